/*
 * Builds the Angular providers that bind the app's platform tokens to their phone implementations.
 * Code elsewhere injects a token and receives the native object without knowing its class. The
 * platform name is settled once per call and handed to the implementations that behave differently
 * on Android and iOS; the others are built without it. Nothing is constructed while the list is
 * being made, because each entry is a factory that Angular runs when its token is first injected.
 */
import { Provider, inject } from '@angular/core';
import { nativePlatformName } from '../bridge';
import { BROWSER_WINDOW } from '../browser-window';
import { DEVICE_INFO } from '../device';
import { PLATFORM_HOST } from '../host';
import { LOCAL_FILES } from '../files';
import { LOCAL_NOTIFICATIONS } from '../local-notifications';
import { PATIENT_CALENDAR } from '../calendar';
import { NativeCalendar } from './calendar';
import { DEVICE_LOCK } from '../lock';
import { MEDIA_CAPTURE } from '../media-capture';
import { NETWORK_STATUS } from '../network';
import { RUNTIME_PERMISSIONS } from '../permissions';
import { PUSH } from '../push';
import { PLATFORM_READY } from '../ready';
import { QR_SCANNER } from '../scanner';
import { KEY_VALUE_STORAGE, SECURE_STORAGE } from '../storage';
import { TEXT_SIZE } from '../text-size';
import { VIDEO_TRANSCODER } from '../transcoder';
import { NativeBrowserWindow } from './browser-window';
import { NativeDeviceInfo } from './device';
import { NativeLocalFiles } from './files';
import { NativeLocalNotifications } from './local-notifications';
import { NativeDeviceLock } from './lock';
import { NativeMediaCapture } from './media-capture';
import { NativeNetworkStatus } from './network';
import { NativeRuntimePermissions } from './permissions';
import { NativePush, pushAvailable } from './push';
import { nativePlatformReady } from './ready';
import { NativeQrScanner } from './scanner';
import { NativeSecureStorage } from './secure-storage';
import { NativeKeyValueStorage } from './storage';
import { NativeTextSize } from './text-size';
import { NativeVideoTranscoder } from './transcoder';

/** The device capabilities on a phone ("android" or "ios"), through Capacitor and the Cordova plugins. */
export function nativePlatform(platform: string = nativePlatformName()): Provider[] {
  // Most constructors are called without arguments so that their default plugin loaders apply;
  // tests pass fakes in the same positions. NativePush gets an explicit undefined for that reason:
  // it keeps the default loader while setting the second argument. With 'android' and no Firebase
  // configuration in the build, that argument is false and push stays silent; with 'ios' it is
  // true.
  return [
    { provide: PLATFORM_READY, useFactory: () => nativePlatformReady() },
    { provide: KEY_VALUE_STORAGE, useFactory: () => new NativeKeyValueStorage() },
    { provide: SECURE_STORAGE, useFactory: () => new NativeSecureStorage() },
    { provide: PUSH, useFactory: () => new NativePush(undefined, pushAvailable(platform)) },
    { provide: LOCAL_NOTIFICATIONS, useFactory: () => new NativeLocalNotifications() },
    { provide: PATIENT_CALENDAR, useFactory: () => new NativeCalendar(platform) },
    { provide: DEVICE_INFO, useFactory: () => new NativeDeviceInfo() },
    { provide: QR_SCANNER, useFactory: () => new NativeQrScanner() },
    {
      provide: BROWSER_WINDOW,
      // `inject` works only while Angular is running the factory, so the host is fetched here and
      // kept by the callback. Moving the `inject` call into the callback would make it fail when
      // the browser window asks for a text later. The text itself is looked up at each call, not
      // when the provider is created.
      useFactory: () => {
        const host = inject(PLATFORM_HOST);
        return new NativeBrowserWindow((key) => host.text(key));
      },
    },
    { provide: RUNTIME_PERMISSIONS, useFactory: () => new NativeRuntimePermissions(platform) },
    { provide: MEDIA_CAPTURE, useFactory: () => new NativeMediaCapture() },
    { provide: VIDEO_TRANSCODER, useFactory: () => new NativeVideoTranscoder() },
    { provide: LOCAL_FILES, useFactory: () => new NativeLocalFiles() },
    { provide: NETWORK_STATUS, useFactory: () => new NativeNetworkStatus() },
    { provide: TEXT_SIZE, useFactory: () => new NativeTextSize(platform, document) },
    { provide: DEVICE_LOCK, useFactory: () => new NativeDeviceLock() },
  ];
}
