/*
 * Drives BrowserPush without a network: a fake stream takes the place of EventSource, a Map that
 * of localStorage, and a flag that of the page's visibility. Each connection the class opens is
 * appended to a list, so streams[0] is the first one and streams[1] the reconnection. The tests
 * emit server events on these streams and check what reaches the handlers, the store and the next
 * address.
 */
import type { PushNotification } from '../push';
import { BROWSER_REGISTRATION_KEY, BrowserPush, EventStream, RETRY_MS } from './push';

class FakeStream implements EventStream {
  readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data?: unknown): void {
    // A string is sent as it is, which lets a test deliver malformed JSON; anything else is
    // serialised as the server would.
    for (const l of this.listeners.get(type) ?? [])
      l({ data: typeof data === 'string' ? data : JSON.stringify(data) } as MessageEvent);
  }
}

function setup(visible = true) {
  const streams: FakeStream[] = [];
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
  const state = { visible };
  const shown: (() => void)[] = [];
  const push = new BrowserPush(
    'http://127.0.0.1:3900/api/patients/v1',
    (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    storage,
    () => state.visible,
    (listener) => void shown.push(listener),
  );
  /** The tab is shown again. */
  const show = () => {
    state.visible = true;
    for (const l of shown) l();
  };
  return { push, streams, store, state, show };
}

describe('BrowserPush', () => {
  afterEach(() => vi.useRealTimers());

  it('connects to the development channel, keeps its identifier and presents it again', async () => {
    vi.useFakeTimers();
    const { push, streams, store } = setup();
    const handle = push.init({});
    const ids: string[] = [];
    handle.onRegistration((e) => ids.push(e.registrationId));
    // init only queues the connection as a microtask, so the handler above is in place before the
    // stream opens; advancing by 0 ms lets it run.
    await vi.advanceTimersByTimeAsync(0);
    // The channel's path starts with a slash, so it replaces "/api/patients/v1" and keeps only the
    // server's origin.
    expect(streams.map((s) => s.url)).toEqual(['http://127.0.0.1:3900/dev_push/stream']);
    streams[0].emit('registration', { registrationId: 'reg-1' });
    streams[0].emit('registration', 'not json');
    expect(ids).toEqual(['reg-1']);
    expect(store.get(BROWSER_REGISTRATION_KEY)).toBe('reg-1');

    // A lost connection comes back with the identifier.
    streams[0].emit('error');
    expect(streams[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(streams[1].url).toBe('http://127.0.0.1:3900/dev_push/stream?registration_id=reg-1');

    await handle.unregister();
    expect(streams[1].closed).toBe(true);
    expect(store.has(BROWSER_REGISTRATION_KEY)).toBe(false);
    // A late error from a stream already given up must not start a retry: after twice the delay
    // there are still two streams.
    streams[1].emit('error');
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(streams).toHaveLength(2);
  });

  it('delivers notifications while the page is visible, and holds the others until it is shown again', async () => {
    const { push, streams, state, show } = setup();
    const handle = push.init({});
    const got: PushNotification[] = [];
    handle.onNotification((n) => got.push(n));
    await Promise.resolve();
    streams[0].emit('notification', {
      title: 'Clínica',
      message: 'Hola',
      additionalData: { link: '/patients/home', foreground: false },
    });
    state.visible = false;
    // While hidden, this one is held with its wrong types mended: title 5 becomes '' and the array
    // becomes {}. The next, '[', does not parse and is dropped.
    streams[0].emit('notification', { title: 5, additionalData: [] });
    streams[0].emit('notification', '[');
    expect(got).toEqual([
      {
        title: 'Clínica',
        message: 'Hola',
        additionalData: { link: '/patients/home', foreground: true },
      },
    ]);
    // Handled as foreground once shown, so a link waits for a tap instead of replacing the screen.
    show();
    expect(got).toEqual([
      {
        title: 'Clínica',
        message: 'Hola',
        additionalData: { link: '/patients/home', foreground: true },
      },
      { title: '', message: '', additionalData: { foreground: true } },
    ]);
    // Showing the tab emptied the held list, so a second showing delivers nothing twice.
    show();
    expect(got).toHaveLength(2);
  });
});
