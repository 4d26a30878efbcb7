import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationData,
  PendingNotification,
} from '../local-notifications';

const loadLocalNotifications = () =>
  import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

/**
 * The app's Android channel (created by MainActivity, whose lock-screen visibility is private);
 * iOS has no channels.
 */
export const CHANNEL_ID = 'avisos';

/** The largest identifier the phones accept (a 32-bit integer). */
const MAX_ID = 2 ** 31 - 1;

/** Notifications raised by the app itself, in the system's tray; a tap hands back their data. */
export class NativeLocalNotifications implements LocalNotifications {
  private nextId = Math.floor(Date.now() / 1000) % MAX_ID;

  constructor(
    private readonly plugin: () => Promise<LocalNotificationsPlugin> = loadLocalNotifications,
  ) {}

  async schedule(notification: LocalNotification): Promise<void> {
    let id = notification.id;
    if (id === undefined) {
      this.nextId = (this.nextId % MAX_ID) + 1;
      id = this.nextId;
    }
    const ahead = notification.at !== undefined && notification.at > Date.now();
    await (
      await this.plugin()
    ).schedule({
      notifications: [
        {
          id,
          title: notification.title,
          body: notification.text,
          extra: notification.data,
          foreground: notification.foreground,
          channelId: CHANNEL_ID,
          // Shown also while the phone dozes; without the exact-alarm permission Android shows
          // it within a few minutes of its time.
          ...(ahead ? { schedule: { at: new Date(notification.at!), allowWhileIdle: true } } : {}),
        },
      ],
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await (await this.plugin()).cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async pending(): Promise<PendingNotification[]> {
    const { notifications } = await (await this.plugin()).getPending();
    return notifications.map((n) => {
      const at = n.schedule?.at ? new Date(n.schedule.at).getTime() : NaN;
      const data: unknown = n.extra;
      return {
        id: n.id,
        at: Number.isNaN(at) ? null : at,
        data:
          typeof data === 'object' && data !== null && !Array.isArray(data)
            ? (data as NotificationData)
            : {},
      };
    });
  }

  async clear(): Promise<void> {
    const plugin = await this.plugin();
    // Delivered ones include those the system showed for push: all are the app's.
    await plugin.removeAllDeliveredNotifications();
    const { notifications } = await plugin.getPending();
    if (notifications.length)
      await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  }

  onTap(handler: (data: NotificationData) => void): () => void {
    let stopped = false;
    const listening = this.plugin().then((plugin) =>
      plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
        if (stopped) return;
        const data: unknown = notification?.extra;
        handler(
          typeof data === 'object' && data !== null && !Array.isArray(data)
            ? (data as NotificationData)
            : {},
        );
      }),
    );
    listening.catch(() => undefined);
    return () => {
      stopped = true;
      void listening.then((listener) => listener.remove()).catch(() => undefined);
    };
  }
}
