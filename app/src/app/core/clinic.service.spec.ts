/*
 * Drives login, refresh and logout through `ClinicService` down to the HTTP requests, with the
 * network, storage, push and overlays faked. `setup` builds one phone with its stored state, and
 * each test then plays the clinic: it claims a request, answers it and looks at the profiles, the
 * store and the toasts. Much of the work goes on after the service's promise has settled, so
 * `flush` has to run before a later request or a stored value can be seen.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEVICE_INFO } from '../platform/device';
import {
  FakeOverlays,
  FakeStorage,
  flush,
  provideFake,
  providePartialFake,
  sampleAccount,
  storageProviders,
  storedSession,
} from '../testing/fakes';
import { AccountService } from './account.service';
import { ClinicService } from './clinic.service';
import { DeviceRemovals, PENDING_REMOVALS_KEY } from './device-removals';
import { NETWORK_STATUS } from '../platform/network';
import { PatientTracesService } from './patient-traces.service';
import { PushService } from './push.service';
import { SETTINGS, buildSettings } from './settings';

const API = 'https://clinic.example/api/patients/v1';

/**
 * The store is filled before any service is injected, so that a session or a kept removal is found
 * as if left by an earlier run. With `pending` null the key is absent altogether, which is not the
 * same as an empty list.
 */
async function setup({
  session = false,
  pushId = null as string | null,
  pending = null as unknown,
} = {}) {
  const storage = new FakeStorage();
  if (session) storage.data.set('account', sampleAccount());
  if (pending !== null) storage.data.set(PENDING_REMOVALS_KEY, pending);
  const overlays = new FakeOverlays();
  // Listeners waiting for the network; each `onOnline` hands back a function that takes its own
  // listener out again.
  const comeBack: (() => void)[] = [];
  const network = {
    connected: true,
    // Read at each call, so a test can cut the network after `setup` by changing `connected`.
    online: () => network.connected,
    onOnline: (listener: () => void) => {
      comeBack.push(listener);
      return () => comeBack.splice(comeBack.indexOf(listener), 1);
    },
    // The state changes before the listeners run: `retry` returns at once while `online()` is
    // false, and would send nothing in the other order.
    back: () => {
      network.connected = true;
      comeBack.forEach((listener) => listener());
    },
  };
  const push = {
    subscriptionToken: () => pushId,
    restart: vi.fn(async () => undefined),
    // A login calls this once the account is stored, so the fake needs it even though no test
    // looks at it.
    shareSubscription: () => undefined,
  } satisfies Partial<PushService>;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...overlays.providers(),
      ...storageProviders(storage),
      provideFake(SETTINGS, { ...buildSettings(), apiUrl: API }),
      providePartialFake(PushService, push),
      provideFake(NETWORK_STATUS, network),
      provideFake(DEVICE_INFO, {
        isHybrid: () => true,
        getInfo: async () => ({ platform: 'android', model: 'Pixel 8' }),
        preferredLanguages: async () => ['es'],
      }),
    ],
  });
  const account = TestBed.inject(AccountService);
  // Without this wait a test could log in or out before the stored session has been read.
  await account.restored;
  return {
    clinic: TestBed.inject(ClinicService),
    removals: TestBed.inject(DeviceRemovals),
    push,
    network,
    account,
    storage,
    overlays,
    http: TestBed.inject(HttpTestingController),
  };
}

describe('ClinicService', () => {
  // Fails a test that leaves a request unclaimed, so every DELETE a logout or a replaced session
  // sends must be expected somewhere in its test.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('logs in with the push identifier or without one, and no session token', async () => {
    for (const [pushId, subscribed] of [
      [null, false],
      ['reg-1', true],
    ] as const) {
      // Both passes run inside one test, and a module that has already injected services cannot be
      // configured again.
      TestBed.resetTestingModule();
      const { clinic, account, storage, http } = await setup({ pushId });
      const done = clinic.login('demo', 'ana-7Q4M2X');
      // `login` awaits the device's details before it posts, so no request exists until those
      // promise steps have run.
      await flush();
      const req = http.expectOne(`${API}/demo/devices`);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.has('x-session-token')).toBe(false);
      expect(req.request.headers.get('x-api-version')).toBe('1');
      expect(req.request.body).toEqual({
        auth_token: 'ana-7Q4M2X',
        platform: 'android',
        model: 'Pixel 8',
        subscribed,
        subscription_token: pushId,
      });
      req.flush(sampleAccount({ token: 'new-session' }), { status: 201, statusText: 'Created' });
      await done;
      // `login` does not wait for the account to be stored: its promise can settle first, and the
      // stored session is looked at only after this.
      await flush();
      expect(account.getAccount()?.token).toBe('new-session');
      expect(storedSession(storage)).toEqual(sampleAccount({ token: 'new-session' }));
    }
  });

  it('a refused login stores nothing; a nick that cannot be a path segment sends nothing', async () => {
    const { clinic, account, storage, overlays, http } = await setup();
    const refused = clinic.login('demo', 'nadie');
    await flush();
    http
      .expectOne(`${API}/demo/devices`)
      .flush({ error: 'Código de acceso no válido' }, { status: 403, statusText: 'Forbidden' });
    await expect(refused).rejects.toBeTruthy();
    // The address is built before anything else, and for '..' that throws, so neither the device's
    // details nor the network is reached.
    await expect(clinic.login('..', 'x')).rejects.toBeTruthy();
    http.expectNone(() => true);
    expect(account.getAccount()).toBeNull();
    expect(storage.data.has('account')).toBe(false);
    await flush();
    expect(overlays.toasts().length).toBeGreaterThan(0);
  });

  it('reads the refresh answer: the account whole, and the next appointment', async () => {
    const { clinic, http } = await setup({ session: true });
    const shown = clinic.show();
    const req = http.expectOne(`${API}/demo/devices`);
    expect(req.request.method).toBe('GET');
    // The identifier comes as the number 12 and is read as the text '12', while the record kept
    // beside it still holds the number.
    req.flush({
      account: sampleAccount(),
      next_appointment: { server_id: 12, appointment_date: '14/03/2027', start_time: '10:30' },
    });
    await expect(shown).resolves.toEqual({
      account: sampleAccount(),
      nextAppointment: { id: '12', date: '14/03/2027', time: '10:30' },
      nextAppointmentRecord: {
        server_id: 12,
        appointment_date: '14/03/2027',
        start_time: '10:30',
      },
    });
  });

  it('logout drops the session at once, sends DELETE with the ended session token, and shows the network failure after', async () => {
    const { clinic, account, storage, overlays, http } = await setup({ session: true });
    // Settles while the DELETE is still unanswered, which is why the account is already gone below
    // and no toast has appeared yet.
    await clinic.logout();
    expect(account.getAccount()).toBeNull();
    expect(storage.data.has('account')).toBe(false);
    const req = http.expectOne(`${API}/demo/devices`);
    expect(req.request.method).toBe('DELETE');
    expect(req.request.headers.get('x-session-token')).toBe('session-token-1');
    expect(req.request.body).toBeNull();
    expect(overlays.toasts()).toEqual([]);
    req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    await flush();
    expect(overlays.toasts().map((t) => t.message)).toEqual([
      'No se ha podido contactar con el servidor, vuelva a intentarlo más tarde',
    ]);
  });

  it('logout ends push here and, without network, keeps the removal at the clinic until it succeeds', async () => {
    const { clinic, removals, push, network, account, storage, overlays, http } = await setup({
      session: true,
    });
    // Registers the listener that `network.back()` calls later; without it the kept removal would
    // not be tried again in this test.
    await removals.start();
    network.connected = false;
    await clinic.logout();
    expect(account.getAccount()).toBeNull();
    expect(push.restart).toHaveBeenCalledOnce();
    http
      .expectOne(`${API}/demo/devices`)
      .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    await flush();
    expect(overlays.toasts().map((t) => t.message)).toEqual(['Sin conexión a internet']);
    // Status 0 counts as worth retrying, so the entry written when the removal was sent stays in
    // the store.
    expect(storage.data.get(PENDING_REMOVALS_KEY)).toEqual([
      { nick: 'demo', token: 'session-token-1' },
    ]);

    // Someone else logs in meanwhile: the removal still carries the ended session's token.
    await account.login(sampleAccount({ token: 'session-token-2' }));
    const retries: string[] = [];
    // 500 and 0 leave the entry for the next round, and 204 drops it. Each round must finish
    // before the next `back()`, since `retry` does nothing while an earlier one is still sending.
    for (const answer of [500, 0, 204]) {
      network.back();
      await flush();
      const req = http.expectOne(`${API}/demo/devices`);
      expect(req.request.method).toBe('DELETE');
      retries.push(String(req.request.headers.get('x-session-token')));
      if (answer === 0) req.error(new ProgressEvent('error'), { status: 0 });
      else req.flush(answer === 204 ? null : { error: 'x' }, { status: answer, statusText: '' });
      await flush();
    }
    expect(retries).toEqual(['session-token-1', 'session-token-1', 'session-token-1']);
    // The key is removed when the last entry goes, so the store may hold nothing here instead of
    // an empty list.
    expect(storage.data.get(PENDING_REMOVALS_KEY) ?? []).toEqual([]);
    expect(overlays.toasts()).toHaveLength(1); // the tries again are quiet
    network.back();
    await flush();
    http.expectNone(`${API}/demo/devices`);
    expect(account.getAccount()?.token).toBe('session-token-2');
  });

  it('a removal kept from an earlier run is sent at start; one the clinic refuses is dropped', async () => {
    // The third entry has an empty nick and is filtered out on reading, so only two requests are
    // expected below.
    const pending = [
      { nick: 'demo', token: 'old-1' },
      { nick: 'otra', token: 'old-2' },
      { nick: '', token: 'not a removal' },
    ];
    const { removals, storage, http, overlays } = await setup({ pending });
    const done = removals.start();
    await flush();
    http
      .expectOne((r) => r.url === `${API}/demo/devices` && r.method === 'DELETE')
      .flush(null, { status: 204, statusText: '' });
    // Kept removals go one at a time: the DELETE for 'otra' is sent only after the first has been
    // answered and its entry dropped.
    await flush();
    http
      .expectOne((r) => r.url === `${API}/otra/devices` && r.method === 'DELETE')
      .flush({ error: 'Acceso denegado' }, { status: 403, statusText: '' });
    await done;
    expect(storage.data.get(PENDING_REMOVALS_KEY) ?? []).toEqual([]);
    expect(overlays.toasts()).toEqual([]);
  });

  it('logout also removes what the patient left on this phone', async () => {
    const { clinic, http } = await setup({ session: true });
    // The spy is set before the logout and still lets the real method run. With one profile on the
    // phone, the logout takes the branch for the last patient.
    const remove = vi.spyOn(TestBed.inject(PatientTracesService), 'remove');
    await clinic.logout();
    expect(remove).toHaveBeenCalledTimes(1);
    http.expectOne(`${API}/demo/devices`).flush({});
  });

  describe('with several patients on the phone', () => {
    // `n` sets who the patient is and `token` which session they hold, so `patient(2)` and
    // `patient(2, 't2-again')` are one person logged in twice.
    const patient = (n: number, token = `t${n}`) =>
      sampleAccount({ token, patient: { server_id: String(n), full_name: `P${n}` } });

    it('adds a patient without ending the others, and the same card again replaces its profile, ending its old session', async () => {
      const { clinic, account, http } = await setup({ session: true });
      const added = clinic.login('demo', 'luis');
      await flush();
      const post = http.expectOne(`${API}/demo/devices`);
      expect(post.request.headers.has('x-session-token')).toBe(false);
      post.flush(patient(2), { status: 201, statusText: 'Created' });
      await added;
      await flush();
      expect(account.profiles().map((p) => p.token)).toEqual(['session-token-1', 't2']);

      const again = clinic.login('demo', 'luis');
      await flush();
      http.expectOne(`${API}/demo/devices`).flush(patient(2, 't2-again'));
      await again;
      // The old session is ended only after the new account has been stored, so the DELETE for
      // 't2' appears after this step.
      await flush();
      expect(account.profiles().map((p) => p.token)).toEqual(['session-token-1', 't2-again']);
      const ended = http.expectOne((r) => r.method === 'DELETE');
      expect(ended.request.headers.get('x-session-token')).toBe('t2');
      ended.flush({});

      // A card the clinic refuses ends nobody's session.
      const refused = clinic.login('demo', 'nadie');
      await flush();
      http
        .expectOne(`${API}/demo/devices`)
        .flush({ error: 'Código de acceso no válido' }, { status: 403, statusText: 'Forbidden' });
      await expect(refused).rejects.toBeTruthy();
      await flush();
      expect(account.profiles()).toHaveLength(2);
    });

    it('refuses a seventh patient with its message, and ends the session the clinic opened for it', async () => {
      const { clinic, account, overlays, http } = await setup();
      // Goes straight to the account service, so these six logins send no requests that would need
      // an answer.
      for (let n = 1; n <= 6; n++) await account.login(patient(n));
      const seventh = clinic.login('demo', 'otro');
      await flush();
      http.expectOne(`${API}/demo/devices`).flush(patient(7));
      await expect(seventh).rejects.toBeTruthy();
      // The removal is sent before the login rejects, so it is already waiting here. It is a quiet
      // one, and its failure below adds no second toast.
      const ended = http.expectOne((r) => r.method === 'DELETE');
      expect(ended.request.headers.get('x-session-token')).toBe('t7');
      // Whatever becomes of it, the patient hears only why nobody was added.
      ended.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await flush();
      expect(account.profiles()).toHaveLength(6);
      expect(account.getAccount()?.token).toBe('t6');
      expect(overlays.toasts().map((t) => t.message)).toEqual([
        'Este teléfono ya tiene 6 pacientes; cierre la sesión de alguno para añadir otro',
      ]);
    });

    it('logout ends the patient shown only, and leaves the phone its other patients and settings', async () => {
      const { clinic, account, http } = await setup({ session: true });
      // The latest login becomes the patient shown, so the logout below ends 't2' and the first
      // session comes back into view.
      await account.login(patient(2));
      const traces = TestBed.inject(PatientTracesService);
      const remove = vi.spyOn(traces, 'remove');
      const removeFor = vi.spyOn(traces, 'removeFor');
      await clinic.logout();
      const ended = http.expectOne(`${API}/demo/devices`);
      expect(ended.request.headers.get('x-session-token')).toBe('t2');
      ended.flush({});
      expect(account.getAccount()?.token).toBe('session-token-1');
      // Two profiles were present when the logout began, so only the traces of the patient leaving
      // are removed; `remove` is kept for the last one.
      expect(remove).not.toHaveBeenCalled();
      expect(removeFor).toHaveBeenCalledExactlyOnceWith(patient(2));
    });
  });
});
