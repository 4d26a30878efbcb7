/*
 * Tests the push adapter first on its own and then wired to the app's PushService. A fake plugin
 * stores the listeners it is given, so a test plays the part of the phone by calling a stored
 * listener with an event. The first group checks the start order, the mapping of events and the
 * ending of a registration; the second follows a notification through to navigation. Starting is
 * asynchronous, so tests flush pending work before they fire events or look at the recorded calls.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NavController } from '@ionic/angular/nav-controller';
import { PushService, REGISTRATION_KEY } from '../../core/push.service';
import {
  FakeOverlays,
  FakeStorage,
  flush,
  provideFake,
  providePartialFake,
  storageProviders,
} from '../../testing/fakes';
import { LOCAL_NOTIFICATIONS } from '../local-notifications';
import { PUSH, type PushNotification, type PushRegistration } from '../push';
import { NativeLocalNotifications } from './local-notifications';
import { NativePush, pushAvailable } from './push';

/** The push plugin with its listeners at hand, so a test can fire its events. */
function fakePushPlugin(permission: string = 'prompt') {
  // Keyed by event name, so it holds one listener per event and a later addListener for the same
  // event replaces the earlier one.
  const listeners = new Map<string, (event: unknown) => void>();
  // One shared log for listening, asking and registering, which lets a test compare the order
  // across different plugin methods.
  const calls: string[] = [];
  const plugin = {
    listeners,
    calls,
    addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
      calls.push(`listen ${event}`);
      listeners.set(event, listener);
      // Removal goes by event name, which lets a test see from the remaining keys whether
      // listening has ended.
      return { remove: async () => void listeners.delete(event) };
    }),
    checkPermissions: vi.fn(async () => ({ receive: permission })),
    requestPermissions: vi.fn(async () => (calls.push('ask'), { receive: 'granted' })),
    register: vi.fn(async () => void calls.push('register')),
    unregister: vi.fn(async () => void calls.push('unregister')),
  };
  return plugin;
}

/**
 * Starts push on the fake and collects what the handle delivers. The handlers are added after
 * `init` returns, which is early enough because no event fires until a test sends one. The flush
 * lets the listeners be in place before the test goes on.
 */
async function started(plugin = fakePushPlugin()) {
  const handle = new NativePush(async () => plugin as unknown as PushNotificationsPlugin).init({
    ios: { alert: true, badge: false, sound: true },
  });
  const registrations: PushRegistration[] = [];
  const notifications: PushNotification[] = [];
  handle.onRegistration((event) => registrations.push(event));
  handle.onNotification((notification) => notifications.push(notification));
  await flush();
  return { plugin, handle, registrations, notifications };
}

describe('NativePush', () => {
  // The order matters because a token can arrive as soon as `register` runs; a listener added
  // afterwards could miss it. The default permission 'prompt' is what makes 'ask' appear in the
  // log.
  it('listens before it registers, asking for the notification permission on the way (Android 13+, iOS)', async () => {
    const { plugin } = await started();
    expect(plugin.calls).toEqual([
      'listen registration',
      'listen pushNotificationReceived',
      'listen pushNotificationActionPerformed',
      'ask',
      'register',
    ]);
  });

  // With 'denied' the question is skipped, yet registration still goes ahead: a refusal affects
  // what the system shows, not whether a token is obtained.
  it('does not ask again once the user has answered', async () => {
    const { plugin } = await started(fakePushPlugin('denied'));
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.register).toHaveBeenCalled();
  });

  it('hands on each registration token as the registration identifier', async () => {
    const { plugin, registrations } = await started();
    plugin.listeners.get('registration')!({ value: 'fcm-token-1' });
    // An empty token is ignored, so two events give one registration.
    plugin.listeners.get('registration')!({ value: '' });
    expect(registrations).toEqual([{ registrationId: 'fcm-token-1' }]);
  });

  // Both rows carry the same content; they differ in the event's shape and in the `foreground`
  // mark. A tap wraps the notification in an action object, which `wrap` imitates.
  it.each([
    [
      'received while the app is open',
      'pushNotificationReceived',
      (n: object) => n,
      {
        title: 'Nueva respuesta',
        message: 'Su clínica ha contestado',
        additionalData: { link: '/patients/diagnoses/7', foreground: true },
      },
    ],
    [
      'opened from the system tray',
      'pushNotificationActionPerformed',
      (n: object) => ({ actionId: 'tap', notification: n }),
      {
        title: 'Nueva respuesta',
        message: 'Su clínica ha contestado',
        additionalData: { link: '/patients/diagnoses/7', foreground: false },
      },
    ],
  ])('maps a notification %s', async (_, event, wrap, expected) => {
    const { plugin, notifications } = await started();
    plugin.listeners.get(event)!(
      wrap({
        id: '1',
        title: 'Nueva respuesta',
        body: 'Su clínica ha contestado',
        data: { link: '/patients/diagnoses/7' },
      }),
    );
    expect(notifications).toEqual([expected]);
  });

  // Title and text fall back to the data when the notification has none of its own. The data is
  // also passed on whole, so both values appear twice in the first result. For the second event,
  // null data is treated as an empty object and leaves empty strings plus the `foreground` mark.
  it('takes title and text from the data of a data-only message, and survives missing members', async () => {
    const { plugin, notifications } = await started();
    plugin.listeners.get('pushNotificationReceived')!({
      id: '2',
      data: { title: 'Cita', message: 'Mañana a las 10:00' },
    });
    plugin.listeners.get('pushNotificationActionPerformed')!({
      actionId: 'tap',
      notification: { id: '3', data: null },
    });
    expect(notifications).toEqual([
      {
        title: 'Cita',
        message: 'Mañana a las 10:00',
        additionalData: { title: 'Cita', message: 'Mañana a las 10:00', foreground: true },
      },
      { title: '', message: '', additionalData: { foreground: false } },
    ]);
  });

  // `unregister` waits for the start to settle before removing listeners, so those added during
  // the start are removed too.
  it('unregisters from the push service and stops listening to it', async () => {
    const { plugin, handle, notifications } = await started();
    await handle.unregister();
    expect(plugin.unregister).toHaveBeenCalledOnce();
    expect([...plugin.listeners.keys()]).toEqual([]);
    // A later registration is the only one to hear the plugin.
    const again = await started(plugin);
    // The same fake plugin now serves two handles. The event must reach the second handle's list
    // once and leave the first one's empty, or a notification would be handled twice.
    plugin.listeners.get('pushNotificationReceived')?.({ title: 'Aviso', body: 'Hola', data: {} });
    expect(notifications).toEqual([]);
    expect(again.notifications).toHaveLength(1);
  });

  // The second argument matters for Android alone: iOS is available even when it is false.
  it('on an Android build without Firebase configuration, never asks the plugin to register', async () => {
    expect([
      pushAvailable('ios', false),
      pushAvailable('android', true),
      pushAvailable('android', false),
    ]).toEqual([true, true, false]);
    const plugin = fakePushPlugin();
    const handle = new NativePush(
      async () => plugin as unknown as PushNotificationsPlugin,
      false,
    ).init({});
    // The flush gives a start the chance to run, so the empty log shows that the plugin was not
    // touched, neither by `init` nor by `unregister`.
    await flush();
    await handle.unregister();
    expect(plugin.calls).toEqual([]);
  });

  it('leaves the app without push when the phone has no push service', async () => {
    const plugin = fakePushPlugin();
    // Fails the last step of the start. The adapter swallows that rejection, so no unhandled error
    // escapes and the handle can still be used.
    plugin.register.mockRejectedValueOnce(new Error('no FCM configuration'));
    const { handle } = await started(plugin);
    await expect(
      handle.finish({ title: '', message: '', additionalData: {} }),
    ).resolves.toBeUndefined();
  });
});

describe("NativePush with the app's push routing", () => {
  // Follows two routes to a page. A notification received while the app is open is raised again as
  // a local one and navigates when that is tapped; one tapped in the tray navigates directly.
  it('opens the link of a tray notification, and raises and follows its own notification while open', async () => {
    const push = fakePushPlugin('granted');
    // Replaced by the listener that the local notifications adapter registers, so calling it later
    // stands for the user's tap.
    let tapLocal: (action: unknown) => void = () => undefined;
    const local = {
      schedule: vi.fn(async (_options: { notifications: { extra: unknown }[] }) => ({
        notifications: [],
      })),
      addListener: vi.fn(
        async (_event: string, listener: (action: unknown) => void) => (
          (tapLocal = listener),
          { remove: async () => undefined }
        ),
      ),
    };
    const storage = new FakeStorage();
    const nav = { navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...new FakeOverlays().providers(),
        ...storageProviders(storage),
        provideFake(PUSH, new NativePush(async () => push as unknown as PushNotificationsPlugin)),
        provideFake(
          LOCAL_NOTIFICATIONS,
          new NativeLocalNotifications(async () => local as unknown as LocalNotificationsPlugin),
        ),
        providePartialFake(NavController, nav),
        { provide: Router, useValue: { url: '/patients/home' } satisfies Partial<Router> },
      ],
    });
    // Push starts in here through the injected PUSH token; the flush lets its listeners reach the
    // fake before events are fired.
    await TestBed.inject(PushService).register();
    await flush();

    push.listeners.get('registration')!({ value: 'apns-token-1' });
    await flush();
    expect(storage.data.get(REGISTRATION_KEY)).toBe('apns-token-1');

    const data = { link: '/patients/appointments/4' };
    push.listeners.get('pushNotificationReceived')!({
      id: '1',
      title: 'Cita',
      body: 'Confirmada',
      data,
    });
    await flush();
    // The raised notification keeps the link in `extra`, and that is where the later tap finds its
    // destination.
    const raised = local.schedule.mock.calls[0][0].notifications[0];
    expect(raised).toMatchObject({
      title: 'Cita',
      body: 'Confirmada',
      extra: { ...data, foreground: true },
    });
    // Receiving alone must not move the user away from the current page; navigation waits for the
    // tap.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    tapLocal({ actionId: 'tap', notification: raised });
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/patients/appointments/4');

    push.listeners.get('pushNotificationActionPerformed')!({
      actionId: 'tap',
      notification: { id: '2', data: { link: '/patients/budgets' } },
    });
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/patients/budgets');
    // The count is still one from the first notification, so the tray tap did not raise a second
    // local one.
    expect(local.schedule).toHaveBeenCalledOnce();
  });
});
