import type {
  LocalNotification,
  LocalNotifications,
  NotificationData,
  PendingNotification,
} from '../local-notifications';

export const BANNER_MS = 8e3;

/** The longest wait a browser timer takes (about 24.8 days); a later moment is waited for in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * In a browser: a system notification when the user has already allowed them
 * (the app never asks), otherwise a small banner at the top of the page that
 * closes by itself or when tapped.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly handlers = new Set<(data: NotificationData) => void>();
  /** The system notifications shown and not yet closed. */
  private readonly shown = new Set<Notification>();

  /** Those scheduled ahead, by identifier: kept while the page is open. */
  private readonly planned = new Map<number, LocalNotification & { id: number; at: number }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastId = 0;

  constructor(private readonly doc: Document) {}

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.planned.delete(id);
    this.arm();
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.planned.values()].map(({ id, at, data }) => ({ id, at, data }));
  }

  /** One timer, for the nearest moment; when it goes off, every one due is shown. */
  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.planned.size === 0) return;
    const next = Math.min(...[...this.planned.values()].map((n) => n.at));
    const wait = Math.min(Math.max(next - Date.now(), 0), LONGEST_TIMER_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = Date.now();
      const due = [...this.planned.values()].filter((n) => n.at <= now).sort((a, b) => a.at - b.at);
      for (const n of due) this.planned.delete(n.id);
      for (const n of due) this.show(n);
      this.arm();
    }, wait);
  }

  onTap(handler: (data: NotificationData) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async schedule(notification: LocalNotification): Promise<void> {
    if (notification.at !== undefined && notification.at > Date.now()) {
      const id = notification.id ?? --this.lastId;
      this.planned.set(id, { ...notification, id, at: notification.at });
      this.arm();
      return;
    }
    this.show(notification);
  }

  private show(notification: LocalNotification): void {
    const view = this.doc.defaultView;
    const system =
      view && 'Notification' in view ? (view as Window & typeof globalThis).Notification : null;
    if (system && system.permission === 'granted') {
      let shown: Notification | null = null;
      try {
        shown = new system(notification.title, { body: notification.text });
      } catch {
        // Some browsers (Chrome on Android) show them only from a service worker: use the banner.
      }
      if (shown) {
        const opened = shown;
        this.shown.add(opened);
        opened.onclose = () => this.shown.delete(opened);
        opened.onclick = () => {
          view?.focus();
          opened.close();
          this.shown.delete(opened);
          this.tap(notification.data);
        };
        return;
      }
    }
    this.banner(notification);
  }

  /** Those to come are dropped, the shown ones closed, the banners removed. */
  async clear(): Promise<void> {
    this.planned.clear();
    this.arm();
    for (const notification of [...this.shown]) notification.close();
    this.shown.clear();
    this.doc.getElementById('local-notifications')?.replaceChildren();
  }

  private tap(data: NotificationData): void {
    for (const handler of [...this.handlers]) handler(data);
  }

  private banner(notification: LocalNotification): void {
    const doc = this.doc;
    let stack = doc.getElementById('local-notifications');
    if (!stack) {
      stack = doc.createElement('div');
      stack.id = 'local-notifications';
      stack.style.cssText =
        'position:fixed;top:calc(8px + env(safe-area-inset-top, 0px));left:8px;right:8px;z-index:100000;display:flex;flex-direction:column;gap:8px;pointer-events:none';
      doc.body.appendChild(stack);
    }
    const banner = doc.createElement('div');
    banner.setAttribute('role', 'alert');
    banner.tabIndex = 0;
    banner.className = 'local-notification';
    banner.style.cssText =
      'pointer-events:auto;cursor:pointer;padding:10px 14px;border-radius:10px;background:#1d2a3a;color:#fff;box-shadow:0 4px 14px rgba(0,0,0,.3);font:14px/1.35 system-ui,sans-serif';
    const title = doc.createElement('strong');
    title.style.display = 'block';
    title.textContent = notification.title;
    const text = doc.createElement('span');
    text.textContent = notification.text;
    banner.append(title, text);

    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      banner.remove();
    };
    const timer = setTimeout(close, BANNER_MS);
    const activate = () => {
      if (!open) return;
      close();
      this.tap(notification.data);
    };
    banner.addEventListener('click', activate);
    banner.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        activate();
      }
    });
    stack.appendChild(banner);
  }
}
