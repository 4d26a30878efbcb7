// The patient's appointments: paged list and one appointment. The list reads as the clinic's
// agenda: the coming ones first, the nearest on top, then the past ones, the latest on top.
import type { FastifyInstance } from 'fastify';
import {
  APPOINTMENT_COLUMNS,
  APPOINTMENT_FROM,
  appointmentRecord,
} from '../../lib/appointments.ts';
import { httpError } from '../../lib/errors.ts';
import { paginate } from '../../data/paging.ts';

export const APPOINTMENT_NOT_FOUND = 'Cita no encontrada';

export default async function (app: FastifyInstance) {
  const path = '/patient_appointments';

  app.get<{ Querystring: { page?: string } }>(path, async (request) => {
    const { rows, has_more_pages } = await paginate(app.db, {
      sql: `SELECT ${APPOINTMENT_COLUMNS} FROM ${APPOINTMENT_FROM} WHERE a.patient_id = $1 
             ORDER BY a.starts_at >= now() DESC,
                      CASE WHEN a.starts_at >= now() THEN a.starts_at END ASC,
                      a.starts_at DESC, a.id DESC`,
      params: [request.session.patient.id],
      page: request.query.page,
    });
    return { patient_appointments: rows.map(appointmentRecord), has_more_pages };
  });

  app.get<{ Params: { id: string } }>(`${path}/:id`, async (request) => {
    const id = request.params.id;
    if (!/^\d{1,9}$/.test(id)) throw httpError(404, APPOINTMENT_NOT_FOUND);
    const { rows } = await app.db.query(
      `SELECT ${APPOINTMENT_COLUMNS} FROM ${APPOINTMENT_FROM} WHERE a.id = $1 AND a.patient_id = $2`,
      [Number(id), request.session.patient.id],
    );
    if (!rows.length) throw httpError(404, APPOINTMENT_NOT_FOUND);
    return appointmentRecord(rows[0]);
  });
}
