// The patient's next appointment for the home screen.

const ZONE = 'Europe/Madrid';
const UNDEFINED_TABLE = '42P01';

/**
 * The earliest appointment of the patient from now on that is still expected
 * (state "unconfirmed" or "confirmed"), as the home screen shows it:
 * `{ server_id, appointment_date: "DD/MM/YYYY", start_time: "HH:MM", state, duration }`
 * in the clinic's time zone, or null when there is none. Without an appointments
 * table there is none either.
 */
export async function nextAppointment(db, patientId) {
  let rows;
  try {
    ({ rows } = await db.query(
      `SELECT id, state, duration,
              to_char(starts_at AT TIME ZONE '${ZONE}', 'DD/MM/YYYY') AS appointment_date,
              to_char(starts_at AT TIME ZONE '${ZONE}', 'HH24:MI') AS start_time
         FROM appointments
        WHERE patient_id = $1 AND starts_at >= now() AND state IN ('unconfirmed', 'confirmed')
        ORDER BY starts_at, id
        LIMIT 1`,
      [patientId],
    ));
  } catch (error) {
    if (error?.code === UNDEFINED_TABLE || /relation "appointments" does not exist/.test(error?.message ?? '')) return null;
    throw error;
  }
  const row = rows[0];
  if (!row) return null;
  return {
    server_id: String(row.id),
    appointment_date: row.appointment_date,
    start_time: row.start_time,
    state: row.state,
    duration: row.duration,
  };
}
