// What a patient may do with a coming appointment from the app: confirm it or cancel it, up to
// the clinic's deadline before it starts (hours, a console setting, 24 by default). The
// appointment keeps what the patient did and when, for reception's list.
import type { Db } from '../../types.ts';

export const DEFAULT_CANCEL_DEADLINE_HOURS = 24;

export async function schema(db: Db) {
  await db.exec(`
    ALTER TABLE appointments ADD COLUMN IF NOT EXISTS patient_action text;
    ALTER TABLE appointments ADD COLUMN IF NOT EXISTS patient_action_at timestamptz;
    CREATE TABLE IF NOT EXISTS appointment_settings (
      id integer PRIMARY KEY CHECK (id = 1),
      cancel_deadline_hours integer NOT NULL DEFAULT ${DEFAULT_CANCEL_DEADLINE_HOURS}
    );
  `);
}

export async function seed(db: Db) {
  await db.query('INSERT INTO appointment_settings (id) VALUES (1) ON CONFLICT (id) DO NOTHING');
}
