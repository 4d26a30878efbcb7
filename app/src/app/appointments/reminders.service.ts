import { DOCUMENT, Injectable, inject } from '@angular/core';
import { AccountService } from '../core/account.service';
import { Account } from '../core/types';
import { CatalogueService } from '../core/catalogue';
import {
  ReminderSettings,
  ReminderSettingsService,
  isReminderOf,
  reminderOwner,
} from '../core/reminder-settings';
import { text } from '../core/values';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';

/** What the reminders read of an appointment (as the appointments' service reads it). */
export interface Appointment {
  server_id: string;
  state: string;
  start_time: string;
  /** When it starts (ms), or null when the record does not say. */
  startsAt: number | null;
}

const HOUR = 3600e3;

export type ReminderKind = 'day_before' | 'two_hours';

/** How long before the appointment each reminder comes. */
export const REMINDER_LEAD: Record<ReminderKind, number> = {
  day_before: 24 * HOUR,
  two_hours: 2 * HOUR,
};

/** States of an appointment that will not take place (or already has). */
const NO_REMINDER_STATES = new Set(['cancelled', 'not_appear', 'finished']);

/** The moments of an appointment's reminders from `now` on, as the patient chose them. */
export function reminderMoments(
  a: Appointment,
  settings: ReminderSettings,
  now: number,
): { kind: ReminderKind; at: number }[] {
  if (!settings.on || a.startsAt === null || a.server_id === '') return [];
  if (NO_REMINDER_STATES.has(a.state)) return [];
  const kinds: ReminderKind[] = [];
  if (settings.dayBefore) kinds.push('day_before');
  if (settings.twoHours) kinds.push('two_hours');
  const start = a.startsAt;
  return kinds.map((kind) => ({ kind, at: start - REMINDER_LEAD[kind] })).filter((r) => r.at > now);
}

/**
 * A reminder's notification identifier: the same for the same appointment and kind (FNV-1a) of
 * the same patient (`owner`, empty for a patient whose clinic gives no identifier).
 */
export function reminderId(appointmentId: string, kind: ReminderKind, owner = ''): number {
  let hash = 0x811c9dc5;
  for (const c of `${owner}${appointmentId}:${kind}`) {
    hash ^= c.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash % (2 ** 31 - 2)) + 1;
}

/**
 * The reminders of the patient's appointments on this phone. The plan is made again for every
 * appointment the app reads (the list, a detail, the home's next one, coming back to the app):
 * one cancelled, moved or already past loses its reminders, a new one gets its own. A tap opens
 * the appointment's detail (its link).
 */
@Injectable({ providedIn: 'root' })
export class RemindersService {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly settings = inject(ReminderSettingsService);
  private readonly catalogue = inject(CatalogueService);
  private readonly account = inject(AccountService);
  /** The appointments read in this session, by id. */
  private readonly known = new Map<string, Appointment>();
  private session: string | null = null;
  /** Plans one after the other, each from what the one before left. */
  private queue: Promise<void> = Promise.resolve();

  constructor() {
    const doc = inject(DOCUMENT);
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void this.readAgain();
    });
    doc.addEventListener('resume', () => void this.readAgain());
  }

  /** Plans again the reminders of these appointments, just read from the server. */
  plan(appointments: readonly Appointment[]): Promise<void> {
    const token = this.account.getAccount()?.token ?? null;
    if (token === null) return Promise.resolve();
    if (token !== this.session) {
      this.known.clear();
      this.session = token;
    }
    for (const a of appointments) if (a.server_id !== '') this.known.set(a.server_id, a);
    return this.run(
      this.account.getAccount()!,
      appointments.map((a) => a.server_id).filter((id) => id !== ''),
    );
  }

  /** The patient changed the choices: every appointment read is planned again. */
  replan(): Promise<void> {
    const account = this.account.getAccount();
    if (!account || this.session !== account.token) return Promise.resolve();
    return this.run(account, [...this.known.keys()], true);
  }

  /** How the coming appointments are read (the appointments' service, once it exists). */
  private reader: (() => Promise<unknown>) | null = null;

  readWith(reader: () => Promise<unknown>): void {
    this.reader = reader;
  }

  /** Coming back to the app: the coming appointments are read again (and so planned). */
  private async readAgain(): Promise<void> {
    if (!this.account.getAccount()?.token || !this.reader) return;
    await this.reader().catch(() => undefined);
  }

  /** Plans for the patient whose appointments these are, whoever is shown when it runs. */
  private run(account: Account, ids: string[], everything = false): Promise<void> {
    this.queue = this.queue.then(() => this.sync(account, ids, everything)).catch(() => undefined);
    return this.queue;
  }

  private async sync(account: Account, ids: string[], everything: boolean): Promise<void> {
    const settings = await this.settings.load();
    const now = Date.now();
    // The phone's other patients keep their own reminders.
    const pending = (await this.notifications.pending()).filter((n) => isReminderOf(n, account));
    const clinic = text(account.clinic?.name);
    const owner = reminderOwner(account);
    const ownerKey = owner ? `${owner.nick}|${owner.patient_id}|` : '';
    // With several patients on the phone, each reminder says whose it is.
    const whose = this.account.several() ? text(account.patient?.full_name) : '';
    const stale: number[] = [];
    if (everything) {
      for (const n of pending) if (!this.known.has(text(n.data['appointment']))) stale.push(n.id);
    }
    const fresh = [];
    for (const id of ids) {
      const a = this.known.get(id);
      if (!a) continue;
      const wanted = reminderMoments(a, settings, now).map((r) => ({
        ...r,
        id: reminderId(id, r.kind, ownerKey),
      }));
      const existing = pending.filter((n) => n.data['appointment'] === id);
      for (const n of existing)
        if (!wanted.some((w) => w.id === n.id && w.at === n.at)) stale.push(n.id);
      for (const w of wanted)
        if (!existing.some((n) => n.id === w.id && n.at === w.at)) fresh.push({ a, ...w });
    }
    if (stale.length) await this.notifications.cancel(stale);
    for (const { a, kind, at, id } of fresh) {
      const message =
        kind === 'day_before'
          ? 'sections.appointments.reminders.messages.day_before'
          : 'sections.appointments.reminders.messages.same_day';
      await this.notifications.schedule({
        id,
        at,
        title: this.catalogue.get('sections.appointments.reminders.titles.notification'),
        text: whose
          ? this.catalogue.get('sections.profiles.show.messages.for_patient', {
              name: whose,
              text: this.catalogue.get(message, { time: a.start_time, clinic }),
            })
          : this.catalogue.get(message, { time: a.start_time, clinic }),
        data: {
          reminder: true,
          appointment: a.server_id,
          kind,
          link: `/patients/appointments/${encodeURIComponent(a.server_id)}`,
          ...owner,
        },
        foreground: true,
      });
    }
  }
}
