import type { PluginListenerHandle } from '@capacitor/core';
import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type {
  Push,
  PushData,
  PushHandle,
  PushNotification,
  PushOptions,
  PushRegistration,
} from '../push';

const loadPush = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

declare const SONRIVELLA_ANDROID_FCM: boolean;

/**
 * Whether push can be started here: always on iOS; on Android only when the
 * build found google-services.json (see scripts/ng.mjs), since without Firebase's
 * configuration the plugin's register stops the app.
 */
export function pushAvailable(
  platform: string,
  fcmConfigured = typeof SONRIVELLA_ANDROID_FCM === 'boolean' && SONRIVELLA_ANDROID_FCM,
): boolean {
  return platform !== 'android' || fcmConfigured;
}

/**
 * Push through FCM (Android) or APNs (iOS). A notification that reaches the open
 * app arrives as "pushNotificationReceived" and is marked `foreground` true; one
 * that the system showed in its tray arrives when it is tapped, as
 * "pushNotificationActionPerformed", marked `foreground` false. The way iOS shows
 * notifications is set in capacitor.config.ts (the plugin reads it from there, not
 * from code), so the options given to `init` have nothing left to set.
 */
export class NativePush implements Push {
  constructor(
    private readonly plugin: () => Promise<PushNotificationsPlugin> = loadPush,
    private readonly available = true,
  ) {}

  init(_options: PushOptions = {}): PushHandle {
    const registrationHandlers: ((event: PushRegistration) => void)[] = [];
    const notificationHandlers: ((notification: PushNotification) => void)[] = [];
    const deliver = (notification: PushNotification) => {
      for (const handler of notificationHandlers) handler(notification);
    };

    const listening: PluginListenerHandle[] = [];
    const started = (async () => {
      // Without push the handlers simply never hear anything.
      if (!this.available) return;
      const push = await this.plugin();
      listening.push(
        await push.addListener('registration', ({ value }) => {
          if (typeof value !== 'string' || value === '') return;
          for (const handler of registrationHandlers) handler({ registrationId: value });
        }),
        await push.addListener('pushNotificationReceived', (received) =>
          deliver(toNotification(received, true)),
        ),
        await push.addListener('pushNotificationActionPerformed', ({ notification }) =>
          deliver(toNotification(notification, false)),
        ),
      );
      // Android 13 and later, and iOS, ask the user once; the answer does not stop
      // the registration (a refusal only keeps the system from showing them).
      const { receive } = await push.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale')
        await push.requestPermissions();
      await push.register();
    })();
    // A failed start (no push service on the phone) leaves the app without push, nothing more.
    started.catch(() => undefined);

    return {
      onRegistration: (handler) => void registrationHandlers.push(handler),
      onNotification: (handler) => void notificationHandlers.push(handler),
      // The tap or the delivery has already been handled by the plugin: nothing to tell it.
      finish: async () => undefined,
      // Ends this registration: the phone's token, and this handle's listening (a later
      // registration puts its own listeners in place).
      unregister: async () => {
        await started.catch(() => undefined);
        for (const listener of listening.splice(0)) await listener.remove().catch(() => undefined);
        if (this.available) await (await this.plugin()).unregister();
      },
    };
  }
}

/** The plugin's notification in the shape the app routes; the data goes on whole. */
export function toNotification(
  received: Partial<PushNotificationSchema> | null | undefined,
  foreground: boolean,
): PushNotification {
  const data = isRecord(received?.data) ? received.data : {};
  return {
    title: text(received?.title) ?? text(data['title']) ?? '',
    message: text(received?.body) ?? text(data['message']) ?? text(data['body']) ?? '',
    additionalData: { ...(data as PushData), foreground },
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
