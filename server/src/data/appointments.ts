// Appointments and appointment requests in the database: the patient's agenda, the free
// start times of a professional and the requests sent from the app.
import type { Db, Row } from '../types.ts';
import { appointmentRecord } from '../lib/appointments.ts';
import { CLINIC_TIME_ZONE, isClinicClosed } from '../lib/clinic-time.ts';
import { paginate } from './paging.ts';
import { DEFAULT_CANCEL_DEADLINE_HOURS } from './seed/45-appointment-actions.ts';

/** The clinic's deadline for cancelling from the app, in hours before the appointment. */
export const CANCEL_DEADLINE_HOURS = `coalesce((SELECT cancel_deadline_hours FROM appointment_settings WHERE id = 1), ${DEFAULT_CANCEL_DEADLINE_HOURS})`;

const local = (column: string) => `(${column} AT TIME ZONE '${CLINIC_TIME_ZONE}')`;

/** Columns of an appointment query (`a` = appointments, `p` = professionals). */
export const APPOINTMENT_COLUMNS = `a.id, a.state, a.duration, a.phone, p.name AS employee,
  to_char(${local('a.starts_at')}, 'DD/MM/YYYY') AS appointment_date,
  to_char(${local('a.starts_at')}, 'HH24:MI') AS start_time,
  a.starts_at, a.starts_at > now() AS coming, a.patient_action,
  a.starts_at - make_interval(hours => ${CANCEL_DEADLINE_HOURS}) AS cancel_deadline,
  now() < a.starts_at - make_interval(hours => ${CANCEL_DEADLINE_HOURS}) AS before_deadline`;

export const APPOINTMENT_FROM = 'appointments a LEFT JOIN professionals p ON p.id = a.employee_id';

/** Columns of an appointment request query (`r` = appointment_requests). */
export const REQUEST_COLUMNS = `r.id, r.morning, r.afternoon, r.start_time,
  to_char(r.appointment_date, 'DD/MM/YYYY') AS appointment_date,
  to_char(${local('r.created_at')}, 'DD/MM/YYYY HH24:MI') AS created_at`;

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

/**
 * One page of the patient's appointments as the clinic's agenda reads: the coming ones first,
 * the nearest on top, then the past ones, the latest on top.
 */
export function listAppointments(db: Db, patientId: number, page: unknown) {
  return paginate(db, {
    sql: `SELECT ${APPOINTMENT_COLUMNS} FROM ${APPOINTMENT_FROM} WHERE a.patient_id = $1
           ORDER BY a.starts_at >= now() DESC,
                    CASE WHEN a.starts_at >= now() THEN a.starts_at END ASC,
                    a.starts_at DESC, a.id DESC`,
    params: [patientId],
    page,
  });
}

export async function findAppointment(db: Db, patientId: number, id: number) {
  const { rows } = await db.query(
    `SELECT ${APPOINTMENT_COLUMNS} FROM ${APPOINTMENT_FROM} WHERE a.id = $1 AND a.patient_id = $2`,
    [id, patientId],
  );
  return rows[0] ?? null;
}

const UNDEFINED_TABLE = '42P01';

/**
 * The earliest appointment of the patient from now on that is still expected
 * (state "unconfirmed" or "confirmed"), as the appointments list hands it out
 * (`server_id`, `appointment_date` "DD/MM/YYYY", `start_time` "HH:MM" in the
 * clinic's time zone, ...), or null when there is none. A database without the
 * appointments table has none either.
 */
export async function nextAppointment(db: Db, patientId: number) {
  let rows;
  try {
    ({ rows } = await db.query(
      `SELECT ${APPOINTMENT_COLUMNS}
         FROM ${APPOINTMENT_FROM}
        WHERE a.patient_id = $1 AND a.starts_at >= now() AND a.state IN ('unconfirmed', 'confirmed')
        ORDER BY a.starts_at, a.id
        LIMIT 1`,
      [patientId],
    ));
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === UNDEFINED_TABLE) return null;
    throw error;
  }
  return rows[0] ? appointmentRecord(rows[0]) : null;
}

/** The clinic's professionals by name. */
export async function professionals(db: Db, clinicId: number) {
  const { rows } = await db.query(
    'SELECT id, name FROM professionals WHERE clinic_id = $1 ORDER BY name, id',
    [clinicId],
  );
  return rows;
}

export async function findProfessional(db: Db, clinicId: number, id: number) {
  const { rows } = await db.query(
    'SELECT id, name FROM professionals WHERE id = $1 AND clinic_id = $2',
    [id, clinicId],
  );
  return rows[0] ?? null;
}

/** One page of the patient's pending requests, the latest first. */
export function listPendingRequests(db: Db, patientId: number, page: unknown) {
  return paginate(db, {
    sql: `SELECT ${REQUEST_COLUMNS} FROM appointment_requests r
           WHERE r.patient_id = $1 AND r.state = 'pending' ORDER BY r.created_at DESC, r.id DESC`,
    params: [patientId],
    page,
  });
}

export interface NewRequest {
  day: string;
  morning: boolean;
  afternoon: boolean;
  detailed: boolean;
  observations: string;
  employeeId: number | null;
  startTime: string | null;
}

/**
 * Stores a request unless the patient already holds `pendingLimit` pending ones (counted and
 * stored in one statement, so two at once cannot both slip in); answers its row
 * (REQUEST_COLUMNS), or null when the patient is at the limit.
 */
export async function createRequest(
  db: Db,
  patientId: number,
  v: NewRequest,
  pendingLimit: number,
): Promise<Row | null> {
  const { rows } = await db.query(
    `INSERT INTO appointment_requests AS r (patient_id, appointment_date, morning, afternoon, detailed, observations, employee_id, start_time)
     SELECT $1, $2, $3, $4, $5, $6, $7, $8
      WHERE (SELECT count(*) FROM appointment_requests
              WHERE patient_id = $1 AND state = 'pending') < $9
     RETURNING ${REQUEST_COLUMNS}`,
    [
      patientId,
      v.day,
      v.morning,
      v.afternoon,
      v.detailed,
      v.observations,
      v.employeeId,
      v.startTime,
      pendingLimit,
    ],
  );
  return rows[0] ?? null;
}
