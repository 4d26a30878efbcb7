// What the clinic console reads and changes (console/sections), apart from what it shares
// with the API (devices, records, diagnoses).
import type { Database, Db, Row } from '../types.ts';
import { PERMISSION_COLUMNS } from '../lib/account.ts';
import { CLINIC } from './seed/10-clinic.ts';
import { CLINIC_TIME_ZONE } from './seed/40-appointments.ts';
import { SLOT_MINUTES, freeSlots } from './appointments.ts';


/** Every patient with the nick of the clinic, by clinic and name. */
export async function consolePatients(db: Db) {
  const { rows } = await db.query(
    `SELECT p.*, c.nick, c.name AS clinic_name
       FROM patients p JOIN clinics c ON c.id = p.clinic_id ORDER BY c.nick, p.full_name, p.id`,
  );
  return rows;
}

export async function consoleDevices(db: Db) {
  const { rows } = await db.query(
    'SELECT id, patient_id, platform, model, subscribed, created_at FROM devices ORDER BY created_at, id',
  );
  return rows;
}

/** Sets a patient's permission flags (in the order of PERMISSION_COLUMNS) and request mode. */
export async function setPermissions(db: Db, patientId: number, flags: boolean[], mode: string) {
  const sets = PERMISSION_COLUMNS.map((column, i) => `${column} = $${i + 1}`).join(', ');
  const n = PERMISSION_COLUMNS.length;
  const result = await db.query(
    `UPDATE patients SET ${sets}, allow_detailed_appointment_request_from_app = $${n + 1} WHERE id = $${n + 2}`,
    [...flags, mode, patientId],
  );
  return Boolean(result.affectedRows);
}

/** Every patient with how many subscribed devices they have. */
export async function notificationPatients(db: Db) {
  const { rows } = await db.query(
    `SELECT p.id, p.full_name, c.nick,
            (SELECT count(*)::int FROM devices d WHERE d.patient_id = p.id AND d.subscribed AND d.subscription_token IS NOT NULL) AS subscribed
       FROM patients p JOIN clinics c ON c.id = p.clinic_id ORDER BY c.nick, p.full_name, p.id`,
  );
  return rows;
}

export async function findPatientId(db: Db, id: number): Promise<number | null> {
  const { rows } = await db.query('SELECT id FROM patients WHERE id = $1', [id]);
  return rows[0]?.id ?? null;
}

const REQUEST_ROW = `r.id, r.patient_id, r.morning, r.afternoon, r.start_time, r.observations,
            r.created_at, r.state, r.employee_id,
            to_char(r.appointment_date, 'DD/MM/YYYY') AS day,
            to_char(r.appointment_date, 'YYYY-MM-DD') AS iso_day,
            p.full_name, e.name AS professional
       FROM appointment_requests r
       JOIN patients p ON p.id = r.patient_id
       LEFT JOIN professionals e ON e.id = r.employee_id`;

/** How many requests wait for the clinic, all patients together. */
export async function pendingRequestCount(db: Db): Promise<number> {
  const { rows } = await db.query(
    `SELECT count(*)::int AS n FROM appointment_requests WHERE state = 'pending'`,
  );
  return rows[0].n;
}

/** One page of the pending requests, the oldest first (the longest waiting on top). */
export async function consolePendingRequests(db: Db, page: number, perPage: number) {
  const { rows } = await db.query(
    `SELECT ${REQUEST_ROW} WHERE r.state = 'pending'
      ORDER BY r.created_at, r.id LIMIT $1 OFFSET $2`,
    [perPage, (page - 1) * perPage],
  );
  return rows;
}

/** The latest confirmed requests, the newest first. */
export async function recentlyConfirmedRequests(db: Db, limit = 10): Promise<Row[]> {
  const { rows } = await db.query(
    `SELECT ${REQUEST_ROW} WHERE r.state = 'confirmed' ORDER BY r.created_at DESC, r.id DESC LIMIT $1`,
    [limit],
  );
  return rows;
}

export async function findConsoleRequest(db: Db, id: number): Promise<Row | null> {
  const { rows } = await db.query(`SELECT ${REQUEST_ROW} WHERE r.id = $1`, [id]);
  return rows[0] ?? null;
}

export type Booking = { day: string; employeeId: number; time: string };
export type BookingResult =
  | { booked: number; patientId: number }
  | { refused: 'missing' | 'confirmed' | 'taken' | 'patientBusy' };

/**
 * Books a pending request at the day, professional and time the clinic chose, as a confirmed
 * appointment: only at one of that professional's free times (freeSlots: the timetable, no
 * closed day, no overlap, nothing past) and not over another appointment of the patient.
 * Checked and written in one transaction, so two confirmations cannot both book.
 */
export async function confirmRequest(
  db: Database,
  id: number,
  { day, employeeId, time }: Booking,
): Promise<BookingResult> {
  return db.transaction(async (tx: Db) => {
    const { rows } = await tx.query(
      'SELECT id, patient_id, state FROM appointment_requests WHERE id = $1 FOR UPDATE',
      [id],
    );
    const r = rows[0];
    if (!r) return { refused: 'missing' };
    if (r.state !== 'pending') return { refused: 'confirmed' };
    if (!(await freeSlots(tx, employeeId, day)).includes(time)) return { refused: 'taken' };
    const {
      rows: [clash],
    } = await tx.query(
      `SELECT 1 FROM appointments
        WHERE patient_id = $1 AND state NOT IN ('cancelled', 'not_appear')
          AND starts_at < (($2 || ' ' || $3)::timestamp AT TIME ZONE '${CLINIC_TIME_ZONE}') + make_interval(mins => $4)
          AND starts_at + make_interval(mins => duration) > (($2 || ' ' || $3)::timestamp AT TIME ZONE '${CLINIC_TIME_ZONE}')
        LIMIT 1`,
      [r.patient_id, day, time, SLOT_MINUTES],
    );
    if (clash) return { refused: 'patientBusy' };
    const {
      rows: [appointment],
    } = await tx.query(
      `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state, phone)
       VALUES ($1, $2, (($3 || ' ' || $4)::timestamp AT TIME ZONE '${CLINIC_TIME_ZONE}'), $5, 'confirmed', $6) RETURNING id`,
      [r.patient_id, employeeId, day, time, SLOT_MINUTES, CLINIC.phone],
    );
    await tx.query(
      `UPDATE appointment_requests SET state = 'confirmed', appointment_id = $1 WHERE id = $2`,
      [appointment.id, id],
    );
    return { booked: appointment.id, patientId: r.patient_id };
  });
}

export async function firstClinicId(db: Db): Promise<number | null> {
  const { rows } = await db.query('SELECT id FROM clinics ORDER BY id LIMIT 1');
  return rows[0]?.id ?? null;
}

/** How many business lines the clinic has (offered or not). */
export async function businessLineTotal(db: Db, clinicId: number): Promise<number> {
  const { rows } = await db.query(
    'SELECT count(*)::int AS n FROM business_lines WHERE clinic_id = $1',
    [clinicId],
  );
  return rows[0].n;
}

export async function setBusinessLineCount(db: Db, clinicId: number, count: number) {
  await db.query(
    `INSERT INTO diagnosis_settings (clinic_id, business_line_count) VALUES ($1, $2)
     ON CONFLICT (clinic_id) DO UPDATE SET business_line_count = EXCLUDED.business_line_count`,
    [clinicId, count],
  );
}

/**
 * Every diagnosis with its option, patient and line, and its last entry (kind, text, time and
 * whether the patient wrote it), the latest changed first.
 */
export async function consoleDiagnoses(db: Db): Promise<Row[]> {
  const { rows } = await db.query(
    `SELECT d.id, d.patient_id, d.created_at, d.updated_at, o.name AS option_name, p.full_name,
            l.name AS line_name, e.kind AS last_kind, e.comment AS last_comment,
            e.created_at AS last_at, e.mine AS last_mine
       FROM diagnoses d JOIN diagnosis_options o ON o.id = d.option_id JOIN patients p ON p.id = d.patient_id
       LEFT JOIN business_lines l ON l.clinic_id = p.clinic_id AND l.value = d.business_line
       LEFT JOIN LATERAL (
         SELECT kind, comment, created_at, mine FROM diagnosis_entries
          WHERE diagnosis_id = d.id ORDER BY created_at DESC, id DESC LIMIT 1
       ) e ON true
      ORDER BY d.updated_at DESC, d.id DESC`,
  );
  return rows;
}

/** The conversation of one diagnosis, in the order it was written. */
export async function diagnosisEntries(db: Db, diagnosisId: number): Promise<Row[]> {
  const { rows } = await db.query(
    'SELECT * FROM diagnosis_entries WHERE diagnosis_id = $1 ORDER BY created_at, id',
    [diagnosisId],
  );
  return rows;
}

/**
 * Budgets and documents that are signed or waiting for a signature, the newest first (by when
 * they were signed, else by their last change).
 */
export async function consoleSignatures(db: Db): Promise<Row[]> {
  const { rows } = await db.query(`
    SELECT * FROM (
      SELECT 'budgets' AS kind, b.id, b.file_key, b.code AS label, b.signed_at, b.updated_at,
             b.signature IS NOT NULL AS signed, p.full_name
        FROM budgets b JOIN patients p ON p.id = b.patient_id
       WHERE b.signature IS NOT NULL OR b.can_be_signed
      UNION ALL
      SELECT 'documents' AS kind, d.id, d.file_key, d.name AS label, d.signed_at, d.updated_at,
             d.signature IS NOT NULL AS signed, p.full_name
        FROM documents d JOIN patients p ON p.id = d.patient_id
       WHERE d.signature IS NOT NULL OR d.can_be_signed
    ) s ORDER BY coalesce(signed_at, updated_at) DESC, kind, id DESC`);
  return rows;
}

/**
 * A fingerprint of what the console shows as news, one text per subject: it changes when a
 * diagnosis entry, an appointment request or a signature arrives (or one is confirmed), or a
 * patient confirms or cancels an appointment from the app.
 */
export async function consoleFingerprint(db: Db): Promise<Record<string, string>> {
  const { rows } = await db.query(`
    SELECT (SELECT count(*) || ':' || coalesce(max(id), 0) FROM diagnosis_entries) AS diagnoses,
           (SELECT count(*) || ':' || coalesce(max(id), 0) || ':' || count(*) FILTER (WHERE state = 'pending')
              FROM appointment_requests) AS requests,
           (SELECT count(*) || ':' || coalesce(max(signed_at)::text, '')
              FROM (SELECT signed_at FROM budgets WHERE signature IS NOT NULL
                    UNION ALL SELECT signed_at FROM documents WHERE signature IS NOT NULL) s) AS signatures,
           (SELECT count(patient_action) || ':' || coalesce(max(patient_action_at)::text, '')
              FROM appointments) AS appointments`);
  return rows[0];
}

export async function professionalNames(db: Db): Promise<Row[]> {
  const { rows } = await db.query('SELECT id, name FROM professionals ORDER BY id');
  return rows;
}

export async function findDiagnosisById(db: Db, id: number): Promise<Row | null> {
  const { rows } = await db.query('SELECT id, patient_id FROM diagnoses WHERE id = $1', [id]);
  return rows[0] ?? null;
}
