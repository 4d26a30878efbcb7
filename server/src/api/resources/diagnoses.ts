// Tele-diagnosis: the patient's diagnoses, the choices for a new one, its conversation
// (text entries as JSON, media entries as multipart uploads) and the records linked to it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Row } from '../../types.ts';
import multipart from '@fastify/multipart';
import {
  addEntry,
  diagnosisChoices,
  diagnosisIdParam,
  diagnosisRecord,
  findDiagnosis,
  listRow,
} from '../../data/diagnoses.ts';
import { httpError } from '../../lib/errors.ts';
import { LINK_KINDS, linkedRecords } from '../../data/diagnosis-links.ts';
import {
  MEDIA_KINDS,
  type ReceivedMedia,
  type StoredMedia,
  multipartError,
  receiveMediaPart,
  uploadTooLarge,
} from '../../lib/media.ts';
import { paginate } from '../../data/paging.ts';
import { checkBody, invalidField } from '../../lib/validate.ts';

/** Text entries are bounded like the clinic's replies. */
export const TEXT_ENTRY_MAX = 4000;
const KIND_FIELD = 'diagnosis_entry[kind]';
const FILE_FIELD = 'diagnosis_entry[file]';
// Room for the multipart framing and the kind field around the file itself.
const FRAMING_ALLOWANCE = 64 * 1024;

export default async function (app: FastifyInstance) {
  const base = '/diagnoses';
  const limit = app.uploadLimit;
  await app.register(multipart, {
    limits: { fileSize: limit, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  });

  const allowed = { config: { permission: 'diagnoses' as const } };
  app.get<{ Querystring: { page?: string } }>(base, allowed, async (request) => {
    const { rows, has_more_pages } = await paginate(app.db, {
      sql: `SELECT d.id, d.created_at, o.name AS option_name
              FROM diagnoses d JOIN diagnosis_options o ON o.id = d.option_id
             WHERE d.patient_id = $1 ORDER BY d.created_at DESC, d.id DESC`,
      params: [request.session.patient.id],
      page: request.query.page,
    });
    return { diagnoses: rows.map(listRow), has_more_pages };
  });

  app.get(`${base}/new`, allowed, async (request) =>
    diagnosisChoices(app.db, request.session.clinic.id),
  );

  app.post(base, allowed, async (request, reply) => {
    const body = checkBody(request.body, { diagnosis: 'object' });
    const form = checkBody(body.diagnosis, { business_line: 'string' }, 'diagnosis.');
    const optionId = optionIdOf(form.diagnosis_option_id);
    const choices = await diagnosisChoices(app.db, request.session.clinic.id);
    const option = choices.diagnosis_options.find((o: Row) => o.server_id === optionId);
    if (!option) throw invalidField('diagnosis.diagnosis_option_id');
    const line = form.business_line;
    if (line !== '' && !choices.business_lines.some((l: Row) => l.value === line))
      throw invalidField('diagnosis.business_line');
    if (line !== '' && !option.business_lines.includes(line))
      throw httpError(422, 'El motivo elegido no pertenece a la especialidad');
    const { rows } = await app.db.query(
      'INSERT INTO diagnoses (patient_id, option_id, business_line) VALUES ($1, $2, $3) RETURNING id',
      [request.session.patient.id, Number(optionId), line === '' ? null : line],
    );
    const diagnosis = await findDiagnosis(app.db, request.session.patient.id, rows[0].id);
    reply.code(201);
    return diagnosisRecord(app.db, app.absoluteUrl, diagnosis);
  });

  app.get<{ Params: { id: string } }>(`${base}/:id`, allowed, async (request) => {
    const diagnosis = await findDiagnosis(
      app.db,
      request.session.patient.id,
      diagnosisIdParam(request.params.id),
    );
    return diagnosisRecord(app.db, app.absoluteUrl, diagnosis);
  });

  app.post<{ Params: { id: string } }>(`${base}/:id/add_entry`, allowed, async (request) => {
    const diagnosis = await findDiagnosis(
      app.db,
      request.session.patient.id,
      diagnosisIdParam(request.params.id),
    );
    if (request.isMultipart()) {
      const length = Number(request.headers['content-length']);
      if (Number.isFinite(length) && length > limit + FRAMING_ALLOWANCE)
        throw uploadTooLarge(limit);
      await addMediaEntry(app, request, diagnosis.id);
    } else {
      const body = checkBody(request.body, { diagnosis_entry: 'object' });
      const entry = checkBody(
        body.diagnosis_entry,
        { kind: 'string', comment: 'string' },
        'diagnosis_entry.',
      );
      if (entry.kind !== 'text') throw invalidField('diagnosis_entry.kind');
      // The text is kept as typed: blanks count, only an empty text is refused.
      if (entry.comment === '') throw httpError(422, 'El mensaje no puede estar vacío');
      if (entry.comment.length > TEXT_ENTRY_MAX)
        throw httpError(422, `El mensaje no puede superar los ${TEXT_ENTRY_MAX} caracteres`);
      await addEntry(app.db, diagnosis.id, { kind: 'text', mine: true, comment: entry.comment });
    }
    return diagnosisRecord(app.db, app.absoluteUrl, diagnosis);
  });

  for (const kind of LINK_KINDS) {
    app.get<{ Params: { id: string } }>(
      `${base}/:id/${kind}`,
      { config: { permission: ['diagnoses', kind] } },
      async (request) => {
        const diagnosis = await findDiagnosis(
          app.db,
          request.session.patient.id,
          diagnosisIdParam(request.params.id),
        );
        return {
          option: diagnosis.option_name,
          [kind]: await linkedRecords(app, kind, diagnosis.id, request.session.patient.id),
        };
      },
    );
  }
}

function optionIdOf(value: unknown) {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return String(Number(value));
  throw invalidField('diagnosis.diagnosis_option_id');
}

/**
 * The kind comes first, then the file. The file is written to a temporary name as it
 * arrives and moved into place only once the whole request has been read and found valid.
 */
async function addMediaEntry(app: FastifyInstance, request: FastifyRequest, diagnosisId: number) {
  let kind: string | null = null;
  let received: ReceivedMedia | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname !== KIND_FIELD) continue;
        if (received) throw httpError(422, `El campo «${KIND_FIELD}» debe ir antes del fichero`);
        if (typeof part.value !== 'string' || !MEDIA_KINDS.includes(part.value))
          throw httpError(422, 'El tipo de entrada debe ser video, audio o image');
        kind = part.value;
      } else {
        if (part.fieldname !== FILE_FIELD) {
          part.file.resume();
          continue;
        }
        if (!kind) throw httpError(422, `El campo «${KIND_FIELD}» debe ir antes del fichero`);
        if (received) throw httpError(422, 'Solo se admite un fichero por mensaje');
        received = await receiveMediaPart(app, kind, part);
      }
    }
    if (!kind) throw httpError(422, 'El tipo de entrada debe ser video, audio o image');
    if (!received) throw httpError(422, 'Falta el fichero');
  } catch (error) {
    await received?.discard();
    throw multipartError(error, app.uploadLimit);
  }
  let stored: StoredMedia;
  try {
    stored = await received.keep();
  } catch (error) {
    await received.discard();
    throw error;
  }
  await addEntry(app.db, diagnosisId, { kind, mine: true, ...stored });
}
