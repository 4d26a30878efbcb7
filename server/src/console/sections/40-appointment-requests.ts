// Pending appointment requests; "Confirmar" turns one into a confirmed appointment.
import type { Row } from '../../types.ts';
import { httpError } from '../../lib/errors.ts';
import { confirmRequest, pendingRequests } from '../../data/console.ts';
import { formatDateTime, html } from '../html.ts';
import type { ConsoleSection, FormRoute } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.appointmentRequests;

/**
 * An exact start time wins over the parts of the day. Otherwise the chosen parts are joined: both
 * give "morning, afternoon" in the texts' own words, one gives that word alone, and none falls
 * back to the text for any time.
 */
function when(r: Row) {
  if (r.start_time) return r.start_time;
  // Each && yields either the text or a falsy flag, and filter(Boolean) removes the flags so that
  // they do not end up in the joined string.
  const parts = [r.morning && T.morning, r.afternoon && T.afternoon].filter(Boolean);
  return parts.length ? parts.join(', ') : T.any;
}

/**
 * Each table row carries its own small form whose address contains the request's id. The POST
 * handler therefore needs no body fields, and the id in the path alone says which request to
 * confirm.
 */
const section: ConsoleSection = {
  order: 40,
  title: T.title,

  async render({ db }) {
    const rows = await pendingRequests(db);
    if (!rows.length) return html`<p>${T.none}</p>`;
    return html`<table>
      <tr>
        <th>${T.patient}</th>
        <th>${T.day}</th>
        <th>${T.when}</th>
        <th>${T.professional}</th>
        <th>${T.observations}</th>
        <th>${T.created}</th>
        <th></th>
      </tr>
      ${rows.map(
        (r: Row) =>
          html`<tr>
            <td>${r.full_name}</td>
            <td>${r.day}</td>
            <td>${when(r)}</td>
            <td>${r.professional ?? ''}</td>
            <td>${r.observations}</td>
            <td>${formatDateTime(r.created_at)}</td>
            <td>
              <form method="post" action="/console/appointment-requests/${r.id}/confirm">
                <button type="submit">${T.confirm}</button>
              </form>
            </td>
          </tr>`,
      )}
    </table>`;
  },

  register(app, { db }) {
    app.post<FormRoute>('/console/appointment-requests/:id/confirm', async (request, reply) => {
      const id = request.params.id;
      // The order matters: || stops at a malformed id, so Number() and confirmRequest see one to
      // nine digits at most. A falsy answer from confirmRequest ends in the same 404, and the
      // redirect with its notice is reached just when it reports success.
      if (!/^\d{1,9}$/.test(id) || !(await confirmRequest(db, Number(id))))
        throw httpError(404, T.notFound);
      reply.redirect('/console?aviso=solicitud#appointment-requests', 303);
    });
  },
};

export default section;
