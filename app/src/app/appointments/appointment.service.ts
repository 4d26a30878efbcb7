import { Injectable, inject, signal } from '@angular/core';
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { AccountService } from '../core/account.service';
import { ApiService } from '../core/api.service';
import { answerRecord, stateClasses, text } from '../core/values';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../shell/paginated-list/paginated-list';
import { RemindersService } from './reminders.service';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The clinic's time zone, where a record's date and time without an offset are read. */
export const CLINIC_TIME_ZONE = 'Europe/Madrid';

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO time with its offset as an instant (ms), or null. */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_WITH_OFFSET.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * When an appointment starts: its `starts_at` with the offset the server sent, else its date
 * ("DD/MM/YYYY") and time ("HH:MM") on the clinic's clock; null when neither reads.
 */
export function appointmentStart(record: Record<string, unknown>): number | null {
  const exact = instant(record['starts_at']);
  if (exact !== null) return exact;
  const day = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text(record['appointment_date']));
  const time = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text(record['start_time']));
  if (!day || !time) return null;
  const local = `${day[3]}-${day[2]}-${day[1]} ${time[1]}:${time[2]}`;
  const parsed = dayjs.tz(local, 'YYYY-MM-DD HH:mm', CLINIC_TIME_ZONE);
  return parsed.isValid() && parsed.format('DD/MM/YYYY') === text(record['appointment_date'])
    ? parsed.valueOf()
    : null;
}

export type AppointmentAction = 'confirm' | 'cancel';

/** An appointment as the screens show it; members keep the server's names. */
export interface Appointment {
  server_id: string;
  appointment_date: string;
  start_time: string;
  employee: string;
  translate_state: string;
  duration: string;
  phone: string;
  /** The state badge's classes: `appointment-state` and the state. */
  stateClass: string;
  state: string;
  /** When it starts (ms), or null when the record does not say. */
  startsAt: number | null;
  /** What the server allows the patient (false from a server that does not say). */
  canConfirm: boolean;
  canCancel: boolean;
  /** Until when it may be cancelled (ms); null when the server sets no deadline. */
  cancelDeadline: number | null;
}

/** Whether it is still to come at `now`; one without a readable start counts as coming. */
export function isComing(a: Appointment, now: number): boolean {
  return a.startsAt === null || a.startsAt > now;
}

/** The actions the detail offers at `now`: only what the server allows, and only in time. */
export function offeredActions(a: Appointment, now: number): Record<AppointmentAction, boolean> {
  const coming = isComing(a, now);
  return {
    confirm: a.canConfirm && coming,
    cancel: a.canCancel && coming && (a.cancelDeadline === null || now < a.cancelDeadline),
  };
}

/** Reads an appointment record; anything but a record is an unexpected answer. */
export function readAppointment(value: unknown): Appointment {
  const record = answerRecord(value);
  return {
    server_id: text(record['server_id']),
    appointment_date: text(record['appointment_date']),
    start_time: text(record['start_time']),
    employee: text(record['employee']),
    translate_state: text(record['translate_state']),
    duration: text(record['duration']),
    phone: text(record['phone']),
    stateClass: stateClasses('appointment-state', record['state']),
    state: text(record['state']),
    startsAt: appointmentStart(record),
    canConfirm: record['can_confirm'] === true,
    canCancel: record['can_cancel'] === true,
    cancelDeadline: instant(record['cancel_deadline']),
  };
}

/** The patient's appointments. */
@Injectable({ providedIn: 'root' })
export class AppointmentService implements ListSource<Appointment> {
  private readonly api = inject(ApiService);
  private readonly pages = sectionPages<Appointment>(
    this.api,
    'patient_appointments',
    pageReader('patient_appointments', readAppointment),
  );
  private readonly reminders = inject(RemindersService);
  private readonly account = inject(AccountService);
  /**
   * Appointments changed from this app, by session token and id: the list shows their new state
   * (another patient of the phone, whose ids are another clinic's, never meets them).
   */
  readonly changed = signal<ReadonlyMap<string, Appointment>>(new Map());

  constructor() {
    // Back in the app, the first page (the coming appointments) is read again.
    this.reminders.readWith(() => this.index(1));
  }

  async index(page: number): Promise<ListPage<Appointment>> {
    const answer = await this.pages.index(page);
    void this.reminders.plan(answer.collection);
    return answer;
  }

  firstPageInHand(): ListPage<Appointment> | null {
    const answer = this.pages.firstPageInHand();
    if (answer) void this.reminders.plan(answer.collection);
    return answer;
  }

  async show(id: string): Promise<Appointment> {
    const appointment = await this.api.read(['patient_appointments', id], readAppointment);
    void this.reminders.plan([appointment]);
    return appointment;
  }

  /** Confirms or cancels it; answers the updated record, which the list shows from then on. */
  async act(id: string, action: AppointmentAction): Promise<Appointment> {
    const updated = await this.api.patch(
      ['patient_appointments', id],
      { appointment: { action } },
      { reader: readAppointment },
    );
    const changed = new Map(this.changed());
    changed.set(this.changedKey(updated.server_id || id), updated);
    this.changed.set(changed);
    void this.reminders.plan([updated]);
    return updated;
  }

  /** The latest this app knows of an appointment of a list. */
  latest(appointment: Appointment): Appointment {
    return this.changed().get(this.changedKey(appointment.server_id)) ?? appointment;
  }

  private changedKey(id: string): string {
    return JSON.stringify([this.account.getAccount()?.token ?? '', id]);
  }
}
