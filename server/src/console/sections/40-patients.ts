// Patients, one card each: the access card (QR and code) when asked for (`?tarjeta=<id>`, one
// at a time), permission switches (saved by a form) and logged-in devices.
import type { Row } from '../../types.ts';
import QRCode from 'qrcode';
import { APPOINTMENT_REQUEST_MODES, PERMISSION_COLUMNS } from '../../lib/account.ts';
import { consoleDevices, consolePatients, setPermissions } from '../../data/console.ts';
import { removeDevice } from '../../data/devices.ts';
import { httpError } from '../../lib/errors.ts';
import { formatDateTime, html, raw } from '../html.ts';
import type { ConsoleForm, ConsoleSection, ConsoleView, FormRoute } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.patients;
export const ACCESS_CODE_TAG = 'OSTRALUMEN';

/**
 * Three parts separated by bars, in this order: nick "demo" with token "abc" gives
 * OSTRALUMEN|demo|abc. The QR encodes this string, so whatever reads the card depends on the tag,
 * the order and the separator.
 */
export const accessCode = (nick: string, authToken: string) =>
  `${ACCESS_CODE_TAG}|${nick}|${authToken}`;

/**
 * Shared by the two POST routes below. It throws instead of returning a marker, so callers can use
 * the result straight away. Nine digits at most keep the number within a signed 32-bit integer.
 */
function idParam(text: string) {
  if (!/^\d{1,9}$/.test(text)) throw httpError(404, 'Registro no encontrado');
  return Number(text);
}

/** The patient's access card: the QR of the access code and, under it, what the login screen asks for. */
async function accessCard(p: Row) {
  // The QR is drawn on the server as SVG text and goes into the page through raw(), since it is
  // markup and has to reach the browser as elements. The same nick and token are printed below it
  // for typing by hand.
  const svg = await QRCode.toString(accessCode(p.nick, p.auth_token), { type: 'svg', margin: 1 });
  return html`<div class="access-card">
    <span class="qr" role="img" aria-label="${T.qrLabel} ${p.full_name}">${raw(svg)}</span>
    <dl class="typed-card">
      <dt>${T.nick}</dt>
      <dd><code>${p.nick}</code></dd>
      <dt>${T.accessCode}</dt>
      <dd><code>${p.auth_token}</code></dd>
    </dl>
  </div>`;
}

/** This page showing one patient's card (or none), at that patient. */
function cardAddress(query: ConsoleView['query'], shown: number | null, at: number) {
  const params = new URLSearchParams();
  // The other query parameters are kept. The notice is left out so that it does not show again
  // after following the link, and the old card choice is left out because the next step decides it
  // anew.
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && !['aviso', 'tarjeta'].includes(name)) params.set(name, value);
  // With shown = 7 and at = 7 and no other parameters the address is /console?tarjeta=7#patient-7.
  // With shown = null it is /console#patient-7, which hides the card but still lands on the same
  // patient.
  if (shown !== null) params.set('tarjeta', String(shown));
  const text = params.toString();
  return `/console${text ? `?${text}` : ''}#patient-${at}`;
}

/**
 * Expects the devices of one patient, already filtered by render. Each has its own form, so
 * revoking one posts that device's id and leaves the others alone.
 */
function devicesList(devices: Row[]) {
  if (!devices.length) return html`<p class="muted">${T.noDevices}</p>`;
  return html`<ul class="devices">
    ${devices.map(
      (d: Row) =>
        html`<li>
          <span
            ><strong>${d.model}</strong> · ${d.platform}<br /><span class="muted"
              >${T.created} ${formatDateTime(d.created_at)} · ${T.subscribed}:
              ${d.subscribed ? T.yes : T.no}</span
            ></span
          >
          <form method="post" action="/console/devices/${d.id}/revoke">
            <button type="submit" class="button secondary small">${T.revoke}</button>
          </form>
        </li>`,
    )}
  </ul>`;
}

/**
 * The field names are the column names themselves, and the POST handler reads them back through
 * the same two lists, PERMISSION_COLUMNS and APPOINTMENT_REQUEST_MODES. An entry added to either
 * list also needs its text in T.flags or T.modes.
 */
function permissionsForm(patient: Row) {
  const mode = patient.allow_detailed_appointment_request_from_app;
  return html`<form
    method="post"
    action="/console/patients/${patient.id}/permissions"
    class="flags"
  >
    <fieldset>
      <legend>${T.permissions}</legend>
      ${PERMISSION_COLUMNS.map(
        (column) =>
          html`<label class="switch"
            ><input
              type="checkbox"
              role="switch"
              name="${column}"
              value="on"
              ${patient[column] ? raw(' checked') : ''}
            /><span>${T.flags[column]}</span></label
          >`,
      )}
    </fieldset>
    <label class="field"
      >${T.appointmentMode}
      <select name="allow_detailed_appointment_request_from_app">
        ${APPOINTMENT_REQUEST_MODES.map(
          (m) =>
            html`<option value="${m}" ${m === mode ? raw(' selected') : ''}>${T.modes[m]}</option>`,
        )}
      </select></label
    >
    <button type="submit" class="button">${T.save}</button>
  </form>`;
}

const section: ConsoleSection = {
  order: 40,
  title: T.title,

  async render({ db }, { query }) {
    const patients = await consolePatients(db);
    if (!patients.length) return html`<p>${T.noPatients}</p>`;
    // The devices of all patients are read once and shared out by patient_id in the loop, which
    // avoids a query per card.
    const devices = await consoleDevices(db);
    // One access card at a time, and only when asked for: a photo of the screen logs anyone in.
    const asked = query['tarjeta'];
    const cards = [];
    // A plain loop instead of map because drawing the QR has to be awaited. The query value is
    // text, so the id is turned into a string before comparing; without the parameter no card
    // matches.
    for (const p of patients) {
      const shown = asked === String(p.id);
      cards.push(
        html`<article class="card patient" id="patient-${p.id}">
          <header>
            <h3>${p.full_name}</h3>
            <p class="muted">${T.nick}: ${p.clinic_name}</p>
          </header>
          ${
            shown
              ? html`${await accessCard(p)}
                  <a class="button secondary small" href="${cardAddress(query, null, p.id)}"
                    >${T.hideCard}</a
                  >`
              : html`<a class="button secondary small" href="${cardAddress(query, p.id, p.id)}"
                  >${T.showCard}</a
                >`
          }
          ${permissionsForm(p)}
          <h4>${T.devices}</h4>
          ${devicesList(devices.filter((d: Row) => d.patient_id === p.id))}
        </article>`,
      );
    }
    return html`<div class="cards">${cards}</div>`;
  },

  register(app, { db }) {
    app.post<FormRoute>('/console/patients/:id/permissions', async (request, reply) => {
      const id = idParam(request.params.id);
      const form: ConsoleForm = request.body ?? {};
      const mode = form['allow_detailed_appointment_request_from_app'];
      // An absent mode and one outside the list both stop here with a 422, before anything is
      // written.
      if (mode === undefined || !APPOINTMENT_REQUEST_MODES.includes(mode))
        throw httpError(422, 'Modo de solicitud de citas no válido');
      // Browsers leave unticked checkboxes out of a form, so a missing column means false and a
      // save replaces the whole set of permissions. The flags are positional: setPermissions
      // receives them in the order of PERMISSION_COLUMNS.
      const flags = PERMISSION_COLUMNS.map((column) => form[column] === 'on');
      if (!(await setPermissions(db, id, flags, mode)))
        throw httpError(404, 'Paciente no encontrado');
      reply.redirect('/console?aviso=permisos#patients', 303);
    });

    app.post<FormRoute>('/console/devices/:id/revoke', async (request, reply) => {
      const id = idParam(request.params.id);
      // A falsy result is taken as no such device, so revoking one that is already gone answers
      // 404.
      if (!(await removeDevice(db, id))) throw httpError(404, 'Dispositivo no encontrado');
      reply.redirect('/console?aviso=revocado#patients', 303);
    });
  },
};

export default section;
