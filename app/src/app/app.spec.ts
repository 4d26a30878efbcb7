/*
 * Checks how the root component reacts to the stored session: the moves between login and patient
 * area, and the moment push starts. Both tests put an account into fake storage and create App
 * with an emptied template, so the router outlet and lock screen anchor are not rendered. App does
 * its work in promise callbacks and dynamic imports, so the tests wait for these before they check
 * an outcome.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { App } from './app';
import { AccountService } from './core/account.service';
import { PushService, REGISTRATION_KEY } from './core/push.service';
import { SETTINGS, buildSettings } from './core/settings';
import { LOCAL_NOTIFICATIONS } from './platform/local-notifications';
import { PUSH } from './platform/push';
import {
  FakeOverlays,
  FakeStorage,
  deferred,
  flush,
  provideFake,
  providePartialFake,
  sampleAccount,
  storageProviders,
} from './testing/fakes';
import { DeviceRemovals } from './core/device-removals';
import { FakeLocalNotifications, FakePush } from './testing/push-fakes';

/**
 * The second test puts this address into the settings and expects the device report under it.
 */
const API = 'https://clinic.example/api/patients/v1';

describe('App', () => {
  it('follows the session both ways, closing the patient area windows when the session ends', async () => {
    const storage = new FakeStorage();
    storage.data.set('account', sampleAccount());
    // A plain object whose url the test changes by hand, since the mocked navigateRoot moves
    // nothing and App decides by router.url.
    const router = { url: '/patients/budgets/3' };
    const nav = { navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        ...storageProviders(storage),
        providePartialFake(Router, router),
        providePartialFake(NavController, nav),
        {
          provide: PushService,
          useValue: { register: async () => undefined } satisfies Partial<PushService>,
        },
        {
          provide: DeviceRemovals,
          useValue: { start: async () => undefined } satisfies Partial<DeviceRemovals>,
        },
      ],
    });
    TestBed.overrideComponent(App, { set: { template: '', imports: [] } });
    const signWindow = Object.assign(document.createElement('ion-modal'), {
      dismiss: vi.fn(async () => true),
    });
    // App finds open windows by querying the document, so the element has to be attached to it.
    document.body.append(signWindow);
    TestBed.createComponent(App);
    const account = TestBed.inject(AccountService);
    await account.restored;
    await flush();
    // The session read at the start is the first state, which App skips, so a patient already
    // logged in is not sent anywhere.
    expect(nav.navigateRoot).not.toHaveBeenCalled();

    await account.logout();
    expect(signWindow.dismiss).toHaveBeenCalled();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');

    // Left at /patients/budgets/3, the login would find the app already in the patient area and
    // start no navigation.
    router.url = '/login';
    await account.login(sampleAccount());
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/patients');
    signWindow.remove();
  });

  it('starts push once the stored session is read, so a changed identifier reaches that session', async () => {
    const storage = new FakeStorage();
    storage.data.set('account', sampleAccount());
    storage.data.set(REGISTRATION_KEY, 'reg-old');
    // Holds the storage back until it is resolved, so the test can look at App before the session
    // is read.
    const ready = deferred();
    const push = new FakePush();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...new FakeOverlays().providers(),
        ...storageProviders(storage, () => ready.promise),
        provideFake(SETTINGS, { ...buildSettings(), apiUrl: API }),
        provideFake(PUSH, push),
        provideFake(LOCAL_NOTIFICATIONS, new FakeLocalNotifications()),
        {
          provide: NavController,
          useValue: { navigateRoot: vi.fn(async () => true) } satisfies Partial<NavController>,
        },
      ],
    });
    TestBed.overrideComponent(App, { set: { template: '', imports: [] } });
    TestBed.createComponent(App);
    await flush();
    expect(push.inits).toHaveLength(0);

    ready.resolve();
    await flush();
    // Push's code comes apart from the first load: the root has asked for it by now.
    await import('./core/push.service');
    // The import above waits for the module App asked for; this flush lets App's own callback go
    // on to register().
    await flush();
    expect(push.inits).toHaveLength(1);
    push.last().register('reg-new');
    await flush();
    const http = TestBed.inject(HttpTestingController);
    // Fails on no match and on more than one, so the change from reg-old to reg-new must be
    // reported exactly once.
    const report = http.expectOne(`${API}/demo/devices`);
    expect(report.request.method).toBe('PATCH');
    expect(report.request.body).toEqual({
      auth: { subscribed: true, subscription_token: 'reg-new' },
    });
    report.flush({});
    http.verify();
  });
});
