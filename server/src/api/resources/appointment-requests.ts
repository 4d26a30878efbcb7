// Appointment requests from the app: the pending ones (paged), the form's set-up,
// the free start times of a professional on a day, and sending a request.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import type { Db, Row } from '../../types.ts';
import {
  type NewRequest,
  createRequest,
  findProfessional,
  freeSlots,
  listPendingRequests,
  professionals,
} from '../../data/appointments.ts';
import { requestedDay, requestRecord } from '../../lib/appointments.ts';
import { clinicDayText, isClinicClosed } from '../../lib/clinic-time.ts';
import { httpError } from '../../lib/errors.ts';
import { PageQuery, refusal } from '../schemas.ts';

/**
 * Counted as JavaScript counts a string's length, so an emoji may take two. The limit itself is
 * admitted: 8000 pass, 8001 get a 422. The text of `observationsLong` is built from this number.
 */
export const OBSERVATIONS_MAX = 8000;

export const REQUEST_ERRORS = {
  notAllowed: 'La clínica no admite solicitudes de cita desde la aplicación',
  detailedNotAllowed: 'La clínica no admite solicitudes con profesional y hora',
  body: 'La solicitud de cita no es válida',
  date: 'La fecha no es válida',
  pastDate: 'La fecha no puede ser anterior a hoy',
  closedDay: 'La clínica está cerrada ese día',
  // A function because the limit is known at run time: the POST route passes the
  // `app.pendingRequestLimit` it has just given to `createRequest`, so the text names the number
  // that was applied.
  tooMany: (limit: number) =>
    `Tiene ya ${limit} solicitudes de cita pendientes: espere a que la clínica las atienda antes de enviar otra`,
  flag: (name: string) => `El campo «${name}» no es válido`,
  observationsBlank: 'Las observaciones no pueden estar en blanco',
  observationsLong: `Las observaciones no pueden superar los ${OBSERVATIONS_MAX} caracteres`,
  employeeBlank: 'Indique el profesional',
  employee: 'Profesional no válido',
  startTimeBlank: 'Indique la hora',
  startTime: 'La hora elegida ya no está libre',
};

/** A professional of the clinic by the identifier sent (text or number), or null. */
async function professionalOf(db: Db, clinicId: number, value: unknown) {
  // A number goes through its text so that one pattern judges both forms: 12 and "12" end as 12,
  // while 1.5 and -3 become "1.5" and "-3" and are refused.
  const text = typeof value === 'number' ? String(value) : value;
  // Nine digits at most keep the number within a 32-bit integer. An array, as a repeated query
  // parameter gives, is not text and ends here too.
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return null;
  return findProfessional(db, clinicId, Number(text));
}

/**
 * 0, false and a lone space are not blank: they count as values sent, and go on to be judged by
 * the checks that follow.
 */
const blank = (value: unknown) => value === undefined || value === null || value === '';

const flag = (name: string) => Type.Boolean(refusal(REQUEST_ERRORS.flag(name)));

/**
 * The request's shape. The day's calendar checks, the length of the observations and, for a
 * detailed request, the professional and the time are checked by `checkRequest`.
 */
const RequestBody = Type.Object(
  {
    appointment_request: Type.Object(
      {
        appointment_date: Type.String(refusal(REQUEST_ERRORS.date)),
        morning: flag('morning'),
        afternoon: flag('afternoon'),
        detailed: flag('detailed'),
        observations: Type.String({ minLength: 1, ...refusal(REQUEST_ERRORS.observationsBlank) }),
        employee_id: Type.Optional(Type.Unknown()),
        start_time: Type.Optional(Type.Unknown()),
      },
      refusal(REQUEST_ERRORS.body),
    ),
  },
  refusal(REQUEST_ERRORS.body),
);
type RequestBody = Static<typeof RequestBody>;

/** Checks what the schema cannot; answers the values to store or throws a 422. */
async function checkRequest(db: Db, clinicId: number, patient: Row, body: RequestBody) {
  // The order of the checks decides which error is told when several things are wrong: the day
  // first, then the observations, then the professional, and the time last, since it depends on
  // both the day and the professional.
  const r = body.appointment_request;
  const day = requestedDay(r.appointment_date);
  if (!day) throw httpError(422, REQUEST_ERRORS.date);
  // Both sides must be written in the same form, one that sorts by date, for `<` to mean
  // "earlier". Today itself passes.
  if (day < clinicDayText(0)) throw httpError(422, REQUEST_ERRORS.pastDate);
  if (isClinicClosed(day)) throw httpError(422, REQUEST_ERRORS.closedDay);
  if (r.observations.length > OBSERVATIONS_MAX) {
    throw httpError(422, REQUEST_ERRORS.observationsLong);
  }

  // What an undetailed request stores: the two half-day flags as sent, with no professional and no
  // time.
  const values: NewRequest = {
    day,
    morning: r.morning,
    afternoon: r.afternoon,
    detailed: r.detailed,
    observations: r.observations,
    employeeId: null,
    startTime: null,
  };
  // An undetailed request ends here, so an `employee_id` or `start_time` sent along with it is
  // neither checked nor stored.
  if (!r.detailed) return values;

  // The same test that `/new` answers as `allow_detailed`. It is repeated here because a request
  // can be sent without the form, or after the clinic has changed the setting.
  if (patient.allow_detailed_appointment_request_from_app !== 'detailed') {
    throw httpError(422, REQUEST_ERRORS.detailedNotAllowed);
  }
  // Tested before the look-up so that a missing professional gets its own text rather than "not
  // valid"; the time below follows the same pattern.
  if (blank(r.employee_id)) throw httpError(422, REQUEST_ERRORS.employeeBlank);
  const professional = await professionalOf(db, clinicId, r.employee_id);
  if (!professional) throw httpError(422, REQUEST_ERRORS.employee);
  if (blank(r.start_time)) throw httpError(422, REQUEST_ERRORS.startTimeBlank);
  // The free times are read again on sending, since one shown earlier by `/slots` may be taken by
  // now. The type test comes first: a value that is not text is refused without asking the
  // database, and `start_time` is a string from there on.
  if (
    typeof r.start_time !== 'string' ||
    !(await freeSlots(db, professional.id, day)).includes(r.start_time)
  ) {
    throw httpError(422, REQUEST_ERRORS.startTime);
  }
  // The exact time replaces the half-day flags: a detailed request sent with `morning: true` is
  // stored with `morning: false`.
  return {
    ...values,
    morning: false,
    afternoon: false,
    employeeId: professional.id,
    startTime: r.start_time,
  };
}

/**
 * A parameter given twice arrives as an array. The schema lets it through so that the handler
 * refuses it with its own text: two `employee_id` values make `professionalOf` answer null.
 */
const SlotsQuery = Type.Object({
  employee_id: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
  from_date: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const path = '/patient_appointment_requests';
  // Shared by the four routes; the POST route adds `idempotent` to a copy. `as const` keeps the
  // permission's literal type instead of widening it to string.
  const config = { permission: 'appointment_requests' as const };

  app.get(path, { config, schema: { querystring: PageQuery } }, async (request) => {
    const patientId = request.session.patient.id;
    const { rows, has_more_pages } = await listPendingRequests(
      app.db,
      patientId,
      request.query.page,
    );
    return { patient_appointment_requests: rows.map(requestRecord), has_more_pages };
  });

  app.get(`${path}/new`, { config }, async (request) => {
    const { clinic, patient } = request.session;
    return {
      allow_detailed: patient.allow_detailed_appointment_request_from_app === 'detailed',
      employees: (await professionals(app.db, clinic.id)).map((p: Row) => ({
        server_id: String(p.id),
        name: p.name,
      })),
    };
  });

  app.get(`${path}/slots`, { config, schema: { querystring: SlotsQuery } }, async (request) => {
    const { employee_id: employeeId, from_date: fromDate } = request.query;
    const professional = await professionalOf(app.db, request.session.clinic.id, employeeId);
    if (!professional) throw httpError(422, REQUEST_ERRORS.employee);
    // An array or a missing date becomes null, and gets the same 422 as a date that cannot be
    // read.
    const day = typeof fromDate === 'string' ? requestedDay(fromDate) : null;
    if (!day) throw httpError(422, REQUEST_ERRORS.date);
    return { slots: await freeSlots(app.db, professional.id, day) };
  });

  app.post(
    path,
    { config: { ...config, idempotent: true }, schema: { body: RequestBody } },
    async (request, reply) => {
      const { clinic, patient } = request.session;
      const values = await checkRequest(app.db, clinic.id, patient, request.body);
      const limit = app.pendingRequestLimit;
      const row = await createRequest(app.db, patient.id, values, limit);
      // No row is taken to mean that the patient already has `limit` pending requests. A 409 is
      // not kept under the idempotency key, so the same key may be sent again once the clinic has
      // attended some.
      if (!row) throw httpError(409, REQUEST_ERRORS.tooMany(limit));
      reply.code(201);
      return requestRecord(row);
    },
  );
}
