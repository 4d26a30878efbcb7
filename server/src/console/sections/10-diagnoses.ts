// Tele-diagnosis: how many specialities the app offers, the open diagnoses (patient, reason,
// speciality, last entry, whether the patient wrote last) and one conversation at a time
// (`/console?diagnostico=<id>`; by default the latest one that waits for an answer), shown as
// the app shows it: photos as thumbnails, audio and video playable in place. The clinic
// replies with a text and/or a file; each reply reaches the patient's devices as a push
// notification that opens (or reloads) the conversation.
import type { Row } from '../../types.ts';
import multipart from '@fastify/multipart';
import {
  addEntry,
  businessLineCount,
  diagnosisIdParam,
  formatDay,
  formatTime,
} from '../../data/diagnoses.ts';
import {
  businessLineTotal,
  consoleDiagnoses,
  diagnosisEntries,
  findDiagnosisById,
  firstClinicId,
  professionalNames,
  setBusinessLineCount,
} from '../../data/console.ts';
import { MESSAGES, httpError } from '../../lib/errors.ts';
import {
  type ReceivedMedia,
  kindOfType,
  multipartError,
  receiveMediaPart,
} from '../../services/media.ts';
import { notifyPatient } from '../../services/push.ts';
import { type Markup, html, raw } from '../html.ts';
import type { ConsoleForm, ConsoleSection } from '../section.ts';
import { TEXTS } from '../texts.ts';

/**
 * Draws the list, one conversation and the reply form in a single `render`, and registers the two
 * POST routes those forms send to. `render` loads the list first, lets `pickDiagnosis` choose a
 * row, and then reads the entries of that row alone for `thread`. The routes hand nothing back to
 * `render` directly: they write to the database and redirect with an `aviso` in the query, and the
 * next GET shows the result. In the reply route the order matters: the file is kept, then the
 * entry is stored, then the patient is notified, so a failure stops the steps after it.
 */
const T = TEXTS.diagnoses;
/**
 * Used three times: as the textarea's `maxlength`, as the cut applied to the received text, and as
 * the base of the multipart field limit.
 */
const MAX_COMMENT = 4000;
const EXCERPT = 90;

export const conversationLink = (diagnosisId: number) =>
  `/patients/diagnoses/${diagnosisId}/tabs/show`;

/**
 * The fragment has to match the `id` of the `<article>` that `render` writes, or the browser does
 * not jump to the conversation: 7 gives `/console?diagnostico=7#diagnosis-7`.
 */
export const consoleConversation = (diagnosisId: number) =>
  `/console?diagnostico=${diagnosisId}#diagnosis-${diagnosisId}`;

/** A path of this server's own files (media and static), else nothing to load. */
const ownPath = (path: unknown) =>
  typeof path === 'string' && /^\/(media|static)\/[^?#]*$/.test(path) ? path : null;

const lineOf = (d: Row) => html`${d.option_name}${d.line_name ? html` · ${d.line_name}` : ''}`;

/**
 * The summary after the date is the entry's text when it has any, otherwise the label of its kind.
 * A comment of 120 characters is cut to its first 90 plus an ellipsis; one of exactly 90 stays
 * whole. A kind without a label in `T.kinds` is shown as stored.
 */
function lastEntry(d: Row) {
  if (!d.last_at) return T.noEntries;
  const text = typeof d.last_comment === 'string' ? d.last_comment.trim() : '';
  const what =
    text === ''
      ? (T.kinds[d.last_kind] ?? d.last_kind)
      : text.length > EXCERPT
        ? `${text.slice(0, EXCERPT)}…`
        : text;
  return html`${formatDay(d.last_at)} ${formatTime(d.last_at)} · ${what}`;
}

/**
 * The badge has three outcomes: waiting when the patient wrote last, answered when there is a last
 * entry by the clinic, and none when the diagnosis has no entries yet. `selected` is compared
 * strictly, so it has to be the number from the row and not the text from the query.
 */
function diagnosisList(diagnoses: Row[], selected: number) {
  return html`<ul class="list" aria-label="${T.listLabel}">
    ${diagnoses.map(
      (d: Row) =>
        html`<li>
          <a
            class="item${d.id === selected ? ' selected' : ''}"
            href="${consoleConversation(d.id)}"
            ${d.id === selected ? raw(' aria-current="true"') : ''}
          >
            <span class="item-head"
              ><strong>${d.full_name}</strong> ${
                d.last_mine
                  ? html`<span class="badge waiting">${T.waiting}</span>`
                  : d.last_at
                    ? html`<span class="badge">${T.answered}</span>`
                    : ''
              }</span
            >
            <span>${lineOf(d)}</span>
            <span class="muted">${T.lastEntry}: ${lastEntry(d)}</span>
          </a>
        </li>`,
    )}
  </ul>`;
}

function entryContent(entry: Row, who: string) {
  // Both paths go through `ownPath`, so one that points outside `/media/` and `/static/` becomes
  // null. Without a usable `url_path` the entry shrinks to its comment; without a usable thumbnail
  // an image shows the full file and a video goes without a poster.
  const url = ownPath(entry.url_path);
  const thumb = ownPath(entry.thumb_path);
  const comment = entry.comment ? html`<p class="text">${entry.comment}</p>` : '';
  if (!url) return comment;
  let media: Markup;
  switch (entry.kind) {
    case 'image':
      media = html`<a href="${url}" target="_blank" rel="noopener" class="photo"
        ><img src="${thumb ?? url}" alt="${T.photoOf} ${who}" loading="lazy"
      /></a>`;
      break;
    case 'audio':
      media = html`<audio controls preload="metadata" src="${url}"></audio>`;
      break;
    case 'video':
      media = html`<video
        controls
        preload="metadata"
        playsinline
        src="${url}"
        ${thumb ? html` poster="${thumb}"` : ''}
      ></video>`;
      break;
    // A kind with no player of its own still gets a link, so the file stays reachable.
    default:
      media = html`<a href="${url}" target="_blank" rel="noopener">${T.open}</a>`;
  }
  return html`${media}${comment}`;
}

/**
 * Needs the entries sorted by time: a day heading is written whenever the formatted day differs
 * from that of the entry before. Two entries of one day and one of the next give two headings;
 * unsorted entries would repeat them.
 */
function thread(entries: Row[]) {
  if (!entries.length) return html`<p class="muted">${T.empty}</p>`;
  const out: Markup[] = [];
  let day = '';
  for (const entry of entries) {
    const thisDay = formatDay(entry.created_at);
    if (thisDay !== day) out.push(html`<p class="day">${thisDay}</p>`);
    day = thisDay;
    // `||` and not `??`, so that an empty author also falls back to the clinic's label. On the
    // patient's own entries the author is ignored.
    const who = entry.mine ? T.patientSide : entry.author || T.clinicSide;
    out.push(
      html`<div class="bubble ${entry.mine ? 'patient' : 'clinic'}">
        <p class="who">${who} · ${formatTime(entry.created_at)}</p>
        ${entryContent(entry, who)}
      </div>`,
    );
  }
  return html`${out}`;
}

/**
 * The field names `comment`, `author` and `file` are the ones the reply route reads, and the
 * multipart `enctype` is required there, since the route answers 415 to other bodies. The author
 * travels as the professional's name, not an id, and is stored as that text.
 */
function replyForm(diagnosis: Row, professionals: Row[]) {
  return html`<form
    method="post"
    action="/console/diagnoses/${diagnosis.id}/reply"
    enctype="multipart/form-data"
    class="reply"
  >
    <label class="field"
      >${T.comment}
      <textarea name="comment" rows="3" maxlength="${MAX_COMMENT}"></textarea>
    </label>
    <div class="reply-row">
      <label class="field inline"
        >${T.author}
        <select name="author">
          ${professionals.map((p: Row) => html`<option value="${p.name}">${p.name}</option>`)}
        </select></label
      >
      <span class="file-pick">
        <label class="button secondary"
          ><input
            type="file"
            name="file"
            accept="image/*,audio/*,video/*"
            class="visually-hidden"
            data-file-input
          />${T.file}</label
        >
        <span class="file-name muted" data-file-name data-empty="${T.noFile}">${T.noFile}</span>
      </span>
      <button type="submit" class="button">${T.send}</button>
    </div>
  </form>`;
}

/**
 * Expects at least one diagnosis; with an empty list `diagnosis` would be undefined. `missing`
 * tells that something was asked for and not found: `abc`, or a number not in the list, gives the
 * fallback row with `missing` true, while no query at all gives the same row with `missing` false.
 */
function pickDiagnosis(diagnoses: Row[], asked: string | undefined) {
  // At most nine digits, so the number stays below 1,000,000,000 and fits a 32-bit integer.
  const wanted = asked !== undefined && /^\d{1,9}$/.test(asked) ? Number(asked) : null;
  const found = wanted === null ? undefined : diagnoses.find((d: Row) => d.id === wanted);
  // Takes the first row whose last entry is the patient's, in the order the list came in, and the
  // first row of all when none is waiting.
  const fallback = diagnoses.find((d: Row) => d.last_mine) ?? diagnoses[0];
  return { diagnosis: found ?? fallback, missing: asked !== undefined && !found };
}

const section: ConsoleSection = {
  order: 10,
  title: T.title,

  // A reply's notice shows in its conversation (where the page goes back to), the others on top.
  placesNotice: true,

  async render({ db }, { query, notice = null }) {
    // Decides where the notice goes, so that it appears once: in the conversation's header after a
    // reply, above the settings form otherwise. The value must stay equal to the `aviso` in the
    // reply route's redirect.
    const inConversation = query['aviso'] === 'diagnostico_respondido';
    const clinicId = await firstClinicId(db);
    // Without a clinic the count is 0, which matches none of the options (they start at 1), so
    // none is marked as selected.
    const count = clinicId ? await businessLineCount(db, clinicId) : 0;
    const lineTotal = await businessLineTotal(db, clinicId ?? 0);
    const settings = html`${inConversation ? '' : notice}
      <form method="post" action="/console/diagnoses/settings" class="settings">
        <label class="field inline"
          >${T.lineCount}
          <select name="business_line_count">
            ${Array.from({ length: lineTotal }, (_, i) => i + 1).map(
              (n) =>
                html`<option value="${n}" ${n === count ? raw(' selected') : ''}>${n}</option>`,
            )}
          </select></label
        >
        <button type="submit" class="button secondary">${T.save}</button>
        <small class="muted">${T.lineCountHelp}</small>
      </form>`;

    const diagnoses = await consoleDiagnoses(db);
    // Has to return before `pickDiagnosis`, which needs a row. With no conversation to hold it, a
    // reply's notice moves to the top here.
    if (!diagnoses.length)
      return html`${inConversation ? notice : ''}${settings}
        <div data-live="diagnosis-list"><p>${T.noDiagnoses}</p></div>`;
    const { diagnosis: d, missing } = pickDiagnosis(diagnoses, query['diagnostico']);
    const entries = await diagnosisEntries(db, d.id);
    const professionals = await professionalNames(db);
    return html`${settings}
      ${missing ? html`<p class="notice warning" role="status">${T.notFoundHere}</p>` : ''}
      <div class="split">
        <div class="pane" data-live="diagnosis-list">${diagnosisList(diagnoses, d.id)}</div>
        <article class="conversation pane" id="diagnosis-${d.id}" data-diagnosis="${d.id}">
          <header>
            <h3>${d.full_name}</h3>
            <p class="muted">${lineOf(d)} · ${T.opened} ${formatDay(d.created_at)}</p>
            ${inConversation ? notice : ''}
          </header>
          <div class="thread" data-live="conversation-${d.id}">${thread(entries)}</div>
          ${replyForm(d, professionals)}
        </article>
      </div>`;
  },

  async register(app, { db }) {
    app.post<{ Body: ConsoleForm | undefined }>(
      '/console/diagnoses/settings',
      async (request, reply) => {
        const text = request.body?.['business_line_count'];
        // A missing body, a missing field and anything but one or two digits end in the same 422,
        // so `Number` below yields 0 to 99.
        if (typeof text !== 'string' || !/^\d{1,2}$/.test(text))
          throw httpError(422, T.errors.count);
        const count = Number(text);
        const clinicId = await firstClinicId(db);
        if (clinicId === null) throw httpError(422, T.errors.count);
        // The pattern lets 0 through, so the lower bound is tested here. The total is read again
        // because it may have changed since the select was drawn.
        if (count < 1 || count > (await businessLineTotal(db, clinicId))) {
          throw httpError(422, T.errors.count);
        }
        await setBusinessLineCount(db, clinicId, count);
        // 303 makes the browser fetch the page with GET, so reloading it does not send the form
        // again.
        reply.redirect('/console?aviso=especialidades#diagnoses', 303);
      },
    );

    // The multipart parser is registered in a child scope, so that it and its limits apply to the
    // reply route and not to the other console forms.
    await app.register(async (scope) => {
      // One file and four fields make the five parts. `fieldSize` counts bytes while `MAX_COMMENT`
      // counts UTF-16 units: a unit takes at most 3 bytes in UTF-8, so 4000 units need up to
      // 12,000 bytes and fit in the 16,000 allowed.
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
          // Looked up before the body is read, so a reply to an unknown diagnosis is refused
          // without receiving its file.
          const diagnosis = await findDiagnosisById(db, id);
          if (!diagnosis) throw httpError(404, T.errors.notFound);
          if (!request.isMultipart()) throw httpError(415, 'Tipo de contenido no soportado');
          const fields: ConsoleForm = {};
          let received: ReceivedMedia | null = null;
          // Stays `text` unless a file part changes it below.
          let kind: string = 'text';
          try {
            for await (const part of request.parts()) {
              if (part.type === 'field') {
                const value = String(part.value);
                // The database keeps no NUL character in a text (JSON bodies are refused alike).
                if (value.includes('\u0000')) throw httpError(400, MESSAGES.invalidCharacters);
                fields[part.fieldname] = value;
              } else if (part.fieldname !== 'file' || !part.filename) {
                // A file input left empty still arrives as a part without a filename. Its stream
                // has to be drained even though nothing is wanted from it, because the loop would
                // otherwise wait for it and not reach the next part.
                part.file.resume();
              } else {
                const fileKind = kindOfType(part.mimetype);
                if (!fileKind) throw httpError(422, T.errors.fileKind);
                kind = fileKind;
                if (received) throw httpError(422, T.errors.oneFile);
                // Assigned once the part has been received in full, so the `catch` below discards
                // a finished upload and finds null when receiving itself failed.
                received = await receiveMediaPart(scope, kind, part);
              }
            }
          } catch (error) {
            // An error can come after the file is in, for instance a NUL character in a field sent
            // behind it; the received file is then dropped along with the reply.
            await received?.discard();
            throw multipartError(error, app.uploadLimit);
          }
          // Longer text is cut, not refused: 4200 characters are stored as the first 4000.
          const comment = (fields['comment'] ?? '').slice(0, MAX_COMMENT);
          // Blank text counts as no text. With a file it is accepted and stored as a null comment;
          // without one the reply is refused.
          if (!received && comment.trim() === '') throw httpError(422, T.errors.nothing);
          // A `const` copy keeps its narrowed type inside the callback below, which TypeScript
          // does not grant to the reassigned `received`.
          const upload = received;
          // Runs before `addEntry`, so no entry is written for a file that could not be kept; the
          // upload is then discarded and the error passed on.
          const stored = upload
            ? await upload.keep().catch(async (error: unknown) => {
                await upload.discard();
                throw error;
              })
            : null;
          await addEntry(db, id, {
            kind,
            mine: false,
            comment: comment.trim() === '' ? null : comment,
            author: (fields['author'] ?? '').trim() || null,
            ...(stored ?? {}),
          });
          // Sent after the entry is stored, so the conversation the notification opens already
          // holds the reply.
          await notifyPatient(app, diagnosis.patient_id, {
            title: T.pushTitle,
            message: T.pushMessage,
            link: conversationLink(id),
          });
          reply.redirect(
            `/console?diagnostico=${id}&aviso=diagnostico_respondido#diagnosis-${id}`,
            303,
          );
        },
      );
    });
  },
};

export default section;
