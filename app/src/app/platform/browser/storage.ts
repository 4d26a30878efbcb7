import type { KeyValueStorage } from '../storage';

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
