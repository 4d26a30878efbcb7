// Tele-diagnosis: the clinic's business lines (specialities) and diagnosis options (reasons),
// the patients' diagnoses with their conversations, and the records the clinic links to them.
import type { LinkKind } from '../diagnosis-links.ts';
import type { NewEntry } from '../diagnoses.ts';
import type { Db } from '../../types.ts';
import { syncIdSequence } from '../db.ts';
import { CLINIC } from './10-clinic.ts';
import { PATIENTS } from './20-patients.ts';
import { PROFESSIONALS } from './30-professionals.ts';

/**
 * Sets up a clinic's specialities and consultation reasons, then the diagnoses that use them,
 * their messages and their links to clinical records. The constants refer to each other by fixed
 * id or value, and `seed` inserts them in dependency order: reasons before diagnoses, diagnoses
 * before messages and links. Times are counted back from the moment of seeding by `at`, so the
 * conversations stay recent whenever the data is made. Clinics and patients must be stored first.
 */
export const BUSINESS_LINES = [
  { value: 'general', name: 'Odontología general' },
  { value: 'ortodoncia', name: 'Ortodoncia' },
  { value: 'implantologia', name: 'Implantología' },
  { value: 'estetica', name: 'Estética dental' },
];

/**
 * `lines` holds `value`s of `BUSINESS_LINES`; the column is a plain text array, so the database
 * does not reject an unknown one. A reason may belong to several lines, as number 3 does. The ids
 * are fixed because `DIAGNOSES` names them in `option`.
 */
export const DIAGNOSIS_OPTIONS = [
  { id: 1, name: 'Dolor de muelas', lines: ['general'] },
  { id: 2, name: 'Sangrado de encías', lines: ['general'] },
  { id: 3, name: 'Diente roto o astillado', lines: ['general', 'estetica'] },
  { id: 4, name: 'Revisión de brackets', lines: ['ortodoncia'] },
  { id: 5, name: 'Seguimiento de alineadores', lines: ['ortodoncia'] },
  { id: 6, name: 'Molestias en un implante', lines: ['implantologia'] },
  { id: 7, name: 'Prótesis que se mueve', lines: ['implantologia'] },
  { id: 8, name: 'Blanqueamiento', lines: ['estetica'] },
];

/**
 * `line` should be one of the lines of the chosen option, which no constraint checks: option 4
 * belongs to 'ortodoncia', and so does `anaBraces`. `daysAgo` must not be smaller than that of the
 * first message in `ENTRIES`, or the conversation would begin before its diagnosis.
 */
export const DIAGNOSES = {
  anaToothache: { id: 1, patient: PATIENTS.ana.id, option: 1, line: 'general', daysAgo: 6 },
  anaBraces: { id: 2, patient: PATIENTS.ana.id, option: 4, line: 'ortodoncia', daysAgo: 20 },
  anaWhitening: { id: 3, patient: PATIENTS.ana.id, option: 8, line: 'estetica', daysAgo: 1 },
  carmenImplant: {
    id: 4,
    patient: PATIENTS.carmen.id,
    option: 6,
    line: 'implantologia',
    daysAgo: 3,
  },
};

/** Records of the patients' own (fixed ids of 50-records.ts) that the clinic linked to each diagnosis. */
export const LINKS: [{ id: number }, LinkKind, number[]][] = [
  [DIAGNOSES.anaToothache, 'budgets', [1, 14]],
  [DIAGNOSES.anaToothache, 'treatments', [1]],
  [DIAGNOSES.anaToothache, 'prescriptions', [1]],
  [DIAGNOSES.anaBraces, 'budgets', [2]],
  [DIAGNOSES.anaBraces, 'treatments', [2, 12]],
  [DIAGNOSES.carmenImplant, 'budgets', [15, 17]],
  [DIAGNOSES.carmenImplant, 'treatments', [13]],
];

export async function schema(db: Db) {
  // Tables come after the ones they reference. `media_files` gets two columns through `ALTER
  // TABLE`, so a database that already has the table receives them too, and the index on
  // `patient_id` must follow because it needs that column. An option in use by a diagnosis cannot
  // be deleted, as that reference does not cascade. `record_id` has no foreign key, since `kind`
  // decides which table it points to; deleting a record therefore leaves its link behind.
  await db.exec(`
    CREATE TABLE IF NOT EXISTS diagnosis_settings (
      clinic_id integer PRIMARY KEY REFERENCES clinics(id) ON DELETE CASCADE,
      business_line_count integer NOT NULL DEFAULT 3 CHECK (business_line_count >= 0)
    );
    CREATE TABLE IF NOT EXISTS business_lines (
      clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
      value text NOT NULL,
      name text NOT NULL,
      position integer NOT NULL DEFAULT 0,
      PRIMARY KEY (clinic_id, value)
    );
    CREATE TABLE IF NOT EXISTS diagnosis_options (
      id serial PRIMARY KEY,
      clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
      name text NOT NULL,
      business_lines text[] NOT NULL DEFAULT '{}',
      position integer NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS diagnoses (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      option_id integer NOT NULL REFERENCES diagnosis_options(id),
      business_line text,
      created_at timestamptz NOT NULL DEFAULT now(),
      updated_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS diagnoses_patient_idx ON diagnoses (patient_id);
    CREATE TABLE IF NOT EXISTS diagnosis_entries (
      id serial PRIMARY KEY,
      diagnosis_id integer NOT NULL REFERENCES diagnoses(id) ON DELETE CASCADE,
      kind text NOT NULL CHECK (kind IN ('text', 'image', 'audio', 'video')),
      mine boolean NOT NULL,
      comment text,
      author text,
      url_path text,
      thumb_path text,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS diagnosis_entries_diagnosis_idx ON diagnosis_entries (diagnosis_id);
    CREATE TABLE IF NOT EXISTS media_files (
      file_name text PRIMARY KEY,
      content_type text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    -- A patient's own uploads carry their owner and size, for the patient's quota.
    ALTER TABLE media_files ADD COLUMN IF NOT EXISTS patient_id integer;
    ALTER TABLE media_files ADD COLUMN IF NOT EXISTS size bigint NOT NULL DEFAULT 0;
    CREATE INDEX IF NOT EXISTS media_files_patient_idx ON media_files (patient_id, created_at);
    CREATE TABLE IF NOT EXISTS diagnosis_links (
      diagnosis_id integer NOT NULL REFERENCES diagnoses(id) ON DELETE CASCADE,
      kind text NOT NULL CHECK (kind IN ('budgets', 'treatments', 'prescriptions')),
      record_id integer NOT NULL,
      PRIMARY KEY (diagnosis_id, kind, record_id)
    );
  `);
}

/**
 * Hours are UTC, not clinic time, and closed days are not skipped.
 */
const at = (daysAgo: number, hour: number, minute: number) => {
  const d = new Date();
  // A day of zero or less rolls into the month before: six days before 3 March 2027 is day -3,
  // which is 25 February.
  d.setUTCDate(d.getUTCDate() - daysAgo);
  d.setUTCHours(hour, minute, 0, 0);
  return d.toISOString();
};

/**
 * The numbers are days ago, hour and minute, as `at` takes them. Messages of the patient have
 * `mine` true and no author; those of the clinic name a professional. Within a diagnosis the rows
 * run from oldest to newest, so the serial ids follow the times.
 */
const ENTRIES: [{ id: number }, number, number, number, NewEntry][] = [
  // Ana, toothache: text, a photo with its thumbnail, the clinic's questions and an audio note.
  [
    DIAGNOSES.anaToothache,
    6,
    8,
    40,
    {
      kind: 'text',
      mine: true,
      comment: 'Desde hace tres días me duele una muela de abajo, sobre todo al beber frío.',
    },
  ],
  [
    DIAGNOSES.anaToothache,
    6,
    9,
    15,
    {
      kind: 'text',
      mine: false,
      author: PROFESSIONALS.lucia.name,
      comment: 'Hola Ana, ¿nos puede enviar una foto de la zona con buena luz?',
    },
  ],
  [
    DIAGNOSES.anaToothache,
    6,
    9,
    32,
    {
      kind: 'image',
      mine: true,
      url_path: '/static/diagnoses/sample-photo.svg',
      thumb_path: '/static/diagnoses/sample-photo.svg',
    },
  ],
  [
    DIAGNOSES.anaToothache,
    5,
    10,
    5,
    {
      kind: 'audio',
      mine: false,
      author: PROFESSIONALS.lucia.name,
      url_path: '/static/diagnoses/sample-audio.ogg',
      comment: 'Le dejo una nota de voz con las indicaciones.',
    },
  ],
  [
    DIAGNOSES.anaToothache,
    5,
    10,
    6,
    {
      kind: 'text',
      mine: false,
      author: PROFESSIONALS.lucia.name,
      comment:
        'Parece una caries profunda. Le hemos preparado un presupuesto y una receta para el dolor.',
    },
  ],
  // Ana, braces: a short exchange.
  [
    DIAGNOSES.anaBraces,
    20,
    16,
    0,
    { kind: 'text', mine: true, comment: 'Se me ha soltado un bracket de arriba.' },
  ],
  [
    DIAGNOSES.anaBraces,
    19,
    8,
    30,
    {
      kind: 'text',
      mine: false,
      author: PROFESSIONALS.javier.name,
      comment: 'No se preocupe, lo pegamos en su próxima cita. Evite alimentos duros.',
    },
  ],
  // Ana, whitening: no conversation yet.
  // Carmen, implant.
  [
    DIAGNOSES.carmenImplant,
    3,
    11,
    20,
    { kind: 'text', mine: true, comment: 'Noto la encía inflamada alrededor del implante.' },
  ],
];

export async function seed(db: Db) {
  await db.query('INSERT INTO diagnosis_settings (clinic_id, business_line_count) VALUES ($1, 3)', [
    CLINIC.id,
  ]);
  // The array index becomes the position, so reordering the constant reorders the stored lines;
  // the options below work the same way.
  for (const [i, line] of BUSINESS_LINES.entries()) {
    await db.query(
      'INSERT INTO business_lines (clinic_id, value, name, position) VALUES ($1, $2, $3, $4)',
      [CLINIC.id, line.value, line.name, i],
    );
  }
  for (const [i, option] of DIAGNOSIS_OPTIONS.entries()) {
    await db.query(
      'INSERT INTO diagnosis_options (id, clinic_id, name, business_lines, position) VALUES ($1, $2, $3, $4, $5)',
      [option.id, CLINIC.id, option.name, option.lines, i],
    );
  }
  // The options were inserted with their own ids, so the sequence has to catch up before one is
  // added without an id.
  await syncIdSequence(db, 'diagnosis_options');
  // `$5` fills both time columns, so a diagnosis starts with equal creation and change times, at
  // 08:00 UTC. The earliest same-day message is at 08:40.
  for (const d of Object.values(DIAGNOSES)) {
    await db.query(
      'INSERT INTO diagnoses (id, patient_id, option_id, business_line, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
      [d.id, d.patient, d.option, d.line, at(d.daysAgo, 8, 0)],
    );
  }
  await syncIdSequence(db, 'diagnoses');
  // Ids come from the sequence here, so no adjustment follows. Fields that an entry's kind does
  // not use are stored as null.
  for (const [d, daysAgo, hour, minute, e] of ENTRIES) {
    await db.query(
      `INSERT INTO diagnosis_entries (diagnosis_id, kind, mine, comment, author, url_path, thumb_path, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        d.id,
        e.kind,
        e.mine,
        e.comment ?? null,
        e.author ?? null,
        e.url_path ?? null,
        e.thumb_path ?? null,
        at(daysAgo, hour, minute),
      ],
    );
  }
  // Writes one row per id, ten in all. The key is the diagnosis, kind and id together, so a
  // repeated id in a list would fail. The ids must belong to the diagnosis's own patient, which
  // the table does not check.
  for (const [d, kind, ids] of LINKS) {
    for (const id of ids) {
      await db.query(
        'INSERT INTO diagnosis_links (diagnosis_id, kind, record_id) VALUES ($1, $2, $3)',
        [d.id, kind, id],
      );
    }
  }
}
