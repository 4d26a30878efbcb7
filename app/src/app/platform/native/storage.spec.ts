/*
 * Exercises both phone storages against in-memory fakes of their plugins, first alone, then
 * beneath the account service, and last through the platform choice. Each fake exposes its map, so
 * a test can seed raw text or look at what was really written, while its spied methods record the
 * calls. The two fakes differ on an absent key: preferences answer with null, the secure store
 * rejects, and the storage classes have to turn both into the same null.
 */
import { TestBed } from '@angular/core/testing';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStorePlugin } from '@sonrivella/secure-store';
import { AccountService } from '../../core/account.service';
import { provideFake, sampleAccount } from '../../testing/fakes';
import { PLATFORM_READY } from '../ready';
import { KEY_VALUE_STORAGE, SECURE_STORAGE } from '../storage';
import { WebKeyValueStorage } from '../browser/storage';
import { providePlatform } from '../provide-platform';
import { NativeSecureStorage } from './secure-storage';
import { NativeKeyValueStorage } from './storage';

/** The preferences plugin over a map of texts. */
function fakePreferences(data = new Map<string, string>()) {
  // An absent key resolves with a null value rather than rejecting; an empty string would be kept
  // as it is, because only null and undefined fall through the ?? operator.
  return {
    data,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: data.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void data.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void data.delete(key)),
  };
}

/** The secure storage plugin as it behaves on the phones: a missing key is a rejection. */
function fakeSecureStore(data = new Map<string, string>()) {
  // A function, so that each rejection is created when it is needed; a rejected promise made in
  // advance would count as unhandled. The text has to equal the MISSING constant of the secure
  // storage exactly, since its remove swallows that message alone.
  const missing = () => Promise.reject(new Error('Item with given key does not exist'));
  // Map.delete returns false for an absent key, which is how removing nothing becomes a rejection
  // here.
  return {
    data,
    get: vi.fn(({ key }: { key: string }) =>
      data.has(key) ? Promise.resolve({ value: data.get(key)! }) : missing(),
    ),
    set: vi.fn(
      async ({ key, value }: { key: string; value: string }) => (
        data.set(key, value),
        { value: true }
      ),
    ),
    remove: vi.fn(({ key }: { key: string }) =>
      data.delete(key) ? Promise.resolve({ value: true }) : missing(),
    ),
  };
}

/**
 * The storage constructors take a loader, not a plugin, hence a function that returns a promise.
 * The cast through unknown is needed because the fake has only the methods used here.
 */
const asPreferences = (fake: ReturnType<typeof fakePreferences>) => () =>
  Promise.resolve(fake as unknown as PreferencesPlugin);
const asSecureStore = (fake: ReturnType<typeof fakeSecureStore>) => () =>
  Promise.resolve(fake as unknown as SecureStorePlugin);

describe('native storage', () => {
  // Without this the stubbed Capacitor global of the last test would outlive it.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('keeps ordinary preferences as JSON text and reads unreadable or absent ones as null', async () => {
    // Seeded straight into the map, as set writes through JSON.stringify and could not produce
    // broken text.
    const prefs = fakePreferences(new Map([['broken', '{not json']]));
    const storage = new NativeKeyValueStorage(asPreferences(prefs));
    await storage.set('ostralumen.subscription.registration_id', 'fcm-1');
    // The quotes belong to the stored text: fcm-1 is written as a JSON string and get parses them
    // off again.
    expect(prefs.data.get('ostralumen.subscription.registration_id')).toBe('"fcm-1"');
    expect(await storage.get('ostralumen.subscription.registration_id')).toBe('fcm-1');
    expect(await storage.get('broken')).toBeNull();
    expect(await storage.get('absent')).toBeNull();
    await storage.remove('ostralumen.subscription.registration_id');
    // The entry left over is the broken one: reading unreadable text gives null but does not
    // delete it.
    expect(prefs.data.size).toBe(1);
  });

  it('keeps the session record in the secure store, never in the preferences', async () => {
    const prefs = fakePreferences();
    const secure = fakeSecureStore();
    TestBed.configureTestingModule({
      providers: [
        provideFake(SECURE_STORAGE, new NativeSecureStorage(asSecureStore(secure))),
        provideFake(KEY_VALUE_STORAGE, new NativeKeyValueStorage(asPreferences(prefs))),
        provideFake(PLATFORM_READY, () => Promise.resolve()),
      ],
    });
    const account = TestBed.inject(AccountService);
    // The restore has to settle before the state is read; with an empty secure store it ends
    // without an account.
    await account.restored;
    expect(account.getAccount()).toBeNull();

    await account.login(sampleAccount());
    // Parsed before comparing, so the order of the members in the stored text does not matter.
    expect(JSON.parse(secure.data.get('account')!)).toEqual({
      profiles: [sampleAccount()],
      current: 0,
    });
    expect(prefs.set).not.toHaveBeenCalled();
    // Kept on this device only: never in an iCloud or encrypted backup restored onto another phone.
    expect(secure.set).toHaveBeenCalledWith(
      expect.objectContaining({ key: 'account', accessibility: 'afterFirstUnlockThisDeviceOnly' }),
    );

    await account.logout();
    expect(secure.data.has('account')).toBe(false);
    expect(account.getAccount()).toBeNull();
  });

  it('reads a missing or undecryptable secret as null, and removes a missing one quietly', async () => {
    // The fake resolves this text normally, but it is no JSON, so parseStored makes it null. The
    // absent account key takes the other way, through the catch in get.
    const secure = fakeSecureStore(new Map([['garbled', '\u0000x']]));
    const storage = new NativeSecureStorage(asSecureStore(secure));
    expect(await storage.get('account')).toBeNull();
    expect(await storage.get('garbled')).toBeNull();
    await expect(storage.remove('account')).resolves.toBeUndefined();
  });

  it('passes on a failed write or removal, so the session state stays as it was', async () => {
    const secure = fakeSecureStore(new Map([['account', '{}']]));
    // Both rejections apply to the next call only. The removal's message differs from the one for
    // a missing key, so remove throws it on.
    secure.set.mockRejectedValueOnce(new Error('Keystore unavailable'));
    secure.remove.mockRejectedValueOnce(new Error('Remove failed'));
    const storage = new NativeSecureStorage(asSecureStore(secure));
    await expect(storage.set('account', sampleAccount())).rejects.toThrow('Keystore unavailable');
    await expect(storage.remove('account')).rejects.toThrow('Remove failed');
  });

  it("is chosen by the platform on a phone only (told by the global of Capacitor's native bridge)", async () => {
    // The default argument of providePlatform is evaluated at the call, so the global must be
    // stubbed before it.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => false, getPlatform: () => 'web' });
    TestBed.configureTestingModule({ providers: [await providePlatform()] });
    expect(TestBed.inject(SECURE_STORAGE)).toBeInstanceOf(WebKeyValueStorage);
    // Injecting has already built the test module, and it cannot be configured again until it is
    // reset.
    TestBed.resetTestingModule();
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'ios' });
    TestBed.configureTestingModule({ providers: [await providePlatform()] });
    expect(TestBed.inject(SECURE_STORAGE)).toBeInstanceOf(NativeSecureStorage);
    expect(TestBed.inject(KEY_VALUE_STORAGE)).toBeInstanceOf(NativeKeyValueStorage);
  });
});
