import { Injectable, inject, signal } from '@angular/core';
import type { PendingNotification } from '../platform/local-notifications';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { Account } from './types';
import { text } from './values';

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

/** Whose reminders they are: the clinic's nick and the patient's id, as a notification says it. */
export function reminderOwner(account: Account): { nick: string; patient_id: string } | null {
  const id = text(account.patient?.['server_id']);
  return id === '' ? null : { nick: account.nick, patient_id: id };
}

/** A reminder of this patient's (one without an owner was planned before the phone had several). */
export function isReminderOf(n: PendingNotification, account: Account): boolean {
  if (n.data['reminder'] !== true) return false;
  const owner = reminderOwner(account);
  if (n.data['nick'] === undefined && n.data['patient_id'] === undefined) return true;
  return (
    owner !== null && n.data['nick'] === owner.nick && n.data['patient_id'] === owner.patient_id
  );
}
