import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native/capacitor';
import { nativePlatformReady } from './native/ready';

/** Completes once the platform (device plugins, storage) can be used. */
export type PlatformReady = () => Promise<void>;

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PlatformReady', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? nativePlatformReady() : () => Promise.resolve()),
});
