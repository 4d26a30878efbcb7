/*
 * Checks how a notification reaches the user in a browser: through the system when permission is
 * granted and the constructor works, otherwise as a banner in the page. Taps are collected through
 * onTap, registered before the tap, and compared with the data that was scheduled. Some tests use
 * the real document, others a small stub whose defaultView carries a fake Notification class. The
 * last one drives a fake clock over several weeks to check scheduling, cancelling and clearing.
 */
import { BANNER_MS, BrowserLocalNotifications } from './local-notifications';

describe('BrowserLocalNotifications', () => {
  afterEach(() => {
    // The clock and the page are shared between tests, so fake timers or a banner container left
    // behind would alter what the next test finds.
    vi.useRealTimers();
    document.getElementById('local-notifications')?.remove();
  });

  it('without the browser permission shows a banner that delivers its tap once', () => {
    const local = new BrowserLocalNotifications(document);
    const taps: unknown[] = [];
    local.onTap((data) => taps.push(data));
    // Not awaited: the banner is looked up on the next statement, so schedule must put it in the
    // page before it first yields.
    void local.schedule({
      title: 'Clínica',
      text: '<b>Hola</b>',
      data: { link: '/patients/home' },
      foreground: true,
    });
    const banner = document.querySelector('[role="alert"]') as HTMLElement;
    expect(banner.querySelector('strong')?.textContent).toBe('Clínica');
    // The markup must appear as literal text and create no element, so title and text have to be
    // inserted as text, not as HTML.
    expect(banner.textContent).toContain('<b>Hola</b>');
    expect(banner.querySelector('b')).toBeNull();
    banner.click();
    // The variable still holds the element after the first click has removed it, so this second
    // click would show a listener that delivers twice.
    banner.click();
    expect(taps).toEqual([{ link: '/patients/home' }]);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('closes the banner by itself', () => {
    vi.useFakeTimers();
    const local = new BrowserLocalNotifications(document);
    void local.schedule({ title: 'a', text: 'b', data: {}, foreground: true });
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(0);
  });

  it('uses a system notification once the user has allowed them', () => {
    const shown: {
      title: string;
      body?: string;
      onclick: (() => void) | null;
      close: () => void;
    }[] = [];
    class SystemNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        options: { body?: string },
      ) {
        // Object.assign returns the instance itself, so the onclick handler set on it later can be
        // called through shown[0].
        shown.push(Object.assign(this, { body: options.body, close: vi.fn() }));
      }
    }
    const view = { Notification: SystemNotification, focus: vi.fn() };
    const local = new BrowserLocalNotifications({ defaultView: view } as unknown as Document);
    const taps: unknown[] = [];
    local.onTap((data) => taps.push(data));
    void local.schedule({ title: 'Clínica', text: 'Hola', data: { link: '/x' }, foreground: true });
    expect(shown.map((n) => [n.title, n.body])).toEqual([['Clínica', 'Hola']]);
    shown[0].onclick!();
    expect(taps).toEqual([{ link: '/x' }]);
    expect(view.focus).toHaveBeenCalled();
  });

  it('falls back to the banner where the system notification cannot be built', () => {
    class PageNotification {
      static permission = 'granted';
      constructor() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      }
    }
    // Being configurable is what lets the finally block delete the property from the shared
    // window.
    Object.defineProperty(window, 'Notification', { value: PageNotification, configurable: true });
    try {
      const local = new BrowserLocalNotifications(document);
      const taps: unknown[] = [];
      local.onTap((data) => taps.push(data));
      void local.schedule({
        title: 'Clínica',
        text: 'Hola',
        data: { link: '/x' },
        foreground: true,
      });
      (document.querySelector('[role="alert"]') as HTMLElement).click();
      expect(taps).toEqual([{ link: '/x' }]);
    } finally {
      delete (window as { Notification?: unknown }).Notification;
    }
  });

  it('clears the banners and the system notifications it showed (logout)', async () => {
    const banners = new BrowserLocalNotifications(document);
    void banners.schedule({ title: 'Clínica', text: 'Hola', data: {}, foreground: true });
    expect(document.querySelectorAll('.local-notification')).toHaveLength(1);
    await banners.clear();
    expect(document.querySelectorAll('.local-notification')).toHaveLength(0);

    const closed: string[] = [];
    class SystemNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(readonly title: string) {}
      close() {
        closed.push(this.title);
      }
    }
    const view = { Notification: SystemNotification, focus: vi.fn() };
    const system = new BrowserLocalNotifications({
      defaultView: view,
      getElementById: () => null,
    } as unknown as Document);
    void system.schedule({ title: 'Uno', text: '', data: {}, foreground: true });
    void system.schedule({ title: 'Dos', text: '', data: {}, foreground: true });
    await system.clear();
    expect(closed).toEqual(['Uno', 'Dos']);
  });
  it('keeps those scheduled ahead until their moment, also beyond the longest timer, and drops the cancelled and cleared ones', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-01T08:00:00Z') });
    const local = new BrowserLocalNotifications(document);
    const DAY = 24 * 3600e3;
    // Counts from the fake clock's current time, so at(1) after 40 days have been advanced means
    // day 41.
    const at = (days: number) => Date.now() + days * DAY;
    const shown = () =>
      [...document.querySelectorAll('.local-notification strong')].map((n) => n.textContent);
    await local.schedule({
      id: 1,
      at: at(1),
      title: 'one',
      text: '',
      data: { n: 1 },
      foreground: true,
    });
    await local.schedule({
      id: 2,
      at: at(40),
      title: 'forty',
      text: '',
      data: {},
      foreground: true,
    });
    await local.schedule({
      id: 3,
      at: at(2),
      title: 'cancelled',
      text: '',
      data: {},
      foreground: true,
    });
    await local.cancel([3]);
    expect((await local.pending()).map((n) => n.id).sort()).toEqual([1, 2]);
    vi.advanceTimersByTime(DAY - 1);
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['one']);
    // Now at day 31: the banner of day 1 has closed by itself and the one for day 40 is still
    // waiting.
    vi.advanceTimersByTime(30 * DAY);
    expect(shown()).toEqual([]);
    // 1 + 30 + 9 makes day 40. Had an overflowing timer fired early, its banner would already have
    // come and gone, and none would be here.
    vi.advanceTimersByTime(9 * DAY);
    expect(shown()).toEqual(['forty']);
    expect(await local.pending()).toEqual([]);

    await local.schedule({
      id: 4,
      at: at(1),
      title: 'after logout',
      text: '',
      data: {},
      foreground: true,
    });
    await local.clear();
    vi.advanceTimersByTime(2 * DAY);
    expect(shown()).toEqual([]);
    expect(await local.pending()).toEqual([]);
  });
});
