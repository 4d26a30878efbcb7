// Appointment requests: every pending one, the longest waiting first, page by page (counted by
// the database, so one patient's many requests hide nobody's), and the latest confirmed ones.
// "Confirmar" opens a small scheduling form prefilled from the request (day, professional,
// time) that offers only the free times of the chosen professional on the chosen day
// (`/console?confirmar=<id>[&dia=…&profesional=…&hora=…]`); booking refuses closed days and
// overlaps and tells the patient with a push notification that opens the new appointment.
import type { Row } from '../../types.ts';
import { freeSlots } from '../../data/appointments.ts';
import {
  type BookingResult,
  confirmRequest,
  consolePendingRequests,
  findConsoleRequest,
  pendingRequestCount,
  professionalNames,
  recentlyConfirmedRequests,
} from '../../data/console.ts';
import { requestedDay } from '../../lib/appointments.ts';
import { clinicDayText, isClinicClosed } from '../../lib/clinic-time.ts';
import { notifyPatient } from '../../services/push.ts';
import { formatDateTime, html, raw } from '../html.ts';
import type { ConsoleForm, ConsoleSection, ConsoleView, FormRoute } from '../section.ts';
import { TEXTS } from '../texts.ts';

/**
 * Lists the requests, opens a scheduling form for the one named in `confirmar`, and books it by
 * POST. The form's state lives in the query (`dia`, `profesional`, `hora`, `error`): `address`
 * builds the links that change it, `scheduleForm` reads it back, and a refused booking redirects
 * to the same query with an error key. On a POST, `readBooking` checks the fields,
 * `confirmRequest` decides the booking, and the patient is notified once it has succeeded. The
 * request's state is checked when the form is drawn, when it is posted and again through the
 * booking's result, since another console may confirm it in between.
 */
const T = TEXTS.appointmentRequests;
const S = T.schedule;
export const REQUESTS_PER_PAGE = 20;
/**
 * Indexed by `getUTCDay`, which counts from Sunday as 0.
 */
const WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
// Where the afternoon begins, for a general request that asked for it.
const AFTERNOON = '14:00';

const appointmentLink = (id: number) => `/patients/appointments/${id}`;

/**
 * An exact start time wins over the parts of the day. Otherwise both parts are joined by a comma,
 * and a request that names neither reads as any time.
 */
function when(r: Row) {
  if (r.start_time) return r.start_time;
  const parts = [r.morning && T.morning, r.afternoon && T.afternoon].filter(Boolean);
  return parts.length ? parts.join(', ') : T.any;
}

/** "lun 28/12" for "2026-12-28". */
function shortDay(day: string) {
  // Built and read in UTC, so the server's time zone cannot move it to the day before: 2026-12-28
  // gives day 1, `lun`.
  const date = new Date(`${day}T00:00:00Z`);
  return `${WEEKDAYS[date.getUTCDay()]} ${day.slice(8, 10)}/${day.slice(5, 7)}`;
}

/** The page's address with some of its query changed (null drops a name). */
function address(view: ConsoleView, changes: Record<string, string | null>, fragment: string) {
  const query = new URLSearchParams();
  // The notice and the error belong to the answer just shown; copied into a link they would appear
  // again after the next click.
  for (const [name, value] of Object.entries(view.query))
    if (value !== undefined && name !== 'aviso' && name !== 'error') query.set(name, value);
  // Applied over the copied query: `solicitudes=2&confirmar=5` with `solicitudes` changed to 3
  // gives `solicitudes=3&confirmar=5`, so names that are not mentioned survive.
  for (const [name, value] of Object.entries(changes))
    if (value === null) query.delete(name);
    else query.set(name, value);
  const text = query.toString();
  return `/console${text ? `?${text}` : ''}#${fragment}`;
}

/**
 * Missing, malformed and zero all mean page 1. The upper end is bounded in `render`, where the
 * number of pages is known.
 */
const pageNumber = (text: string | undefined) =>
  text !== undefined && /^\d{1,6}$/.test(text) && Number(text) > 0 ? Number(text) : 1;

/**
 * Serves both lists, and the state decides whether there is a button. Its link clears day,
 * professional and time, so that choices made for another request do not carry over and the form
 * starts from this request's own wishes. The fragment matches the `id` of the form.
 */
function requestItem(r: Row, view: ConsoleView) {
  return html`<li class="item row" data-request="${r.id}">
    <div>
      <span class="item-head"
        ><strong>${r.full_name}</strong>
        <span class="badge ${r.state === 'pending' ? 'waiting' : 'done'}"
          >${T.states[r.state] ?? r.state}</span
        ></span
      >
      <span>${r.day} · ${when(r)}${r.professional ? ` · ${r.professional}` : ''}</span>
      ${r.observations ? html`<span class="text">${r.observations}</span>` : ''}
      <span class="muted">${T.created}: ${formatDateTime(r.created_at)}</span>
    </div>
    ${
      r.state === 'pending'
        ? html`<a
            class="button"
            href="${address(view, { confirmar: String(r.id), dia: null, profesional: null, hora: null }, `confirm-${r.id}`)}"
            >${T.confirm}</a
          >`
        : ''
    }
  </li>`;
}

/**
 * The links keep the rest of the query, so a scheduling form that is open stays open while paging.
 */
function pager(view: ConsoleView, page: number, pages: number) {
  if (pages <= 1) return '';
  const link = (to: number, text: string, rel: string) =>
    html`<a
      class="button secondary small"
      href="${address(view, { solicitudes: String(to) }, 'appointment-requests')}"
      rel="${rel}"
      >${text}</a
    >`;
  return html`<nav class="pager" aria-label="${T.title}">
    ${page > 1 ? link(page - 1, T.previous, 'prev') : ''}
    <span class="muted">${T.pageOf(page, pages)}</span>
    ${page < pages ? link(page + 1, T.next, 'next') : ''}
  </nav>`;
}

/** The first free time in the part of the day asked for (any part when none fits). */
function preferredTime(request: Row, slots: string[]) {
  // The exact time asked for is used if it is still free; otherwise the part of the day decides.
  // For an afternoon request, free times 10:00, 13:30 and 15:00 give 15:00, and 10:00 and 13:30
  // alone give 10:00.
  if (request.start_time && slots.includes(request.start_time)) return request.start_time;
  // Times are compared as text, which orders them rightly as long as hours have two digits:
  // `09:30` sorts before `14:00`, `9:30` would not. Asking for both parts or for neither accepts
  // any time.
  const fits = (t: string) =>
    request.morning && !request.afternoon
      ? t < AFTERNOON
      : request.afternoon && !request.morning
        ? t >= AFTERNOON
        : true;
  return slots.find(fits) ?? slots[0] ?? '';
}

/**
 * Only reads: drawing the form reserves nothing, so a time offered here can be gone when it is
 * posted.
 */
async function scheduleForm(db: Parameters<typeof freeSlots>[0], view: ConsoleView, id: number) {
  const request = await findConsoleRequest(db, id);
  if (!request || request.state !== 'pending')
    return html`<p class="notice warning" role="status">
      ${request ? TEXTS.notices['solicitud_ya_confirmada'] : TEXTS.notices['solicitud_no_encontrada']}
    </p>`;
  const professionals = await professionalNames(db);
  const askedDay = view.query['dia'];
  const day = askedDay ?? request.iso_day;
  // A day is valid when `requestedDay` gives back the very same text. An invalid one stays in the
  // input, but no times are looked up for it.
  const validDay = requestedDay(day) === day ? day : null;
  const askedProfessional = view.query['profesional'];
  // With nothing chosen yet, the request's own professional is used, or the first of the list when
  // that one is absent: a null `employee_id` becomes the text `null` and matches no id. A
  // professional chosen in the query but not found stays undefined, and the select shows a blank
  // option instead of quietly switching to someone else.
  const professional =
    professionals.find(
      (p: Row) => String(p.id) === (askedProfessional ?? String(request.employee_id)),
    ) ?? (askedProfessional === undefined ? professionals[0] : undefined);
  const slots = validDay && professional ? await freeSlots(db, professional.id, validDay) : [];
  const asked = view.query['hora'];
  // The time in the query may belong to another day or professional, so it is kept only while it
  // is among the free ones.
  const time = asked !== undefined && slots.includes(asked) ? asked : preferredTime(request, slots);
  const errorKey = view.query['error'];
  // `Object.hasOwn` limits the key to the messages themselves; a query of `error=constructor`
  // would otherwise pick up an inherited property.
  const error =
    errorKey !== undefined && Object.hasOwn(T.errors, errorKey) ? T.errors[errorKey] : null;
  // A closed day is explained first, because it also has no free times and the general note would
  // hide the reason.
  const note = !validDay
    ? null
    : isClinicClosed(validDay)
      ? T.errors['closed']
      : professional && !slots.length
        ? S.noTimes
        : null;
  const diagnosis = view.query['diagnostico'];
  // One form with two submits. "Book" posts it; "show times" sends the same fields by GET to
  // `/console`, which draws the form again with the free times of the chosen day. The hidden
  // `confirmar` and `diagnostico` exist for that GET: a GET form replaces the query of its
  // address, so without them the request and the open conversation would be lost.
  return html`<form
    method="post"
    action="/console/appointment-requests/${request.id}/confirm"
    class="schedule"
    id="confirm-${request.id}"
    data-schedule
  >
    <h3>${S.title} ${request.full_name}</h3>
    <p class="muted">
      ${S.asked}: ${request.day} ·
      ${when(request)}${request.professional ? ` · ${request.professional}` : ''}
    </p>
    ${request.observations ? html`<p class="text">${request.observations}</p>` : ''}
    ${error ? html`<p class="notice warning" role="alert">${error}</p>` : ''}
    <input type="hidden" name="confirmar" value="${request.id}" />
    ${diagnosis ? html`<input type="hidden" name="diagnostico" value="${diagnosis}" />` : ''}
    <div class="schedule-row">
      <label class="field"
        >${S.day}
        <input type="date" name="dia" value="${day}" min="${clinicDayText(0)}" required data-reload
      /></label>
      <label class="field"
        >${S.professional}
        <select name="profesional" data-reload>
          ${professional ? '' : html`<option value="" selected></option>`}
          ${professionals.map(
            (p: Row) =>
              html`<option value="${p.id}" ${p === professional ? raw(' selected') : ''}>
                ${p.name}
              </option>`,
          )}
        </select></label
      >
      <label class="field"
        >${S.time}
        <select name="hora">
          ${slots.map(
            (t) => html`<option value="${t}" ${t === time ? raw(' selected') : ''}>${t}</option>`,
          )}
        </select></label
      >
    </div>
    ${note ? html`<p class="muted" role="status">${note}</p>` : ''}
    <div class="schedule-row">
      <button
        type="submit"
        class="button secondary"
        formmethod="get"
        formaction="/console"
        data-show-times
      >
        ${S.showTimes}
      </button>
      <button type="submit" class="button">${S.book}</button>
      <a
        class="button secondary"
        href="${address(view, { confirmar: null, dia: null, profesional: null, hora: null }, 'appointment-requests')}"
        >${S.cancel}</a
      >
    </div>
  </form>`;
}

/** Reads the scheduling form; answers the booking or the key of what is wrong with it. */
async function readBooking(db: Parameters<typeof freeSlots>[0], form: ConsoleForm) {
  const day = form['dia'] ?? '';
  if (requestedDay(day) !== day) return { error: 'date' };
  // Compares text, which works because the day has passed the format check above: `2026-03-09`
  // sorts before `2026-03-10`. The day equal to the bound is accepted, like the `min` of the date
  // input.
  if (day < clinicDayText(0)) return { error: 'past' };
  if (isClinicClosed(day)) return { error: 'closed' };
  const professionalText = form['profesional'] ?? '';
  const professionals = await professionalNames(db);
  // Being a number is not enough: the id has to belong to a professional in the list just read.
  const professional = /^\d{1,9}$/.test(professionalText)
    ? professionals.find((p: Row) => p.id === Number(professionalText))
    : undefined;
  if (!professional) return { error: 'professional' };
  const time = form['hora'] ?? '';
  // Checks the shape; whether the time can be booked is for `confirmRequest` to say.
  if (!/^\d{2}:\d{2}$/.test(time)) return { error: 'time' };
  return { booking: { day, employeeId: professional.id as number, time } };
}

/**
 * Translates a refused booking into a key of the form's error messages. The route handles
 * `missing` and `confirmed` before it looks here, and a reason not listed is shown as `taken`.
 */
const REFUSALS: Record<string, string> = { taken: 'taken', patientBusy: 'patientBusy' };

const section: ConsoleSection = {
  order: 20,
  title: T.title,

  async render({ db }, view) {
    const total = await pendingRequestCount(db);
    // At least one page, even with nothing pending: 0 requests give 1, 41 give 3.
    const pages = Math.max(1, Math.ceil(total / REQUESTS_PER_PAGE));
    // Confirming the last request of the last page leaves its address one too high; asking for
    // page 3 of 2 then shows page 2.
    const page = Math.min(pageNumber(view.query['solicitudes']), pages);
    const pending = await consolePendingRequests(db, page, REQUESTS_PER_PAGE);
    const confirmed = await recentlyConfirmedRequests(db);
    const chosen = view.query['confirmar'];
    const form =
      chosen !== undefined
        ? await scheduleForm(db, view, /^\d{1,9}$/.test(chosen) ? Number(chosen) : 0)
        : '';
    return html`${form}
      <div data-live="requests">
        <p>${T.pendingCount}: <strong>${String(total)}</strong></p>
        ${
          pending.length
            ? html`<ul class="list">
                ${pending.map((r: Row) => requestItem(r, view))}
              </ul>`
            : html`<p>${T.none}</p>`
        }
        ${pager(view, page, pages)}
        ${
          confirmed.length
            ? html`<h3 class="subtitle">${T.confirmedTitle}</h3>
                <ul class="list">
                  ${confirmed.map((r: Row) => requestItem(r, view))}
                </ul>`
            : ''
        }
      </div>`;
  },

  register(app, { db }) {
    app.post<FormRoute>('/console/appointment-requests/:id/confirm', async (request, reply) => {
      const back = (notice: string) =>
        reply.redirect(`/console?aviso=${notice}#appointment-requests`, 303);
      const idText = request.params.id;
      // A malformed id becomes 0, which skips the lookup and ends in the same notice as an unknown
      // request.
      const id = /^\d{1,9}$/.test(idText) ? Number(idText) : 0;
      const found = id ? await findConsoleRequest(db, id) : null;
      if (!found) return back('solicitud_no_encontrada');
      if (found.state !== 'pending') return back('solicitud_ya_confirmada');

      const form: ConsoleForm = request.body ?? {};
      // Sends the console back to the form with its choices still in the query, so a refusal does
      // not lose them. Each value is cut to 40 characters to keep the address short, and
      // `scheduleForm` turns the error key into its message.
      const again = (error: string) => {
        const query = new URLSearchParams({ confirmar: String(id) });
        for (const name of ['dia', 'profesional', 'hora']) {
          const value = form[name];
          if (value !== undefined) query.set(name, value.slice(0, 40));
        }
        query.set('error', error);
        return reply.redirect(`/console?${query}#confirm-${id}`, 303);
      };
      const read = await readBooking(db, form);
      if (!read.booking) return again(read.error ?? 'date');
      const result: BookingResult = await confirmRequest(db, id, read.booking);
      // The request was pending a moment ago, but it may have gone or been confirmed since; those
      // two cases leave the form, as choosing another time would not help.
      if ('refused' in result) {
        if (result.refused === 'missing') return back('solicitud_no_encontrada');
        if (result.refused === 'confirmed') return back('solicitud_ya_confirmada');
        return again(REFUSALS[result.refused] ?? 'taken');
      }
      // Runs after the booking has succeeded, and links to the new appointment's id in
      // `result.booked`, not to the request's.
      await notifyPatient(app, result.patientId, {
        title: T.pushTitle,
        message: T.pushMessage(shortDay(read.booking.day), read.booking.time),
        link: appointmentLink(result.booked),
      });
      return back('solicitud');
    });
  },
};

export default section;
