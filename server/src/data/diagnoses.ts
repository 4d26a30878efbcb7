// Tele-diagnosis records as the app reads them: the choices of a new diagnosis, list rows and the
// whole conversation (`date_entries` grouped by the clinic's calendar day).
import type { AbsoluteUrl, Db, Row } from '../types.ts';
import { httpError } from '../lib/errors.ts';
import { paginate } from './paging.ts';

export const CLINIC_TIME_ZONE = 'Europe/Madrid';
export const DEFAULT_BUSINESS_LINE_COUNT = 3;

const dayFormat = new Intl.DateTimeFormat('es-ES', {
  timeZone: CLINIC_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
const timeFormat = new Intl.DateTimeFormat('es-ES', {
  timeZone: CLINIC_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
});

export const formatDay = (instant: Date | string) => dayFormat.format(new Date(instant));
export const formatTime = (instant: Date | string) => timeFormat.format(new Date(instant));

/** The route parameter of a diagnosis as a number; anything else is no diagnosis. */
export function diagnosisIdParam(text: string) {
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text))
    throw httpError(404, 'Diagnóstico no encontrado');
  return Number(text);
}

/** How many business lines the clinic offers (a console setting). */
export async function businessLineCount(db: Db, clinicId: number) {
  const { rows } = await db.query(
    'SELECT business_line_count FROM diagnosis_settings WHERE clinic_id = $1',
    [clinicId],
  );
  return rows[0]?.business_line_count ?? DEFAULT_BUSINESS_LINE_COUNT;
}

/** The lines offered now, in their order, and the options that belong to at least one of them. */
export async function diagnosisChoices(db: Db, clinicId: number) {
  const count = await businessLineCount(db, clinicId);
  const { rows: lines } = await db.query(
    'SELECT value, name FROM business_lines WHERE clinic_id = $1 ORDER BY position, value LIMIT $2',
    [clinicId, count],
  );
  const offered = new Set(lines.map((l: Row) => l.value));
  const { rows: options } = await db.query(
    'SELECT id, name, business_lines FROM diagnosis_options WHERE clinic_id = $1 ORDER BY position, id',
    [clinicId],
  );
  return {
    business_lines: lines.map((l: Row) => ({ value: l.value, name: l.name })),
    diagnosis_options: options
      .map((o: Row) => ({
        server_id: String(o.id),
        name: o.name,
        business_lines: o.business_lines.filter((v: string) => offered.has(v)),
      }))
      .filter((o: Row) => o.business_lines.length > 0),
  };
}

/** The patient's diagnosis with its option's name, or a 404 (also for another patient's). */
export async function findDiagnosis(db: Db, patientId: number, id: number) {
  const { rows } = await db.query(
    `SELECT d.*, o.name AS option_name FROM diagnoses d JOIN diagnosis_options o ON o.id = d.option_id
      WHERE d.id = $1 AND d.patient_id = $2`,
    [id, patientId],
  );
  if (!rows.length) throw httpError(404, 'Diagnóstico no encontrado');
  return rows[0];
}

export const listRow = (row: Row) => ({
  server_id: String(row.id),
  date: formatDay(row.created_at),
  option: row.option_name,
});

/** The whole `Diagnosis` record of a diagnosis row (as `findDiagnosis` gives it). */
export async function diagnosisRecord(db: Db, absoluteUrl: AbsoluteUrl, diagnosis: Row) {
  const { rows } = await db.query(
    'SELECT * FROM diagnosis_entries WHERE diagnosis_id = $1 ORDER BY created_at, id',
    [diagnosis.id],
  );
  const groups: { date: string; entries: object[] }[] = [];
  for (const entry of rows) {
    const date = formatDay(entry.created_at);
    if (groups.at(-1)?.date !== date) groups.push({ date, entries: [] });
    groups.at(-1)?.entries.push({
      server_id: String(entry.id),
      kind: entry.kind,
      mine: entry.mine,
      thumb: entry.thumb_path ? absoluteUrl(entry.thumb_path) : '',
      url: entry.url_path ? absoluteUrl(entry.url_path) : '',
      comment: entry.comment ?? '',
      author: entry.author ?? '',
      created_at: formatTime(entry.created_at),
    });
  }
  return {
    server_id: String(diagnosis.id),
    option: diagnosis.option_name,
    business_line: diagnosis.business_line ?? '',
    date: formatDay(diagnosis.created_at),
    date_entries: groups,
  };
}

export interface NewEntry {
  kind: string;
  mine: boolean;
  comment?: string | null;
  author?: string | null;
  url_path?: string | null;
  thumb_path?: string | null;
}

/** Adds one entry; `mine` is true for the patient's own. Answers the new row. */
export async function addEntry(
  db: Db,
  diagnosisId: number,
  { kind, mine, comment = null, author = null, url_path = null, thumb_path = null }: NewEntry,
) {
  const { rows } = await db.query(
    `INSERT INTO diagnosis_entries (diagnosis_id, kind, mine, comment, author, url_path, thumb_path)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
    [diagnosisId, kind, mine, comment, author, url_path, thumb_path],
  );
  await db.query('UPDATE diagnoses SET updated_at = now() WHERE id = $1', [diagnosisId]);
  return rows[0];
}

/** One page of the patient's diagnoses, the latest first. */
export function listDiagnoses(db: Db, patientId: number, page: unknown) {
  return paginate(db, {
    sql: `SELECT d.id, d.created_at, o.name AS option_name
            FROM diagnoses d JOIN diagnosis_options o ON o.id = d.option_id
           WHERE d.patient_id = $1 ORDER BY d.created_at DESC, d.id DESC`,
    params: [patientId],
    page,
  });
}

/** A new diagnosis of the patient; answers its id. */
export async function createDiagnosis(
  db: Db,
  patientId: number,
  optionId: number,
  businessLine: string | null,
): Promise<number> {
  const { rows } = await db.query(
    'INSERT INTO diagnoses (patient_id, option_id, business_line) VALUES ($1, $2, $3) RETURNING id',
    [patientId, optionId, businessLine],
  );
  return rows[0].id;
}
