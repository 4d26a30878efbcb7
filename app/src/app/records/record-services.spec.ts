/*
 * Runs the record services against a fake HTTP backend, and the record readers on plain values.
 * The service cases share one table: each starts a request, answers it by hand and then awaits the
 * promise, in that order, since the promise cannot settle before the flush. The reader cases fix
 * how members become text, null or flags, and that a record already read can be read again
 * unchanged.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ListSource } from '../shell/paginated-list/paginated-list';
import { AccountService } from '../core/account.service';
import { SETTINGS, buildSettings } from '../core/settings';
import { UnexpectedAnswerError } from '../core/values';
import {
  FakeOverlays,
  FakeStorage,
  provideFake,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';
import { readAppointment } from '../appointments/appointment.service';
import { readAppointmentRequest } from '../appointments/appointment-request.service';
import { BudgetService, readBudget } from './budgets/budget.service';
import { DocumentService, readDocument } from './documents/document.service';
import { InvoiceService, readInvoice } from './invoices/invoice.service';
import { PrescriptionService, readPrescription } from './prescriptions/prescription.service';
import { TreatmentService, readTreatment } from './treatments/treatment.service';

const API = 'https://clinic.example/api/patients/v1/demo';

/**
 * Builds the module for one case and hands back the HTTP controller. The account goes into the
 * fake storage before AccountService is first injected, and its restoring is awaited, so that a
 * service asked afterwards finds the account in place.
 */
async function setup() {
  const storage = new FakeStorage();
  storage.data.set('account', sampleAccount());
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...new FakeOverlays().providers(),
      ...storageProviders(storage),
      provideFake(SETTINGS, {
        ...buildSettings(),
        apiUrl: 'https://clinic.example/api/patients/v1',
      }),
    ],
  });
  await TestBed.inject(AccountService).restored;
  return TestBed.inject(HttpTestingController);
}

/** Each section's record keeps the server's identifier. */
type Row = { server_id: string };
/**
 * `show` is optional because the table is typed for services that only list as well as for those
 * that also load one record.
 */
type RecordSource = ListSource<Row> & { show?(id: string): Promise<Row> };

/**
 * The resource names the path and the key names the list within the answer. They need not agree:
 * budgets come from `patient_budgets` under `budgets`.
 */
const SERVICES: {
  service: ProviderToken<RecordSource> & { name: string };
  resource: string;
  key: string;
}[] = [
  { service: BudgetService, resource: 'patient_budgets', key: 'budgets' },
  { service: DocumentService, resource: 'patient_documents', key: 'patient_documents' },
  { service: PrescriptionService, resource: 'patient_prescriptions', key: 'patient_prescriptions' },
  { service: TreatmentService, resource: 'patient_treatments', key: 'patient_treatments' },
  { service: InvoiceService, resource: 'patient_invoices', key: 'invoices' },
];

describe('record services', () => {
  // Fails a case that leaves a request nobody expected.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each(SERVICES)(
    '$service.name pages $resource by its key $key',
    async ({ service, resource, key }) => {
      const http = await setup();
      // Not awaited here: `expectOne` finds only requests already made, so `index` has to send its
      // request synchronously.
      const page = TestBed.inject(service).index(2);
      const req = http.expectOne(`${API}/${resource}?page=2`);
      expect(req.request.method).toBe('GET');
      // One entry that is not a record is dropped and the rest of the page kept: two entries come
      // in and a collection of one goes out.
      req.flush({ [key]: [{ server_id: '1' }, 'not a record'], has_more_pages: true, other: [] });
      await expect(page).resolves.toMatchObject({
        collection: [{ server_id: '1' }],
        hasMore: true,
      });

      // A page without the service's own key is refused as a whole instead of being read as an
      // empty list, which would look like a patient without records.
      const wrongKey = TestBed.inject(service).index(1);
      http.expectOne(`${API}/${resource}?page=1`).flush({ records: [], has_more_pages: false });
      await expect(wrongKey).rejects.toBeInstanceOf(UnexpectedAnswerError);
    },
  );

  it.each(SERVICES.filter((s) => s.service !== InvoiceService))(
    '$service.name shows one record by an encoded identifier',
    async ({ service, resource }) => {
      const http = await setup();
      // The cast makes the optional `show` callable; the filter above has taken invoices out of
      // the table.
      const svc = TestBed.inject(service) as Required<RecordSource>;
      const shown = svc.show('7');
      http.expectOne(`${API}/${resource}/7`).flush({ server_id: '7' });
      await expect(shown).resolves.toMatchObject({ server_id: '7' });

      // The identifier must stay a single path segment: its slashes become %2F and its question
      // mark %3F, so it can neither climb to another path nor start a query. The answer is valid
      // JSON but an array, hence the rejection.
      const odd = svc.show('7/../x?y');
      http.expectOne(`${API}/${resource}/7%2F..%2Fx%3Fy`).flush([1, 2]);
      await expect(odd).rejects.toBeInstanceOf(UnexpectedAnswerError);
    },
  );
});

describe('record readers', () => {
  const READERS = [
    readBudget,
    readDocument,
    readInvoice,
    readPrescription,
    readTreatment,
    readAppointment,
    readAppointmentRequest,
  ];

  it.each(READERS.map((read) => [read.name, read] as const))(
    '%s refuses anything but a record',
    (_name, read) => {
      // `null` and `[]` both have the type 'object', so a bare typeof check would let them
      // through. The JSON text tells which value failed.
      for (const odd of [null, [], 'x', 3])
        expect(() => read(odd), JSON.stringify(odd)).toThrow(UnexpectedAnswerError);
    },
  );

  it('reads members as text, numbers written out, anything else empty; flags only when exactly true', () => {
    // The number 42 becomes '42' and 130.5 becomes '130.5', while the object under `code` becomes
    // an empty text. The text 'true' is not the boolean, so the flag stays false.
    const budget = readBudget({
      server_id: 42,
      code: { x: 1 },
      total_price_with_vat: 130.5,
      state: 'pending',
      can_be_signed: 'true',
    });
    expect(budget).toMatchObject({
      server_id: '42',
      code: '',
      total_price_with_vat: '130.5',
      can_be_signed: false,
      stateClass: 'budget-state pending',
    });
    // With its space, 'a b' would add two classes to the badge, so only the base class remains.
    expect(readTreatment({ state: 'a b' }).stateClass).toBe('treatment-state');
    expect(readAppointmentRequest({ morning: 1, afternoon: true })).toMatchObject({
      morning: false,
      afternoon: true,
    });
  });

  it('an optional member that is not there to be shown reads as null, and reading again changes nothing', () => {
    // For optional members '', 0, false and null all count as not there, while 2 is shown as '2'.
    // `prescription` follows another rule: the number 7 gives an empty text, neither '7' nor null.
    const prescription = readPrescription({
      posology: '',
      units: 0,
      pattern: false,
      duration: null,
      package_units: 2,
      patient_instructions: '<p>x</p>',
      prescription: 7,
    });
    expect(prescription).toMatchObject({
      posology: null,
      units: null,
      pattern: null,
      duration: null,
      package_units: '2',
      patient_instructions: '<p>x</p>',
      prescription: '',
    });
    // Holds because each output is valid input for the same reader: null stays null, '2' stays
    // '2', and a state class is built again from the state that was kept.
    expect(readPrescription(prescription)).toEqual(prescription);
    const treatment = readTreatment({ teeth: 0, state: 'done' });
    expect(treatment.teeth).toBeNull();
    expect(readTreatment(treatment)).toEqual(treatment);
    const budget = readBudget({ code: 'P-1', state: 'x', can_be_signed: true });
    expect(readBudget(budget)).toEqual(budget);
  });
});
