import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { nativePlatformReady } from './native/ready';

/** Completes once the platform (device plugins, storage) can be used. */
export type PlatformReady = () => Promise<void>;

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PlatformReady', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? nativePlatformReady() : () => Promise.resolve()),
});
