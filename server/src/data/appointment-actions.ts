// A patient's confirmation or cancellation of a coming appointment, and what reception reads
// of them in the console.
import type { Database, Db, Row } from '../types.ts';
import { OPEN_STATES } from '../lib/appointments.ts';
import { APPOINTMENT_COLUMNS, APPOINTMENT_FROM, CANCEL_DEADLINE_HOURS } from './appointments.ts';
import { CLINIC_TIME_ZONE } from './seed/40-appointments.ts';

export type PatientAction = 'confirm' | 'cancel';

/** Why an action was refused: the appointment is not the patient's, has begun, or its state or the deadline forbids it. */
export type ActionRefusal = 'notFound' | 'notComing' | 'cancelled' | 'closed' | 'deadline';

const NEW_STATE: Record<PatientAction, string> = { confirm: 'confirmed', cancel: 'cancelled' };

/**
 * Confirms or cancels the patient's appointment and answers its row (APPOINTMENT_COLUMNS), or
 * why not. Asking again for what the appointment already is answers it as it is.
 */
export async function actOnAppointment(
  db: Database,
  patientId: number,
  id: number,
  action: PatientAction,
): Promise<{ row: Row } | { refusal: ActionRefusal }> {
  return db.transaction(async (tx: Db) => {
    const select = `SELECT ${APPOINTMENT_COLUMNS} FROM ${APPOINTMENT_FROM} WHERE a.id = $1 AND a.patient_id = $2`;
    const {
      rows: [row],
    } = await tx.query(`${select} FOR UPDATE OF a`, [id, patientId]);
    if (!row) return { refusal: 'notFound' };
    if (row.state === NEW_STATE[action]) return { row };
    if (!row.coming) return { refusal: 'notComing' };
    if (row.state === 'cancelled') return { refusal: 'cancelled' };
    if (!OPEN_STATES.includes(row.state)) return { refusal: 'closed' };
    if (action === 'cancel' && !row.before_deadline) return { refusal: 'deadline' };
    await tx.query(
      `UPDATE appointments SET state = $1, patient_action = $2, patient_action_at = now() WHERE id = $3`,
      [NEW_STATE[action], action, id],
    );
    const {
      rows: [updated],
    } = await tx.query(select, [id, patientId]);
    return { row: updated };
  });
}

export async function cancelDeadlineHours(db: Db): Promise<number> {
  const { rows } = await db.query(`SELECT ${CANCEL_DEADLINE_HOURS} AS hours`);
  return rows[0].hours;
}

export async function setCancelDeadlineHours(db: Db, hours: number) {
  await db.query(
    `INSERT INTO appointment_settings (id, cancel_deadline_hours) VALUES (1, $1)
     ON CONFLICT (id) DO UPDATE SET cancel_deadline_hours = EXCLUDED.cancel_deadline_hours`,
    [hours],
  );
}

const localText = (column: string, format: string) =>
  `to_char(${column} AT TIME ZONE '${CLINIC_TIME_ZONE}', '${format}')`;

/**
 * The coming appointments of every patient (nearest first) and those the patients cancelled
 * from the app (latest cancellation first), for reception.
 */
export async function consoleAppointments(db: Db, limit = 50) {
  const columns = `a.id, a.state, a.patient_action, pt.full_name, e.name AS professional,
    ${localText('a.starts_at', 'DD/MM/YYYY HH24:MI')} AS starts,
    ${localText('a.patient_action_at', 'DD/MM/YYYY HH24:MI')} AS action_at`;
  const from = `appointments a JOIN patients pt ON pt.id = a.patient_id
    LEFT JOIN professionals e ON e.id = a.employee_id`;
  const { rows: coming } = await db.query(
    `SELECT ${columns} FROM ${from} WHERE a.starts_at > now() ORDER BY a.starts_at, a.id LIMIT $1`,
    [limit],
  );
  const { rows: cancelled } = await db.query(
    `SELECT ${columns} FROM ${from} WHERE a.patient_action = 'cancel'
      ORDER BY a.patient_action_at DESC, a.id DESC LIMIT $1`,
    [limit],
  );
  return { coming, cancelled };
}
