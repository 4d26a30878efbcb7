/*
 * Drives the push service through fakes of the device plugins and reads the results from the other
 * side: storage, the HTTP requests, the local notifications scheduled and the calls to
 * `navigateRoot`. A test calls `register()`, then plays the platform through `push.last()`, giving
 * it an identifier or a notification, or through `local.tap()`. The cases go from keeping and
 * reporting the identifier, through routing notifications and ending a registration, to several
 * patients on one phone, where the real profiles service also takes part.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { PUSH, PushNotification } from '../platform/push';
import {
  FakeOverlays,
  FakeStorage,
  deferred,
  flush,
  provideFake,
  providePartialFake,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';
import { FakeLocalNotifications, FakePush } from '../testing/push-fakes';
import { AccountService } from './account.service';
import { ProfilesService } from './profiles.service';
import { NotificationPathEvent, PushService, REGISTRATION_KEY, inAppLink } from './push.service';
import { SETTINGS, buildSettings } from './settings';

const API = 'https://clinic.example/api/patients/v1';
const SHOWN = '/patients/diagnoses/7/tabs/show';

/**
 * Builds the service over fresh fakes. `session` stores one sample account, while `entry` stores a
 * raw value under the same key and wins when both are given; `stored` is the identifier left by an
 * earlier start.
 */
async function setup({
  session = false,
  stored = null as string | null,
  entry = null as unknown,
} = {}) {
  const storage = new FakeStorage();
  if (session) storage.data.set('account', sampleAccount());
  if (entry !== null) storage.data.set('account', entry);
  if (stored !== null) storage.data.set(REGISTRATION_KEY, stored);
  const push = new FakePush();
  const local = new FakeLocalNotifications();
  const nav = { navigateRoot: vi.fn(async () => true) };
  // The query is there on purpose: a link equal to `SHOWN` still has to count as the screen shown.
  // The object is returned so that a test can move the app by changing `url`, as the fake
  // navigation does not.
  const router = { url: SHOWN + '?tab=1' };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...new FakeOverlays().providers(),
      ...storageProviders(storage),
      provideFake(SETTINGS, { ...buildSettings(), apiUrl: API }),
      provideFake(PUSH, push),
      provideFake(LOCAL_NOTIFICATIONS, local),
      providePartialFake(NavController, nav),
      providePartialFake(Router, router),
    ],
  });
  // The account is read from storage asynchronously; waiting here means a test starts with its
  // session already in place.
  await TestBed.inject(AccountService).restored;
  const service = TestBed.inject(PushService);
  return {
    service,
    storage,
    push,
    local,
    nav,
    router,
    http: TestBed.inject(HttpTestingController),
  };
}

const notification = (additionalData: Record<string, unknown>): PushNotification => ({
  title: 'Clínica',
  message: 'Tiene una respuesta',
  additionalData,
});

describe('PushService', () => {
  // Fails a test that leaves a request unanswered. It injects the HTTP testing controller, so a
  // test that configures its own module has to provide it too.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('reads the stored identifier before initialising push with the iOS options', async () => {
    const storage = new FakeStorage();
    storage.data.set(REGISTRATION_KEY, 'reg-old');
    const read = deferred<void>();
    // Bound before the method is replaced, so the replacement can still reach the fake's own read.
    const get = storage.get.bind(storage);
    // Holds back just the read of the identifier; other keys answer as usual, so nothing else can
    // be what delays the start.
    storage.get = async <T>(key: string) => {
      if (key === REGISTRATION_KEY) await read.promise;
      return get<T>(key);
    };
    const push = new FakePush();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...storageProviders(storage),
        provideFake(PUSH, push),
        provideFake(LOCAL_NOTIFICATIONS, new FakeLocalNotifications()),
        { provide: NavController, useValue: {} satisfies Partial<NavController> },
      ],
    });
    const service = TestBed.inject(PushService);
    const registered = service.register();
    await flush();
    // With the read still pending, push must not be initialised: an identifier arriving now would
    // have no stored one to be compared with.
    expect(push.inits).toEqual([]);
    expect(service.subscriptionToken()).toBeNull();
    read.resolve();
    await registered;
    expect(service.subscriptionToken()).toBe('reg-old');
    expect(push.inits).toEqual([{ ios: { alert: true, badge: false, sound: true } }]);
    // One handler of each kind: a second one would handle an identifier or a notification twice.
    expect(push.last().registrationHandlers).toHaveLength(1);
    expect(push.last().notificationHandlers).toHaveLength(1);
  });

  it('first start without a session: stores and holds the identifier, reports nothing', async () => {
    const { service, storage, push, http } = await setup();
    await service.register();
    push.last().register('reg-1');
    await flush();
    expect(storage.data.get(REGISTRATION_KEY)).toBe('reg-1');
    expect(service.subscriptionToken()).toBe('reg-1');
    // The predicate matches any request, so this asserts that nothing at all was sent, whatever
    // the address.
    http.expectNone(() => true);
  });

  it('a later start with the same identifier writes and sends nothing', async () => {
    const { service, storage, push, http } = await setup({ session: true, stored: 'reg-1' });
    // The spy is set after the setup and before `register()`, so it would catch a write made while
    // registering as well as one made when the identifier arrives.
    const set = vi.spyOn(storage, 'set');
    await service.register();
    push.last().register('reg-1');
    await flush();
    expect(set).not.toHaveBeenCalled();
    http.expectNone(() => true);
  });

  it('a new identifier while logged in is stored first, then reported once', async () => {
    const { service, storage, push, http } = await setup({ session: true, stored: 'reg-1' });
    await service.register();
    const write = deferred<void>();
    // Set once the registration is done, the gate holds the write of `reg-2` open, which makes the
    // order visible: store, then hold in memory, then report.
    storage.gate = write.promise;
    push.last().register('reg-2');
    await flush();
    http.expectNone(() => true);
    // Until the write ends the service still answers with the old identifier, so what it holds
    // does not run ahead of storage.
    expect(service.subscriptionToken()).toBe('reg-1');
    write.resolve();
    await flush();
    expect(storage.data.get(REGISTRATION_KEY)).toBe('reg-2');
    expect(service.subscriptionToken()).toBe('reg-2');
    const req = http.expectOne(`${API}/demo/devices`);
    expect(req.request.method).toBe('PATCH');
    // The request carries the token of the sample account, and its path the nick, `demo`.
    expect(req.request.headers.get('x-session-token')).toBe('session-token-1');
    expect(req.request.body).toEqual({ auth: { subscribed: true, subscription_token: 'reg-2' } });
    req.flush({});
    // Reported again by the push service: nothing more.
    push.last().register('reg-2');
    await flush();
    http.expectNone(() => true);
  });

  it('routes foreground notifications: each one shown as a local notification, and a reload event for the screen shown', async () => {
    const { service, push, local, nav } = await setup();
    await service.register();
    const events: NotificationPathEvent[] = [];
    service.notificationPath.subscribe((event) => events.push(event));

    push.last().notify(notification({ foreground: true, link: SHOWN }));
    // The trailing slash is dropped for the comparison and in the event, so both events carry
    // `SHOWN`, while the local notification below keeps the link as it came.
    push.last().notify(notification({ foreground: true, link: SHOWN + '/' }));
    expect(events.map((event) => event.link)).toEqual([SHOWN, SHOWN]);
    expect(events[0].timestamp).toBeInstanceOf(Date);
    // The patient reads it all the same.
    expect(local.scheduled.map((n) => [n.text, n.data['link']])).toEqual([
      ['Tiene una respuesta', SHOWN],
      ['Tiene una respuesta', SHOWN + '/'],
    ]);
    // Emptied in place, as the fake and the subscription above go on pushing into these same
    // arrays.
    local.scheduled.length = 0;
    events.length = 0;

    // Paths are compared with their case: `DIAGNOSES` is not the screen shown, so there is no
    // reload event, but the notification is shown and its tap follows the link.
    push.last().notify(notification({ foreground: true, link: '/patients/DIAGNOSES/7/tabs/show' }));
    push.last().notify({
      title: 'Clínica',
      message: 'Recuerde su cita de mañana',
      additionalData: { foreground: true },
    });
    expect(events).toHaveLength(0);
    expect(local.scheduled).toEqual([
      {
        title: 'Clínica',
        text: 'Tiene una respuesta',
        data: { foreground: true, link: '/patients/DIAGNOSES/7/tabs/show' },
        foreground: true,
      },
      {
        title: 'Clínica',
        text: 'Recuerde su cita de mañana',
        data: { foreground: true },
        foreground: true,
      },
    ]);

    local.tap(local.scheduled[0].data);
    local.tap(local.scheduled[1].data); // without a link the tap opens nothing
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/patients/DIAGNOSES/7/tabs/show');
    // Finishing belongs to notifications that arrive in the background; the foreground ones above
    // are not reported as finished.
    expect(push.last().finished).toEqual([]);

    // No replay for a listener that comes later.
    const late: NotificationPathEvent[] = [];
    service.notificationPath.subscribe((event) => late.push(event));
    expect(late).toEqual([]);
  });

  it('background notifications open their link as the new root and are always finished', async () => {
    const { service, push, nav } = await setup();
    await service.register();
    const withLink = notification({ foreground: false, link: '/patients/budgets/3' });
    // Without a `foreground` flag a notification counts as a background one, and without a link it
    // opens nothing, yet it still has to be finished.
    const withoutLink = notification({});
    push.last().notify(withLink);
    push.last().notify(withoutLink);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/patients/budgets/3');
    await flush();
    expect(push.last().finished).toEqual([withLink, withoutLink]);
  });

  it('follows only absolute in-app paths, from a push or from a tap', async () => {
    const { service, push, local, nav } = await setup();
    await service.register();
    // Values that must not be followed: full addresses, one that starts with two slashes and so
    // names another host, a relative path, a script, an empty string and values that are not
    // strings.
    const foreign = [
      'https://example.com/x',
      '//example.com/patients/home',
      'patients/home',
      'javascript:alert(1)',
      '',
      42,
      null,
    ];
    // Each value goes through the three ways a link can come in: a foreground push, a background
    // push and a tap on a local notification.
    for (const link of foreign) {
      push.last().notify(notification({ foreground: true, link }));
      push.last().notify(notification({ foreground: false, link }));
      local.tap({ link });
    }
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // The message still reaches the patient, as one without a link: its tap opens nothing.
    expect(local.scheduled.map((n) => n.data['link'])).toEqual(foreign);
    local.scheduled.forEach((n) => local.tap(n.data));
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    await flush();
    // Seven values make seven background pushes, and each is finished although its link was
    // refused.
    expect(push.last().finished).toHaveLength(foreign.length);

    expect(foreign.map(inAppLink).every((l) => l === null)).toBe(true);
    // A query is part of an accepted link and is kept.
    expect(inAppLink('/patients/home?x=1')).toBe('/patients/home?x=1');
  });

  it('survives a notification without data', async () => {
    const { service, push, local, nav } = await setup();
    await service.register();
    // The cast gets past the type, which asks for the data; the handler must neither throw nor
    // show anything.
    push.last().notify({ title: 'x' } as unknown as PushNotification);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(local.scheduled).toEqual([]);
  });

  it('unregister asks the push service, then reports it, keeping the identifier', async () => {
    const { service, storage, push, http } = await setup({ session: true, stored: 'reg-1' });
    // Before `register()` there is no registration to end, so no report is sent either.
    await service.unregister();
    http.expectNone(() => true);

    await service.register();
    // Kept without awaiting it, so that the request it sends can be checked and answered in
    // between.
    const done = service.unregister();
    await flush();
    expect(push.last().unregistered).toBe(1);
    const req = http.expectOne(`${API}/demo/devices`);
    expect(req.request.method).toBe('PATCH');
    // The report clears the identifier on the server, while the phone keeps `reg-1` in memory and
    // in storage.
    expect(req.request.body).toEqual({ auth: { subscribed: false, subscription_token: null } });
    req.flush({});
    await done;
    expect(service.subscriptionToken()).toBe('reg-1');
    expect(storage.data.get(REGISTRATION_KEY)).toBe('reg-1');
  });

  it('restart ends the registration, reports nothing, and registers afresh with one tap handler', async () => {
    const { service, push, local, nav, http } = await setup({ session: true, stored: 'reg-1' });
    await service.restart(); // nothing registered yet: nothing to end
    expect(push.handles).toHaveLength(0);
    await service.register();
    const first = push.last();
    await service.restart();
    expect(first.unregistered).toBe(1);
    // The second handle comes from the new registration, so `push.last()` no longer means the same
    // one as `first`.
    expect(push.handles).toHaveLength(2);
    // The ended registration delivers nothing more.
    first.notify(notification({ foreground: true, link: '/patients/budgets' }));
    expect(local.scheduled).toEqual([]);
    push.last().notify(notification({ foreground: true, link: '/patients/budgets' }));
    local.tap(local.scheduled[0].data);
    // Exactly one navigation shows that registering twice left a single tap handler; two would
    // open the link twice.
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/patients/budgets');
    await flush();
    http.expectNone(() => true);
  });

  it('reports nothing without a session', async () => {
    const { service, http } = await setup();
    // The call rejects instead of resolving quietly, so a caller can tell that nothing was
    // reported.
    await expect(service.updateAccountSubscription(true, 'reg-1')).rejects.toThrow();
    http.expectNone(() => true);
  });

  describe('with several patients on the phone', () => {
    const ana = sampleAccount({ token: 'ana-1', patient: { server_id: '1', full_name: 'Ana' } });
    const luis = sampleAccount({
      token: 'luis-1',
      nick: 'otra',
      patient: { server_id: '2', full_name: 'Luis' },
    });
    // Ana is current. The two differ in token, clinic nick and patient id, so a mix-up in any of
    // them shows in the requests or in the titles.
    const entry = { profiles: [ana, luis], current: 0 };
    const forAna = { nick: 'demo', patient_id: '1' };
    const forLuis = { nick: 'otra', patient_id: '2' };

    it("registers a new identifier with every patient's own clinic", async () => {
      const { service, push, http } = await setup({ entry, stored: 'reg-1' });
      await service.register();
      push.last().register('reg-2');
      await flush();
      const reports = [`${API}/demo/devices`, `${API}/otra/devices`].map((url) =>
        http.expectOne(url),
      );
      expect(
        reports.map((r) => [r.request.method, r.request.headers.get('x-session-token')]),
      ).toEqual([
        ['PATCH', 'ana-1'],
        ['PATCH', 'luis-1'],
      ]);
      for (const r of reports)
        expect(r.request.body).toEqual({ auth: { subscribed: true, subscription_token: 'reg-2' } });
      for (const r of reports) r.flush({});

      // After a login took it to one session, the others report it again.
      service.shareSubscription(luis);
      http.expectOne(`${API}/demo/devices`).flush({});
      // The account passed in is the one left out: given Luis, the report goes to `demo` and not
      // to `otra`.
      http.expectNone(`${API}/otra/devices`);
    });

    it('a foreground notification of another patient says whose it is; its tap switches to them first', async () => {
      const { service, push, local, nav, router } = await setup({ entry });
      const accounts = TestBed.inject(AccountService);
      // Without this a switch would change the account but not rebuild the patient area, and the
      // navigations checked below would not happen.
      TestBed.inject(ProfilesService).follow();
      await service.register();
      const events: NotificationPathEvent[] = [];
      service.notificationPath.subscribe((event) => events.push(event));

      // The link is the screen shown, but it is Ana's screen: Luis's notification is shown.
      push.last().notify(notification({ foreground: true, link: SHOWN, ...forLuis }));
      push.last().notify({
        title: '',
        message: 'Sin título',
        additionalData: { foreground: true, ...forLuis },
      });
      // Ana's own, and one that names nobody, as before: shown, and the screen reloads; a
      // patient not on the phone, nothing.
      push.last().notify(notification({ foreground: true, link: SHOWN, ...forAna }));
      push.last().notify(notification({ foreground: true, link: SHOWN }));
      push.last().notify(notification({ foreground: true, nick: 'otra', patient_id: '9' }));
      // Five notifications came in: the two for Luis and the one for patient 9 give no event,
      // which leaves Ana's own and the unnamed one.
      expect(events).toHaveLength(2);
      // The name goes before the title, or before the text when the title is empty. Patient 9 is
      // not on the phone, so four are shown out of five.
      expect(local.scheduled.map((n) => [n.title, n.text])).toEqual([
        ['Para Luis: Clínica', 'Tiene una respuesta'],
        ['', 'Para Luis: Sin título'],
        ['Clínica', 'Tiene una respuesta'],
        ['Clínica', 'Tiene una respuesta'],
      ]);

      // The tap gives back the data of Luis's first notification, whose nick and patient id choose
      // the profile before its link is opened.
      local.tap(local.scheduled[0].data);
      await flush();
      expect(accounts.getAccount()?.token).toBe('luis-1');
      router.url = '/changing';
      await flush();
      // The old screens go first, through the empty one, and then the link opens, now as Luis's
      // screen.
      expect(nav.navigateRoot.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
        '/changing',
        SHOWN,
      ]);
    });

    it('a notification of another patient tapped in the tray opens in their profile; one for nobody here opens nothing', async () => {
      const { service, push, nav } = await setup({ entry });
      const accounts = TestBed.inject(AccountService);
      TestBed.inject(ProfilesService).follow();
      await service.register();
      // The clinic is Ana's but patient 7 is not on this phone: the link must not open in her
      // profile, even though its path is a valid one.
      push.last().notify(
        notification({
          foreground: false,
          nick: 'demo',
          patient_id: '7',
          link: '/patients/budgets',
        }),
      );
      await flush();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      // It has no link, so after the switch the patient area opens at its home screen.
      push.last().notify(notification({ foreground: false, ...forLuis }));
      await flush();
      await flush();
      expect(accounts.getAccount()?.token).toBe('luis-1');
      expect(nav.navigateRoot.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
        '/changing',
        '/patients/home',
      ]);
      // Both are finished, also the one that opened nothing.
      expect(push.last().finished).toHaveLength(2);
    });
  });
});
