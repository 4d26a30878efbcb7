import { InjectionToken } from '@angular/core';

/** Persistent key-value storage of JSON values. */
export interface KeyValueStorage {
  /** The stored value, or null when nothing (or nothing readable) is stored under the key. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Ordinary preferences (push registration identifier and the like). */
export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage');

/** Storage for secrets: the session record with its token (Keychain / Keystore on phones). */
export const SECURE_STORAGE = new InjectionToken<KeyValueStorage>('SecureStorage');
