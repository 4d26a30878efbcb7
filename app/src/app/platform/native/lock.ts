import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import {
  type DeviceLock,
  type LockPrompt,
  type LockSupport,
  LockRefusedError,
  NoScreenLockError,
} from '../lock';

const loadBiometric = () =>
  import('@capgo/capacitor-native-biometric').then((m) => m.NativeBiometric);
const loadPrivacyScreen = () => import('@capacitor/privacy-screen').then((m) => m.PrivacyScreen);

/** The plugin's kinds of verification on Android (its `BiometryType`), all of them allowed. */
const FINGERPRINT = 3;
const FACE_AUTHENTICATION = 4;
const IRIS_AUTHENTICATION = 5;
const DEVICE_CREDENTIAL = 7;
/** The plugin's error code for a phone without a screen lock (its `BiometricAuthError`). */
const PASSCODE_NOT_SET = 14;

/**
 * The phone's owner check: its biometrics with the phone's own code as the fallback, on iOS
 * through LocalAuthentication's device-owner policy, on Android through BiometricPrompt with the
 * device credential among the allowed authenticators. Nothing is stored by the plugin: the
 * setting itself is kept by the app in its secure store. While the lock is on, iOS covers the
 * app switcher's snapshot with the launch screen and Android sets FLAG_SECURE.
 */
export class NativeDeviceLock implements DeviceLock {
  constructor(
    private readonly biometric: () => Promise<NativeBiometricPlugin> = loadBiometric,
    private readonly privacy: () => Promise<PrivacyScreenPlugin> = loadPrivacyScreen,
  ) {}

  async support(): Promise<LockSupport> {
    try {
      const result = await (await this.biometric()).isAvailable({ useFallback: true });
      if (!result.deviceIsSecure) return 'no-screen-lock';
      return 'ready';
    } catch {
      return 'unsupported';
    }
  }

  async enroll(prompt: LockPrompt): Promise<string> {
    const support = await this.support();
    if (support !== 'ready') throw new NoScreenLockError();
    await this.verify('', prompt);
    return '';
  }

  async verify(_reference: string, prompt: LockPrompt): Promise<void> {
    const plugin = await this.biometric();
    try {
      await plugin.verifyIdentity({
        title: prompt.title,
        reason: prompt.reason,
        // iOS: the device-owner policy, Face ID or Touch ID with the phone's code as fallback.
        useFallback: true,
        // Android: any enrolled biometric or the phone's PIN, pattern or password.
        allowedBiometryTypes: [
          FINGERPRINT,
          FACE_AUTHENTICATION,
          IRIS_AUTHENTICATION,
          DEVICE_CREDENTIAL,
        ],
      });
    } catch (error) {
      throw Number((error as { code?: unknown } | null)?.code) === PASSCODE_NOT_SET
        ? new NoScreenLockError()
        : new LockRefusedError();
    }
  }

  async setPrivacyScreen(on: boolean): Promise<void> {
    const plugin = await this.privacy();
    if (on) await plugin.enable({ ios: { blurEffect: 'none' }, android: { dimBackground: false } });
    else await plugin.disable();
  }
}
