// The patient's clinical records: five paged collections with their single records, and
// the hand-written signature of budgets and documents.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Row } from '../../types.ts';
import { findRecord, listRecords, signRecord, pdfOf } from '../../data/records.ts';
import { MalformedSignatureError, decodeSignature } from '../../lib/base30.ts';
import { httpError } from '../../lib/errors.ts';
import { sessionLinks } from '../../lib/document-links.ts';
import { KINDS, type RecordKind, hasPdf, recordId, recordJson } from '../../lib/records.ts';
import { IdParams, PageQuery } from '../schemas.ts';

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
 * `empty` and `malformed` speak of the signature sent and go with a 422; `stale` and `notSignable`
 * speak of the record's state and go with a 409.
 */
export const SIGNATURE_MESSAGES = {
  empty: 'La firma está vacía: dibuje su firma antes de enviarla',
  malformed: 'La firma recibida no es válida',
  stale: 'El documento ha cambiado desde que lo abrió. Vuelva a abrirlo y fírmelo de nuevo',
  notSignable: 'Este documento no se puede firmar',
};

const SignatureBody = Type.Object({
  signed_document_platform: Type.Object({
    patient_signature: Type.String(),
    last_updated_at: Type.String(),
  }),
});

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The constants of each turn are captured by its handlers, so a route keeps its own kind, page
  // key and not-found text.
  for (const { path, kind, key, notFound } of RESOURCES) {
    const config = { permission: kind };
    app.get(`/${path}`, { config, schema: { querystring: PageQuery } }, async (request) => {
      const patientId = request.session.patient.id;
      const { rows, has_more_pages } = await listRecords(
        app.db,
        kind,
        patientId,
        request.query.page,
      );
      return {
        [key]: rows.map((row: Row) => recordJson(kind, row, sessionLinks(app, request.session))),
        has_more_pages,
      };
    });

    app.get(`/${path}/:id`, { config, schema: { params: IdParams } }, async (request) => {
      const patientId = request.session.patient.id;
      // Searched among the session's patient's records, so another patient's id gets the same 404
      // as one that does not exist.
      const row = await findRecord(app.db, kind, patientId, recordId(request.params.id));
      if (!row) throw httpError(404, notFound);
      return recordJson(kind, row, sessionLinks(app, request.session));
    });

    // Must stay after the two GET routes: for a kind that cannot be signed or has no PDF, the rest
    // of the turn is skipped and no signature route exists.
    if (!KINDS[kind].signable || !hasPdf(kind)) continue;

    app.post(
      `/${path}/:id/signature`,
      {
        config: { ...config, idempotent: true },
        schema: { params: IdParams, body: SignatureBody },
      },
      async (request) => {
        const patientId = request.session.patient.id;
        const row = await findRecord(app.db, kind, patientId, recordId(request.params.id));
        if (!row) throw httpError(404, notFound);
        const { patient_signature: signature, last_updated_at: lastUpdatedAt } =
          request.body.signed_document_platform;

        // Takes what follows the first comma: "a,b" gives "b", and "a," gives an empty text, told
        // as an empty signature. Without a comma `indexOf` gives -1, so the slice starts at 0 and
        // the whole text is left for the decoder to judge.
        const data = signature.slice(signature.indexOf(',') + 1);
        if (signature.includes(',') && data === '') throw httpError(422, SIGNATURE_MESSAGES.empty);
        try {
          // Run only as a check: its result is dropped, and the text is stored as it was received.
          // Errors other than a malformed signature are thrown on.
          decodeSignature(signature);
        } catch (error) {
          if (error instanceof MalformedSignatureError) {
            throw httpError(422, SIGNATURE_MESSAGES.malformed);
          }
          throw error;
        }

        // The very signature already kept (sent again after its answer was lost, or twice
        // at once): the patient gets the signed record, as the first time.
        if (row.signature === signature)
          return recordJson(kind, row, sessionLinks(app, request.session));

        // Compared as instants, not as texts, so 10:00Z and 12:00+02:00 of the same day are equal.
        // A time that cannot be read gives NaN, which differs from everything, and is answered as
        // stale. The test comes after the one for the same signature because a signed record may
        // carry a newer time than the one sent again.
        if (Date.parse(lastUpdatedAt) !== new Date(row.updated_at).getTime()) {
          throw httpError(409, SIGNATURE_MESSAGES.stale);
        }
        if (!row.can_be_signed) throw httpError(409, SIGNATURE_MESSAGES.notSignable);

        // The record changes only if nobody changed it since it was read.
        const signed = await signRecord(app.db, kind, row, signature);
        if (!signed) {
          // Another write came between the reading and the signing. The record is read again to
          // tell a twin request with this same signature, which gets the signed record, from a
          // real change, which must be opened and signed anew.
          const now = await findRecord(app.db, kind, patientId, row.id);
          if (now?.signature === signature)
            return recordJson(kind, now, sessionLinks(app, request.session));
          throw httpError(409, SIGNATURE_MESSAGES.stale);
        }
        // Draw the signed PDF now, so that the first look at it is quick.
        pdfOf(app.db, app.pdfs, kind, signed).catch((error: unknown) =>
          request.log.error({ err: error }, 'signed PDF failed'),
        );
        // Answered without waiting for the PDF; if drawing it fails, that is logged and the
        // signature stands.
        return recordJson(kind, signed, sessionLinks(app, request.session));
      },
    );
  }
}
