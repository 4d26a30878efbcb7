// Appointment requests, the newest first, with their state; "Confirmar" turns a pending one
// into a confirmed appointment.
import type { Row } from '../../types.ts';
import { httpError } from '../../lib/errors.ts';
import { confirmRequest, consoleRequests } from '../../data/console.ts';
import { formatDateTime, html } from '../html.ts';
import type { ConsoleSection, FormRoute } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.appointmentRequests;

function when(r: Row) {
  if (r.start_time) return r.start_time;
  const parts = [r.morning && T.morning, r.afternoon && T.afternoon].filter(Boolean);
  return parts.length ? parts.join(', ') : T.any;
}

const section: ConsoleSection = {
  order: 20,
  title: T.title,

  async render({ db }) {
    const rows = await consoleRequests(db);
    const pending = rows.filter((r: Row) => r.state === 'pending').length;
    return html`<div data-live="requests">
      <p>${T.pendingCount}: <strong>${String(pending)}</strong></p>
      ${
        rows.length
          ? html`<ul class="list">
              ${rows.map(
                (r: Row) =>
                  html`<li class="item row">
                    <div>
                      <span class="item-head"
                        ><strong>${r.full_name}</strong>
                        <span class="badge ${r.state === 'pending' ? 'waiting' : 'done'}"
                          >${T.states[r.state] ?? r.state}</span
                        ></span
                      >
                      <span
                        >${r.day} · ${when(r)}${r.professional ? ` · ${r.professional}` : ''}</span
                      >
                      ${r.observations ? html`<span class="text">${r.observations}</span>` : ''}
                      <span class="muted">${T.created}: ${formatDateTime(r.created_at)}</span>
                    </div>
                    ${
                      r.state === 'pending'
                        ? html`<form
                            method="post"
                            action="/console/appointment-requests/${r.id}/confirm"
                          >
                            <button type="submit" class="button">${T.confirm}</button>
                          </form>`
                        : ''
                    }
                  </li>`,
              )}
            </ul>`
          : html`<p>${T.none}</p>`
      }
    </div>`;
  },

  register(app, { db }) {
    app.post<FormRoute>('/console/appointment-requests/:id/confirm', async (request, reply) => {
      const id = request.params.id;
      if (!/^\d{1,9}$/.test(id) || !(await confirmRequest(db, Number(id))))
        throw httpError(404, T.notFound);
      reply.redirect('/console?aviso=solicitud#appointment-requests', 303);
    });
  },
};

export default section;
