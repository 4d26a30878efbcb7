import type { NetworkStatus } from '../network';

/** The part of the window read here, so tests can hand in a fake. */
export interface OnlineWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** The browser's own idea of the network: `navigator.onLine` and its "online" event. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly window: OnlineWindow) {}

  online(): boolean {
    return this.window.navigator.onLine !== false;
  }

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.window.addEventListener('online', handler);
    return () => this.window.removeEventListener('online', handler);
  }
}
