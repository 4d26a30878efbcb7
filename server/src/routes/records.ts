// The patient's clinical records: five paged collections with their single records,
// the hand-written signature of budgets and documents, and the records' PDFs.
import type { FastifyInstance } from 'fastify';
import type { Db, Row } from '../types.ts';
import { API_PREFIX } from '../lib/auth.ts';
import { MalformedSignatureError, decodeSignature } from '../lib/base30.ts';
import { httpError } from '../lib/errors.ts';
import { paginate } from '../lib/paging.ts';
import { recordPdf } from '../lib/record-pdf.ts';
import {
  KINDS,
  type PdfKind,
  type RecordKind,
  hasPdf,
  findRecord,
  listQuery,
  recordId,
  recordJson,
} from '../lib/records.ts';
import { checkBody } from '../lib/validate.ts';

/** Resource path → kind of record and the array key of its pages. */
const RESOURCES: { path: string; kind: RecordKind; key: string; notFound: string }[] = [
  {
    path: 'patient_budgets',
    kind: 'budgets',
    key: 'budgets',
    notFound: 'Presupuesto no encontrado',
  },
  {
    path: 'patient_documents',
    kind: 'documents',
    key: 'patient_documents',
    notFound: 'Documento no encontrado',
  },
  {
    path: 'patient_prescriptions',
    kind: 'prescriptions',
    key: 'patient_prescriptions',
    notFound: 'Receta no encontrada',
  },
  {
    path: 'patient_treatments',
    kind: 'treatments',
    key: 'patient_treatments',
    notFound: 'Tratamiento no encontrado',
  },
  {
    path: 'patient_invoices',
    kind: 'invoices',
    key: 'invoices',
    notFound: 'Factura no encontrada',
  },
];

/**
 * The signature route answers 422 with the first two, when the signature itself is unusable, and
 * 409 with the other two, when the record's state rules out signing.
 */
export const SIGNATURE_MESSAGES = {
  empty: 'La firma está vacía: dibuje su firma antes de enviarla',
  malformed: 'La firma recibida no es válida',
  stale: 'El documento ha cambiado desde que lo abrió. Vuelva a abrirlo y fírmelo de nuevo',
  notSignable: 'Este documento no se puede firmar',
};

const PDF_NOT_FOUND = 'Documento no encontrado';
/**
 * Turns KINDS around, from folder name to kind, keeping the kinds that have a PDF, so the download
 * route can find the table from its address.
 */
const FOLDERS: Record<string, PdfKind | undefined> = Object.fromEntries(
  Object.entries(KINDS)
    .filter(([, k]) => k.hasPdf)
    .map(([kind, k]) => [k.folder, kind]),
);

/** Everything the PDF shows besides the record: the patient's name and the clinic's card. */
async function pdfContext(db: Db, kind: PdfKind, row: Row) {
  const { rows } = await db.query(
    `SELECT p.full_name, c.name, c.address, c.cp, c.town, c.phone
       FROM patients p JOIN clinics c ON c.id = p.clinic_id WHERE p.id = $1`,
    [row.patient_id],
  );
  // Without a matching patient and clinic the texts are blank, so the PDF can still be asked for.
  const found = rows[0] ?? { full_name: '', name: '', address: '', cp: '', town: '', phone: '' };
  // Signing sets can_be_signed to false, so the stored signature is what keeps a signed record
  // signable here.
  return {
    patientName: found.full_name,
    clinic: found,
    signable: KINDS[kind].signable && (row.can_be_signed || Boolean(row.signature)),
  };
}

/**
 * Shared by the signature and download routes; patient and clinic are read again on each call, so
 * the PDF is given their current data.
 */
export async function pdfOf(db: Db, kind: PdfKind, row: Row) {
  return recordPdf(kind, row, await pdfContext(db, kind, row));
}

/**
 * Checks in two steps, because the inner call needs the object that the outer one has verified.
 * The prefix gives the inner fields their full path.
 */
function signatureBody(body: unknown) {
  const outer = checkBody(body, { signed_document_platform: 'object' });
  return checkBody(
    outer.signed_document_platform,
    { patient_signature: 'string', last_updated_at: 'string' },
    'signed_document_platform.',
  );
}

/**
 * Registers a list and a single-record route per resource, a signature route where the kind allows
 * it, and one PDF download route outside the API prefix. The patient's id comes from the session
 * in the API routes, never from the address or body.
 */
export default async function (app: FastifyInstance) {
  for (const { path, kind, key, notFound } of RESOURCES) {
    app.get<{ Querystring: { page?: string } }>(
      `${API_PREFIX}/${path}`,
      { config: { permission: kind } },
      async (request) => {
        const { sql, params } = listQuery(kind, request.session.patient.id);
        const { rows, has_more_pages } = await paginate(app.db, {
          sql,
          params,
          page: request.query.page,
        });
        // The array's name varies by resource: patient_invoices answers { invoices: [...],
        // has_more_pages }.
        return {
          [key]: rows.map((row: Row) => recordJson(kind, row, app.absoluteUrl)),
          has_more_pages,
        };
      },
    );

    app.get<{ Params: { id: string } }>(
      `${API_PREFIX}/${path}/:id`,
      { config: { permission: kind } },
      async (request) => {
        const row = await findRecord(
          app.db,
          kind,
          request.session.patient.id,
          recordId(request.params.id),
        );
        if (!row) throw httpError(404, notFound);
        return recordJson(kind, row, app.absoluteUrl);
      },
    );

    // The hasPdf check also narrows kind to PdfKind, which pdfOf requires further down.
    if (!KINDS[kind].signable || !hasPdf(kind)) continue;

    app.post<{ Params: { id: string } }>(
      `${API_PREFIX}/${path}/:id/signature`,
      { config: { permission: kind } },
      async (request) => {
        const patientId = request.session.patient.id;
        const row = await findRecord(app.db, kind, patientId, recordId(request.params.id));
        if (!row) throw httpError(404, notFound);
        const { patient_signature: signature, last_updated_at: lastUpdatedAt } = signatureBody(
          request.body,
        );

        // Takes what follows the first comma. Without a comma indexOf gives -1, so the slice
        // starts at 0 and keeps the whole text.
        const data = signature.slice(signature.indexOf(',') + 1);
        // A prefix with nothing after its comma means nothing was drawn, and gets its own message
        // before decoding is tried.
        if (signature.includes(',') && data === '') throw httpError(422, SIGNATURE_MESSAGES.empty);
        try {
          // Called only for the error it may throw; the signature is stored as received, not
          // decoded.
          decodeSignature(signature);
        } catch (error) {
          if (error instanceof MalformedSignatureError)
            throw httpError(422, SIGNATURE_MESSAGES.malformed);
          // Any other error is not the client's mistake, so it must not become a 422.
          throw error;
        }

        // Compares instants, not texts, so two spellings of the same moment match. An unreadable
        // date parses to NaN, which equals nothing, and so counts as stale.
        if (Date.parse(lastUpdatedAt) !== new Date(row.updated_at).getTime())
          throw httpError(409, SIGNATURE_MESSAGES.stale);
        if (!row.can_be_signed) throw httpError(409, SIGNATURE_MESSAGES.notSignable);

        // The record changes only if nobody changed it since it was read.
        const state = kind === 'budgets' ? ", state = 'signed'" : '';
        // The WHERE clause repeats the checks above inside the database: of two simultaneous
        // signatures that both passed them, one updates the row and the other gets no row back,
        // hence the 409 below. Times are cut to milliseconds, the finest a JavaScript Date holds,
        // so that an updated_at that has passed through one can still match. Table and state come
        // from constants, not from the request.
        const { rows } = await app.db.query(
          `UPDATE ${KINDS[kind].table}
            SET signature = $1, can_be_signed = false${state},
                signed_at = date_trunc('milliseconds', clock_timestamp()),
                updated_at = date_trunc('milliseconds', clock_timestamp())
          WHERE id = $2 AND patient_id = $3 AND updated_at = $4 AND can_be_signed
          RETURNING *`,
          [signature, row.id, patientId, row.updated_at],
        );
        if (!rows.length) throw httpError(409, SIGNATURE_MESSAGES.stale);
        // The returned row carries the new updated_at. The PDF is not awaited, so a failure to
        // draw it is logged and the signature still stands.
        const signed = rows[0];
        // Draw the signed PDF now, so that the first look at it is quick.
        pdfOf(app.db, kind, signed).catch((error) =>
          request.log.error({ err: error }, 'signed PDF failed'),
        );
        return recordJson(kind, signed, app.absoluteUrl);
      },
    );
  }

  // Demo addresses without a session, made hard to guess by each record's random key.
  app.get<{ Params: { folder: string; file: string } }>(
    '/documents/:folder/:file',
    async (request, reply) => {
      const kind = FOLDERS[request.params.folder];
      // The name is "<id>-<key>.pdf": an id of one to nine digits without leading zeros, which
      // fits a PostgreSQL integer, and 24 lowercase hex digits.
      const match = /^([1-9]\d{0,8})-([0-9a-f]{24})\.pdf$/.exec(request.params.file);
      if (!kind || !match) throw httpError(404, PDF_NOT_FOUND);
      const { rows } = await app.db.query(
        `SELECT * FROM ${KINDS[kind].table} WHERE id = $1 AND file_key = $2`,
        [Number(match[1]), match[2]],
      );
      // A wrong key and an unknown id give the same 404, so the answer does not reveal which ids
      // exist.
      if (!rows.length) throw httpError(404, PDF_NOT_FOUND);
      const row = rows[0];
      const bytes = await pdfOf(app.db, kind, row);
      // Each run of other characters becomes one underscore, which keeps quotes and line breaks
      // out of the header: "Plan nº 3" gives "Plan_n_3".
      const name = String(row.code ?? row.name ?? 'documento').replace(/[^A-Za-z0-9._-]+/g, '_');
      reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${name}.pdf"`)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff');
      return reply.send(Buffer.from(bytes));
    },
  );
}
