import { Injectable, inject, signal } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../platform/storage';

/** Which appointment reminders the patient wants on this phone. */
export interface ReminderSettings {
  on: boolean;
  dayBefore: boolean;
  twoHours: boolean;
}

export const DEFAULT_REMINDERS: ReminderSettings = { on: true, dayBefore: true, twoHours: true };

export const REMINDERS_KEY = 'reminders';

/** The reminder choices, kept on the phone; anything unreadable stored reads as the defaults. */
@Injectable({ providedIn: 'root' })
export class ReminderSettingsService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly current = signal<ReminderSettings>(DEFAULT_REMINDERS);
  private loaded: Promise<ReminderSettings> | null = null;

  readonly settings = this.current.asReadonly();

  /** The choices as they stand, the stored ones read first (once). */
  async load(): Promise<ReminderSettings> {
    this.loaded ??= this.storage
      .get<Partial<Record<keyof ReminderSettings, unknown>>>(REMINDERS_KEY)
      .catch(() => null)
      .then((stored) => {
        const pick = (name: keyof ReminderSettings) =>
          typeof stored?.[name] === 'boolean' ? (stored[name] as boolean) : DEFAULT_REMINDERS[name];
        const settings = {
          on: pick('on'),
          dayBefore: pick('dayBefore'),
          twoHours: pick('twoHours'),
        };
        this.current.set(settings);
        return settings;
      });
    await this.loaded;
    return this.current();
  }

  async change(changes: Partial<ReminderSettings>): Promise<void> {
    await this.load();
    const settings = { ...this.current(), ...changes };
    this.current.set(settings);
    await this.storage.set(REMINDERS_KEY, settings);
  }

  /** Logout: the next patient on this phone starts from the defaults. */
  async forget(): Promise<void> {
    this.current.set(DEFAULT_REMINDERS);
    this.loaded = null;
    await this.storage.remove(REMINDERS_KEY);
  }
}
