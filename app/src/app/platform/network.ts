import { InjectionToken } from '@angular/core';

/** Whether the device has a network, as far as it knows, and when one comes back. */
export interface NetworkStatus {
  /** False only when the device knows it has no network at all; a server out of reach still counts as online. */
  online(): boolean;
  /** Calls the listener each time the network comes back; the returned function stops listening. */
  onOnline(listener: () => void): () => void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
