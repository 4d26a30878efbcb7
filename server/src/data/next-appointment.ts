// The patient's next appointment for the home screen.
import type { Db } from '../types.ts';
import { APPOINTMENT_COLUMNS, APPOINTMENT_FROM, appointmentRecord } from '../lib/appointments.ts';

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
