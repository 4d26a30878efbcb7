/*
 * Runs the WebAuthn lock against a fake browser API, so no real dialog opens. Each lock case
 * builds a lock over mocks whose answers carry a chosen flags byte, then checks the request the
 * lock sent or the error class it threw. The reference that enroll returns is the credential's raw
 * id in base64url, which verify decodes to ask for that one credential.
 */
import { DeviceLock, LockRefusedError, NoScreenLockError } from '../lock';
import { WebAuthnApi, WebAuthnDeviceLock, fromBase64Url, toBase64Url } from './lock';

/** Authenticator data with the given flags byte (UP 0x01, UV 0x04) after the 32-byte site hash. */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * The default 0x05 sets both UP and UV, which the lock demands together; 0x01 leaves UV off. Each
 * call makes new mocks, so call counts start at zero.
 */
function setup({ platform = true, flags = 0x05 } = {}) {
  // These five bytes encode as "-vsBAgM": 250 gives a leading "+" that becomes "-", and the
  // padding is dropped.
  const rawId = new Uint8Array([250, 251, 1, 2, 3]).buffer;
  const api = {
    platformAuthenticator: vi.fn(async () => platform),
    create: vi.fn(async (_options: CredentialCreationOptions) => ({
      rawId,
      response: { getAuthenticatorData: () => authenticatorData(flags) },
    })),
    get: vi.fn(async (_options: CredentialRequestOptions) => ({
      rawId,
      response: { authenticatorData: authenticatorData(flags) },
    })),
    random: (n: number) => new Uint8Array(n),
  };
  const lock: DeviceLock = new WebAuthnDeviceLock(api as unknown as WebAuthnApi);
  return { api, lock, reference: toBase64Url(new Uint8Array(rawId)) };
}

const prompt = { title: 'Sonrivella', reason: 'Sonrivella está bloqueada' };

describe('WebAuthnDeviceLock', () => {
  it('turns on with a credential of the platform authenticator made with user verification, and unlocks with that credential only', async () => {
    const { api, lock, reference } = setup();
    expect(await lock.support()).toBe('ready');
    expect(await lock.enroll(prompt)).toBe(reference);
    const made = api.create.mock.calls[0][0].publicKey!;
    expect(made.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'discouraged',
    });

    await lock.verify(reference, prompt);
    const asked = api.get.mock.calls[0][0].publicKey!;
    expect(asked.userVerification).toBe('required');
    expect(Array.from(asked.allowCredentials![0].id as Uint8Array)).toEqual([250, 251, 1, 2, 3]);
  });

  it('refuses a cancelled prompt, an answer without user verification and a reference that is no credential', async () => {
    const cancelled = setup();
    // The lock turns any rejection of the browser call into a LockRefusedError, so the
    // DOMException itself does not reach the caller.
    cancelled.api.get.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await expect(cancelled.lock.verify(cancelled.reference, prompt)).rejects.toBeInstanceOf(
      LockRefusedError,
    );

    // User present, not verified: a touch is no fingerprint.
    const presentOnly = setup({ flags: 0x01 });
    await expect(presentOnly.lock.enroll(prompt)).rejects.toBeInstanceOf(LockRefusedError);
    await expect(presentOnly.lock.verify(presentOnly.reference, prompt)).rejects.toBeInstanceOf(
      LockRefusedError,
    );

    const { api, lock } = setup();
    // The space, "!" and "%" lie outside the base64url alphabet, so decoding gives null and verify
    // refuses before asking the browser.
    for (const reference of ['', 'not base64!', '%%%'])
      await expect(lock.verify(reference, prompt)).rejects.toBeInstanceOf(LockRefusedError);
    expect(api.get).not.toHaveBeenCalled();
  });

  it('without a platform authenticator the lock is unsupported and cannot be turned on', async () => {
    const { api, lock } = setup({ platform: false });
    expect(await lock.support()).toBe('unsupported');
    await expect(lock.enroll(prompt)).rejects.toBeInstanceOf(NoScreenLockError);
    expect(api.create).not.toHaveBeenCalled();
    // The lock calls this member with "?.", so its absence reads as unsupported instead of
    // throwing.
    const missing = new WebAuthnDeviceLock({
      ...api,
      platformAuthenticator: undefined,
    } as unknown as WebAuthnApi);
    expect(await missing.support()).toBe('unsupported');
  });

  it('keeps a credential identifier through base64url both ways', () => {
    // In base64 these bytes are "AP8+P4AH", so the round trip exercises the swap of "+" for "-".
    const bytes = new Uint8Array([0, 255, 62, 63, 128, 7]);
    expect(Array.from(fromBase64Url(toBase64Url(bytes))!)).toEqual(Array.from(bytes));
    expect(fromBase64Url(42)).toBeNull();
  });
});
