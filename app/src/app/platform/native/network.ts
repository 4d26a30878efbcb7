import type { NetworkStatus } from '../network';

/**
 * The phone's network as its web view reports it: `navigator.onLine` and the "online" event
 * follow the phone's connectivity (on Android because the app holds ACCESS_NETWORK_STATE;
 * without it the web view always says online).
 */
export class NativeNetworkStatus implements NetworkStatus {
  constructor(private readonly view: Window = window) {}

  online(): boolean {
    return this.view.navigator.onLine !== false;
  }

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.view.addEventListener('online', handler);
    return () => this.view.removeEventListener('online', handler);
  }
}
