import { InjectionToken } from '@angular/core';
import { loadOnce } from './deferred';

/**
 * Whether this device can tell that its owner is holding it: "ready", "no-screen-lock" (the
 * phone has no screen lock set, so neither biometrics nor its code can be asked for), or
 * "unsupported" (nothing here can verify the user, such as a browser without a platform
 * authenticator).
 */
export type LockSupport = 'ready' | 'no-screen-lock' | 'unsupported';

/** The person did not verify: cancelled, failed, or the verification was not one that counts. */
export class LockRefusedError extends Error {
  override readonly name = 'LockRefusedError';

  constructor() {
    super('Not verified');
  }
}

/** The phone has no screen lock: there is nothing to verify with. */
export class NoScreenLockError extends Error {
  override readonly name = 'NoScreenLockError';

  constructor() {
    super('No screen lock');
  }
}

/** What the prompt says, where the platform shows a text of its own. */
export interface LockPrompt {
  title: string;
  reason: string;
}

/**
 * The phone's own owner check: biometrics with the phone's code as the fallback (never
 * biometrics alone), and the private app switcher while the app lock is on.
 */
export interface DeviceLock {
  support(): Promise<LockSupport>;
  /**
   * Asks for one verification as the lock is turned on, and prepares what later ones need.
   * Resolves with a reference to keep with the lock setting and hand to `verify` (may be empty);
   * fails with `LockRefusedError` or `NoScreenLockError`.
   */
  enroll(prompt: LockPrompt): Promise<string>;
  /** Asks for a verification; fails with `LockRefusedError` or `NoScreenLockError`. */
  verify(reference: string, prompt: LockPrompt): Promise<void>;
  /** While on, the app switcher and screenshots show a plain cover instead of the app. */
  setPrivacyScreen(on: boolean): Promise<void>;
}

export const DEVICE_LOCK = new InjectionToken<DeviceLock>('DeviceLock');

/** A lock whose implementation is loaded at its first use, so that it stays out of the first load. */
export function lazyDeviceLock(load: () => Promise<DeviceLock>): DeviceLock {
  const lock = loadOnce(load);
  return {
    support: async () => (await lock()).support(),
    enroll: async (prompt) => (await lock()).enroll(prompt),
    verify: async (reference, prompt) => (await lock()).verify(reference, prompt),
    setPrivacyScreen: async (on) => (await lock()).setPrivacyScreen(on),
  };
}
