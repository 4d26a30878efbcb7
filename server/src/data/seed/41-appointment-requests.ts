// Appointment requests sent from the app, waiting for the clinic, and the weekly
// timetable of the professionals from which the free start times are offered.
import type { Db } from '../../types.ts';
import { clinicWorkingDay } from '../../lib/clinic-time.ts';
import { PATIENTS } from './20-patients.ts';
import { PROFESSIONALS } from './30-professionals.ts';

/** weekday: 1 = Monday … 7 = Sunday; times are the clinic's wall clock. */
export const TIMETABLE = [
  ...[1, 2, 3, 4, 5].flatMap((weekday) => [
    { employee: PROFESSIONALS.lucia.id, weekday, starts: '09:00', ends: '14:00' },
    { employee: PROFESSIONALS.lucia.id, weekday, starts: '16:00', ends: '20:00' },
  ]),
  ...[1, 3, 5].map((weekday) => ({
    employee: PROFESSIONALS.javier.id,
    weekday,
    starts: '10:00',
    ends: '14:00',
  })),
  ...[2, 4].map((weekday) => ({
    employee: PROFESSIONALS.javier.id,
    weekday,
    starts: '16:00',
    ends: '20:00',
  })),
  ...[1, 2, 3, 4].map((weekday) => ({
    employee: PROFESSIONALS.marta.id,
    weekday,
    starts: '09:00',
    ends: '15:00',
  })),
  { employee: PROFESSIONALS.marta.id, weekday: 6, starts: '10:00', ends: '13:00' },
];

/**
 * Run after the patients, professionals and appointments tables exist, since the foreign keys here
 * point at all three.
 */
export async function schema(db: Db) {
  // Deleting a professional removes their timetable rows but is refused while a request names
  // them, as that key has no delete rule. Deleting an appointment only clears `appointment_id`, so
  // its request stays. `employee_id` and `start_time` are nullable because a request that isn't
  // detailed can leave them out.
  await db.exec(`
    CREATE TABLE IF NOT EXISTS professional_timetables (
      id serial PRIMARY KEY,
      employee_id integer NOT NULL REFERENCES professionals(id) ON DELETE CASCADE,
      weekday integer NOT NULL CHECK (weekday BETWEEN 1 AND 7),
      starts time NOT NULL,
      ends time NOT NULL
    );
    CREATE TABLE IF NOT EXISTS appointment_requests (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      appointment_date date NOT NULL,
      morning boolean NOT NULL DEFAULT false,
      afternoon boolean NOT NULL DEFAULT false,
      detailed boolean NOT NULL DEFAULT false,
      observations text NOT NULL,
      employee_id integer REFERENCES professionals(id),
      start_time text,
      state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'confirmed')),
      appointment_id integer REFERENCES appointments(id) ON DELETE SET NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS appointment_requests_patient_idx ON appointment_requests (patient_id, state, created_at);
  `);
}

/**
 * Neither insert names an id, so the sequences advance by themselves and need no syncing. Nothing
 * stops duplicates either: a second run would add the timetable and both requests again. The first
 * request is a general one for a morning; the second is detailed, with Lucía at 10:30.
 */
export async function seed(db: Db) {
  // Twenty rows in all: ten for Lucía (two shifts on five days), five for Javier (three mornings
  // and two afternoons) and five for Marta, including Saturday.
  for (const t of TIMETABLE) {
    await db.query(
      'INSERT INTO professional_timetables (employee_id, weekday, starts, ends) VALUES ($1, $2, $3, $4)',
      [t.employee, t.weekday, t.starts, t.ends],
    );
  }
  // Two requests Ana sent a few days ago, still waiting.
  await db.query(
    `INSERT INTO appointment_requests (patient_id, appointment_date, morning, afternoon, detailed, observations, employee_id, start_time, created_at)
     VALUES ($1, $3, true, false, false, 'Revisión de la férula de descarga.', NULL, NULL, now() - interval '3 days'),
            ($1, $4, false, false, true, 'Me molesta una muela al masticar.', $2, '10:30', now() - interval '1 day')`,
    [PATIENTS.ana.id, PROFESSIONALS.lucia.id, clinicWorkingDay(10), clinicWorkingDay(14)],
  );
}
