/*
 * Checks how NativeDeviceLock turns the answers of the biometric and privacy-screen plugins into
 * the app's own terms: a support state, an enrolment, or one of two error classes. Both plugins
 * are fakes handed in through loader functions, and `setup` takes the availability answer, so a
 * test can describe a phone with or without a screen lock.
 */
import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import { LockRefusedError, NoScreenLockError } from '../lock';
import { NativeDeviceLock } from './lock';

/**
 * By default the phone has biometrics and a screen lock.
 */
function setup(available: Record<string, unknown> = { isAvailable: true, deviceIsSecure: true }) {
  const biometric = {
    isAvailable: vi.fn(async (_options: unknown) => available),
    verifyIdentity: vi.fn(async (_options: Record<string, unknown>) => undefined),
  };
  const privacy = {
    enable: vi.fn(async () => ({ success: true })),
    disable: vi.fn(async () => ({ success: true })),
  };
  const lock = new NativeDeviceLock(
    async () => biometric as unknown as NativeBiometricPlugin,
    async () => privacy as unknown as PrivacyScreenPlugin,
  );
  return { biometric, privacy, lock };
}

const prompt = { title: 'Sonrivella', reason: 'Sonrivella está bloqueada' };

describe('NativeDeviceLock', () => {
  it("asks for biometrics with the phone's code as the fallback on both platforms, never biometrics alone", async () => {
    const { biometric, lock } = setup();
    expect(await lock.support()).toBe('ready');
    expect(biometric.isAvailable).toHaveBeenCalledWith({ useFallback: true });
    expect(await lock.enroll(prompt)).toBe('');
    await lock.verify('', prompt);
    expect(biometric.verifyIdentity).toHaveBeenCalledTimes(2);
    // Enrolling prompts as well, so call 0 belongs to `enroll` and call 1 to `verify`.
    const options = biometric.verifyIdentity.mock.calls[1][0];
    expect(options).toMatchObject({ reason: 'Sonrivella está bloqueada', useFallback: true });
    // Android: fingerprint, face, iris and the device credential (PIN, pattern, password).
    expect(options['allowedBiometryTypes']).toEqual([3, 4, 5, 7]);
  });

  it('a phone without screen lock cannot turn it on; a failed or cancelled prompt is a refusal', async () => {
    const insecure = setup({ isAvailable: false, deviceIsSecure: false });
    expect(await insecure.lock.support()).toBe('no-screen-lock');
    await expect(insecure.lock.enroll(prompt)).rejects.toBeInstanceOf(NoScreenLockError);
    // Enrolment is refused on the availability answer alone, before any prompt appears.
    expect(insecure.biometric.verifyIdentity).not.toHaveBeenCalled();

    const { biometric, lock } = setup();
    // Code "14" alone stands for a missing screen lock here; "16", "10" and an error without a
    // code all count as a refusal, so an unknown failure never unlocks.
    for (const [code, kind] of [
      ['14', NoScreenLockError],
      ['16', LockRefusedError],
      ['10', LockRefusedError],
      [undefined, LockRefusedError],
    ] as const) {
      // Each round arms one rejection, used up by the `verify` call that follows it.
      biometric.verifyIdentity.mockRejectedValueOnce(Object.assign(new Error('x'), { code }));
      await expect(lock.verify('', prompt)).rejects.toBeInstanceOf(kind);
    }
  });

  it('covers the app switcher while the lock is on and uncovers it when it goes off', async () => {
    const { privacy, lock } = setup();
    await lock.setPrivacyScreen(true);
    // Pins the exact options for both platforms, so a change to the cover's look has to be made
    // here too.
    expect(privacy.enable).toHaveBeenCalledWith({
      ios: { blurEffect: 'none' },
      android: { dimBackground: false },
    });
    await lock.setPrivacyScreen(false);
    expect(privacy.disable).toHaveBeenCalled();
  });
});
