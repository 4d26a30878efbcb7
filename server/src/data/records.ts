// Clinical records in the database: the lookups of every route that answers records (the
// records' own resources, the lists linked to a diagnosis, the PDFs) and the signature.
import type { Db, Row } from '../types.ts';
import { KINDS, type PdfKind, type RecordKind } from '../lib/records.ts';
import { type PdfCache } from '../lib/record-pdf.ts';
import { paginate } from './paging.ts';

/** One record of the patient's, or null (unknown, or another patient's). */
export async function findRecord(db: Db, kind: RecordKind, patientId: number, id: number | null) {
  const { table } = KINDS[kind];
  if (!Number.isInteger(id)) return null;
  const { rows } = await db.query(`SELECT * FROM ${table} WHERE id = $1 AND patient_id = $2`, [
    id,
    patientId,
  ]);
  return rows[0] ?? null;
}

/**
 * The patient's records among `ids`, in the records' list order, ids of other patients
 * or unknown ones left out. For lists that link records by id (a diagnosis' budgets,
 * treatments and prescriptions): answer them with `recordJson(kind, row, sessionLinks(app, session))`.
 */
export async function findRecordsByIds(
  db: Db,
  kind: RecordKind,
  patientId: number,
  ids: unknown[],
) {
  const { table, order } = KINDS[kind];
  const wanted = [...new Set(ids.map(Number).filter((n: number) => Number.isInteger(n) && n > 0))];
  if (!wanted.length) return [];
  const { rows } = await db.query(
    `SELECT * FROM ${table} WHERE patient_id = $1 AND id = ANY($2::int[]) ORDER BY ${order}`,
    [patientId, wanted],
  );
  return rows;
}

/** The query of a patient's list, for `paginate` (./paging.ts). */
function listQuery(kind: RecordKind, patientId: number) {
  const { table, order } = KINDS[kind];
  return {
    sql: `SELECT * FROM ${table} WHERE patient_id = $1 ORDER BY ${order}`,
    params: [patientId],
  };
}

/** One page of the patient's records of a kind, in their list order. */
export function listRecords(db: Db, kind: RecordKind, patientId: number, page: unknown) {
  return paginate(db, { ...listQuery(kind, patientId), page });
}

/** A record by its id and the random key of its PDF address, or null. */
export async function findRecordByFileKey(db: Db, kind: PdfKind, id: number, fileKey: string) {
  const { rows } = await db.query(`SELECT * FROM ${KINDS[kind].table} WHERE id = $1 AND file_key = $2`, [
    id,
    fileKey,
  ]);
  return rows[0] ?? null;
}

/** The patient's name and the clinic's card, as a record's PDF shows them. */
export async function pdfCard(db: Db, patientId: number): Promise<Row> {
  const { rows } = await db.query(
    `SELECT p.full_name, c.name, c.address, c.cp, c.town, c.phone
       FROM patients p JOIN clinics c ON c.id = p.clinic_id WHERE p.id = $1`,
    [patientId],
  );
  return rows[0] ?? { full_name: '', name: '', address: '', cp: '', town: '', phone: '' };
}

/**
 * Keeps the signature of a signable record (a budget also becomes "signed"), only if nobody
 * changed the record since `row` was read. Answers the signed row, or null.
 */
export async function signRecord(db: Db, kind: PdfKind, row: Row, signature: string) {
  const state = kind === 'budgets' ? ", state = 'signed'" : '';
  const { rows } = await db.query(
    `UPDATE ${KINDS[kind].table}
        SET signature = $1, can_be_signed = false${state},
            signed_at = date_trunc('milliseconds', clock_timestamp()),
            updated_at = date_trunc('milliseconds', clock_timestamp())
      WHERE id = $2 AND patient_id = $3 AND updated_at = $4 AND can_be_signed
      RETURNING *`,
    [signature, row.id, row.patient_id, row.updated_at],
  );
  return rows[0] ?? null;
}

/** The PDF of a record with the patient's name and the clinic's card; signable ones with their box. */
export async function pdfOf(db: Db, pdfs: PdfCache, kind: PdfKind, row: Row) {
  const card = await pdfCard(db, row.patient_id);
  return pdfs.get(kind, row, {
    patientName: card.full_name,
    clinic: card,
    signable: KINDS[kind].signable && (row.can_be_signed || Boolean(row.signature)),
  });
}
