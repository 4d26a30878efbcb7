// Tele-diagnosis: the patient's diagnoses, the choices for a new one, its conversation
// (text entries as JSON, media entries as multipart uploads) and the records linked to it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Row } from '../../types.ts';
import {
  addEntry,
  createDiagnosis,
  diagnosisChoices,
  diagnosisIdParam,
  diagnosisRecord,
  findDiagnosis,
  listDiagnoses,
  listRow,
} from '../../data/diagnoses.ts';

import { LINK_KINDS, linkedRecords } from '../../data/diagnosis-links.ts';
import {
  FRAMING_ALLOWANCE,
  MEDIA_KINDS,
  type ReceivedMedia,
  type StoredMedia,
  type UploadOwner,
  admitPatientUpload,
  multipartError,
  receiveMediaPart,
  uploadTooLarge,
} from '../../services/media.ts';
import { httpError, MESSAGES } from '../../lib/errors.ts';
import { invalidField } from '../../lib/validate.ts';
import { IdParams, PageQuery } from '../schemas.ts';

/** Text entries are bounded like the clinic's replies. */
export const TEXT_ENTRY_MAX = 4000;
/**
 * Multipart field names are compared as plain text: the brackets are part of the name and build no
 * nested object.
 */
const KIND_FIELD = 'diagnosis_entry[kind]';
const FILE_FIELD = 'diagnosis_entry[file]';

/**
 * `business_line` must be sent, but may be an empty text, which stands for no line. The option's
 * id may come as a number or as up to nine digits of text.
 */
const NewDiagnosisBody = Type.Object({
  diagnosis: Type.Object({
    business_line: Type.String(),
    diagnosis_option_id: Type.Union([
      Type.Integer({ minimum: 1 }),
      Type.String({ pattern: '^\\d{1,9}$' }),
    ]),
  }),
});

/** A text entry (JSON); media entries come as multipart bodies, read part by part. */
const TextEntryBody = Type.Object({
  diagnosis_entry: Type.Object({ kind: Type.Literal('text'), comment: Type.String() }),
});

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const base = '/diagnoses';
  const limit = app.uploadLimit;
  // One file and four fields make up the five parts. A field's value may take 1024 bytes, ample
  // for the short kind, and the file is bounded by the same `limit` the add_entry route tests in
  // advance.
  await app.register(multipart, {
    limits: { fileSize: limit, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  });

  const config = { permission: 'diagnoses' as const };
  const allowed = { config };
  app.get(base, { config, schema: { querystring: PageQuery } }, async (request) => {
    const patientId = request.session.patient.id;
    const { rows, has_more_pages } = await listDiagnoses(app.db, patientId, request.query.page);
    return { diagnoses: rows.map(listRow), has_more_pages };
  });

  app.get(`${base}/new`, allowed, async (request) =>
    diagnosisChoices(app.db, request.session.clinic.id),
  );

  // Shared by the two POST routes, so a new diagnosis and a new entry, text or media, can both be
  // sent again under their key.
  const write = { ...config, idempotent: true };
  app.post(base, { config: write, schema: { body: NewDiagnosisBody } }, async (request, reply) => {
    const form = request.body.diagnosis;
    // Brings the accepted forms to the text `server_id` uses: 7, "7" and "007" all become "7".
    const optionId = String(Number(form.diagnosis_option_id));
    const choices = await diagnosisChoices(app.db, request.session.clinic.id);
    // The choices are read again on sending, so an option is accepted only if it is among those
    // now offered to this clinic.
    const option = choices.diagnosis_options.find((o: Row) => o.server_id === optionId);
    if (!option) throw invalidField('diagnosis.diagnosis_option_id');
    const line = form.business_line;
    if (line !== '' && !choices.business_lines.some((l: Row) => l.value === line))
      throw invalidField('diagnosis.business_line');
    // The line may exist and still not be one of the chosen option's, which is why it is tested
    // twice. An empty line skips both tests and is stored as null.
    if (line !== '' && !option.business_lines.includes(line))
      throw httpError(422, 'El motivo elegido no pertenece a la especialidad');
    const patientId = request.session.patient.id;
    const id = await createDiagnosis(
      app.db,
      patientId,
      Number(optionId),
      line === '' ? null : line,
    );
    // Read back from the database, so the answer is built from the stored diagnosis by the same
    // function as in the GET route.
    const diagnosis = await findDiagnosis(app.db, patientId, id);
    reply.code(201);
    return diagnosisRecord(app.db, app.absoluteUrl, diagnosis);
  });

  app.get(`${base}/:id`, { config, schema: { params: IdParams } }, async (request) => {
    const diagnosis = await findDiagnosis(
      app.db,
      request.session.patient.id,
      diagnosisIdParam(request.params.id),
    );
    return diagnosisRecord(app.db, app.absoluteUrl, diagnosis);
  });

  // The schema is tied to the JSON content type, so that it is not applied to a multipart body,
  // which the handler reads itself.
  const entrySchema = {
    params: IdParams,
    body: { content: { 'application/json': { schema: TextEntryBody } } },
  };
  app.post(
    `${base}/:id/add_entry`,
    { config: write, schema: entrySchema },
    async (request, reply) => {
      // Looked up with the session's patient before anything of an upload is read. The id is used
      // below without a test, so `findDiagnosis` must throw when it finds nothing.
      const diagnosis = await findDiagnosis(
        app.db,
        request.session.patient.id,
        diagnosisIdParam(request.params.id),
      );
      if (request.isMultipart()) {
        const length = Number(request.headers['content-length']);
        // Refuses an oversized upload by its declared length, before reading it; the allowance
        // leaves room for the boundaries and fields around the file. Without the header the length
        // is NaN and this test is skipped, leaving the `fileSize` limit to stop the file as it
        // arrives.
        if (Number.isFinite(length) && length > limit + FRAMING_ALLOWANCE)
          throw uploadTooLarge(limit);
        const admitted = await admitPatientUpload(app, reply, request.session, length);
        try {
          await addMediaEntry(app, request, diagnosis.id, admitted.owner);
        } finally {
          // Must run on failure too: an upload that broke off would otherwise keep its admission.
          admitted.release();
        }
      } else {
        // A JSON body has met its schema; no body, or one of another type, is no entry.
        const body = request.body as { diagnosis_entry: { comment: string } } | undefined;
        if (request.mediaType !== 'application/json' || body === undefined) {
          throw httpError(422, MESSAGES.invalidData);
        }
        const entry = body.diagnosis_entry;
        // The text is kept as typed: blanks count, only an empty text is refused.
        if (entry.comment === '') throw httpError(422, 'El mensaje no puede estar vacío');
        // A text of 4000 passes, one of 4001 does not, counted by the string's length.
        if (entry.comment.length > TEXT_ENTRY_MAX)
          throw httpError(422, `El mensaje no puede superar los ${TEXT_ENTRY_MAX} caracteres`);
        await addEntry(app.db, diagnosis.id, { kind: 'text', mine: true, comment: entry.comment });
      }
      return diagnosisRecord(app.db, app.absoluteUrl, diagnosis);
    },
  );

  // One route for each kind of link, naming the permission of the diagnoses and that of the kind.
  // The records are answered under a key with the kind's own name.
  for (const kind of LINK_KINDS) {
    app.get(
      `${base}/:id/${kind}`,
      { config: { permission: ['diagnoses', kind] }, schema: { params: IdParams } },
      async (request) => {
        const diagnosis = await findDiagnosis(
          app.db,
          request.session.patient.id,
          diagnosisIdParam(request.params.id),
        );
        return {
          option: diagnosis.option_name,
          [kind]: await linkedRecords(app, kind, diagnosis.id, request.session),
        };
      },
    );
  }
}

/**
 * The kind comes first, then the file. The file is written to a temporary name as it
 * arrives and moved into place only once the whole request has been read and found valid.
 */
async function addMediaEntry(
  app: FastifyInstance,
  request: FastifyRequest,
  diagnosisId: number,
  owner: UploadOwner,
) {
  let kind: string | null = null;
  let received: ReceivedMedia | null = null;
  try {
    // Parts come in the order they were sent, and a file must be read to its end before the next
    // part can arrive.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname !== KIND_FIELD) continue;
        // The file has already been received under the earlier kind, so a kind that follows it is
        // refused. Two kinds before the file are admitted, and the last one counts.
        if (received) throw httpError(422, `El campo «${KIND_FIELD}» debe ir antes del fichero`);
        if (typeof part.value !== 'string' || !MEDIA_KINDS.includes(part.value))
          throw httpError(422, 'El tipo de entrada debe ser video, audio o image');
        kind = part.value;
      } else {
        if (part.fieldname !== FILE_FIELD) {
          // A file under another name is drained and dropped; left unread, it would hold up the
          // parts behind it.
          part.file.resume();
          continue;
        }
        if (!kind) throw httpError(422, `El campo «${KIND_FIELD}» debe ir antes del fichero`);
        if (received) throw httpError(422, 'Solo se admite un fichero por mensaje');
        received = await receiveMediaPart(app, kind, part, owner);
      }
    }
    // Checked after the last part, when it is certain that nothing more is coming. A request with
    // neither kind nor file is told about the kind.
    if (!kind) throw httpError(422, 'El tipo de entrada debe ser video, audio o image');
    if (!received) throw httpError(422, 'Falta el fichero');
  } catch (error) {
    // Covers a fault found after the file was received, such as a second file. `received` is still
    // null if the failure came earlier, and then there is nothing to discard here.
    await received?.discard();
    throw multipartError(error, app.uploadLimit);
  }
  let stored: StoredMedia;
  try {
    // Kept apart from the block above because a failure here is not about the multipart body: it
    // is thrown on as it is, without passing through `multipartError`.
    stored = await received.keep();
  } catch (error) {
    await received.discard();
    throw error;
  }
  // Added last, so no entry ever points to a file that did not reach its place.
  await addEntry(app.db, diagnosisId, { kind, mine: true, ...stored });
}
