/*
 * Builds the app's platform providers once for a browser and once for a phone, and checks which
 * family of implementations each token resolves to. The table of tokens drives the check, so a
 * capability is covered only if it is listed there.
 */
import { InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { SETTINGS, buildSettings } from '../core/settings';
import { BROWSER_WINDOW } from './browser-window';
import { PATIENT_CALENDAR } from './calendar';
import { DEVICE_INFO } from './device';
import { LOCAL_FILES } from './files';
import { LOCAL_NOTIFICATIONS } from './local-notifications';
import { MEDIA_CAPTURE } from './media-capture';
import { RUNTIME_PERMISSIONS } from './permissions';
import { providePlatform } from './provide-platform';
import { PUSH } from './push';
import { PLATFORM_READY } from './ready';
import { QR_SCANNER } from './scanner';
import { KEY_VALUE_STORAGE, SECURE_STORAGE } from './storage';
import { VIDEO_TRANSCODER } from './transcoder';
import { provideFake } from '../testing/fakes';

/**
 * The tokens have unrelated interfaces; typing them as object lets one loop inject them all. The
 * names are labels that the loop skips.
 */
const CAPABILITIES: [string, InjectionToken<object>][] = [
  ['key-value storage', KEY_VALUE_STORAGE],
  ['secure storage', SECURE_STORAGE],
  ['push', PUSH],
  ['local notifications', LOCAL_NOTIFICATIONS],
  ['device information', DEVICE_INFO],
  ['QR scanner', QR_SCANNER],
  ['browser window', BROWSER_WINDOW],
  ['runtime permissions', RUNTIME_PERMISSIONS],
  ['media capture', MEDIA_CAPTURE],
  ['video transcoder', VIDEO_TRANSCODER],
  ['local files', LOCAL_FILES],
  ['calendar', PATIENT_CALENDAR],
];

describe('providePlatform', () => {
  it.each([
    ['a browser', false, /^(Web|Browser|Unavailable)/],
    ['a phone', true, /^Native/],
  ])(
    'in %s provides every capability with its own implementation',
    async (_where, native, implementation) => {
      // The native flag is passed explicitly, so the detection behind its default does not run.
      TestBed.configureTestingModule({
        providers: [
          await providePlatform(native),
          provideFake(SETTINGS, buildSettings()),
          { provide: ModalController, useValue: {} satisfies Partial<ModalController> },
        ],
      });
      // Inject throws for a token without a provider, so a missing capability fails as well as one
      // from the wrong family.
      for (const [, token] of CAPABILITIES)
        expect(TestBed.inject(token).constructor.name).toMatch(implementation);
      // This token holds a function, so it is called rather than matched by class name.
      await expect(TestBed.inject(PLATFORM_READY)()).resolves.toBeUndefined();
    },
  );
});
