// Patients: access code with its QR, permissions (saved by a form) and logged-in devices.
import type { Row } from '../../types.ts';
import QRCode from 'qrcode';
import { APPOINTMENT_REQUEST_MODES, PERMISSION_COLUMNS } from '../../lib/account.ts';
import { consoleDevices, consolePatients, setPermissions } from '../../data/console.ts';
import { removeDevice } from '../../data/devices.ts';
import { httpError } from '../../lib/errors.ts';
import { formatDateTime, html, raw } from '../html.ts';
import type { ConsoleForm, ConsoleSection, FormRoute } from '../section.ts';
import { TEXTS } from '../texts.ts';

/**
 * Draws one table row per patient with the access code, the permissions form and the devices, and
 * registers the two POST routes behind the buttons. The devices are read in one call for the whole
 * page and shared out by `patient_id`. Each route checks its input, writes through a data
 * function, turns a falsy answer into a 404 and otherwise redirects to the section with an
 * `aviso`.
 */
const T = TEXTS.patients;
export const ACCESS_CODE_TAG = 'OSTRALUMEN';

/**
 * Three parts joined by a bar: nick `ana` and token `t1` give `OSTRALUMEN|ana|t1`. The same string
 * goes into the QR and into the text beside it.
 */
export const accessCode = (nick: string, authToken: string) =>
  `${ACCESS_CODE_TAG}|${nick}|${authToken}`;

/**
 * A malformed id is answered as a record that does not exist, with 404. Nine digits at most keep
 * the number within a 32-bit integer.
 */
function idParam(text: string) {
  if (!/^\d{1,9}$/.test(text)) throw httpError(404, 'Registro no encontrado');
  return Number(text);
}

function devicesTable(devices: Row[]) {
  if (!devices.length) return html`<p>${T.noDevices}</p>`;
  return html`<table class="devices">
    <tr>
      <th>${T.platform}</th>
      <th>${T.model}</th>
      <th>${T.created}</th>
      <th>${T.subscribed}</th>
      <th></th>
    </tr>
    ${devices.map(
      (d: Row) =>
        html`<tr>
          <td>${d.platform}</td>
          <td>${d.model}</td>
          <td>${formatDateTime(d.created_at)}</td>
          <td>${d.subscribed ? T.yes : T.no}</td>
          <td>
            <form method="post" action="/console/devices/${d.id}/revoke">
              <button type="submit">${T.revoke}</button>
            </form>
          </td>
        </tr>`,
    )}
  </table>`;
}

/**
 * Each checkbox carries its column's name, which the route reads back. A browser sends nothing for
 * an unticked box, so a missing name there means the permission is off.
 */
function permissionsForm(patient: Row) {
  const mode = patient.allow_detailed_appointment_request_from_app;
  return html`<form
    method="post"
    action="/console/patients/${patient.id}/permissions"
    class="flags"
  >
    ${PERMISSION_COLUMNS.map(
      (column) =>
        html`<label
          ><input
            type="checkbox"
            name="${column}"
            value="on"
            ${patient[column] ? raw(' checked') : ''}
          />
          ${T.flags[column]}</label
        >`,
    )}
    <label
      >${T.appointmentMode}
      <select name="allow_detailed_appointment_request_from_app">
        ${APPOINTMENT_REQUEST_MODES.map(
          (m) =>
            html`<option value="${m}" ${m === mode ? raw(' selected') : ''}>${T.modes[m]}</option>`,
        )}
      </select></label
    >
    <button type="submit">${T.save}</button>
  </form>`;
}

const section: ConsoleSection = {
  order: 10,
  title: T.title,

  async render({ db }) {
    const patients = await consolePatients(db);
    if (!patients.length) return html`<p>${T.noPatients}</p>`;
    const devices = await consoleDevices(db);
    const rows = [];
    for (const p of patients) {
      const code = accessCode(p.nick, p.auth_token);
      // The library returns the drawing as SVG text; `raw` below puts it in the page as markup.
      const svg = await QRCode.toString(code, { type: 'svg', margin: 1 });
      rows.push(
        html`<tr>
          <td>${p.full_name}</td>
          <td>${p.nick}</td>
          <td>
            <span class="qr" role="img" aria-label="${T.qrLabel} ${p.full_name}">${raw(svg)}</span
            ><code>${code}</code>
          </td>
          <td>${permissionsForm(p)}</td>
          <td>${devicesTable(devices.filter((d: Row) => d.patient_id === p.id))}</td>
        </tr>`,
      );
    }
    return html`<table>
      <tr>
        <th>${T.name}</th>
        <th>${T.nick}</th>
        <th>${T.accessCode}</th>
        <th>${T.permissions}</th>
        <th>${T.devices}</th>
      </tr>
      ${rows}
    </table>`;
  },

  register(app, { db }) {
    app.post<FormRoute>('/console/patients/:id/permissions', async (request, reply) => {
      const id = idParam(request.params.id);
      const form: ConsoleForm = request.body ?? {};
      const mode = form['allow_detailed_appointment_request_from_app'];
      // Also protects against an empty body: without a mode the request stops here, before the
      // absent checkboxes could be read as every permission switched off.
      if (mode === undefined || !APPOINTMENT_REQUEST_MODES.includes(mode))
        throw httpError(422, 'Modo de solicitud de citas no válido');
      // The booleans carry no names, so their meaning is their position: they follow the order of
      // `PERMISSION_COLUMNS`, and `setPermissions` has to read them in that order.
      const flags = PERMISSION_COLUMNS.map((column) => form[column] === 'on');
      if (!(await setPermissions(db, id, flags, mode)))
        throw httpError(404, 'Paciente no encontrado');
      reply.redirect('/console?aviso=permisos#patients', 303);
    });

    app.post<FormRoute>('/console/devices/:id/revoke', async (request, reply) => {
      const id = idParam(request.params.id);
      if (!(await removeDevice(db, id))) throw httpError(404, 'Dispositivo no encontrado');
      reply.redirect('/console?aviso=revocado#patients', 303);
    });
  },
};

export default section;
