// Pending appointment requests; "Confirmar" turns one into a confirmed appointment.
import type { Database, Db, Row } from '../../types.ts';
import { httpError } from '../../lib/errors.ts';
import { CLINIC } from '../../data/seed/10-clinic.ts';
import { CLINIC_TIME_ZONE } from '../../data/seed/40-appointments.ts';
import { formatDateTime, html } from '../html.ts';
import type { ConsoleSection, FormRoute } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.appointmentRequests;
const DURATION = 30;
// A general request is booked at the start of the part of the day asked for.
const GENERAL_START = { morning: '10:00', afternoon: '16:00' };

function when(r: Row) {
  if (r.start_time) return r.start_time;
  const parts = [r.morning && T.morning, r.afternoon && T.afternoon].filter(Boolean);
  return parts.length ? parts.join(', ') : T.any;
}

/** Books the request as a confirmed appointment; false when it is not pending (any more). */
export async function confirmRequest(db: Database, id: number) {
  return db.transaction(async (tx: Db) => {
    const { rows } = await tx.query(
      `SELECT r.*, to_char(r.appointment_date, 'YYYY-MM-DD') AS day FROM appointment_requests r
        WHERE r.id = $1 AND r.state = 'pending' FOR UPDATE`,
      [id],
    );
    const r = rows[0];
    if (!r) return false;
    const start =
      r.start_time || (r.afternoon && !r.morning ? GENERAL_START.afternoon : GENERAL_START.morning);
    let employeeId = r.employee_id;
    if (!employeeId)
      employeeId = (await tx.query('SELECT id FROM professionals ORDER BY id LIMIT 1')).rows[0].id;
    const {
      rows: [appointment],
    } = await tx.query(
      `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state, phone)
       VALUES ($1, $2, (($3 || ' ' || $4)::timestamp AT TIME ZONE '${CLINIC_TIME_ZONE}'), $5, 'confirmed', $6) RETURNING id`,
      [r.patient_id, employeeId, r.day, start, DURATION, CLINIC.phone],
    );
    await tx.query(
      `UPDATE appointment_requests SET state = 'confirmed', appointment_id = $1 WHERE id = $2`,
      [appointment.id, id],
    );
    return true;
  });
}

const section: ConsoleSection = {
  order: 40,
  title: T.title,

  async render({ db }) {
    const { rows } = await db.query(
      `SELECT r.id, r.morning, r.afternoon, r.start_time, r.observations, r.created_at,
              to_char(r.appointment_date, 'DD/MM/YYYY') AS day, p.full_name, e.name AS professional
         FROM appointment_requests r
         JOIN patients p ON p.id = r.patient_id
         LEFT JOIN professionals e ON e.id = r.employee_id
        WHERE r.state = 'pending'
        ORDER BY r.created_at, r.id`,
    );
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
      if (!/^\d{1,9}$/.test(id) || !(await confirmRequest(db, Number(id))))
        throw httpError(404, T.notFound);
      reply.redirect('/console?aviso=solicitud#appointment-requests', 303);
    });
  },
};

export default section;
