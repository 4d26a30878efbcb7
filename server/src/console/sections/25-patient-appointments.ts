// The coming appointments as the patients leave them from the app (confirmed or cancelled,
// live), the list of those the patients cancelled, for reception, and how long before an
// appointment the app still lets a patient cancel it.
import type { Row } from '../../types.ts';
import { httpError } from '../../lib/errors.ts';
import { STATE_NAMES } from '../../lib/appointments.ts';
import {
  cancelDeadlineHours,
  consoleAppointments,
  setCancelDeadlineHours,
} from '../../data/appointment-actions.ts';
import { html } from '../html.ts';
import type { ConsoleSection } from '../section.ts';

/**
 * 24 * 30 = 720 hours, that is 30 days. The form's max, the error text and the check in the POST
 * handler all read this constant, so a change here moves the three together.
 */
export const MAX_DEADLINE_HOURS = 24 * 30;

const T = {
  title: 'Citas',
  coming: 'Próximas citas de los pacientes',
  noComing: 'No hay citas próximas.',
  cancelled: 'Citas anuladas por el paciente',
  noCancelled: 'Ningún paciente ha anulado una cita desde la app.',
  byPatient: { confirm: 'Confirmada por el paciente', cancel: 'Anulada por el paciente' } as Record<
    string,
    string
  >,
  deadline: 'Plazo para anular desde la app (horas antes de la cita)',
  save: 'Guardar plazo',
  badDeadline: `El plazo ha de ser un número entero de horas entre 0 y ${MAX_DEADLINE_HOURS}`,
};

/**
 * The time arrives as text already formatted in the clinic's time zone, so it is printed as it is.
 * The professional comes from a LEFT JOIN and may be null; the separator is then dropped along
 * with the name.
 */
const line = (a: Row) =>
  html`<span>${a.starts}${a.professional ? ` · ${a.professional}` : ''}</span>`;

/**
 * Reading and writing go through the same settings row: render shows the stored deadline in the
 * form, the POST route replaces it and redirects to the console, which reads it again.
 */
const section: ConsoleSection = {
  order: 25,
  title: T.title,

  async render({ db }) {
    // Both lists come from one call, each capped at its default of 50 rows. The coming list is
    // chosen by start time alone, so a future appointment that the patient cancelled appears in
    // both lists; that is why the first one needs a badge for the cancelled state and the
    // patient's action beside it.
    const { coming, cancelled } = await consoleAppointments(db);
    // The form is filled with the stored value, so saving without editing it keeps the same
    // deadline. It stands outside the data-live block, which holds just the two lists.
    const hours = await cancelDeadlineHours(db);
    return html`<div data-live="patient-appointments">
        <h3>${T.coming}</h3>
        ${
          coming.length
            ? html`<ul class="list">
                ${coming.map(
                  (a: Row) =>
                    html`<li class="item" data-appointment="${String(a.id)}">
                      <span class="item-head"
                        ><strong>${a.full_name}</strong>
                        <span class="badge ${a.state === 'cancelled' ? 'waiting' : 'done'}"
                          >${STATE_NAMES[a.state] ?? a.state}</span
                        ></span
                      >
                      ${line(a)}
                      ${
                        a.patient_action
                          ? html`<span class="muted"
                              >${T.byPatient[a.patient_action] ?? ''} · ${a.action_at}</span
                            >`
                          : ''
                      }
                    </li>`,
                )}
              </ul>`
            : html`<p>${T.noComing}</p>`
        }
        <h3>${T.cancelled}</h3>
        ${
          cancelled.length
            ? html`<ul class="list patient-cancellations">
                ${cancelled.map(
                  (a: Row) =>
                    html`<li class="item" data-appointment="${String(a.id)}">
                      <strong>${a.full_name}</strong>
                      ${line(a)}
                      <span class="muted">${T.byPatient['cancel']} · ${a.action_at}</span>
                    </li>`,
                )}
              </ul>`
            : html`<p>${T.noCancelled}</p>`
        }
      </div>
      <form method="post" action="/console/patient-appointments/deadline" class="row">
        <label
          >${T.deadline}
          <input
            type="number"
            name="hours"
            min="0"
            max="${String(MAX_DEADLINE_HOURS)}"
            step="1"
            required
            value="${String(hours)}"
        /></label>
        <button type="submit" class="button">${T.save}</button>
      </form>`;
  },

  register(app, { db }) {
    app.post<{ Body: Partial<Record<string, string>> | undefined }>(
      '/console/patient-appointments/deadline',
      async (request, reply) => {
        // A missing body or field becomes an empty string, which the pattern below turns down like
        // any other text that is not a number.
        const text = request.body?.['hours']?.trim() ?? '';
        // Digits alone pass, so a sign, a decimal point or an exponent gives NaN. For example "48"
        // gives 48, while "-1", "1.5" and "" give NaN.
        const hours = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
        // The comparison is negated on purpose: NaN <= 720 is false, so bad text and too large a
        // number are both refused here, whereas hours > 720 would let NaN through. 0 and 720 are
        // accepted, 721 is not. No lower check is needed because the pattern admits no minus sign.
        if (!(hours <= MAX_DEADLINE_HOURS)) throw httpError(422, T.badDeadline);
        await setCancelDeadlineHours(db, hours);
        // Status 303 makes the browser fetch the console with GET, so reloading the page does not
        // send the form again.
        reply.redirect('/console?aviso=plazo_anulacion#patient-appointments', 303);
      },
    );
  },
};

export default section;
