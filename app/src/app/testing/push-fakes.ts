import {
  LocalNotification,
  LocalNotifications,
  NotificationData,
  PendingNotification,
} from '../platform/local-notifications';
import {
  Push,
  PushHandle,
  PushNotification,
  PushOptions,
  PushRegistration,
} from '../platform/push';

/** One initialisation of the fake push service; events are raised by hand. */
export class FakePushHandle implements PushHandle {
  readonly registrationHandlers: ((event: PushRegistration) => void)[] = [];
  readonly notificationHandlers: ((notification: PushNotification) => void)[] = [];
  readonly finished: PushNotification[] = [];
  unregistered = 0;

  onRegistration(handler: (event: PushRegistration) => void): void {
    this.registrationHandlers.push(handler);
  }
  onNotification(handler: (notification: PushNotification) => void): void {
    this.notificationHandlers.push(handler);
  }
  async finish(notification: PushNotification): Promise<void> {
    this.finished.push(notification);
  }
  async unregister(): Promise<void> {
    this.unregistered++;
  }

  /**
   * Runs the handlers synchronously in the order they were added; one attached later misses the
   * event, as nothing is replayed.
   */
  register(registrationId: string): void {
    for (const handler of this.registrationHandlers) handler({ registrationId });
  }
  notify(notification: PushNotification): void {
    for (const handler of this.notificationHandlers) handler(notification);
  }
}

export class FakePush implements Push {
  readonly inits: PushOptions[] = [];
  readonly handles: FakePushHandle[] = [];

  init(options: PushOptions): PushHandle {
    this.inits.push(options);
    const handle = new FakePushHandle();
    this.handles.push(handle);
    return handle;
  }

  /**
   * Call it after init(): with no handle yet the result is undefined, whatever the type says.
   */
  last(): FakePushHandle {
    return this.handles.at(-1)!;
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly scheduled: LocalNotification[] = [];
  cleared = 0;
  private readonly handlers: ((data: NotificationData) => void)[] = [];

  /** Those scheduled ahead and not cancelled since, by identifier. */
  private readonly ahead = new Map<number, PendingNotification>();

  async schedule(notification: LocalNotification): Promise<void> {
    this.scheduled.push(notification);
    const { id, at, data } = notification;
    // Pending needs both an id and a time; a notification lacking either is kept in scheduled
    // alone. A repeated id replaces the earlier pending entry, while scheduled keeps both.
    if (id !== undefined && at !== undefined) this.ahead.set(id, { id, at, data });
  }
  onTap(handler: (data: NotificationData) => void): () => void {
    this.handlers.push(handler);
    return () => this.handlers.splice(this.handlers.indexOf(handler), 1);
  }

  async clear(): Promise<void> {
    this.cleared += 1;
  }

  readonly cancelled: number[] = [];

  async cancel(ids: readonly number[]): Promise<void> {
    // Records the ids as asked for, including one that was not pending, which the map ignores.
    this.cancelled.push(...ids);
    for (const id of ids) this.ahead.delete(id);
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.ahead.values()];
  }

  tap(data: NotificationData): void {
    for (const handler of this.handlers) handler(data);
  }
}
