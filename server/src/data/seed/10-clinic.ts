/*
 * Defines the demo clinic as a constant and provides the two steps that put it in the database:
 * `schema` creates the `clinics` table, then `seed` inserts the single row. Later seeds reuse
 * `CLINIC.id` as their foreign key, so this row must exist before theirs.
 */
import type { Db } from '../../types.ts';
import { syncIdSequence } from '../db.ts';

export const CLINIC = {
  id: 1,
  nick: 'demo',
  name: 'Clínica Dental Sonrisa Clara',
  logo_path: '/static/clinic-logo.svg',
  address: 'Calle de Alcalá 128, 2º',
  cp: '28009',
  town: 'Madrid',
  phone: '+34 914 35 22 10',
  email: 'citas@sonrisaclara.es',
};

export async function schema(db: Db) {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS clinics (
      id serial PRIMARY KEY,
      nick text NOT NULL UNIQUE,
      name text NOT NULL,
      logo_path text,
      address text NOT NULL DEFAULT '',
      cp text NOT NULL DEFAULT '',
      town text NOT NULL DEFAULT '',
      phone text,
      email text
    );
  `);
}

export async function seed(db: Db) {
  const c = CLINIC;
  await db.query(
    `INSERT INTO clinics (id, nick, name, logo_path, address, cp, town, phone, email)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [c.id, c.nick, c.name, c.logo_path, c.address, c.cp, c.town, c.phone, c.email],
  );
  // The insert names its id, which doesn't advance the serial's sequence; the next default id
  // could otherwise be 1 again.
  await syncIdSequence(db, 'clinics');
}
