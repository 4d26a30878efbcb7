// Demo patients and the devices they log in with. The auth token is what the patient's
// access card carries: "OSTRALUMEN|<clinic nick>|<auth_token>".
import type { Db } from '../../types.ts';
import { syncIdSequence } from '../db.ts';
import { CLINIC } from './10-clinic.ts';

/**
 * Spread into Ana's entry only; Luis and Carmen spell out each switch, so a switch added here must
 * be added to theirs too.
 */
const ALL = {
  allow_treatments_in_app: true,
  allow_budgets_in_app: true,
  allow_documents_in_app: true,
  allow_invoices_in_app: true,
  allow_prescriptions_in_app: true,
  allow_diagnoses: true,
};

/**
 * The three entries cover different permission mixes: Ana has everything on with detailed
 * requests, Luis everything off with `na`, and Carmen only treatments, budgets and diagnoses with
 * `general`. Ids are fixed because other seeds refer to them, and tokens must differ within the
 * clinic.
 */
export const PATIENTS = {
  ana: {
    id: 1,
    full_name: 'Ana García López',
    auth_token: 'ana-7Q4M2X',
    ...ALL,
    allow_detailed_appointment_request_from_app: 'detailed',
  },
  luis: {
    id: 2,
    full_name: 'Luis Martín Ruiz',
    auth_token: 'luis-3K8P1Z',
    allow_treatments_in_app: false,
    allow_budgets_in_app: false,
    allow_documents_in_app: false,
    allow_invoices_in_app: false,
    allow_prescriptions_in_app: false,
    allow_diagnoses: false,
    allow_detailed_appointment_request_from_app: 'na',
  },
  carmen: {
    id: 3,
    full_name: 'Carmen Ortega Vidal',
    auth_token: 'carmen-9W5T6R',
    allow_treatments_in_app: true,
    allow_budgets_in_app: true,
    allow_documents_in_app: false,
    allow_invoices_in_app: false,
    allow_prescriptions_in_app: false,
    allow_diagnoses: true,
    allow_detailed_appointment_request_from_app: 'general',
  },
};

/**
 * Needs the `clinics` table first, because `patients` references it. With IF NOT EXISTS an
 * existing table is left as it is, so a column added to this text doesn't reach a database that
 * already has the table.
 */
export async function schema(db: Db) {
  // Deletes cascade from clinic to patients to devices. The permissions default to false and the
  // request mode to `na`, so a patient inserted without them gets no access. A device row holds a
  // hash of its session token, unique across all devices.
  await db.exec(`
    CREATE TABLE IF NOT EXISTS patients (
      id serial PRIMARY KEY,
      clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
      full_name text NOT NULL,
      auth_token text NOT NULL,
      allow_treatments_in_app boolean NOT NULL DEFAULT false,
      allow_budgets_in_app boolean NOT NULL DEFAULT false,
      allow_documents_in_app boolean NOT NULL DEFAULT false,
      allow_invoices_in_app boolean NOT NULL DEFAULT false,
      allow_prescriptions_in_app boolean NOT NULL DEFAULT false,
      allow_diagnoses boolean NOT NULL DEFAULT false,
      allow_detailed_appointment_request_from_app text NOT NULL DEFAULT 'na'
        CHECK (allow_detailed_appointment_request_from_app IN ('detailed', 'general', 'na')),
      UNIQUE (clinic_id, auth_token)
    );
    CREATE TABLE IF NOT EXISTS devices (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      platform text NOT NULL,
      model text NOT NULL,
      subscribed boolean NOT NULL DEFAULT false,
      subscription_token text,
      session_token_hash text NOT NULL UNIQUE,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS devices_patient_idx ON devices (patient_id);
  `);
}

/**
 * Meant for a table without these ids: there is no ON CONFLICT, so a second run fails on the
 * primary key at id 1.
 */
export async function seed(db: Db) {
  for (const p of Object.values(PATIENTS)) {
    // Values are matched by position, so the column list, the placeholders and the array below
    // must change together.
    await db.query(
      `INSERT INTO patients (id, clinic_id, full_name, auth_token,
         allow_treatments_in_app, allow_budgets_in_app, allow_documents_in_app,
         allow_invoices_in_app, allow_prescriptions_in_app, allow_diagnoses,
         allow_detailed_appointment_request_from_app)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        p.id,
        CLINIC.id,
        p.full_name,
        p.auth_token,
        p.allow_treatments_in_app,
        p.allow_budgets_in_app,
        p.allow_documents_in_app,
        p.allow_invoices_in_app,
        p.allow_prescriptions_in_app,
        p.allow_diagnoses,
        p.allow_detailed_appointment_request_from_app,
      ],
    );
  }
  // Ids 1 to 3 were given explicitly, so the sequence has not moved; a new patient must get 4, not
  // 1.
  await syncIdSequence(db, 'patients');
}
