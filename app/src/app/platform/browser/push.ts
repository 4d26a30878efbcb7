import type {
  Push,
  PushData,
  PushHandle,
  PushNotification,
  PushOptions,
  PushRegistration,
} from '../push';

/** The part of the browser's EventSource used here, so tests can hand in a fake. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}
export type EventStreamFactory = (url: string) => EventStream;

export const RETRY_MS = 3e3;
export const BROWSER_REGISTRATION_KEY = 'dev_push.registration_id';

/**
 * The demo server's development push channel, read with server-sent events.
 * The channel lives at "/dev_push/stream" on the server of `apiUrl`. On connecting,
 * the server hands out an opaque registration identifier ("registration" event);
 * the device is tied to it when the app reports it with PATCH "devices", as a phone
 * reports its push token. The identifier is kept here and presented again on the next
 * connection, so the same device keeps the same identifier while the server knows it.
 */
export class BrowserPush implements Push {
  constructor(
    private readonly apiUrl: string,
    private readonly connect: EventStreamFactory,
    private readonly store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly isVisible: () => boolean,
    private readonly whenVisible: (listener: () => void) => void = () => undefined,
  ) {}

  /** The browser shows nothing by itself, so the options have no use here. */
  init(_options: PushOptions = {}): PushHandle {
    const registrationHandlers: ((event: PushRegistration) => void)[] = [];
    const notificationHandlers: ((notification: PushNotification) => void)[] = [];
    let stream: EventStream | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    // A tab that is not shown has no system tray to wait in: a notification that
    // arrives meanwhile is held and handled as a foreground one once the tab is
    // shown again, so that its link never replaces the screen (and what the
    // patient was typing) without a tap.
    const held: PushNotification[] = [];
    const deliver = (notification: PushNotification) => {
      for (const handler of notificationHandlers) handler(notification);
    };
    this.whenVisible(() => {
      for (const notification of held.splice(0))
        deliver({
          ...notification,
          additionalData: { ...notification.additionalData, foreground: true },
        });
    });

    const open = () => {
      if (stopped) return;
      const known = this.store.getItem(BROWSER_REGISTRATION_KEY);
      const url = new URL('/dev_push/stream', this.apiUrl);
      if (known) url.searchParams.set('registration_id', known);
      const current = this.connect(url.href);
      stream = current;
      current.addEventListener('registration', (event) => {
        const id = readRegistration(event.data);
        if (!id || stream !== current) return;
        this.store.setItem(BROWSER_REGISTRATION_KEY, id);
        for (const handler of registrationHandlers) handler({ registrationId: id });
      });
      current.addEventListener('notification', (event) => {
        const notification = readNotification(event.data);
        if (!notification || stream !== current) return;
        if (!this.isVisible()) {
          held.push(notification);
          return;
        }
        notification.additionalData = { ...notification.additionalData, foreground: true };
        deliver(notification);
      });
      current.addEventListener('error', () => {
        // Reconnect by hand rather than letting the browser do it, so that the new
        // connection presents the identifier received on this one.
        if (stream !== current || stopped) return;
        current.close();
        stream = null;
        if (retry === null) {
          retry = setTimeout(() => {
            retry = null;
            open();
          }, RETRY_MS);
        }
      });
    };
    // Handlers are put in place right after init; connect once they can be.
    queueMicrotask(open);

    return {
      onRegistration: (handler) => void registrationHandlers.push(handler),
      onNotification: (handler) => void notificationHandlers.push(handler),
      finish: async () => undefined,
      unregister: async () => {
        stopped = true;
        if (retry !== null) clearTimeout(retry);
        stream?.close();
        stream = null;
        this.store.removeItem(BROWSER_REGISTRATION_KEY);
      },
    };
  }
}

function parse(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function readRegistration(text: unknown): string | null {
  const id = parse(text)?.['registrationId'];
  return typeof id === 'string' && id !== '' ? id : null;
}

function readNotification(text: unknown): PushNotification | null {
  const value = parse(text);
  if (!value) return null;
  const data = value['additionalData'];
  return {
    title: typeof value['title'] === 'string' ? value['title'] : '',
    message: typeof value['message'] === 'string' ? value['message'] : '',
    additionalData:
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? { ...(data as PushData) }
        : {},
  };
}
