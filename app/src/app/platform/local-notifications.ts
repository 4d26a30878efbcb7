import { InjectionToken } from '@angular/core';

export type NotificationData = Record<string, unknown>;

export interface LocalNotification {
  title: string;
  text: string;
  /** Handed back whole when the notification is tapped. */
  data: NotificationData;
  /** Shown even though the app is in the foreground. */
  foreground: boolean;
}

/** Notifications raised by the app itself. */
export interface LocalNotifications {
  schedule(notification: LocalNotification): Promise<void>;
  /** Every tap on a notification delivers its data; the returned function stops listening. */
  onTap(handler: (data: NotificationData) => void): () => void;
  /** Removes the app's notifications shown on this device and those it has yet to show (logout). */
  clear(): Promise<void>;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotifications>('LocalNotifications');
