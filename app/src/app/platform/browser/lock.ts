import { type DeviceLock, type LockSupport, LockRefusedError, NoScreenLockError } from '../lock';

/** The parts of the browser that the lock uses (WebAuthn), handed in so that tests can fake them. */
export interface WebAuthnApi {
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`, when the browser has it. */
  platformAuthenticator?: () => Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
  random(bytes: number): Uint8Array<ArrayBuffer>;
}

/** Flags of the authenticator data: the user was present (UP) and verified (UV). */
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
const FLAGS_AT = 32;
const TIMEOUT_MS = 60_000;

/**
 * The app lock in a browser: a WebAuthn credential of the platform authenticator (the
 * computer's or phone's fingerprint, face or screen lock), made with user verification when the
 * lock is turned on and asked for, again with user verification, at every unlock. No server takes
 * part: it checks that the person at the device can unlock it, it keeps no secret.
 */
export class WebAuthnDeviceLock implements DeviceLock {
  constructor(private readonly api: WebAuthnApi) {}

  async support(): Promise<LockSupport> {
    try {
      return (await this.api.platformAuthenticator?.()) ? 'ready' : 'unsupported';
    } catch {
      return 'unsupported';
    }
  }

  async enroll(): Promise<string> {
    if ((await this.support()) !== 'ready') throw new NoScreenLockError();
    const credential = await this.ask(() =>
      this.api.create({
        publicKey: {
          challenge: this.api.random(32),
          rp: { name: 'Sonrivella' },
          user: { id: this.api.random(16), name: 'Sonrivella', displayName: 'Sonrivella' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      }),
    );
    const response = credential.response as AuthenticatorAttestationResponse;
    const data = response.getAuthenticatorData?.();
    if (data && !verified(data)) throw new LockRefusedError();
    return toBase64Url(new Uint8Array(credential.rawId));
  }

  async verify(reference: string): Promise<void> {
    const id = fromBase64Url(reference);
    if (!id || id.length === 0) throw new LockRefusedError();
    const credential = await this.ask(() =>
      this.api.get({
        publicKey: {
          challenge: this.api.random(32),
          allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      }),
    );
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!verified(response.authenticatorData)) throw new LockRefusedError();
  }

  /** A browser keeps no picture of the page that the app could cover. */
  async setPrivacyScreen(): Promise<void> {}

  /** The browser's dialog; anything but a credential (cancelled, timed out, refused) is a refusal. */
  private async ask(call: () => Promise<Credential | null>): Promise<PublicKeyCredential> {
    let credential: Credential | null;
    try {
      credential = await call();
    } catch {
      throw new LockRefusedError();
    }
    if (!credential || !('rawId' in credential) || !('response' in credential))
      throw new LockRefusedError();
    return credential as PublicKeyCredential;
  }
}

/** Whether authenticator data says the user was present and verified. */
function verified(data: ArrayBuffer): boolean {
  const bytes = new Uint8Array(data);
  if (bytes.length <= FLAGS_AT) return false;
  const flags = bytes[FLAGS_AT];
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text; null when it is none. */
export function fromBase64Url(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The browser's own WebAuthn, or a lock that is never ready where the browser lacks it. */
export function browserWebAuthn(): WebAuthnApi {
  const credentials = typeof navigator !== 'undefined' ? navigator.credentials : undefined;
  const publicKey = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential })
    .PublicKeyCredential;
  const available = !!credentials && !!publicKey && globalThis.isSecureContext !== false;
  return {
    platformAuthenticator: available
      ? () => publicKey.isUserVerifyingPlatformAuthenticatorAvailable()
      : undefined,
    create: (options) => credentials!.create(options),
    get: (options) => credentials!.get(options),
    random: (bytes) => crypto.getRandomValues(new Uint8Array(bytes)),
  };
}
