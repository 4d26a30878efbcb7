// The clinic's professionals (employees), for appointments and requests.
import type { Db } from '../../types.ts';
import { syncIdSequence } from '../db.ts';
import { CLINIC } from './10-clinic.ts';

/**
 * The ids are fixed because the appointment and timetable seeds refer to them; changing one moves
 * those rows to another professional.
 */
export const PROFESSIONALS = {
  lucia: { id: 1, name: 'Dra. Lucía Fernández', speciality: 'Odontología general' },
  javier: { id: 2, name: 'Dr. Javier Soler', speciality: 'Ortodoncia' },
  marta: { id: 3, name: 'Dra. Marta Iglesias', speciality: 'Endodoncia' },
};

export async function schema(db: Db) {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS professionals (
      id serial PRIMARY KEY,
      clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
      name text NOT NULL,
      speciality text NOT NULL DEFAULT ''
    );
  `);
}

/**
 * The clinic row must already be there for `clinic_id`. A second run fails on the duplicate ids.
 */
export async function seed(db: Db) {
  for (const p of Object.values(PROFESSIONALS)) {
    await db.query(
      'INSERT INTO professionals (id, clinic_id, name, speciality) VALUES ($1, $2, $3, $4)',
      [p.id, CLINIC.id, p.name, p.speciality],
    );
  }
  // Explicit ids bypass the sequence, which must be past 3 before an insert relies on the default.
  await syncIdSequence(db, 'professionals');
}
