// Push notifications: sends one to every subscribed device of a patient.
import type { Row } from '../../types.ts';
import { findPatientId, notificationPatients } from '../../data/console.ts';
import { httpError } from '../../lib/errors.ts';
import { notifyPatient } from '../../services/push.ts';
import { invalidField } from '../../lib/validate.ts';
import { html } from '../html.ts';
import type { ConsoleForm, ConsoleSection } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.notifications;
/**
 * Used for the maxlength of the inputs and again in field(), because a request need not come from
 * this form.
 */
const MAX_LENGTH = 500;

/**
 * Trims first and measures afterwards, so surrounding spaces neither count towards the limit nor
 * satisfy a required field. 500 characters pass and 501 are refused. A missing optional field
 * comes back as an empty string, not undefined. The error names the field by its visible label.
 */
function field(
  form: ConsoleForm,
  name: keyof typeof T.fields,
  { required }: { required: boolean },
) {
  const value = form[name]?.trim() ?? '';
  if ((required && value === '') || value.length > MAX_LENGTH) throw invalidField(T.fields[name]);
  return value;
}

const section: ConsoleSection = {
  order: 50,
  title: T.title,

  async render({ db }) {
    // Each option shows how many subscribed devices the patient has, so the sender can see
    // beforehand whether a notification has anywhere to go.
    const patients = await notificationPatients(db);
    return html`<p>${T.help}</p>
      <form method="post" action="/console/notifications" class="notification-form">
        <p>
          <label
            >${T.fields.patient}
            <select name="patient" required>
              ${patients.map((p: Row) => html`<option value="${p.id}">${p.full_name} (${p.nick}) · ${T.subscribedDevices}: ${p.subscribed}</option>`)}
            </select></label
          >
        </p>
        <p>
          <label>${T.fields.title} <input name="title" required maxlength="${MAX_LENGTH}" /></label>
        </p>
        <p>
          <label
            >${T.fields.message} <input name="message" required maxlength="${MAX_LENGTH}" size="50"
          /></label>
        </p>
        <p>
          <label
            >${T.fields.link}
            <select name="link">
              ${T.screens.map(([path, name]) => html`<option value="${path}">${name}</option>`)}
            </select></label
          >
        </p>
        <button type="submit" class="button">${T.send}</button>
      </form>`;
  },

  register(app, { db }) {
    app.post<{ Body: ConsoleForm | undefined }>(
      '/console/notifications',
      async (request, reply) => {
        const form: ConsoleForm = request.body ?? {};
        const patientText = form['patient'] ?? '';
        // The text is checked before Number() so that an empty value is refused instead of
        // becoming 0. A malformed id and an unknown patient give the same 404.
        if (!/^\d{1,9}$/.test(patientText)) throw httpError(404, T.noPatient);
        const patientId = await findPatientId(db, Number(patientText));
        if (patientId === null) throw httpError(404, T.noPatient);
        // The three fields are checked before anything is sent; the first invalid one throws, and
        // no device is notified.
        const title = field(form, 'title', { required: true });
        const message = field(form, 'message', { required: true });
        const link = field(form, 'link', { required: false });
        // A falsy result is not treated as an error: the redirect takes place either way, and just
        // the notice changes to say that no device was reached.
        const reached = await notifyPatient(app, patientId, { title, message, link });
        reply.redirect(
          `/console?aviso=${reached ? 'notificacion' : 'sin_dispositivos'}#notifications`,
          303,
        );
      },
    );
  },
};

export default section;
