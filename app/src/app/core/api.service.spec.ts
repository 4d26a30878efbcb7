/*
 * Drives ApiService through Angular's HTTP testing backend and checks what goes out, what the
 * caller gets back and which toast appears. setup builds a fresh TestBed whose network, overlays,
 * storage and settings are fakes, and returns the handles a test needs to steer them. A typical
 * test starts a call, answers it through HttpTestingController, awaits the promise and then lets
 * pending work finish before counting toasts, since a toast can come after the answer settles.
 * Tests with a table of cases reset the module for each row, so that no session, held answer or
 * toast carries over. The last two groups exercise failureText, newIntentKey and IntentKeys
 * directly, without a module.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AccountService } from './account.service';
import { TimeoutError } from 'rxjs';
import {
  ApiService,
  InvalidAddressError,
  NoSessionError,
  UnreadableAnswerError,
  IntentKeys,
  encodeSegment,
  failureText,
  newIntentKey,
} from './api.service';
import { SETTINGS, buildSettings } from './settings';
import { catalogueText } from './catalogue';
import { NETWORK_STATUS } from '../platform/network';
import { UnexpectedAnswerError, isRecord } from './values';
import {
  deferred,
  FakeOverlays,
  FakeStorage,
  flush,
  provideFake,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';

/**
 * Put into the fake settings as apiUrl, so expected addresses read base, clinic nick, resource.
 * The sample account's nick gives the "demo" segment.
 */
const API = 'https://clinic.example/api/patients/v1';

/**
 * Both options act on storage alone: the session a test starts with is whatever AccountService
 * restores from the 'account' entry, and with session false the entry is absent. Tests with
 * several patients pass a different stored shape through the same option.
 */
async function setup({ session = true, stored = sampleAccount() } = {}) {
  // online() looks at the connected property at each call, so a test can flip it on the returned
  // object between two requests and the service sees the change.
  const network = { connected: true, online: () => network.connected, onOnline: () => () => {} };
  const overlays = new FakeOverlays();
  const storage = new FakeStorage();
  // The entry has to be in storage before AccountService is injected below, because the account is
  // restored from there.
  if (session) storage.data.set('account', stored);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...overlays.providers(),
      ...storageProviders(storage),
      provideFake(SETTINGS, { ...buildSettings(), apiUrl: API }),
      provideFake(NETWORK_STATUS, network),
    ],
  });
  // The account is injected first and its restoration awaited, so a test can send a request
  // straight after setup and already have the session's nick and token.
  const account = TestBed.inject(AccountService);
  await account.restored;
  return {
    network,
    api: TestBed.inject(ApiService),
    http: TestBed.inject(HttpTestingController),
    overlays,
    storage,
    account,
  };
}

/**
 * Tests compare this whole list with toEqual, which checks the wording, the order and the number
 * of toasts in one go.
 */
function toastTexts(overlays: FakeOverlays) {
  return overlays.toasts().map((t) => t.message);
}

describe('ApiService', () => {
  // Real timers come back even when a test that faked them fails halfway. verify then fails the
  // test if a request was sent that no expectation matched; it asks the current module's
  // controller, which is the last row's in tests that reset the module.
  afterEach(() => {
    vi.useRealTimers();
    TestBed.inject(HttpTestingController).verify();
  });

  it('sends a resource request to the clinic with the three headers and the query', async () => {
    const { api, http } = await setup();
    const answer = api.get('patient_budgets', { page: '2' });
    // No await stands between the call and this line, so the request has to leave synchronously
    // within get.
    const req = http.expectOne(`${API}/demo/patient_budgets?page=2`);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('x-api-version')).toBe('1');
    expect(req.request.headers.get('Accept-Language')).toBe('es');
    expect(req.request.headers.get('x-session-token')).toBe('session-token-1');
    req.flush({ budgets: [], has_more_pages: false });
    await expect(answer).resolves.toEqual({ budgets: [], has_more_pages: false });
  });

  it('leaves the session token out without a session, and a resource call fails at once with no toast', async () => {
    const { api, http, overlays } = await setup({ session: false });
    // A full address is passed here, so no nick is needed and the call goes out without a session.
    // The get further down has to build its address from the session and therefore rejects.
    const answer = api.request('POST', `${API}/demo/devices`, { auth_token: 't' });
    const req = http.expectOne(`${API}/demo/devices`);
    expect(req.request.headers.has('x-session-token')).toBe(false);
    expect(req.request.headers.get('x-api-version')).toBe('1');
    req.flush({ ok: true });
    await answer;
    await expect(api.get('patient_budgets')).rejects.toThrow();
    // The predicate matches whatever is open, so this proves that the failed get sent nothing to
    // any address.
    http.expectNone(() => true);
    await flush();
    expect(overlays.toasts()).toHaveLength(0);
  });

  it('shows one toast per failure, chosen by status and body', async () => {
    // Each row is the status, the body and the toast expected. A non-empty text under 'error' is
    // shown as it stands, whatever the status and even when it looks like markup; an empty text, a
    // plain string or a list falls back to the general server message.
    const cases: [number, string | object, string][] = [
      [500, { error: 'El presupuesto no existe' }, 'El presupuesto no existe'],
      [
        500,
        { error: '' },
        'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
      ],
      [
        500,
        'Internal Server Error',
        'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
      ],
      [404, { error: 'No encontrado' }, 'No encontrado'],
      [422, { error: 'Falta la fecha' }, 'Falta la fecha'],
      [422, ['error'], 'Se ha producido un error en el servidor, vuelva a intentarlo más tarde'],
      [500, { error: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
    ];
    for (const [status, body, text] of cases) {
      // TestBed refuses to be configured again once something has been injected, so each row has
      // to reset it before calling setup.
      TestBed.resetTestingModule();
      const { api, http, overlays } = await setup();
      const answer = api.get('patient_budgets');
      http.expectOne(`${API}/demo/patient_budgets`).flush(body, { status, statusText: 'Error' });
      await expect(answer).rejects.toBeTruthy();
      await flush();
      // The second argument names the failing row. Comparing with a list of one also rules out a
      // second toast for the same failure.
      expect(toastTexts(overlays), `${status} ${JSON.stringify(body)}`).toEqual([text]);
    }
  });

  it('counts a success answer that is not JSON as a server failure', async () => {
    const { api, http, overlays } = await setup();
    const answer = api.get('patient_budgets');
    // The status is 200, so HttpClient by itself sees a success; the rejection has to come from
    // reading the body.
    http
      .expectOne(`${API}/demo/patient_budgets`)
      .flush('<html>hola</html>', { status: 200, statusText: 'OK' });
    await expect(answer).rejects.toBeTruthy();
    await flush();
    expect(toastTexts(overlays)).toEqual([
      'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
    ]);
  });

  describe('a read answer', () => {
    // Checks and converts in one step: {"budgets":[{},{}]} gives 2, while {"budgets":"2"} throws
    // because a text is not an array. The number lets a test tell the reader's result from the raw
    // answer.
    const readPage = (answer: unknown) => {
      if (!isRecord(answer) || !Array.isArray(answer['budgets'])) throw new UnexpectedAnswerError();
      return answer['budgets'].length;
    };
    const SERVER = 'Se ha producido un error en el servidor, vuelva a intentarlo más tarde';

    it('comes as its reader reads it, and one of the wrong shape fails as an unparseable one does', async () => {
      // The last column picks the method that sends the request, so read, post, patch and request
      // are each shown to apply the reader. One row succeeds and five fail with the same toast.
      const cases: [string, string, 'read' | 'post' | 'patch' | 'request'][] = [
        ['a page', '{"budgets":[{},{}]}', 'read'],
        ['a list', '[1,2]', 'read'],
        ['not JSON', '<html>', 'read'],
        ['a record of the wrong shape', '{"budgets":"2"}', 'post'],
        ['an empty body', '', 'patch'],
        ['null', 'null', 'request'],
      ];
      for (const [what, body, how] of cases) {
        TestBed.resetTestingModule();
        const { api, http, overlays } = await setup();
        const notifications = TestBed.inject(
          (await import('./notifications.service')).NotificationsService,
        );
        // The overlay is opened first so that the check below means something: a body refused by
        // its reader must close it just as a good answer does.
        await notifications.showLoading();
        const reader = { reader: readPage };
        // The entries are functions, and just the one named by the row is called. Holding the
        // calls themselves would send four requests per row.
        const answer = {
          read: () => api.read('patient_budgets', readPage, { page: '1' }),
          post: () => api.post('patient_budgets', {}, { idempotencyKey: 'k', ...reader }),
          patch: () => api.patch('patient_budgets', {}, reader),
          request: () => api.request('POST', `${API}/demo/patient_budgets`, {}, null, {}, readPage),
        }[how]();
        // The rows differ in method and query, so the request is picked up by a match on
        // everything instead of by its address.
        http.match(() => true)[0].flush(body, { status: 200, statusText: 'OK' });
        // Both outcomes become a tagged object, so the name of the row can be given to the
        // expectations whichever way the call ends.
        const settled = await answer.then(
          (read) => ({ read }),
          (failure: unknown) => ({ failure }),
        );
        await flush();
        expect(overlays.showing('loading'), what).toHaveLength(0);
        if (what === 'a page') {
          expect(settled, what).toEqual({ read: 2 });
          expect(toastTexts(overlays), what).toEqual([]);
        } else {
          expect('failure' in settled, what).toBe(true);
          expect(toastTexts(overlays), what).toEqual([SERVER]);
        }
      }
    });

    it('asked for ahead of its screen is read when the screen takes it, its wrong shape shown once', async () => {
      const { api, http, overlays } = await setup();
      api.prefetch('patient_budgets', { page: '1' });
      http.expectOne(`${API}/demo/patient_budgets?page=1`).flush({ budgets: 'none' });
      await flush();
      // prefetch is given no reader, so a parseable body of the wrong shape goes unnoticed here.
      // It comes to light when read applies readPage, and the toast belongs to that moment.
      expect(toastTexts(overlays)).toEqual([]);
      // No second request is answered in this test, so the rejection comes from the held answer.
      await expect(api.read('patient_budgets', readPage, { page: '1' })).rejects.toBeInstanceOf(
        UnexpectedAnswerError,
      );
      await flush();
      expect(toastTexts(overlays)).toEqual([SERVER]);
    });

    it('of an upload goes back to the caller as the server failure, with no toast', async () => {
      const { api, http, overlays } = await setup();
      const upload = api.upload(
        'POST',
        ['diagnoses', '7', 'add_entry'],
        new FormData(),
        () => undefined,
        { reader: readPage },
      );
      http.expectOne(`${API}/demo/diagnoses/7/add_entry`).flush({ budgets: {} });
      // The upload rejects with the plain key object and not with an Error, ready for the caller
      // to show in place. That is why no toast goes with it.
      await expect(upload.result).rejects.toEqual({ key: 'error.server' });
      await flush();
      expect(overlays.toasts()).toHaveLength(0);
    });
  });

  it('closes the loading overlay on a successful answer', async () => {
    const { api, http, overlays } = await setup();
    const notifications = TestBed.inject(
      (await import('./notifications.service')).NotificationsService,
    );
    await notifications.showLoading();
    // Without this count the zero at the end would also pass if the overlay had never opened.
    expect(overlays.showing('loading')).toHaveLength(1);
    const answer = api.get('patient_budgets');
    http.expectOne(`${API}/demo/patient_budgets`).flush({ budgets: [], has_more_pages: false });
    await answer;
    await flush();
    expect(overlays.showing('loading')).toHaveLength(0);
  });

  it('shows the error toast only once the overlay has gone', async () => {
    const { api, http, overlays } = await setup();
    const notifications = TestBed.inject(
      (await import('./notifications.service')).NotificationsService,
    );
    const gone = deferred();
    // The dismissal is held open by a promise the test controls, which makes the order visible:
    // overlay gone first, toast second.
    vi.spyOn(notifications, 'dismissLoading').mockReturnValue(gone.promise);
    const answer = api.get('patient_budgets');
    // The answer is awaited further down. The handler attached here keeps a rejection before that
    // point from being reported as unhandled.
    answer.catch(() => undefined);
    http
      .expectOne(`${API}/demo/patient_budgets`)
      .flush({ error: 'Mantenimiento' }, { status: 500, statusText: 'Error' });
    await flush();
    // The dismissal has been asked for but has not finished, so the toast must still be waiting.
    expect(notifications.dismissLoading).toHaveBeenCalled();
    expect(toastTexts(overlays)).toEqual([]);
    gone.resolve();
    await expect(answer).rejects.toBeTruthy();
    await flush();
    expect(toastTexts(overlays)).toEqual(['Mantenimiento']);
  });

  it('reports no answer as a network failure after the overlay has gone', async () => {
    const { api, http, overlays, account } = await setup();
    const notifications = TestBed.inject(
      (await import('./notifications.service')).NotificationsService,
    );
    await notifications.showLoading();
    const answer = api.get('devices');
    // Status 0 is how HttpClient reports that no response arrived at all, as opposed to an error
    // status sent by a server.
    http.expectOne(`${API}/demo/devices`).error(new ProgressEvent('error'), { status: 0 });
    await expect(answer).rejects.toBeTruthy();
    await flush();
    expect(overlays.showing('loading')).toHaveLength(0);
    expect(toastTexts(overlays)).toEqual([
      'No se ha podido contactar con el servidor, vuelva a intentarlo más tarde',
    ]);
    // Losing the network must not log the patient out; a refused access does that.
    expect(account.isAuthenticated()).toBe(true);
  });

  it('without network says so, on the toast and to the screen; with network it is the server', async () => {
    const { api, http, overlays, network } = await setup();
    const said = [];
    // Each round sends one get and one upload, so the results come in the order offline get,
    // offline upload, online get, online upload.
    for (const connected of [false, true]) {
      network.connected = connected;
      const answer = api.get('patient_budgets');
      http
        .expectOne(`${API}/demo/patient_budgets`)
        .error(new ProgressEvent('error'), { status: 0 });
      // get rejects with the raw failure, which failureText turns into a key; the upload below
      // already rejects with the key object. Awaiting both inside the round settles them before
      // the network flag changes.
      said.push(failureText(await answer.catch((failure: unknown) => failure)));
      const upload = api.upload('POST', 'diagnoses/1/add_entry', new FormData(), () => undefined);
      http
        .expectOne(`${API}/demo/diagnoses/1/add_entry`)
        .error(new ProgressEvent('error'), { status: 0 });
      said.push(await upload.result.catch((failure: unknown) => failure));
    }
    await flush();
    expect(said).toEqual([
      { key: 'error.connection' },
      { key: 'error.connection' },
      { key: 'error.network' },
      { key: 'error.network' },
    ]);
    // Four failures give two toasts, because the uploads leave the message to their caller.
    expect(toastTexts(overlays)).toEqual([
      'Sin conexión a internet',
      'No se ha podido contactar con el servidor, vuelva a intentarlo más tarde',
    ]);
  });

  it("a refused device login shows the server's own reason and leaves the session alone", async () => {
    // A 403 without a session is a login being refused, so the server's reason is worth showing;
    // an empty body falls back to the access text. With a session the same status shows the access
    // text whatever the body says.
    const cases: [object, string][] = [
      [{ error: 'Código de acceso no válido' }, 'Código de acceso no válido'],
      [{}, 'Acceso denegado, por favor vuelva a registrarse'],
    ];
    for (const [body, text] of cases) {
      TestBed.resetTestingModule();
      const { api, http, overlays, account } = await setup({ session: false });
      // The spy is set before the request, so any logout caused by the 403 is caught. There is no
      // session in storage whose disappearance could show it.
      const logout = vi.spyOn(account, 'logout');
      const answer = api.request('POST', `${API}/demo/devices`, { auth_token: 'x' });
      http.expectOne(`${API}/demo/devices`).flush(body, { status: 403, statusText: 'Forbidden' });
      await expect(answer).rejects.toBeTruthy();
      await flush();
      expect(toastTexts(overlays)).toEqual([text]);
      expect(logout).not.toHaveBeenCalled();
    }
  });

  it("too many requests say when to try again, from the answer's retry-after", async () => {
    // Just Date is faked: the row with an HTTP date needs a fixed present, while timers and
    // promises go on running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    const throttled = 'Demasiados intentos de acceso. Espere unos minutos y vuelva a intentarlo';
    // The header may hold seconds or a date. 30 stays 30 s, 0 is raised to 1 s, 90 is 1.5 minutes
    // and becomes 2 min, and 10:05 seen from 10:00 is 300 s, so 5 min. A missing or unreadable
    // header leaves the server's own text.
    const cases: [string | null, string][] = [
      ['30', 'Demasiados intentos seguidos, vuelva a intentarlo dentro de 30 s'],
      ['0', 'Demasiados intentos seguidos, vuelva a intentarlo dentro de 1 s'],
      ['90', 'Demasiados intentos seguidos, vuelva a intentarlo dentro de 2 min'],
      [
        'Mon, 02 Mar 2026 10:05:00 GMT',
        'Demasiados intentos seguidos, vuelva a intentarlo dentro de 5 min',
      ],
      [null, throttled],
      ['pronto', throttled],
    ];
    for (const [retryAfter, text] of cases) {
      TestBed.resetTestingModule();
      const { api, http, overlays } = await setup({ session: false });
      const answer = api.request('POST', `${API}/demo/devices`, { auth_token: 'x' });
      http.expectOne(`${API}/demo/devices`).flush(
        { error: throttled },
        {
          status: 429,
          statusText: 'Too Many Requests',
          headers: retryAfter === null ? {} : { 'retry-after': retryAfter },
        },
      );
      const failure = await answer.catch((error: unknown) => error);
      await flush();
      expect(toastTexts(overlays), String(retryAfter)).toEqual([text]);
      const inPlace = failureText(failure);
      // failureText returns either a catalogue key with its parameters or a ready message. Both
      // forms must end in the same words as the toast, so a screen showing the failure in place
      // does not contradict it.
      expect(inPlace.key ? catalogueText(inPlace.key, inPlace.params) : inPlace.message).toBe(text);
    }
  });

  it('abandons an exchange after 15 seconds with the time-out toast', async () => {
    // The timers are faked before setup and the request, so the time-out is scheduled on the clock
    // this test moves.
    vi.useFakeTimers();
    const { api, http, overlays } = await setup();
    const answer = api.get('patient_budgets');
    const req = http.expectOne(`${API}/demo/patient_budgets`);
    let failed = false;
    // A flag is used because awaiting the answer here would block before the clock is moved. The
    // handler also keeps the rejection from being unhandled.
    answer.catch(() => (failed = true));
    // At 14,999 ms the exchange is still open, and one millisecond more makes the 15,000 at which
    // it fails. The two steps pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The request itself is aborted, so a slow answer does not go on occupying the connection
    // after the caller has been told.
    expect(req.cancelled).toBe(true);
    expect(failed).toBe(true);
    expect(toastTexts(overlays)).toEqual([
      'El servidor está tardando mucho en responder, por favor compruebe su conexión a Internet',
    ]);
  });

  it('ends the session on 403, and twice for two answers', async () => {
    const { api, http, overlays, account, storage } = await setup();
    const states: unknown[] = [];
    // Subscribing delivers the current account at once, which is why the comparison below skips
    // the first entry.
    account.accountState.subscribe((a) => states.push(a));
    const one = api.get('patient_budgets');
    const two = api.get('patient_documents');
    http
      .expectOne(`${API}/demo/patient_budgets`)
      .flush({ error: 'Acceso denegado' }, { status: 403, statusText: 'Forbidden' });
    http
      .expectOne(`${API}/demo/patient_documents`)
      .flush({ error: 'Acceso denegado' }, { status: 403, statusText: 'Forbidden' });
    await Promise.allSettled([one, two]);
    await flush();
    expect(storage.data.has('account')).toBe(false);
    expect(account.isAuthenticated()).toBe(false);
    // The second 403 is handled in full although the first has already ended the session: each one
    // publishes a null account and shows its own toast.
    expect(states.slice(1)).toEqual([null, null]);
    expect(toastTexts(overlays)).toEqual([
      'Acceso denegado, por favor vuelva a registrarse',
      'Acceso denegado, por favor vuelva a registrarse',
    ]);
  });

  describe('with several patients on the phone', () => {
    // Ana keeps the sample's nick "demo" while Luis gets "otra", so address and token both tell
    // whose request it is.
    const ana = sampleAccount({ token: 'ana-1', patient: { server_id: '1', full_name: 'Ana' } });
    const luis = sampleAccount({
      token: 'luis-1',
      nick: 'otra',
      patient: { server_id: '2', full_name: 'Luis' },
    });
    // Stored under the same 'account' key as a single account, with current as the index of the
    // profile shown, here Ana. The casts to never below get this shape past setup's parameter
    // type.
    const both = { profiles: [ana, luis], current: 0 };

    it("carries the shown profile's token, and drops an answer that arrives once another is shown", async () => {
      const { api, http, overlays, account } = await setup({ stored: both as never });
      let settled = 0;
      // Counts fulfilment and rejection alike, so a count of zero later means that neither promise
      // settled.
      const count = () => void settled++;
      const early = api.get('patient_budgets');
      early.then(count, count);
      const failing = api.get('patient_documents');
      failing.then(count, count);
      const budgets = http.expectOne(`${API}/demo/patient_budgets`);
      expect(budgets.request.headers.get('x-session-token')).toBe('ana-1');
      const documents = http.expectOne(`${API}/demo/patient_documents`);
      // Both of Ana's requests are still open at this point, so their answers arrive while Luis is
      // on screen.
      await account.switchTo('luis-1');
      const later = api.get('patient_budgets');
      const luisBudgets = http.expectOne(`${API}/otra/patient_budgets`);
      expect(luisBudgets.request.headers.get('x-session-token')).toBe('luis-1');

      budgets.flush({ budgets: [{ server_id: 'ana-only' }] });
      documents.flush({ error: 'Roto' }, { status: 500, statusText: 'Error' });
      luisBudgets.flush({ budgets: [] });
      // Luis's answer belongs to the profile shown and is delivered. The two earlier promises are
      // not awaited, because a dropped answer leaves its promise pending for good.
      await expect(later).resolves.toEqual({ budgets: [] });
      await flush();
      // One dropped answer was a success and the other a 500: neither Ana's data nor her error
      // toast may reach the screen now showing Luis.
      expect(settled).toBe(0);
      expect(toastTexts(overlays)).toEqual([]);
    });

    it('a refused access ends only the profile it was sent for, also when it comes after a switch', async () => {
      const { api, http, overlays, account } = await setup({ stored: both as never });
      const refused = api.get('patient_budgets');
      refused.catch(() => undefined);
      const request = http.expectOne(`${API}/demo/patient_budgets`);
      await account.switchTo('luis-1');
      request.flush({ error: 'Acceso denegado' }, { status: 403, statusText: 'Forbidden' });
      await flush();
      // Ana is removed although Luis is shown, so the 403 is tied to the session the request was
      // sent with and not to the current one. Luis stays current and sees no toast.
      expect(account.profiles().map((p) => p.token)).toEqual(['luis-1']);
      expect(account.getAccount()?.token).toBe('luis-1');
      expect(toastTexts(overlays)).toEqual([]);

      // Refused for the profile shown: that one ends, with the toast, and the next is shown.
      await account.login(ana);
      // login adds Ana again and makes her the profile shown, so this request goes to "demo" with
      // her token.
      const shown = api.get('patient_budgets');
      http
        .expectOne(`${API}/demo/patient_budgets`)
        .flush({ error: 'Acceso denegado' }, { status: 403, statusText: 'Forbidden' });
      await expect(shown).rejects.toBeInstanceOf(HttpErrorResponse);
      await flush();
      expect(account.profiles().map((p) => p.token)).toEqual(['luis-1']);
      expect(toastTexts(overlays)).toEqual(['Acceso denegado, por favor vuelva a registrarse']);
    });

    it('sends a request for a given session with its token, or with none, and never drops it', async () => {
      const { api, http, account } = await setup({ stored: both as never });
      // The seventh argument fixes the session. null means no token is sent even though Ana is
      // shown, and an account sends that account's token; the sixth, left undefined here, is the
      // reader.
      const login = api.request('POST', `${API}/otra/devices`, {}, null, {}, undefined, {
        session: null,
      });
      const removal = api.request('DELETE', `${API}/demo/devices`, null, null, {}, undefined, {
        session: ana,
      });
      const posted = http.expectOne(`${API}/otra/devices`);
      expect(posted.request.headers.has('x-session-token')).toBe(false);
      const deleted = http.expectOne(`${API}/demo/devices`);
      expect(deleted.request.headers.get('x-session-token')).toBe('ana-1');
      // The same switch that drops ordinary answers must leave these two alone: they were sent for
      // a stated session, so both promises resolve.
      await account.switchTo('luis-1');
      posted.flush({ ok: 1 });
      deleted.flush({});
      await expect(login).resolves.toEqual({ ok: 1 });
      await expect(removal).resolves.toEqual({});
    });
  });

  it('puts nick and identifiers into the address as single encoded segments, refusing dot segments', async () => {
    const { api, http, overlays } = await setup();
    const answer = api.get(['patient_budgets', 'a/b?c#d é']);
    // The slash, question mark and hash are encoded, so the identifier cannot open a new segment,
    // a query or a fragment. The é becomes the two UTF-8 bytes C3 A9.
    http.expectOne(`${API}/demo/patient_budgets/a%2Fb%3Fc%23d%20%C3%A9`).flush({});
    await answer;
    // Encoding leaves dots as they are, and URL resolution would take '..' as one level up, while
    // an empty identifier would address the collection. These are refused before a request is
    // made, each with its own toast, hence three below.
    for (const id of ['', '.', '..']) {
      await expect(api.get(['patient_budgets', id])).rejects.toThrow();
    }
    http.expectNone(() => true);
    await flush();
    expect(toastTexts(overlays)).toEqual(
      Array(3).fill('Se ha producido un error en el servidor, vuelva a intentarlo más tarde'),
    );
    // The dots are allowed here because the slash before them is encoded, so the whole nick is one
    // segment that is not itself a dot segment.
    expect(api.clinicAddress('mi clínica/..', 'devices')).toBe(
      `${API}/mi%20cl%C3%ADnica%2F../devices`,
    );
    expect(() => encodeSegment('..')).toThrow();
  });

  describe('an answer asked for ahead of its screen', () => {
    const PAGE = `${API}/demo/patient_budgets?page=1`;
    const body = { budgets: [{ id: 1 }], has_more_pages: false };

    it("is sent once and goes to the same GET of the session, once, keeping the screen's overlay away", async () => {
      const { api, http, overlays } = await setup();
      const notifications = TestBed.inject(
        (await import('./notifications.service')).NotificationsService,
      );
      // The overlays' code is in, as the session's preloading leaves it.
      await notifications.preload();
      api.prefetch('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush(body);
      await flush();
      // The screen shows its overlay, then asks: the answer is in hand and the overlay never appears.
      const shown = notifications.showLoading();
      await expect(api.get('patient_budgets', { page: '1' })).resolves.toEqual(body);
      // The overlay's promise is awaited after the get, so the answer in hand overtakes an overlay
      // that is still being opened.
      await shown;
      await flush();
      expect(overlays.showing('loading')).toHaveLength(0);
      // Not even made: making it is much of a screen's first frame on a slow phone.
      expect(overlays.of('loading')).toHaveLength(0);
      // Taken once: the next same GET asks the server.
      void api.get('patient_budgets', { page: '1' });
      // expectOne finds a request here just because a new one was sent; the first was matched
      // earlier and no longer counts as open.
      http.expectOne(PAGE).flush(body);
    });

    it('dropped once its screen had the chance to take it, leaves the next GET to the server', async () => {
      const { api, http, overlays } = await setup();
      api.prefetch('patient_budgets', { page: '1' });
      // The request is still on its way when it is dropped. It is not cancelled, as it can be
      // answered on the next line, but its answer is no longer kept for a GET.
      api.dropEarly('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush({ error: 'Mantenimiento' }, { status: 500, statusText: 'Error' });
      await flush();
      void api.get('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush(body);
      // Its failure was said once, as it came.
      expect(toastTexts(overlays)).toEqual(['Mantenimiento']);
    });

    it('still on its way, is waited for instead of asking again', async () => {
      const { api, http } = await setup();
      api.prefetch('patient_budgets', { page: '1' });
      const answer = api.get('patient_budgets', { page: '1' });
      // expectOne fails on two matches, so this also proves that the get joined the open request
      // instead of sending its own.
      http.expectOne(PAGE).flush(body);
      await expect(answer).resolves.toEqual(body);
    });

    it('is not taken by another session, another query or after ten seconds', async () => {
      // Each row changes one thing between the prefetch and the get. The second login keeps the
      // sample's nick, so the address is the same and the token alone makes it another session.
      const cases: [string, (api: ApiService, account: AccountService) => Promise<unknown>][] = [
        ['another query', async () => undefined],
        [
          'another session',
          (_api, account) => account.login(sampleAccount({ token: 'session-token-2' })),
        ],
        ['ten seconds later', async () => vi.advanceTimersByTime(10_001)],
      ];
      for (const [what, between] of cases) {
        TestBed.resetTestingModule();
        // The age of a held answer is measured with Date, so faking that is enough. 10,001 ms is
        // the first millisecond past the ten seconds.
        vi.useFakeTimers({ toFake: ['Date'] });
        const { api, http, account } = await setup();
        api.prefetch('patient_budgets', { page: '1' });
        http.expectOne(PAGE).flush(body);
        await between(api, account);
        const query = what === 'another query' ? { page: '2' } : { page: '1' };
        void api.get('patient_budgets', query);
        // Taking every open request shows both that the server was asked again and that it was
        // asked once, with the right query.
        const asked = http.match(() => true);
        expect(
          asked.map((r) => r.request.urlWithParams),
          what,
        ).toEqual([`${API}/demo/patient_budgets?page=${query.page}`]);
        asked[0].flush(body);
        vi.useRealTimers();
      }
    });

    it('in hand is read at once and taken; on its way, failed or of a wrong shape it is left to the GET', async () => {
      const reader = (answer: unknown) => {
        const budgets = (answer as { budgets?: unknown }).budgets;
        if (!Array.isArray(budgets)) throw new UnexpectedAnswerError();
        return budgets;
      };
      const { api, http, overlays } = await setup();
      api.prefetch('patient_budgets', { page: '1' });
      // readInHand answers synchronously and does not wait: with the request still open there is
      // nothing to read, so it returns null and leaves the answer for later.
      expect(api.readInHand('patient_budgets', reader, { page: '1' })).toBeNull();
      http.expectOne(PAGE).flush(body);
      await flush();
      // Asking with another query gives null without using up the held answer, which the next line
      // can still take.
      expect(api.readInHand('patient_budgets', reader, { page: '2' })).toBeNull();
      // The result is wrapped in an object, so a value that was read can be told from null, which
      // means nothing was in hand.
      expect(api.readInHand('patient_budgets', reader, { page: '1' })).toEqual({
        value: [{ id: 1 }],
      });
      // Taken once: the next GET asks the server.
      expect(api.readInHand('patient_budgets', reader, { page: '1' })).toBeNull();
      void api.get('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush(body);

      // A wrong shape: the GET reads it and says so, once.
      api.prefetch('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush({ budgets: 'none' });
      await flush();
      // A reader that throws gives null and no toast, and the answer stays held. The read that
      // follows gets that same answer without a new request and reports the wrong shape.
      expect(api.readInHand('patient_budgets', reader, { page: '1' })).toBeNull();
      await expect(api.read('patient_budgets', reader, { page: '1' })).rejects.toBeInstanceOf(
        UnexpectedAnswerError,
      );
      // A failure: the GET fails with it, and it was said once as it came.
      api.prefetch('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush({ error: 'Mantenimiento' }, { status: 500, statusText: 'Error' });
      await flush();
      // A held failure is likewise not consumed here: the read below rejects with it, again
      // without asking the server.
      expect(api.readInHand('patient_budgets', reader, { page: '1' })).toBeNull();
      await expect(api.read('patient_budgets', reader, { page: '1' })).rejects.toBeInstanceOf(
        HttpErrorResponse,
      );
      await flush();
      // One toast for each fault: the first came from the read that met the wrong shape, the
      // second when the prefetch failed. The read that rejected with that failure added none.
      expect(toastTexts(overlays)).toEqual([
        'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
        'Mantenimiento',
      ]);
      http.verify();
    });

    it("that fails is shown once, and the screen's GET fails with it", async () => {
      const { api, http, overlays } = await setup();
      api.prefetch('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush({ error: 'Mantenimiento' }, { status: 500, statusText: 'Error' });
      await flush();
      // No new request is answered for this get, so it rejects with the failure the prefetch kept.
      // That failure had its toast on arrival and is not shown again.
      await expect(api.get('patient_budgets', { page: '1' })).rejects.toBeInstanceOf(
        HttpErrorResponse,
      );
      await flush();
      expect(toastTexts(overlays)).toEqual(['Mantenimiento']);
    });
  });

  describe('an answer asked for on a guess', () => {
    const PAGE = `${API}/demo/patient_budgets?page=1`;
    const body = { budgets: [{ id: 1 }], has_more_pages: false };
    // Does no checking of its own, as the bodies read in this group have the right shape.
    const reader = (answer: unknown) => (answer as { budgets: unknown[] }).budgets;

    it('is taken up by the same prefetch without asking again, and read in hand by its screen', async () => {
      const { api, http } = await setup();
      api.askAhead('patient_budgets', { page: '1' });
      // A guess already on its way is not sent twice.
      api.askAhead('patient_budgets', { page: '1' });
      http.expectOne(PAGE).flush(body);
      await flush();
      // The prefetch turns the guess into an answer a screen may take. Its promise settles without
      // a further request, which the next line confirms.
      await api.prefetch('patient_budgets', { page: '1' });
      http.expectNone(PAGE);
      // Taken up by the tap, it outlives the guesses dropped when the menu closes.
      api.dropGuesses();
      expect(api.readInHand('patient_budgets', reader, { page: '1' })).toEqual({
        value: [{ id: 1 }],
      });
    });

    it('still on its way at the tap, is waited for; failing then, the GET goes again and its failure is shown once', async () => {
      const { api, http, overlays } = await setup();
      api.askAhead('patient_budgets', { page: '1' });
      const tapped = api.prefetch('patient_budgets', { page: '1' });
      // This answers the guess. Its failure stays silent, because nobody had asked for that answer
      // when it was sent.
      http.expectOne(PAGE).flush({ error: 'Caído' }, { status: 500, statusText: 'Error' });
      await flush();
      expect(toastTexts(overlays)).toEqual([]);
      // The tap is still waiting for data, so the prefetch sends a second request of its own; the
      // failure of this one is shown.
      http.expectOne(PAGE).flush({ error: 'Mantenimiento' }, { status: 500, statusText: 'Error' });
      // The prefetch's promise fulfils even though its request failed. The failure is kept for the
      // screen's GET, which rejects with it without a third request.
      await tapped;
      await expect(api.get('patient_budgets', { page: '1' })).rejects.toBeInstanceOf(
        HttpErrorResponse,
      );
      await flush();
      expect(toastTexts(overlays)).toEqual(['Mantenimiento']);
    });

    it('says nothing when it fails, and is never taken by a GET of a screen without a tap taking it up', async () => {
      // Four fates of a guess: a server error, a lost connection, a good answer never claimed by a
      // prefetch, and one thrown away by dropGuesses. All must leave the screen as if no guess had
      // been made.
      const cases: [string, (api: ApiService, http: HttpTestingController) => void][] = [
        [
          'failed',
          (_api, http) =>
            http.expectOne(PAGE).flush({ error: 'Caído' }, { status: 500, statusText: 'Error' }),
        ],
        ['lost', (_api, http) => http.expectOne(PAGE).error(new ProgressEvent('error'))],
        ['in hand, no tap took it up', (_api, http) => http.expectOne(PAGE).flush(body)],
        [
          'dropped',
          (api, http) => {
            http.expectOne(PAGE).flush(body);
            api.dropGuesses();
          },
        ],
      ];
      for (const [what, between] of cases) {
        TestBed.resetTestingModule();
        const { api, http, overlays } = await setup();
        api.askAhead('patient_budgets', { page: '1' });
        between(api, http);
        await flush();
        expect(api.readInHand('patient_budgets', reader, { page: '1' }), what).toBeNull();
        const answer = api.get('patient_budgets', { page: '1' });
        // The guess was already matched inside the row's step, so this finds the new request sent
        // by the get. Even a good answer in hand is passed over when no prefetch claimed it.
        http.expectOne(PAGE).flush(body);
        await expect(answer, what).resolves.toEqual(body);
        expect(toastTexts(overlays), what).toEqual([]);
        expect(overlays.of('loading'), what).toHaveLength(0);
      }
    });
  });

  describe("the key of the patient's intent", () => {
    it('goes with a POST and an upload only to a server whose account says it takes it', async () => {
      // The account has to hold the boolean true. The text 'true', false and a missing entry all
      // mean that the key stays off the request.
      const cases: [string, unknown, boolean][] = [
        ['declared', true, true],
        ['not declared', undefined, false],
        ['declared false', false, false],
        ['declared as a text', 'true', false],
      ];
      for (const [what, accepts, sent] of cases) {
        TestBed.resetTestingModule();
        const account = sampleAccount();
        // For the undeclared row the entry is left out altogether, instead of being present with
        // the value undefined.
        if (accepts !== undefined) account['idempotency_keys'] = accepts;
        const { api, http } = await setup({ stored: account });
        void api.post(['diagnoses', '7', 'add_entry'], { a: 1 }, { idempotencyKey: 'k-1' });
        void api.upload('POST', ['diagnoses', '7', 'add_entry'], new FormData(), () => undefined, {
          idempotencyKey: 'k-2',
        }).result;
        // The open requests come in the order they were sent, so the POST is first and the upload
        // second, matching k-1 and k-2.
        const [post, upload] = http.match(`${API}/demo/diagnoses/7/add_entry`);
        // Header names are compared in lower case and sorted, so neither spelling nor order
        // matters, while an extra header still fails the row.
        const headers = (r: typeof post) => r.request.headers.keys().map((k) => k.toLowerCase());
        expect(
          [post, upload].map((r) => r.request.headers.get('Idempotency-Key')),
          what,
        ).toEqual(sent ? ['k-1', 'k-2'] : [null, null]);
        // Otherwise exactly the requests of a server that knows nothing of it.
        const common = ['x-api-version', 'accept-language', 'x-session-token'];
        expect(headers(post).sort(), what).toEqual(
          (sent ? [...common, 'idempotency-key'] : common).sort(),
        );
        post.flush({});
        upload.flush({});
      }
    });
  });

  describe('upload', () => {
    it('reports progress rounded halves up, and completes with the answer', async () => {
      const { api, http } = await setup();
      const seen: number[] = [];
      const form = new FormData();
      form.append('diagnosis_entry[kind]', 'image');
      const upload = api.upload('POST', ['diagnoses', '7', 'add_entry'], form, (p) => seen.push(p));
      const req = http.expectOne(`${API}/demo/diagnoses/7/add_entry`);
      // toBe asks for the very same object: the form goes out untouched, and the browser can then
      // set the multipart boundary itself.
      expect(req.request.body).toBe(form);
      expect(req.request.headers.get('x-session-token')).toBe('session-token-1');
      // 1 of 200 is 0.5 % and rounds up to 1, 1 of 3 is 33.3 % and gives 33, and 3 of 3 gives 100.
      // 0 of 0 has no percentage and is not reported, so four events lead to three calls.
      for (const [loaded, total] of [
        [1, 200],
        [1, 3],
        [0, 0],
        [3, 3],
      ]) {
        // Type 1 is Angular's HttpEventType.UploadProgress.
        req.event({ type: 1, loaded, total } as never);
      }
      req.flush({ option: 'Revisión' });
      await expect(upload.result).resolves.toEqual({ option: 'Revisión' });
      expect(seen).toEqual([1, 33, 100]);
    });

    it('fails with an ApiError and shows no toast', async () => {
      // A 403 gives the access key even though its body has a text, while the 413 passes the
      // server's reason on. No answer at all and a body without a readable text give keys of their
      // own.
      const cases: [number, string | object | null, unknown][] = [
        [0, null, { key: 'error.network' }],
        [403, { error: 'x' }, { key: 'error.access' }],
        [
          413,
          { error: 'El fichero es demasiado grande' },
          { message: 'El fichero es demasiado grande' },
        ],
        [500, 'oops', { key: 'error.server' }],
      ];
      for (const [status, body, expected] of cases) {
        TestBed.resetTestingModule();
        const { api, http, overlays, account } = await setup();
        const upload = api.upload(
          'POST',
          ['diagnoses', '7', 'add_entry'],
          new FormData(),
          () => undefined,
        );
        const req = http.expectOne(`${API}/demo/diagnoses/7/add_entry`);
        if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
        else req.flush(body, { status, statusText: 'Error' });
        await expect(upload.result).rejects.toEqual(expected);
        await flush();
        expect(overlays.toasts()).toHaveLength(0);
        // A refused upload ends the session just as a refused exchange does, though without a
        // toast; the other failures leave the patient logged in.
        expect(account.isAuthenticated()).toBe(status !== 403);
      }
    });

    it('fails as an exchange would without a session, and for a success answer that is not JSON', async () => {
      const { api, http, account } = await setup();
      const unreadable = api.upload(
        'POST',
        ['diagnoses', '7', 'add_entry'],
        new FormData(),
        () => undefined,
      );
      http.expectOne(`${API}/demo/diagnoses/7/add_entry`).flush('<html>');
      await expect(unreadable.result).rejects.toEqual({ key: 'error.server' });
      await account.logout();
      // Without a session upload still returns its handle and the failure arrives through result,
      // so a caller needs one place to handle errors. No request is sent, or the verify after the
      // test would find it open.
      await expect(
        api.upload('POST', ['diagnoses', '7', 'add_entry'], new FormData(), () => undefined).result,
      ).rejects.toEqual({ key: 'error.access' });
    });

    it('after cancel neither completes nor fails, and reports no more progress', async () => {
      const { api, http } = await setup();
      const seen: number[] = [];
      const upload = api.upload('POST', ['diagnoses', '7', 'add_entry'], new FormData(), (p) =>
        seen.push(p),
      );
      const settled = vi.fn();
      // The same spy serves both outcomes, so one check covers completing and failing.
      upload.result.then(settled, settled);
      const req = http.expectOne(`${API}/demo/diagnoses/7/add_entry`);
      req.event({ type: 1, loaded: 1, total: 2 } as never);
      upload.cancel();
      expect(req.cancelled).toBe(true);
      await flush();
      // The promise stays pending for good after a cancel. Code that awaits result must not count
      // on running its next step once the upload has been cancelled.
      expect(settled).not.toHaveBeenCalled();
      expect(seen).toEqual([50]);
    });
  });
});

describe('failureText', () => {
  // The status decides before the body: the 403 gives the access key despite its text, and a text
  // is looked for in the 500 and the 502. The 502 carries HTML and no 'error' entry, so it falls
  // back to the server key.
  it.each([
    ['a time-out', new TimeoutError(), { key: 'error.timeout' }],
    ['no session', new NoSessionError(), { key: 'error.access' }],
    ['no answer', new HttpErrorResponse({ status: 0 }), { key: 'error.network' }],
    [
      'refused access',
      new HttpErrorResponse({ status: 403, error: '{"error":"x"}' }),
      { key: 'error.access' },
    ],
    [
      'a server error with its text',
      new HttpErrorResponse({ status: 500, error: { error: 'En mantenimiento' } }),
      { message: 'En mantenimiento' },
    ],
    [
      'a server error without text',
      new HttpErrorResponse({ status: 502, error: '<html>' }),
      { key: 'error.server' },
    ],
    ['a success answer that is not JSON', new UnreadableAnswerError(), { key: 'error.server' }],
    ['an address that cannot be built', new InvalidAddressError(), { key: 'error.server' }],
  ])('reads %s the same for exchanges and uploads', (_case, failure, expected) => {
    expect(failureText(failure)).toEqual(expected);
  });
});

describe('newIntentKey and IntentKeys', () => {
  it('is a new random id for each intent, the same for every try of it while what is sent stays the same', () => {
    // Outside a secure context the browser has no randomUUID: the key is made of random bytes.
    const bytes = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: bytes.getRandomValues.bind(bytes) });
    const made = Array.from({ length: 25 }, () => newIntentKey());
    vi.unstubAllGlobals();
    // 25 keys made from bytes and 25 made after the real crypto is back go into one set, so a size
    // of 50 means that none repeats, within a batch or across the two.
    const seen = new Set([...made, ...Array.from({ length: 25 }, () => newIntentKey())]);
    expect(seen.size).toBe(50);
    // Both ways of making a key must give the version 4 UUID form: a 4 opens the third group, and
    // 8, 9, a or b opens the fourth.
    for (const key of seen)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const keys = new IntentKeys();
    const first = keys.keyFor({ comment: 'Me duele' });
    // The argument is a new object with equal content, so the comparison goes by content and not
    // by identity. A retry that builds its body again keeps its key.
    expect(keys.keyFor({ comment: 'Me duele' })).toBe(first);
    // Changed content is a different intent. Under the old key a server could take it for a repeat
    // of the first request.
    const changed = keys.keyFor({ comment: 'Me duele mucho' });
    expect(changed).not.toBe(first);
    // done ends the intent, so even identical content gets a new key afterwards. Without it,
    // sending the same comment again on purpose would look like a retry.
    keys.done();
    expect(keys.keyFor({ comment: 'Me duele mucho' })).not.toBe(changed);
  });
});
