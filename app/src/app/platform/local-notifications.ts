import { InjectionToken } from '@angular/core';

export type NotificationData = Record<string, unknown>;

export interface LocalNotification {
  title: string;
  text: string;
  /** Handed back whole when the notification is tapped. */
  data: NotificationData;
  /** Shown even though the app is in the foreground. */
  foreground: boolean;
  /** Its identifier, to cancel it later (a positive 32-bit integer); one is chosen when absent. */
  id?: number;
  /** When to show it (ms since the epoch); at once when absent or past. */
  at?: number;
}

/** A notification scheduled and not shown yet. */
export interface PendingNotification {
  id: number;
  at: number | null;
  data: NotificationData;
}

/** Notifications raised by the app itself. */
export interface LocalNotifications {
  schedule(notification: LocalNotification): Promise<void>;
  /** Removes those of these identifiers still to show. */
  cancel(ids: readonly number[]): Promise<void>;
  /** The notifications scheduled ahead and not shown yet. */
  pending(): Promise<PendingNotification[]>;
  /** Every tap on a notification delivers its data; the returned function stops listening. */
  onTap(handler: (data: NotificationData) => void): () => void;
  /** Removes the app's notifications shown on this device and those it has yet to show (logout). */
  clear(): Promise<void>;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotifications>('LocalNotifications');
