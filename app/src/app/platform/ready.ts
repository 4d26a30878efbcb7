import { InjectionToken } from '@angular/core';

/** Completes once the platform (device plugins, storage) can be used. */
export type PlatformReady = () => Promise<void>;

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PlatformReady');
