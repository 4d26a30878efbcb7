import type { PlatformReady } from '../ready';

/** The longest wait for the Cordova plugins before the app goes on without them. */
export const CORDOVA_READY_LIMIT_MS = 8000;

/**
 * Ready once the Cordova plugins (media capture, runtime permissions) have
 * loaded: their "deviceready" event is sticky, so a late listener still hears
 * it. Capacitor's own plugins can be called at once. The wait is bounded, so a
 * plugin that never loads cannot keep the app from starting.
 */
export function nativePlatformReady(win: Window = window): PlatformReady {
  let ready: Promise<void> | null = null;
  return () =>
    (ready ??= new Promise<void>((resolve) => {
      if (!('cordova' in win)) {
        resolve();
        return;
      }
      const timer = win.setTimeout(resolve, CORDOVA_READY_LIMIT_MS);
      win.document.addEventListener(
        'deviceready',
        () => {
          win.clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    }));
}
