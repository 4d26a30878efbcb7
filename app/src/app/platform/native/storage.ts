import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../storage';

const loadPreferences = () => import('@capacitor/preferences').then((m) => m.Preferences);

/** Ordinary preferences of the phone (SharedPreferences / UserDefaults), values kept as JSON text. */
export class NativeKeyValueStorage implements KeyValueStorage {
  constructor(private readonly plugin: () => Promise<PreferencesPlugin> = loadPreferences) {}

  async get<T>(key: string): Promise<T | null> {
    const { value } = await (await this.plugin()).get({ key });
    return parseStored<T>(value);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.plugin()).set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).remove({ key });
  }
}

/** A stored JSON text as its value; null when absent or unreadable. */
export function parseStored<T>(text: string | null | undefined): T | null {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
