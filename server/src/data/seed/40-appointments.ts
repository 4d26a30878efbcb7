// The patients' appointments at the clinic. Dates are laid out around the day the
// database is seeded, on working days (Monday to Friday, no national holiday), so there are
// always past appointments (finished, cancelled or missed) and coming ones (to confirm or
// confirmed).
// `starts_at` is an instant; the clinic's wall-clock time is Europe/Madrid.
import type { Db } from '../../types.ts';
import { syncIdSequence } from '../db.ts';
import { CLINIC_TIME_ZONE, clinicWorkingDay } from '../../lib/clinic-time.ts';
import { PATIENTS } from './20-patients.ts';
import { PROFESSIONALS } from './30-professionals.ts';

export { CLINIC_TIME_ZONE };

export const APPOINTMENT_STATES = [
  'unconfirmed',
  'confirmed',
  'waiting_room',
  'clinic_room',
  'cancelled',
  'not_appear',
  'finished',
];

const CLINIC_PHONE = '+34 914 35 22 10';
// What happened to an appointment that has passed; coming ones are to confirm or confirmed.
const PAST_STATES = [
  'finished',
  'finished',
  'cancelled',
  'finished',
  'not_appear',
  'finished',
  'finished',
  'cancelled',
];
const TIMES = ['09:00', '10:30', '12:00', '16:15', '17:30', '11:15', '18:45', '09:45'];
const DURATIONS = [30, 45, 60];
const EMPLOYEES = [PROFESSIONALS.lucia.id, PROFESSIONALS.javier.id, PROFESSIONALS.marta.id];

/** Ana: 40 appointments over a year, some coming ones to confirm. */
function anaAppointments() {
  const list = [];
  // 32 past ones, roughly every ten days back from yesterday.
  for (let i = 0; i < 32; i++) {
    list.push({
      offset: -(3 + i * 10),
      time: TIMES[i % TIMES.length],
      state: PAST_STATES[i % PAST_STATES.length],
      duration: DURATIONS[i % 3],
      employee: EMPLOYEES[i % 3],
      phone: i % 4 === 3 ? null : CLINIC_PHONE,
    });
  }
  // 8 coming ones, confirmed or still to confirm.
  const coming = [
    'confirmed',
    'unconfirmed',
    'confirmed',
    'unconfirmed',
    'confirmed',
    'unconfirmed',
    'confirmed',
    'unconfirmed',
  ];
  coming.forEach((state, i) => {
    list.push({
      offset: 2 + i * 7,
      time: TIMES[(i + 3) % TIMES.length],
      state,
      duration: [45, 30, 60][i % 3],
      employee: EMPLOYEES[i % 3],
      phone: i === 2 ? null : CLINIC_PHONE,
    });
  });
  return list.map((a) => ({ ...a, patient: PATIENTS.ana.id }));
}

function othersAppointments() {
  const { carmen, luis } = PATIENTS;
  return [
    {
      patient: carmen.id,
      offset: -40,
      time: '10:00',
      state: 'finished',
      duration: 30,
      employee: PROFESSIONALS.lucia.id,
      phone: CLINIC_PHONE,
    },
    {
      patient: carmen.id,
      offset: -12,
      time: '17:00',
      state: 'cancelled',
      duration: 45,
      employee: PROFESSIONALS.javier.id,
      phone: CLINIC_PHONE,
    },
    {
      patient: carmen.id,
      offset: 5,
      time: '12:30',
      state: 'confirmed',
      duration: 60,
      employee: PROFESSIONALS.marta.id,
      phone: null,
    },
    {
      patient: carmen.id,
      offset: 20,
      time: '09:30',
      state: 'unconfirmed',
      duration: 30,
      employee: PROFESSIONALS.lucia.id,
      phone: CLINIC_PHONE,
    },
    {
      patient: luis.id,
      offset: -60,
      time: '16:00',
      state: 'finished',
      duration: 45,
      employee: PROFESSIONALS.marta.id,
      phone: CLINIC_PHONE,
    },
    {
      patient: luis.id,
      offset: -25,
      time: '11:00',
      state: 'not_appear',
      duration: 30,
      employee: PROFESSIONALS.javier.id,
      phone: null,
    },
    {
      patient: luis.id,
      offset: 9,
      time: '18:00',
      state: 'unconfirmed',
      duration: 45,
      employee: PROFESSIONALS.lucia.id,
      phone: CLINIC_PHONE,
    },
  ];
}

/** The seeded appointments (before they are stored), for tests that need to know them. */
export function demoAppointments(now = new Date()) {
  return [...anaAppointments(), ...othersAppointments()].map((a, index) => ({
    id: index + 1,
    patient_id: a.patient,
    employee_id: a.employee,
    local_start: `${clinicWorkingDay(a.offset, now)} ${a.time}`,
    duration: a.duration,
    state: a.state,
    phone: a.phone,
  }));
}

export async function schema(db: Db) {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS appointments (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      employee_id integer NOT NULL REFERENCES professionals(id),
      starts_at timestamptz NOT NULL,
      duration integer NOT NULL,
      state text NOT NULL,
      phone text
    );
    CREATE INDEX IF NOT EXISTS appointments_patient_idx ON appointments (patient_id, starts_at);
  `);
}

export async function seed(db: Db) {
  for (const a of demoAppointments()) {
    await db.query(
      `INSERT INTO appointments (id, patient_id, employee_id, starts_at, duration, state, phone)
       VALUES ($1, $2, $3, ($4::timestamp AT TIME ZONE '${CLINIC_TIME_ZONE}'), $5, $6, $7)`,
      [a.id, a.patient_id, a.employee_id, a.local_start, a.duration, a.state, a.phone],
    );
  }
  await syncIdSequence(db, 'appointments');
}
