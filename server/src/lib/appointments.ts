// Appointments and appointment requests as the patients API hands them out:
// display-ready Spanish texts in the clinic's time zone.
import type { Row } from '../types.ts';
import { clinicDateTimeText } from './clinic-time.ts';

/** States of an appointment that is still expected: the patient may confirm or cancel it. */
export const OPEN_STATES = ['unconfirmed', 'confirmed'];

export const STATE_NAMES: Record<string, string> = {
  unconfirmed: 'Sin confirmar',
  confirmed: 'Confirmada',
  waiting_room: 'En sala de espera',
  clinic_room: 'En consulta',
  cancelled: 'Anulada',
  not_appear: 'No acudió',
  finished: 'Finalizada',
};

/** The record of one row selected with APPOINTMENT_COLUMNS (data/appointments.ts). */
export function appointmentRecord(row: Row) {
  return {
    server_id: String(row.id),
    appointment_date: row.appointment_date,
    start_time: row.start_time,
    state: row.state,
    translate_state: STATE_NAMES[row.state] ?? row.state,
    employee: row.employee ?? '',
    duration: row.duration,
    phone: row.phone ?? '',
    starts_at: clinicDateTimeText(row.starts_at),
    // What the patient may do from the app: confirm one to confirm, cancel an expected one up
    // to the deadline; both only before it starts.
    can_confirm: row.coming === true && row.state === 'unconfirmed',
    can_cancel:
      row.coming === true && OPEN_STATES.includes(row.state) && row.before_deadline === true,
    cancel_deadline:
      row.coming === true && OPEN_STATES.includes(row.state)
        ? clinicDateTimeText(row.cancel_deadline)
        : null,
  };
}

export function requestRecord(row: Row) {
  return {
    appointment_date: row.appointment_date,
    start_time: row.start_time ?? '',
    morning: row.morning === true,
    afternoon: row.afternoon === true,
    created_at: row.created_at,
  };
}

const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The calendar day written in an ISO 8601 date or date-time text ("2026-12-23",
 * "2026-12-23T10:15:00+01:00"), as "YYYY-MM-DD"; null when it is not one.
 * The day is the one the patient chose, as written, whatever the offset.
 */
export function requestedDay(text: string) {
  if (typeof text !== 'string') return null;
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  )
    return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59))
    return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}
