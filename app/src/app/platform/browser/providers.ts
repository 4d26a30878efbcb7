/*
 * Builds the list of Angular providers that binds each device capability token to its browser
 * implementation. Every entry is a factory, so an object is made when its token is first injected,
 * not when the list is built. Push and media capture also draw on PLATFORM_HOST, which this list
 * does not provide: the app has to supply it beside these. Notifications, calendar, capture and
 * the device lock get a function that imports their code, which keeps it out of the first load.
 */
import { Provider, inject } from '@angular/core';
import { BROWSER_WINDOW } from '../browser-window';
import { DEVICE_INFO } from '../device';
import { PLATFORM_HOST } from '../host';
import { LOCAL_FILES } from '../files';
import { LOCAL_NOTIFICATIONS } from '../local-notifications';
import { PATIENT_CALENDAR } from '../calendar';
import { DEVICE_LOCK, lazyDeviceLock } from '../lock';
import { MEDIA_CAPTURE, type MediaCapture } from '../media-capture';
import { NETWORK_STATUS } from '../network';
import { RUNTIME_PERMISSIONS } from '../permissions';
import { PUSH } from '../push';
import { PLATFORM_READY } from '../ready';
import { QR_SCANNER } from '../scanner';
import { KEY_VALUE_STORAGE, SECURE_STORAGE } from '../storage';
import { TEXT_SIZE } from '../text-size';
import { VIDEO_TRANSCODER } from '../transcoder';
import { WebBrowserWindow } from './browser-window';
import { WebDeviceInfo } from './device';
import { BrowserLocalFiles } from './files';
import { BrowserNetworkStatus } from './network';
import type { BrowserCaptureEnvironment } from './media-capture';
import {
  BrowserCalendarOnDemand,
  BrowserLocalNotificationsOnDemand,
  BrowserMediaCaptureOnDemand,
} from './on-demand';
import { BrowserRuntimePermissions } from './permissions';
import { BrowserPush } from './push';
import { UnavailableQrScanner } from './scanner';
import { WebKeyValueStorage } from './storage';
import { BrowserTextSize } from './text-size';
import { BrowserVideoTranscoder } from './transcoder';

/** The device capabilities in a browser (`npm start`, the browser tests). */
export function browserPlatform(): Provider[] {
  // Both storages and the push channel's registration identifier share one localStorage, so their
  // keys must not collide.
  return [
    { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
    { provide: KEY_VALUE_STORAGE, useFactory: () => new WebKeyValueStorage(localStorage) },
    { provide: SECURE_STORAGE, useFactory: () => new WebKeyValueStorage(localStorage) },
    {
      provide: PUSH,
      // The browser fires "visibilitychange" on hiding as well as on showing; the check lets only
      // the showing through, which is when held notifications are delivered.
      useFactory: () =>
        new BrowserPush(
          inject(PLATFORM_HOST).apiUrl,
          (url) => new EventSource(url),
          localStorage,
          () => document.visibilityState === 'visible',
          (listener) =>
            document.addEventListener(
              'visibilitychange',
              () => document.visibilityState === 'visible' && listener(),
            ),
        ),
    },
    // The first screen uses none of these three: their code is loaded apart.
    {
      provide: LOCAL_NOTIFICATIONS,
      useFactory: () =>
        new BrowserLocalNotificationsOnDemand(() =>
          import('./local-notifications').then((m) => new m.BrowserLocalNotifications(document)),
        ),
    },
    {
      provide: PATIENT_CALENDAR,
      // The import() has to stay inside the arrow function: a static import of the class would
      // bring its code back into the first load.
      useFactory: () =>
        new BrowserCalendarOnDemand(() =>
          import('./calendar').then((m) => new m.BrowserCalendar(document)),
        ),
    },
    { provide: DEVICE_INFO, useFactory: () => new WebDeviceInfo() },
    { provide: QR_SCANNER, useFactory: () => new UnavailableQrScanner() },
    { provide: BROWSER_WINDOW, useFactory: () => new WebBrowserWindow() },
    { provide: RUNTIME_PERMISSIONS, useFactory: () => new BrowserRuntimePermissions() },
    { provide: MEDIA_CAPTURE, useFactory: browserMediaCapture },
    { provide: VIDEO_TRANSCODER, useFactory: () => new BrowserVideoTranscoder() },
    { provide: LOCAL_FILES, useFactory: () => new BrowserLocalFiles() },
    { provide: NETWORK_STATUS, useFactory: () => new BrowserNetworkStatus(window) },
    { provide: TEXT_SIZE, useFactory: () => new BrowserTextSize() },
    // WebAuthn's code is loaded at the lock's first use.
    {
      provide: DEVICE_LOCK,
      // Whichever lock method is called first triggers the load, and later calls share it. If it
      // fails, that call rejects and the next one loads again.
      useFactory: () =>
        lazyDeviceLock(() =>
          import('./lock').then((m) => new m.WebAuthnDeviceLock(m.browserWebAuthn())),
        ),
    },
  ];
}

/** The browser's capture; the app's recording sheet records the microphone. */
function browserMediaCapture(): MediaCapture {
  // inject() works only while the factory runs, so the host is taken now; the callbacks below run
  // later, when inject() would throw.
  const host = inject(PLATFORM_HOST);
  // Browsers leave mediaDevices out on pages without a secure context, whatever its type says;
  // getUserMedia below is then undefined.
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // getUserMedia is wrapped in a function because it must be called on its own mediaDevices
  // object; detached, it throws.
  const env: BrowserCaptureEnvironment = {
    document,
    window,
    getUserMedia: devices?.getUserMedia
      ? (constraints) => devices.getUserMedia(constraints)
      : undefined,
    record: (stream) => host.recordAudio(stream),
    withLength: async (recording) => (await import('./recording-length')).withLength(recording),
  };
  return new BrowserMediaCaptureOnDemand(() =>
    import('./media-capture').then((m) => new m.BrowserMediaCapture(env)),
  );
}
