// Appointments and appointment requests as the patients API hands them out:
// display-ready Spanish texts in the clinic's time zone.
import type { Db, Row } from '../types.ts';
import { CLINIC_TIME_ZONE, isClinicClosed } from './clinic-time.ts';

export const STATE_NAMES: Record<string, string> = {
  unconfirmed: 'Sin confirmar',
  confirmed: 'Confirmada',
  waiting_room: 'En sala de espera',
  clinic_room: 'En consulta',
  cancelled: 'Anulada',
  not_appear: 'No acudió',
  finished: 'Finalizada',
};

const local = (column: string) => `(${column} AT TIME ZONE '${CLINIC_TIME_ZONE}')`;

/** Columns of an appointment query (`a` = appointments, `p` = professionals). */
export const APPOINTMENT_COLUMNS = `a.id, a.state, a.duration, a.phone, p.name AS employee,
  to_char(${local('a.starts_at')}, 'DD/MM/YYYY') AS appointment_date,
  to_char(${local('a.starts_at')}, 'HH24:MI') AS start_time`;

export const APPOINTMENT_FROM = 'appointments a LEFT JOIN professionals p ON p.id = a.employee_id';

/** The record of one row selected with APPOINTMENT_COLUMNS. */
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
  };
}

/** Columns of an appointment request query (`r` = appointment_requests). */
export const REQUEST_COLUMNS = `r.id, r.morning, r.afternoon, r.start_time,
  to_char(r.appointment_date, 'DD/MM/YYYY') AS appointment_date,
  to_char(${local('r.created_at')}, 'DD/MM/YYYY HH24:MI') AS created_at`;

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

export const SLOT_MINUTES = 30;

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * Free start times ("HH:MM") of a professional on a day ("YYYY-MM-DD"): the
 * half-hour starts of the weekly timetable that overlap no appointment of that
 * professional (cancelled ones free their time) and have not passed yet. None on Sundays
 * and national holidays.
 */
export async function freeSlots(db: Db, employeeId: number, day: string, now = new Date()) {
  if (isClinicClosed(day)) return [];
  const { rows: shifts } = await db.query(
    `SELECT to_char(starts, 'HH24:MI') AS starts, to_char(ends, 'HH24:MI') AS ends
       FROM professional_timetables
      WHERE employee_id = $1 AND weekday = EXTRACT(ISODOW FROM $2::date)
      ORDER BY starts`,
    [employeeId, day],
  );
  const { rows: booked } = await db.query(
    `SELECT to_char(${local('starts_at')}, 'HH24:MI') AS starts, duration
       FROM appointments
      WHERE employee_id = $1 AND state NOT IN ('cancelled', 'not_appear')
        AND ${local('starts_at')}::date = $2::date`,
    [employeeId, day],
  );
  const {
    rows: [clock],
  } = await db.query(
    `SELECT to_char(${local('$1::timestamptz')}, 'YYYY-MM-DD') AS today, to_char(${local('$1::timestamptz')}, 'HH24:MI') AS time`,
    [now.toISOString()],
  );
  if (day < clock.today) return [];
  const earliest = day === clock.today ? minutesOf(clock.time) + 1 : 0;
  const taken = booked.map((b) => [minutesOf(b.starts), minutesOf(b.starts) + b.duration]);
  const slots = [];
  for (const shift of shifts) {
    for (
      let t = minutesOf(shift.starts);
      t + SLOT_MINUTES <= minutesOf(shift.ends);
      t += SLOT_MINUTES
    ) {
      if (t < earliest) continue;
      if (taken.some(([from, to]) => t < to && from < t + SLOT_MINUTES)) continue;
      slots.push(hhmm(t));
    }
  }
  return slots;
}
