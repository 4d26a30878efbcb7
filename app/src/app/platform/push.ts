import { InjectionToken } from '@angular/core';

/** Options handed to the platform's push service when it is initialised. */
export interface PushOptions {
  /** Only iOS takes options; Android is initialised without any. */
  ios?: { alert: boolean; badge: boolean; sound: boolean };
}

/** The data of a notification. `foreground` is set by the push service itself. */
export interface PushData {
  link?: unknown;
  foreground?: unknown;
  [member: string]: unknown;
}

/** A notification as the push service delivers it. */
export interface PushNotification {
  title: string;
  message: string;
  additionalData: PushData;
}

export interface PushRegistration {
  registrationId: string;
}

/** What `init` gives back: the events of this registration and the two requests to the push service. */
export interface PushHandle {
  onRegistration(handler: (event: PushRegistration) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  /** Tells the push service that the handling of a notification has finished. */
  finish(notification: PushNotification): Promise<void>;
  unregister(): Promise<void>;
}

export interface Push {
  init(options: PushOptions): PushHandle;
}

export const PUSH = new InjectionToken<Push>('Push');
