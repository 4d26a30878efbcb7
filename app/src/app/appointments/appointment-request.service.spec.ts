/*
 * Runs the two appointment services against Angular's HTTP testing backend, from the call to the
 * value the caller gets. A signed-in account is put in fake storage, and both services come from
 * one injector. Each test starts a call, answers the request it sent, and only then awaits the
 * result. That order matters, as a call awaited before its answer would never settle.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../core/account.service';
import { SETTINGS, buildSettings } from '../core/settings';
import {
  FakeOverlays,
  FakeStorage,
  provideFake,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';
import { AppointmentRequestService } from './appointment-request.service';
import { AppointmentService } from './appointment.service';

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
      provideFake(SETTINGS, {
        ...buildSettings(),
        apiUrl: 'https://clinic.example/api/patients/v1',
      }),
    ],
  });
  // The account in storage has to be restored before a service is used, which is why it is stored
  // before the injector exists and awaited here.
  await TestBed.inject(AccountService).restored;
  return {
    requests: TestBed.inject(AppointmentRequestService),
    appointments: TestBed.inject(AppointmentService),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('appointment services', () => {
  // Fails a test that leaves a request unanswered, so each test also proves that its calls sent
  // nothing beyond what it expected.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('reads pages and one appointment, its identifier as one encoded path segment', async () => {
    const { appointments, requests, http } = await setup();
    // Kept as a promise. The request must go out during the call itself, since expectOne looks for
    // it straight after.
    const page = appointments.index(2);
    http
      .expectOne(`${API}/patient_appointments?page=2`)
      .flush({ patient_appointments: [{ server_id: '1' }], has_more_pages: true });
    await expect(page).resolves.toMatchObject({ collection: [{ server_id: '1' }], hasMore: true });
    const pending = requests.index(1);
    http
      .expectOne(`${API}/patient_appointment_requests?page=1`)
      .flush({ patient_appointment_requests: [], has_more_pages: false });
    await expect(pending).resolves.toEqual({ collection: [], hasMore: false });
    // The slash in the identifier has to arrive as %2F; left as it is, "7/x" would address a path
    // one level deeper.
    const one = appointments.show('7/x');
    http.expectOne(`${API}/patient_appointments/7%2Fx`).flush({ server_id: '7' });
    await expect(one).resolves.toMatchObject({ server_id: '7' });
  });

  it('reads the set-up and the slots defensively, asking for slots by professional then date', async () => {
    const { requests, http } = await setup();
    const setupAnswer = requests.new();
    // The first employee passes unchanged. The number 3 becomes '3' and its null name an empty
    // text, while the entry without an identifier and the bare 'x' are dropped, so four entries
    // leave two.
    http.expectOne(`${API}/patient_appointment_requests/new`).flush({
      allow_detailed: true,
      employees: [
        { server_id: '2', name: 'Dr. Javier Soler' },
        { server_id: 3, name: null },
        { name: 'sin id' },
        'x',
      ],
    });
    await expect(setupAnswer).resolves.toEqual({
      allowDetailed: true,
      employees: [
        { server_id: '2', name: 'Dr. Javier Soler' },
        { server_id: '3', name: '' },
      ],
    });
    // Only an exact true allows detailed requests, so 'yes' counts as false, and an answer without
    // employees gives an empty list.
    const odd = requests.new();
    http.expectOne(`${API}/patient_appointment_requests/new`).flush({ allow_detailed: 'yes' });
    await expect(odd).resolves.toEqual({ allowDetailed: false, employees: [] });

    const slots = requests.slots('2026-12-23T10:15:00+01:00', '2');
    // Matched on `url`, which leaves the query out, so that the next check can compare the whole
    // query, order included. The plus of the offset must travel as %2B, because a bare one is
    // commonly read as a blank.
    const req = http.expectOne((r) => r.url === `${API}/patient_appointment_requests/slots`);
    expect(req.request.urlWithParams).toBe(
      `${API}/patient_appointment_requests/slots?employee_id=2&from_date=2026-12-23T10:15:00%2B01:00`,
    );
    req.flush({ slots: ['09:00', 5, '', '09:30'] });
    await expect(slots).resolves.toEqual(['09:00', '09:30']);
  });

  it('sends the seven fields in their order under appointment_request', async () => {
    const { requests, http } = await setup();
    // Given in another order on purpose.
    const sent = requests.create({
      start_time: '09:30',
      employee_id: '1',
      observations: 'Me duele',
      detailed: true,
      afternoon: false,
      morning: false,
      appointment_date: '2026-12-23T10:15:00+01:00',
    });
    const req = http.expectOne(`${API}/patient_appointment_requests`);
    expect(req.request.method).toBe('POST');
    expect(Object.keys(req.request.body)).toEqual(['appointment_request']);
    // Object.keys follows the order in which members were added, so this holds because `create`
    // builds a new object field by field instead of passing on the one it was given.
    expect(Object.keys(req.request.body.appointment_request)).toEqual([
      'appointment_date',
      'morning',
      'afternoon',
      'detailed',
      'observations',
      'employee_id',
      'start_time',
    ]);
    expect(req.request.body.appointment_request.start_time).toBe('09:30');
    req.flush({});
    await sent;
  });
});
