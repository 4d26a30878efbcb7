// The patient's appointments: paged list and one appointment. The list reads as the clinic's
// agenda: the coming ones first, the nearest on top, then the past ones, the latest on top.
// A coming one may be confirmed or cancelled by the patient (PATCH, `appointment.action`).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { findAppointment, listAppointments } from '../../data/appointments.ts';
import { appointmentRecord } from '../../lib/appointments.ts';
import { httpError } from '../../lib/errors.ts';
import { Type } from 'typebox';
import { actOnAppointment } from '../../data/appointment-actions.ts';
import { IdParams, PageQuery, refusal } from '../schemas.ts';

export const APPOINTMENT_NOT_FOUND = 'Cita no encontrada';

/**
 * Apart from `action`, which the schema uses, the keys are the names of the refusals
 * `actOnAppointment` answers. The PATCH route looks the text up by that name, so a new refusal
 * there needs its key here.
 */
export const ACTION_ERRORS = {
  action: 'Indique si confirma o anula la cita',
  notComing: 'La cita ya ha pasado: no puede cambiarse desde la app',
  cancelled: 'La cita está anulada: no puede confirmarse',
  closed: 'Esta cita ya no puede cambiarse desde la app',
  deadline: 'Ya no puede anularla desde la app; llame a la clínica',
};

/**
 * The three levels carry the same refusal, so a missing `appointment` and an unknown action are
 * told alike.
 */
const ActionBody = Type.Object(
  {
    appointment: Type.Object(
      {
        action: Type.Union(
          [Type.Literal('confirm'), Type.Literal('cancel')],
          refusal(ACTION_ERRORS.action),
        ),
      },
      refusal(ACTION_ERRORS.action),
    ),
  },
  refusal(ACTION_ERRORS.action),
);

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
    // Tested before the conversion: "12abc" would become NaN, and a longer run of digits could
    // exceed a 32-bit integer. Both are answered as an appointment that does not exist.
    if (!/^\d{1,9}$/.test(id)) throw httpError(404, APPOINTMENT_NOT_FOUND);
    const row = await findAppointment(app.db, request.session.patient.id, Number(id));
    if (!row) throw httpError(404, APPOINTMENT_NOT_FOUND);
    return appointmentRecord(row);
  });

  app.patch(
    `${path}/:id`,
    { config: { idempotent: true }, schema: { params: IdParams, body: ActionBody } },
    async (request) => {
      const id = request.params.id;
      // The same test as in the GET route, so a malformed id never reaches `actOnAppointment`.
      if (!/^\d{1,9}$/.test(id)) throw httpError(404, APPOINTMENT_NOT_FOUND);
      const result = await actOnAppointment(
        app.db,
        request.session.patient.id,
        Number(id),
        request.body.appointment.action,
      );
      // The result holds either `refusal` or `row`. `notFound` is split off because it is a 404
      // and has no text in ACTION_ERRORS; the other refusals are conflicts with the appointment's
      // present state. None of them is kept under the idempotency key, so a later try is judged
      // afresh.
      if ('refusal' in result) {
        if (result.refusal === 'notFound') throw httpError(404, APPOINTMENT_NOT_FOUND);
        throw httpError(409, ACTION_ERRORS[result.refusal]);
      }
      return appointmentRecord(result.row);
    },
  );
}
