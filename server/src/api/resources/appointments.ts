// The patient's appointments: paged list and one appointment. The list reads as the clinic's
// agenda: the coming ones first, the nearest on top, then the past ones, the latest on top.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { findAppointment, listAppointments } from '../../data/appointments.ts';
import { appointmentRecord } from '../../lib/appointments.ts';
import { httpError } from '../../lib/errors.ts';
import { IdParams, PageQuery } from '../schemas.ts';

export const APPOINTMENT_NOT_FOUND = 'Cita no encontrada';

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const path = '/patient_appointments';

  app.get(path, { schema: { querystring: PageQuery } }, async (request) => {
    const patientId = request.session.patient.id;
    const { rows, has_more_pages } = await listAppointments(app.db, patientId, request.query.page);
    return { patient_appointments: rows.map(appointmentRecord), has_more_pages };
  });

  app.get(`${path}/:id`, { schema: { params: IdParams } }, async (request) => {
    const id = request.params.id;
    if (!/^\d{1,9}$/.test(id)) throw httpError(404, APPOINTMENT_NOT_FOUND);
    const row = await findAppointment(app.db, request.session.patient.id, Number(id));
    if (!row) throw httpError(404, APPOINTMENT_NOT_FOUND);
    return appointmentRecord(row);
  });
}
