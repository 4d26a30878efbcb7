// Appointment requests from the app: the pending ones (paged), the form's set-up,
// the free start times of a professional on a day, and sending a request.
import type { FastifyInstance } from 'fastify';
import type { Db, Row } from '../../types.ts';
import { freeSlots, REQUEST_COLUMNS, requestedDay, requestRecord } from '../../lib/appointments.ts';
import { clinicDayText } from '../../lib/clinic-time.ts';
import { httpError } from '../../lib/errors.ts';
import { paginate } from '../../data/paging.ts';
import { isObject } from '../../lib/validate.ts';

export const OBSERVATIONS_MAX = 8000;

export const REQUEST_ERRORS = {
  notAllowed: 'La clínica no admite solicitudes de cita desde la aplicación',
  detailedNotAllowed: 'La clínica no admite solicitudes con profesional y hora',
  body: 'La solicitud de cita no es válida',
  date: 'La fecha no es válida',
  pastDate: 'La fecha no puede ser anterior a hoy',
  flag: (name: string) => `El campo «${name}» no es válido`,
  observationsBlank: 'Las observaciones no pueden estar en blanco',
  observationsLong: `Las observaciones no pueden superar los ${OBSERVATIONS_MAX} caracteres`,
  employeeBlank: 'Indique el profesional',
  employee: 'Profesional no válido',
  startTimeBlank: 'Indique la hora',
  startTime: 'La hora elegida ya no está libre',
};

/** A professional of the clinic by the identifier sent (text or number), or null. */
async function findProfessional(db: Db, clinicId: number, value: unknown) {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return null;
  const { rows } = await db.query(
    'SELECT id, name FROM professionals WHERE id = $1 AND clinic_id = $2',
    [Number(text), clinicId],
  );
  return rows[0] ?? null;
}

const blank = (value: unknown) => value === undefined || value === null || value === '';

/** Checks a request body; answers the values to store or throws a 422. */
async function checkRequest(db: Db, clinicId: number, patient: Row, body: unknown) {
  if (!isObject(body) || !isObject(body['appointment_request']))
    throw httpError(422, REQUEST_ERRORS.body);
  const r: Row = body['appointment_request'];
  const day = requestedDay(r.appointment_date);
  if (!day) throw httpError(422, REQUEST_ERRORS.date);
  if (day < clinicDayText(0)) throw httpError(422, REQUEST_ERRORS.pastDate);
  for (const flag of ['morning', 'afternoon', 'detailed']) {
    if (typeof r[flag] !== 'boolean') throw httpError(422, REQUEST_ERRORS.flag(flag));
  }
  if (typeof r.observations !== 'string' || r.observations === '')
    throw httpError(422, REQUEST_ERRORS.observationsBlank);
  if (r.observations.length > OBSERVATIONS_MAX)
    throw httpError(422, REQUEST_ERRORS.observationsLong);

  const values = {
    day,
    morning: r.morning,
    afternoon: r.afternoon,
    detailed: r.detailed,
    observations: r.observations,
    employeeId: null,
    startTime: null,
  };
  if (!r.detailed) return values;

  if (patient.allow_detailed_appointment_request_from_app !== 'detailed')
    throw httpError(422, REQUEST_ERRORS.detailedNotAllowed);
  if (blank(r.employee_id)) throw httpError(422, REQUEST_ERRORS.employeeBlank);
  const professional = await findProfessional(db, clinicId, r.employee_id);
  if (!professional) throw httpError(422, REQUEST_ERRORS.employee);
  if (blank(r.start_time)) throw httpError(422, REQUEST_ERRORS.startTimeBlank);
  if (
    typeof r.start_time !== 'string' ||
    !(await freeSlots(db, professional.id, day)).includes(r.start_time)
  ) {
    throw httpError(422, REQUEST_ERRORS.startTime);
  }
  return {
    ...values,
    morning: false,
    afternoon: false,
    employeeId: professional.id,
    startTime: r.start_time,
  };
}

export default async function (app: FastifyInstance) {
  const path = '/patient_appointment_requests';

  const allowed = { config: { permission: 'appointment_requests' as const } };
  app.get<{ Querystring: { page?: string } }>(path, allowed, async (request) => {
    const { rows, has_more_pages } = await paginate(app.db, {
      sql: `SELECT ${REQUEST_COLUMNS} FROM appointment_requests r
             WHERE r.patient_id = $1 AND r.state = 'pending' ORDER BY r.created_at DESC, r.id DESC`,
      params: [request.session.patient.id],
      page: request.query.page,
    });
    return { patient_appointment_requests: rows.map(requestRecord), has_more_pages };
  });

  app.get(`${path}/new`, allowed, async (request) => {
    const { clinic, patient } = request.session;
    const { rows } = await app.db.query(
      'SELECT id, name FROM professionals WHERE clinic_id = $1 ORDER BY name, id',
      [clinic.id],
    );
    return {
      allow_detailed: patient.allow_detailed_appointment_request_from_app === 'detailed',
      employees: rows.map((p: Row) => ({ server_id: String(p.id), name: p.name })),
    };
  });

  app.get<{ Querystring: { employee_id?: string; from_date?: string } }>(
    `${path}/slots`,
    allowed,
    async (request) => {
      const professional = await findProfessional(
        app.db,
        request.session.clinic.id,
        request.query.employee_id,
      );
      if (!professional) throw httpError(422, REQUEST_ERRORS.employee);
      const day = requestedDay(request.query.from_date ?? '');
      if (!day) throw httpError(422, REQUEST_ERRORS.date);
      return { slots: await freeSlots(app.db, professional.id, day) };
    },
  );

  app.post(path, allowed, async (request, reply) => {
    const { clinic, patient } = request.session;
    const v = await checkRequest(app.db, clinic.id, patient, request.body);
    const { rows } = await app.db.query(
      `INSERT INTO appointment_requests AS r (patient_id, appointment_date, morning, afternoon, detailed, observations, employee_id, start_time)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING ${REQUEST_COLUMNS}`,
      [
        patient.id,
        v.day,
        v.morning,
        v.afternoon,
        v.detailed,
        v.observations,
        v.employeeId,
        v.startTime,
      ],
    );
    reply.code(201);
    return requestRecord(rows[0]);
  });
}
