import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { isNativePlatform } from './bridge';
import { browserPlatform } from './browser/providers';

/**
 * The device capabilities where the app runs, picked once before it starts: the Capacitor
 * implementations on a phone, the browser's everywhere else. The phone's are loaded only on
 * a phone, so the browser build's first chunk carries none of them.
 */
export async function providePlatform(
  native: boolean = isNativePlatform(),
): Promise<EnvironmentProviders> {
  const providers = native
    ? (await import('./native/providers')).nativePlatform()
    : browserPlatform();
  return makeEnvironmentProviders(providers);
}
