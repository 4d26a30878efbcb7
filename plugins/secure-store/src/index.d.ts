/** iOS Keychain accessibility of an item: every choice keeps it on this device only. */
export type SecureStoreAccessibility =
  'afterFirstUnlockThisDeviceOnly' | 'whenUnlockedThisDeviceOnly' | 'whenPasscodeSetThisDeviceOnly';

export interface SecureStorePlugin {
  /** The value under the key; rejects when there is none or it cannot be opened. */
  get(options: { key: string }): Promise<{ value: string }>;
  /** Writes the value (iOS: with the given accessibility, default afterFirstUnlockThisDeviceOnly). */
  set(options: {
    key: string;
    value: string;
    accessibility?: SecureStoreAccessibility;
  }): Promise<{ value: boolean }>;
  /** Removes the value; rejects when there is none. */
  remove(options: { key: string }): Promise<{ value: boolean }>;
  clear(): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

export declare const SecureStore: SecureStorePlugin;
