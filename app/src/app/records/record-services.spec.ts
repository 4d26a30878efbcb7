import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServerRecord } from '../core/types';
import { ListSource } from '../shell/paginated-list/paginated-list';
import { AccountService } from '../core/account.service';
import { SETTINGS, buildSettings } from '../core/settings';
import { UnexpectedAnswerError } from '../shell/paginated-list/paginated-list';
import { FakeOverlays, FakeStorage, sampleAccount, storageProviders } from '../testing/fakes';
import { BudgetService } from './budgets/budget.service';
import { DocumentService } from './documents/document.service';
import { InvoiceService } from './invoices/invoice.service';
import { PrescriptionService } from './prescriptions/prescription.service';
import { TreatmentService } from './treatments/treatment.service';

const API = 'https://clinic.example/api/patients/v1/demo';

async function setup() {
  const storage = new FakeStorage();
  storage.data.set('account', sampleAccount());
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...new FakeOverlays().providers(),
      ...storageProviders(storage),
      { provide: SETTINGS, useValue: { ...buildSettings(), apiUrl: 'https://clinic.example/api/patients/v1' } },
    ],
  });
  await TestBed.inject(AccountService).restored;
  return TestBed.inject(HttpTestingController);
}

type RecordSource = ListSource & { show?(id: string): Promise<ServerRecord> };

const SERVICES: { service: ProviderToken<RecordSource> & { name: string }; resource: string; key: string }[] = [
  { service: BudgetService, resource: 'patient_budgets', key: 'budgets' },
  { service: DocumentService, resource: 'patient_documents', key: 'patient_documents' },
  { service: PrescriptionService, resource: 'patient_prescriptions', key: 'patient_prescriptions' },
  { service: TreatmentService, resource: 'patient_treatments', key: 'patient_treatments' },
  { service: InvoiceService, resource: 'patient_invoices', key: 'invoices' },
];

describe('record services', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each(SERVICES)('$service.name pages $resource by its key $key', async ({ service, resource, key }) => {
    const http = await setup();
    const page = TestBed.inject(service).index(2);
    const req = http.expectOne(`${API}/${resource}?page=2`);
    expect(req.request.method).toBe('GET');
    req.flush({ [key]: [{ server_id: '1' }, 'not a record'], has_more_pages: true, other: [] });
    await expect(page).resolves.toEqual({ collection: [{ server_id: '1' }], hasMore: true });

    const wrongKey = TestBed.inject(service).index(1);
    http.expectOne(`${API}/${resource}?page=1`).flush({ records: [], has_more_pages: false });
    await expect(wrongKey).rejects.toBeInstanceOf(UnexpectedAnswerError);
  });

  it.each(SERVICES.filter((s) => s.service !== InvoiceService))('$service.name shows one record by an encoded identifier', async ({ service, resource }) => {
    const http = await setup();
    const svc = TestBed.inject(service) as Required<RecordSource>;
    const shown = svc.show('7');
    http.expectOne(`${API}/${resource}/7`).flush({ server_id: '7' });
    await expect(shown).resolves.toEqual({ server_id: '7' });

    const odd = svc.show('7/../x?y');
    http.expectOne(`${API}/${resource}/7%2F..%2Fx%3Fy`).flush([1, 2]);
    await expect(odd).rejects.toBeInstanceOf(UnexpectedAnswerError);
  });
});
