import type { SecureStorePlugin } from '@sonrivella/secure-store';
import type { KeyValueStorage } from '../storage';
import { parseStored } from './storage';

const loadSecureStorage = () => import('@sonrivella/secure-store').then((m) => m.SecureStore);

/** What the plugin answers, on both platforms, for a key that holds nothing. */
const MISSING = 'Item with given key does not exist';

/**
 * Storage for secrets: the iOS Keychain, kept on this device only (never in an iCloud or
 * encrypted backup that restores onto another phone), and on Android values sealed with
 * AES-GCM under a key of the Android Keystore. Values are kept as JSON text. The plugin is
 * the app's own (plugins/secure-store at the repository root).
 */
export class NativeSecureStorage implements KeyValueStorage {
  constructor(private readonly plugin: () => Promise<SecureStorePlugin> = loadSecureStorage) {}

  async get<T>(key: string): Promise<T | null> {
    const store = await this.plugin();
    try {
      const { value } = await store.get({ key });
      return parseStored<T>(value);
    } catch {
      // Nothing stored, or nothing that can be decrypted any more: both read as empty.
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await (
      await this.plugin()
    ).set({ key, value: JSON.stringify(value), accessibility: 'afterFirstUnlockThisDeviceOnly' });
  }

  async remove(key: string): Promise<void> {
    const store = await this.plugin();
    try {
      await store.remove({ key });
    } catch (error) {
      if (messageOf(error) !== MISSING) throw error;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error
    ? error.message
    : typeof error === 'object' && error && 'message' in error
      ? String(error.message)
      : String(error);
}
