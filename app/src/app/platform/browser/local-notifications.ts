import type {
  LocalNotification,
  LocalNotifications,
  NotificationData,
} from '../local-notifications';

export const BANNER_MS = 8e3;

/**
 * In a browser: a system notification when the user has already allowed them
 * (the app never asks), otherwise a small banner at the top of the page that
 * closes by itself or when tapped.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly handlers = new Set<(data: NotificationData) => void>();
  /** The system notifications shown and not yet closed. */
  private readonly shown = new Set<Notification>();

  constructor(private readonly doc: Document) {}

  onTap(handler: (data: NotificationData) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async schedule(notification: LocalNotification): Promise<void> {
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

  /** A browser schedules nothing ahead: the shown ones are closed, the banners removed. */
  async clear(): Promise<void> {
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
