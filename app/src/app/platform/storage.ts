import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native/capacitor';
import { NativeKeyValueStorage } from './native/storage';
import { NativeSecureStorage } from './native/secure-storage';

/** Persistent key-value storage of JSON values. */
export interface KeyValueStorage {
  /** The stored value, or null when nothing (or nothing readable) is stored under the key. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage over the web view's localStorage; values are kept as JSON text. */
export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly store: Storage) {}

  async get<T>(key: string): Promise<T | null> {
    const text = this.store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    this.store.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
}

/** Ordinary preferences (push registration identifier and the like). */
export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeKeyValueStorage() : new WebKeyValueStorage(localStorage)),
});

/** Storage for secrets: the session record with its token (Keychain / Keystore on phones). */
export const SECURE_STORAGE = new InjectionToken<KeyValueStorage>('SecureStorage', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeSecureStorage() : new WebKeyValueStorage(localStorage)),
});
