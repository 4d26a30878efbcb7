// Tele-diagnosis: how many specialities the app offers, and the open diagnoses with their
// conversation. The clinic replies with a text and/or a file; each reply reaches the patient's
// devices as a push notification that opens (or reloads) the conversation.
import type { AbsoluteUrl, Row } from '../../types.ts';
import multipart from '@fastify/multipart';
import {
  addEntry,
  businessLineCount,
  diagnosisIdParam,
  formatDay,
  formatTime,
} from '../../data/diagnoses.ts';
import {
  allEntries,
  businessLineTotal,
  consoleDiagnoses,
  findDiagnosisById,
  firstClinicId,
  professionalNames,
  setBusinessLineCount,
} from '../../data/console.ts';
import { httpError } from '../../lib/errors.ts';
import {
  type ReceivedMedia,
  kindOfType,
  multipartError,
  receiveMediaPart,
} from '../../lib/media.ts';
import { notifyPatient } from '../../lib/push.ts';
import { html, raw } from '../html.ts';
import type { ConsoleForm, ConsoleSection } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.diagnoses;
/**
 * Counted in characters. The textarea, the cut in the reply handler and the byte limit of the
 * multipart fields are all derived from it.
 */
const MAX_COMMENT = 4000;

/**
 * The address that the push notification carries: diagnosis 7 gives
 * /patients/diagnoses/7/tabs/show.
 */
export const conversationLink = (diagnosisId: number) =>
  `/patients/diagnoses/${diagnosisId}/tabs/show`;

/**
 * One message of the conversation. A patient's entry is labelled with a fixed text, a clinic's
 * with its author or nothing if none was stored. An entry may have a comment, a file or both, so
 * each is printed when present; an unknown kind is shown by its raw name.
 */
function entryRow(entry: Row, absoluteUrl: AbsoluteUrl) {
  const who = entry.mine ? T.patientSide : entry.author || '';
  return html`<tr>
    <td>${formatDay(entry.created_at)} ${formatTime(entry.created_at)}</td>
    <td>${who}</td>
    <td>${T.kinds[entry.kind] ?? entry.kind}</td>
    <td>
      ${entry.comment ?? ''}${entry.url_path ? html` <a href="${absoluteUrl(entry.url_path)}" target="_blank" rel="noopener">${T.open}</a>` : ''}
    </td>
  </tr>`;
}

/**
 * The form has to be multipart/form-data for the file to travel with the text, and the reply route
 * answers 415 to other content types.
 */
function replyForm(diagnosis: Row, professionals: Row[]) {
  return html`<form
    method="post"
    action="/console/diagnoses/${diagnosis.id}/reply"
    enctype="multipart/form-data"
    class="reply"
  >
    <label
      >${T.comment}<br /><textarea
        name="comment"
        rows="2"
        cols="60"
        maxlength="${MAX_COMMENT}"
      ></textarea></label
    ><br />
    <label
      >${T.author}
      <select name="author">
        ${professionals.map((p: Row) => html`<option value="${p.name}">${p.name}</option>`)}
      </select></label
    >
    <label>${T.file} <input type="file" name="file" accept="image/*,audio/*,video/*" /></label>
    <button type="submit">${T.send}</button>
  </form>`;
}

const section: ConsoleSection = {
  order: 60,
  title: T.title,

  async render({ db, absoluteUrl }) {
    const clinicId = await firstClinicId(db);
    // Without a clinic the count is 0. The options start at 1, so none is then marked as selected.
    const count = clinicId ? await businessLineCount(db, clinicId) : 0;
    const lineTotal = await businessLineTotal(db, clinicId ?? 0);
    // Built ahead of the diagnoses because it heads the page in both outcomes, with or without
    // open diagnoses.
    const settings = html`<form method="post" action="/console/diagnoses/settings">
      <label
        >${T.lineCount}
        <select name="business_line_count">
          ${Array.from({ length: lineTotal }, (_, i) => i + 1).map(
            (n) => html`<option value="${n}" ${n === count ? raw(' selected') : ''}>${n}</option>`,
          )}
        </select></label
      >
      <button type="submit">${T.save}</button>
      <p><small>${T.lineCountHelp}</small></p>
    </form>`;

    const diagnoses = await consoleDiagnoses(db);
    if (!diagnoses.length)
      return html`${settings}
        <p>${T.noDiagnoses}</p>`;
    // The entries of all conversations are fetched together and split by diagnosis_id below,
    // instead of one query per diagnosis. This and the professionals are skipped when there is
    // nothing to show.
    const entries = await allEntries(db);
    const professionals = await professionalNames(db);
    return html`${settings}
    ${diagnoses.map((d: Row) => {
      const own = entries.filter((e) => e.diagnosis_id === d.id);
      return html`<article class="diagnosis" id="diagnosis-${d.id}">
        <h3>
          ${d.full_name} · ${d.option_name}${d.line_name ? html` (${d.line_name})` : ''} ·
          ${T.opened} ${formatDay(d.created_at)}
        </h3>
        ${
          own.length
            ? html`<table class="devices">
                ${own.map((e) => entryRow(e, absoluteUrl))}
              </table>`
            : html`<p>${T.empty}</p>`
        }
        ${replyForm(d, professionals)}
      </article>`;
    })}`;
  },

  async register(app, { db }) {
    app.post<{ Body: ConsoleForm | undefined }>(
      '/console/diagnoses/settings',
      async (request, reply) => {
        const text = request.body?.['business_line_count'];
        // A field may be missing or not a string, hence the type test before the pattern.
        if (typeof text !== 'string' || !/^\d{1,2}$/.test(text))
          throw httpError(422, T.errors.count);
        const count = Number(text);
        const clinicId = await firstClinicId(db);
        if (clinicId === null) throw httpError(422, T.errors.count);
        // The pattern lets 0 and 99 through, so the range is checked against the clinic's own
        // total, the same figure that builds the options. With a total of 12, the values 1 to 12
        // pass and 0 and 13 do not.
        if (count < 1 || count > (await businessLineTotal(db, clinicId))) {
          throw httpError(422, T.errors.count);
        }
        await setBusinessLineCount(db, clinicId, count);
        reply.redirect('/console?aviso=especialidades#diagnoses', 303);
      },
    );

    // A Fastify scope of its own keeps the multipart parser and its limits to the reply route; the
    // settings route above stays on the parsers of the app.
    await app.register(async (scope) => {
      // One file and four fields make the five parts. fieldSize counts bytes while the comment is
      // limited in characters, and a UTF-8 character takes up to four bytes: 4000 * 4 = 16000.
      await scope.register(multipart, {
        limits: {
          fileSize: app.uploadLimit,
          files: 1,
          fields: 4,
          parts: 5,
          fieldSize: MAX_COMMENT * 4,
        },
      });
      scope.post<{ Params: { id: string } }>(
        '/console/diagnoses/:id/reply',
        async (request, reply) => {
          const id = diagnosisIdParam(request.params.id);
          // The diagnosis is looked up before the body is read, so an unknown id is refused
          // without receiving an upload. Its row also supplies the patient to notify at the end.
          const diagnosis = await findDiagnosisById(db, id);
          if (!diagnosis) throw httpError(404, T.errors.notFound);
          if (!request.isMultipart()) throw httpError(415, 'Tipo de contenido no soportado');
          const fields: ConsoleForm = {};
          let received: ReceivedMedia | null = null;
          // A reply without a file is stored as text; an accepted file replaces this with its own
          // kind, even if there is a comment too.
          let kind: string = 'text';
          try {
            // The parts come one after another as the request is read, and the fields may arrive
            // before or after the file. Nothing is decided about the comment until the loop has
            // ended.
            for await (const part of request.parts()) {
              if (part.type === 'field') {
                fields[part.fieldname] = String(part.value);
              } else if (part.fieldname !== 'file' || !part.filename) {
                // Browsers send a file part with an empty name when no file was chosen. Its stream
                // still has to be drained, or the loop would wait and not reach the next part.
                part.file.resume();
              } else {
                const fileKind = kindOfType(part.mimetype);
                if (!fileKind) throw httpError(422, T.errors.fileKind);
                kind = fileKind;
                // Throwing here leads to the catch below, which discards the file already
                // received.
                if (received) throw httpError(422, T.errors.oneFile);
                received = await receiveMediaPart(scope, kind, part);
              }
            }
          } catch (error) {
            // Whatever goes wrong after a file has been received, it is dropped before the error
            // goes on. With no file yet, the optional call does nothing.
            await received?.discard();
            throw multipartError(error, app.uploadLimit);
          }
          const comment = (fields['comment'] ?? '').slice(0, MAX_COMMENT);
          // Either a file or some visible text is required; spaces alone do not count as a
          // comment.
          if (!received && comment.trim() === '') throw httpError(422, T.errors.nothing);
          // A constant keeps its non-null type inside the callback below, which the reassigned
          // variable would not.
          const upload = received;
          // The file is kept before the entry is written, so the entry can include what keep()
          // returns. If keeping fails, the upload is discarded and the error rethrown, and no
          // entry is added.
          const stored = upload
            ? await upload.keep().catch(async (error: unknown) => {
                await upload.discard();
                throw error;
              })
            : null;
          // mine: false marks the entry as the clinic's, which is how entryRow knows to show the
          // author. Blank comment and author are stored as null, and the stored file's values are
          // added when there is one.
          await addEntry(db, id, {
            kind,
            mine: false,
            comment: comment.trim() === '' ? null : comment,
            author: (fields['author'] ?? '').trim() || null,
            ...(stored ?? {}),
          });
          // Sent after the entry is stored, so a patient who opens the link at once already finds
          // the reply.
          await notifyPatient(app, diagnosis.patient_id, {
            title: T.pushTitle,
            message: T.pushMessage,
            link: conversationLink(id),
          });
          reply.redirect(`/console?aviso=diagnostico_respondido#diagnosis-${id}`, 303);
        },
      );
    });
  },
};

export default section;
