// Clinical records: budgets, documents, prescriptions, treatments and invoices of the
// demo patients. Ana has enough of each for more than one page; Carmen has budgets and
// treatments. Ids are fixed (see the exported lists) so other demo data can link to them.
// PDFs are not stored: lib/record-pdf.ts draws them from these rows on request.
// The dates below are written as seen on SEEDED_AS_OF; the seed moves them by whole weeks to the
// day the data is made (`recordDay`), so weekdays stay as written, and off Sundays and holidays.
// Planned treatments lie ahead, done or cancelled ones and every document behind.
import type { Db } from '../../types.ts';
import { randomBytes } from 'node:crypto';
import { syncIdSequence } from '../db.ts';
import { clinicDayText, isClinicClosed } from '../../lib/clinic-time.ts';
import { PATIENTS } from './20-patients.ts';
import { PROFESSIONALS } from './30-professionals.ts';

/**
 * Creates the tables for five kinds of clinical record and fills them from the literal rows below.
 * For each row, `seed` turns the written date into a stored one with `recordDay`, derives the
 * change time from that result with `changedAt`, and sums totals from the item lists. One clock
 * reading serves the whole run, so the rows keep their distances apart, closed days aside.
 * `schema` has to run before `seed`, and the patients must already be stored, because every row
 * references one. The id sequences are adjusted last, since the rows bring their own ids.
 */
const LUCIA = PROFESSIONALS.lucia.name;
const JAVIER = PROFESSIONALS.javier.name;
const MARTA = PROFESSIONALS.marta.name;

/**
 * The patients table must exist first, as all five tables reference it; deleting a patient then
 * deletes these records too. `IF NOT EXISTS` lets the call be repeated, but a table that is
 * already there stays as it is, so editing a column here does not reach an existing database.
 */
export async function schema(db: Db) {
  // `total_cents` is stored next to `items` and no constraint compares them, so code that changes
  // the items has to write the total as well. `state` is free text without a check, and `employee`
  // and `owner` hold a name rather than a reference, so renaming a professional leaves stored rows
  // unchanged. `updated_at` is cut to milliseconds, the precision of a JavaScript Date, so a value
  // that passes through one still compares equal to the column.
  await db.exec(`
    CREATE TABLE IF NOT EXISTS budgets (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      code text NOT NULL,
      date date NOT NULL,
      state text NOT NULL,
      employee text NOT NULL DEFAULT '',
      items jsonb NOT NULL DEFAULT '[]',
      total_cents integer NOT NULL,
      file_key text NOT NULL,
      can_be_signed boolean NOT NULL DEFAULT false,
      signed_at timestamptz,
      signature text,
      updated_at timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
    );
    CREATE TABLE IF NOT EXISTS documents (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      name text NOT NULL,
      date date NOT NULL,
      owner text NOT NULL DEFAULT '',
      body text NOT NULL DEFAULT '',
      file_key text NOT NULL,
      can_be_signed boolean NOT NULL DEFAULT false,
      signed_at timestamptz,
      signature text,
      updated_at timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
    );
    CREATE TABLE IF NOT EXISTS prescriptions (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      code text NOT NULL,
      date date NOT NULL,
      employee text NOT NULL,
      prescription text NOT NULL,
      posology text,
      pattern text,
      units integer,
      duration text,
      package_units text,
      patient_instructions text,
      file_key text NOT NULL,
      updated_at timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
    );
    CREATE TABLE IF NOT EXISTS treatments (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      name text NOT NULL,
      operation_date date NOT NULL,
      state text NOT NULL,
      teeth text,
      employee text NOT NULL,
      updated_at timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
    );
    CREATE TABLE IF NOT EXISTS invoices (
      id serial PRIMARY KEY,
      patient_id integer NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      code text NOT NULL,
      date date NOT NULL,
      items jsonb NOT NULL DEFAULT '[]',
      total_cents integer NOT NULL,
      file_key text NOT NULL,
      updated_at timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
    );
    CREATE INDEX IF NOT EXISTS budgets_patient_idx ON budgets (patient_id);
    CREATE INDEX IF NOT EXISTS documents_patient_idx ON documents (patient_id);
    CREATE INDEX IF NOT EXISTS prescriptions_patient_idx ON prescriptions (patient_id);
    CREATE INDEX IF NOT EXISTS treatments_patient_idx ON treatments (patient_id);
    CREATE INDEX IF NOT EXISTS invoices_patient_idx ON invoices (patient_id);
  `);
}

const ANA = PATIENTS.ana.id;
const CARMEN = PATIENTS.carmen.id;

/**
 * Rounding is needed because a product of decimals can miss the whole cent: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. The amounts go into an integer total, so a fraction must
 * not get through.
 */
const item = (concept: string, euros: number) => ({
  concept,
  amount_cents: Math.round(euros * 100),
});

// [id, patient, code, date, state, employee, items, can_be_signed]
type Item = { concept: string; amount_cents: number };

/**
 * The total is left out of the tuple because `seed` computes it: budget 1 has two items of 65
 * euros, so 13000 cents. Repeated items are separate charges, as in budget 12 (90 + 90, 18000
 * cents), and a zero amount is allowed, as in budget 13. The signable rows (1, 2 and 15) are all
 * pending, but pending does not imply signable: budget 9 is not. `LINKS` in 60-diagnoses.ts names
 * budgets 1, 2, 14, 15 and 17 by id, so those must keep their id and patient.
 */
export const BUDGETS: [number, number, string, string, string, string, Item[], boolean][] = [
  [
    1,
    ANA,
    'P-2026-0142',
    '2026-11-28',
    'pending',
    LUCIA,
    [item('Empaste composite (pieza 36)', 65), item('Empaste composite (pieza 37)', 65)],
    true,
  ],
  [
    2,
    ANA,
    'P-2026-0131',
    '2026-11-02',
    'pending',
    JAVIER,
    [item('Estudio de ortodoncia', 90), item('Alineadores transparentes (fase 1)', 1890)],
    true,
  ],
  [
    3,
    ANA,
    'P-2026-0118',
    '2026-10-14',
    'accepted',
    MARTA,
    [item('Endodoncia molar (pieza 46)', 320), item('Reconstrucción post-endodoncia', 95)],
    false,
  ],
  [
    4,
    ANA,
    'P-2026-0104',
    '2026-09-20',
    'signed',
    LUCIA,
    [item('Limpieza bucal con ultrasonidos', 55), item('Fluorización', 20)],
    false,
  ],
  [
    5,
    ANA,
    'P-2026-0097',
    '2026-08-30',
    'rejected',
    JAVIER,
    [item('Blanqueamiento dental en clínica', 350)],
    false,
  ],
  [
    6,
    ANA,
    'P-2026-0085',
    '2026-07-11',
    'accepted',
    LUCIA,
    [item('Corona de zirconio (pieza 14)', 540), item('Perno de fibra de vidrio', 80)],
    false,
  ],
  [
    7,
    ANA,
    'P-2026-0071',
    '2026-06-03',
    'expired',
    MARTA,
    [item('Implante dental (pieza 25)', 950), item('Corona sobre implante', 620)],
    false,
  ],
  [
    8,
    ANA,
    'P-2026-0063',
    '2026-05-19',
    'signed',
    LUCIA,
    [item('Extracción de cordal (pieza 48)', 120), item('Radiografía panorámica', 35)],
    false,
  ],
  [
    9,
    ANA,
    'P-2026-0049',
    '2026-04-07',
    'pending',
    JAVIER,
    [item('Férula de descarga nocturna', 240)],
    false,
  ],
  [
    10,
    ANA,
    'P-2026-0036',
    '2026-03-16',
    'accepted',
    LUCIA,
    [item('Sellado de fisuras (4 piezas)', 100)],
    false,
  ],
  [
    11,
    ANA,
    'P-2026-0022',
    '2026-02-24',
    'rejected',
    MARTA,
    [item('Carillas de porcelana (6 piezas)', 2700)],
    false,
  ],
  [
    12,
    ANA,
    'P-2026-0015',
    '2026-02-02',
    'signed',
    LUCIA,
    [
      item('Curetaje periodontal (por cuadrante)', 90),
      item('Curetaje periodontal (por cuadrante)', 90),
    ],
    false,
  ],
  [
    13,
    ANA,
    'P-2025-0188',
    '2025-12-12',
    'accepted',
    JAVIER,
    [item('Revisión de ortodoncia', 0), item('Retenedor fijo', 150)],
    false,
  ],
  [
    14,
    ANA,
    'P-2025-0173',
    '2025-11-21',
    'expired',
    LUCIA,
    [item('Empaste composite (pieza 26)', 65)],
    false,
  ],
  [
    15,
    CARMEN,
    'P-2026-0139',
    '2026-11-25',
    'pending',
    LUCIA,
    [item('Prótesis removible parcial superior', 780)],
    true,
  ],
  [
    16,
    CARMEN,
    'P-2026-0110',
    '2026-10-02',
    'accepted',
    MARTA,
    [item('Endodoncia premolar (pieza 24)', 240)],
    false,
  ],
  [
    17,
    CARMEN,
    'P-2026-0058',
    '2026-05-08',
    'rejected',
    LUCIA,
    [item('Implante dental (pieza 36)', 950)],
    false,
  ],
];

/**
 * Shared by documents 1, 6 and 10, so an edit here changes all three bodies. The pieces are joined
 * with a space and therefore carry none at their ends.
 */
const CONSENT = [
  'Declaro haber sido informado/a por el profesional responsable de la naturaleza del tratamiento propuesto, de sus beneficios,',
  'de los riesgos más frecuentes y de las alternativas existentes. He podido formular todas las preguntas que he considerado',
  'oportunas y se me han respondido de forma comprensible.',
  '',
  'Autorizo a la clínica a realizar el tratamiento descrito y, en su caso, las actuaciones complementarias que resulten',
  'necesarias durante su desarrollo. Sé que puedo revocar este consentimiento en cualquier momento antes de su realización.',
].join(' ');

const PRIVACY = [
  'En cumplimiento del Reglamento General de Protección de Datos, le informamos de que sus datos personales y de salud',
  'serán tratados por la clínica con la finalidad de prestarle asistencia sanitaria y gestionar su historia clínica.',
  'Puede ejercer sus derechos de acceso, rectificación, supresión, oposición y portabilidad dirigiéndose a la clínica.',
].join(' ');

// [id, patient, name, date, owner, body, can_be_signed]
export const DOCUMENTS: [number, number, string, string, string, string, boolean][] = [
  [1, ANA, 'Consentimiento informado de endodoncia', '2026-10-14', MARTA, CONSENT, true],
  [
    2,
    ANA,
    'Protección de datos y consentimiento de comunicaciones',
    '2026-09-20',
    'Administración',
    PRIVACY,
    true,
  ],
  [
    3,
    ANA,
    'Informe de radiografía panorámica',
    '2026-05-19',
    LUCIA,
    'Se observa cordal inferior derecho (pieza 48) semiincluido en posición mesioangular. Resto de piezas sin hallazgos relevantes. Se recomienda su extracción.',
    false,
  ],
  [
    4,
    ANA,
    'Instrucciones tras la extracción dental',
    '2026-05-19',
    LUCIA,
    'Muerda la gasa durante 30 minutos. No se enjuague ni escupa durante las primeras 24 horas. Aplique frío local a intervalos de 10 minutos. Evite fumar y las bebidas calientes.',
    false,
  ],
  [
    5,
    ANA,
    'Plan de tratamiento de ortodoncia',
    '2026-11-02',
    JAVIER,
    'Tratamiento con alineadores transparentes en dos fases. Duración estimada: 14 meses. Revisiones cada 6 semanas. Uso de los alineadores 22 horas al día.',
    false,
  ],
  [6, ANA, 'Consentimiento informado de implante dental', '2026-06-03', MARTA, CONSENT, false],
  [
    7,
    ANA,
    'Justificante de asistencia',
    '2026-04-07',
    'Recepción',
    'Se hace constar que la paciente ha asistido a consulta en esta clínica el día indicado, de 10:00 a 11:00 horas.',
    false,
  ],
  [
    8,
    ANA,
    'Presupuesto de ortodoncia: condiciones de financiación',
    '2026-11-02',
    'Administración',
    'Financiación en 12 cuotas sin intereses. Primera cuota al inicio del tratamiento. Las cuotas se cargan el día 5 de cada mes.',
    false,
  ],
  [
    9,
    ANA,
    'Recomendaciones de higiene bucal',
    '2026-02-02',
    LUCIA,
    'Cepillado tres veces al día durante dos minutos, con pasta fluorada. Uso diario de seda dental o cepillos interproximales. Revisión cada seis meses.',
    false,
  ],
  [10, ANA, 'Consentimiento de tratamiento periodontal', '2026-02-02', LUCIA, CONSENT, false],
  [
    11,
    ANA,
    'Informe de revisión anual',
    '2025-12-12',
    LUCIA,
    'Buen estado general. Se aprecia caries incipiente en la pieza 26. Encías sin signos de inflamación.',
    false,
  ],
];

// [id, patient, code, date, employee, prescription, posology, pattern, units, duration, package_units, patient_instructions]
type Text = string | null;
/**
 * `prescription` and `patient_instructions` hold HTML, the other texts are plain. A null means
 * that nothing was given, and null and 0 units are different values: row 2 has null, row 6 has 0.
 * The sixth slot is typed as nullable but its column is NOT NULL, so it must be filled. Many
 * neighbouring slots share a type, so the compiler does not notice two swapped texts. The
 * 'hostile-prescriptions' fixture in test-data.ts rewrites rows 2 and 3 by id and patient, and
 * diagnosis 1 links to row 1.
 */
export const PRESCRIPTIONS: [
  number,
  number,
  string,
  string,
  string,
  Text,
  Text,
  Text,
  number | null,
  Text,
  Text,
  Text,
][] = [
  [
    1,
    ANA,
    'R-2026-0311',
    '2026-10-14',
    MARTA,
    '<p><strong>Ibuprofeno 600 mg</strong> comprimidos recubiertos</p><p>Antiinflamatorio tras la <em>endodoncia</em>.</p>',
    '1 comprimido cada 8 horas',
    'Después de las comidas',
    3,
    '5 días',
    '20 comprimidos',
    '<p>Tómelo <strong>siempre con alimentos</strong>.</p><ul><li>No supere 3 comprimidos al día.</li><li>Suspenda si nota molestias de estómago.</li></ul>',
  ],
  [
    2,
    ANA,
    'R-2026-0287',
    '2026-09-20',
    LUCIA,
    '<p><b>Clorhexidina 0,12 %</b> colutorio</p>',
    'Enjuague de 15 ml durante 30 segundos',
    'Mañana y noche',
    null,
    '10 días',
    'Frasco de 500 ml',
    '<p>No coma ni beba en los <u>30 minutos</u> siguientes.</p>',
  ],
  [
    3,
    ANA,
    'R-2026-0254',
    '2026-05-19',
    LUCIA,
    '<p><strong>Amoxicilina 750 mg</strong> comprimidos</p><p>Profilaxis antibiótica.</p>',
    '1 comprimido cada 8 horas',
    null,
    2,
    '7 días',
    '30 comprimidos',
    '<p>Complete el tratamiento aunque desaparezcan las molestias.</p><p><em>Si nota picor o erupción en la piel, suspéndalo y llame a la clínica.</em></p>',
  ],
  [
    4,
    ANA,
    'R-2026-0253',
    '2026-05-19',
    LUCIA,
    '<p><strong>Paracetamol 1 g</strong> comprimidos</p>',
    '1 comprimido cada 8 horas si hay dolor',
    'Si hay dolor',
    null,
    '3 días',
    '10 comprimidos',
    null,
  ],
  [
    5,
    ANA,
    'R-2026-0198',
    '2026-04-07',
    JAVIER,
    '<p>Cera de ortodoncia</p>',
    null,
    null,
    null,
    null,
    '1 caja',
    null,
  ],
  [
    6,
    ANA,
    'R-2026-0176',
    '2026-03-16',
    LUCIA,
    '<p><strong>Pasta dentífrica</strong> con flúor 5000 ppm</p>',
    'Cepillado por la noche',
    null,
    0,
    null,
    'Tubo de 51 g',
    '<p>Escupa sin enjuagarse después del cepillado.</p>',
  ],
  [
    7,
    ANA,
    'R-2026-0142',
    '2026-02-24',
    MARTA,
    '<p><strong>Dexketoprofeno 25 mg</strong> comprimidos</p>',
    '1 comprimido cada 8 horas',
    'Con el desayuno, comida y cena',
    3,
    '4 días',
    '20 comprimidos',
    null,
  ],
  [
    8,
    ANA,
    'R-2026-0121',
    '2026-02-02',
    LUCIA,
    '<p>Gel gingival de <em>clorhexidina</em> 0,20 %</p>',
    'Aplicar sobre la encía',
    'Tres veces al día',
    3,
    '15 días',
    'Tubo de 75 ml',
    '<p>Aplíquelo tras el cepillado, con el dedo limpio.</p>',
  ],
  [
    9,
    ANA,
    'R-2025-0402',
    '2025-12-12',
    LUCIA,
    '<p>Hilo dental con cera</p>',
    null,
    null,
    1,
    null,
    null,
    null,
  ],
  [
    10,
    ANA,
    'R-2025-0377',
    '2025-11-21',
    LUCIA,
    '<p><strong>Enantyum 25 mg</strong> granulado</p>',
    '1 sobre cada 8 horas',
    'Si hay dolor',
    null,
    '3 días',
    '10 sobres',
    null,
  ],
  [
    11,
    ANA,
    'R-2025-0351',
    '2025-10-30',
    JAVIER,
    '<p>Colutorio de <b>fluoruro sódico</b> 0,05 %</p>',
    'Enjuague diario de 10 ml',
    'Antes de acostarse',
    null,
    '1 mes',
    'Frasco de 500 ml',
    null,
  ],
  [
    12,
    ANA,
    'R-2025-0320',
    '2025-10-02',
    MARTA,
    '<p><strong>Metronidazol 250 mg</strong> comprimidos</p>',
    '1 comprimido cada 8 horas',
    'Con las comidas',
    3,
    '7 días',
    '24 comprimidos',
    '<p>No tome <strong>alcohol</strong> durante el tratamiento ni en las 48 horas siguientes.</p>',
  ],
];

// [id, patient, name, operation_date, state, teeth, employee]
export const TREATMENTS: [number, number, string, string, string, string | null, string][] = [
  [1, ANA, 'Empaste composite', '2027-01-14', 'planned', '36, 37', LUCIA],
  [2, ANA, 'Alineadores transparentes', '2026-12-01', 'in_progress', null, JAVIER],
  [3, ANA, 'Endodoncia molar', '2026-10-21', 'done', '46', MARTA],
  [4, ANA, 'Reconstrucción post-endodoncia', '2026-10-28', 'done', '46', MARTA],
  [5, ANA, 'Limpieza bucal con ultrasonidos', '2026-09-27', 'done', null, LUCIA],
  [6, ANA, 'Blanqueamiento dental', '2026-09-10', 'cancelled', null, JAVIER],
  [7, ANA, 'Corona de zirconio', '2026-07-25', 'done', '14', LUCIA],
  [8, ANA, 'Extracción de cordal', '2026-05-26', 'done', '48', LUCIA],
  [9, ANA, 'Férula de descarga', '2026-04-21', 'in_progress', null, JAVIER],
  [10, ANA, 'Sellado de fisuras', '2026-03-23', 'done', '16, 26, 36, 46', LUCIA],
  [11, ANA, 'Curetaje periodontal', '2026-02-09', 'done', 'Cuadrantes 1 y 2', LUCIA],
  [12, ANA, 'Revisión de ortodoncia', '2027-01-12', 'planned', null, JAVIER],
  [13, CARMEN, 'Prótesis removible parcial', '2027-01-08', 'planned', '14, 15, 16', LUCIA],
  [14, CARMEN, 'Endodoncia premolar', '2026-10-09', 'done', '24', MARTA],
  [15, CARMEN, 'Limpieza bucal', '2026-06-15', 'cancelled', null, LUCIA],
];

// [id, patient, code, date, items]
export const INVOICES: [number, number, string, string, Item[]][] = [
  [
    1,
    ANA,
    'F-2026-0488',
    '2026-10-28',
    [item('Endodoncia molar (pieza 46)', 320), item('Reconstrucción post-endodoncia', 95)],
  ],
  [
    2,
    ANA,
    'F-2026-0431',
    '2026-09-27',
    [item('Limpieza bucal con ultrasonidos', 55), item('Fluorización', 20)],
  ],
  [
    3,
    ANA,
    'F-2026-0377',
    '2026-07-25',
    [item('Corona de zirconio (pieza 14)', 540), item('Perno de fibra de vidrio', 80)],
  ],
  [4, ANA, 'F-2026-0302', '2026-05-26', [item('Extracción de cordal (pieza 48)', 120)]],
  [5, ANA, 'F-2026-0299', '2026-05-19', [item('Radiografía panorámica', 35)]],
  [6, ANA, 'F-2026-0254', '2026-04-21', [item('Férula de descarga nocturna', 240)]],
  [7, ANA, 'F-2026-0201', '2026-03-23', [item('Sellado de fisuras (4 piezas)', 100)]],
  [
    8,
    ANA,
    'F-2026-0150',
    '2026-02-09',
    [
      item('Curetaje periodontal (por cuadrante)', 90),
      item('Curetaje periodontal (por cuadrante)', 90),
    ],
  ],
  [9, ANA, 'F-2025-0611', '2025-12-12', [item('Retenedor fijo', 150)]],
  [10, ANA, 'F-2025-0577', '2025-11-21', [item('Consulta de urgencia', 40)]],
  [
    11,
    ANA,
    'F-2025-0520',
    '2025-10-02',
    [item('Revisión y diagnóstico', 30), item('Radiografía periapical', 15)],
  ],
];

/**
 * Twelve random bytes give 24 hexadecimal characters. The key is new for each row and each run, so
 * other data cannot refer to a record by it; the column has no unique constraint and relies on the
 * randomness.
 */
const fileKey = () => randomBytes(12).toString('hex');
/**
 * The starting value 0 makes an empty list add up to 0; without it `reduce` would throw.
 */
const total = (items: { amount_cents: number }[]) =>
  items.reduce((sum, i) => sum + i.amount_cents, 0);
/**
 * The day on which the written dates are true as they stand. Changing it alone shifts every stored
 * date the other way: set one week later, it makes all records one week older.
 */
export const SEEDED_AS_OF = '2026-12-23';
const DAY_MS = 86_400_000;

/**
 * A date written above, moved by whole weeks to the day the data is made and then, when it
 * falls on a Sunday or a national holiday, to the working day before (after, for a coming one).
 */
export function recordDay(written: string, now = new Date()) {
  // The clinic's current day as text. It is parsed below and also compared as a string with ISO
  // dates, so it has to be in YYYY-MM-DD form, where text order is date order.
  const today = clinicDayText(0, now);
  // Rounds to the nearest week, so the shift differs from the real elapsed time by three days at
  // most. On 2027-01-02, ten days after the reference day, 10 / 7 rounds to 1 and 2026-10-14
  // becomes 2026-10-21. The written dates closest to the reference day are 16 days ahead and 22
  // days behind, so that remainder cannot carry a record across today. Before the reference day
  // the count is negative and the dates move back.
  const weeks = Math.round((Date.parse(today) - Date.parse(SEEDED_AS_OF)) / (7 * DAY_MS));
  // Date-only text parses as midnight UTC, and the rest of the method stays in UTC, so daylight
  // saving cannot change the day.
  const date = new Date(Date.parse(written) + weeks * 7 * DAY_MS);
  // Steps away from today: later for a coming date, earlier for a past one or today itself.
  // Leaving a closed day thus cannot turn a planned treatment into a past one, or a document into
  // a future one.
  const step = date.toISOString().slice(0, 10) > today ? 1 : -1;
  // Loops because closed days can follow each other. For example, 2026-09-20 is a Sunday, so with
  // no shift it is stored as Saturday 2026-09-19. `setUTCDate` carries over month and year ends.
  while (isClinicClosed(date.toISOString().slice(0, 10))) date.setUTCDate(date.getUTCDate() + step);
  return date.toISOString().slice(0, 10);
}

/** The last-change time of a seeded record: its date at ten (a coming one: when it was planned). */
const changedAt = (date: string, now: Date) => {
  // The latest change time a record may get, shifted like the records so that the two stay
  // comparable. `date` must therefore already have gone through `recordDay`.
  const planned = recordDay('2026-12-01', now);
  // Takes the earlier of the two days. With no shift, the treatment planned for 2027-01-14 counts
  // as changed on 2026-12-01, while the one done on 2026-10-21 keeps its own day. Without the
  // limit, planned treatments would have a change time in the future.
  return `${date < planned ? date : planned}T10:00:00.000Z`;
};

/**
 * Plain inserts with fixed ids: a second run over the same tables fails on the primary key. The
 * method opens no transaction, so unless the caller does, a failure leaves the earlier rows in
 * place.
 */
export async function seed(db: Db) {
  // Read once and passed on, so a run that crosses midnight still moves all rows by the same
  // number of weeks.
  const now = new Date();
  const day = (written: string) => recordDay(written, now);
  // The items are sent as JSON text for the jsonb column, and the total comes from the same list,
  // so the two agree in every seeded row. The code is stored as written; only the date moves.
  for (const [id, patient, code, written, state, employee, items, signable] of BUDGETS) {
    const date = day(written);
    await db.query(
      `INSERT INTO budgets (id, patient_id, code, date, state, employee, items, total_cents, file_key, can_be_signed, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        id,
        patient,
        code,
        date,
        state,
        employee,
        JSON.stringify(items),
        total(items),
        fileKey(),
        signable,
        changedAt(date, now),
      ],
    );
  }
  // The owner need not be a professional: some rows name the administration or the reception desk
  // instead. Bodies are plain text, unlike those of the prescriptions.
  for (const [id, patient, name, written, owner, body, signable] of DOCUMENTS) {
    const date = day(written);
    await db.query(
      `INSERT INTO documents (id, patient_id, name, date, owner, body, file_key, can_be_signed, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [id, patient, name, date, owner, body, fileKey(), signable, changedAt(date, now)],
    );
  }
  for (const [
    id,
    patient,
    code,
    written,
    employee,
    prescription,
    posology,
    pattern,
    units,
    duration,
    packageUnits,
    instructions,
  ] of PRESCRIPTIONS) {
    const date = day(written);
    await db.query(
      `INSERT INTO prescriptions (id, patient_id, code, date, employee, prescription, posology, pattern, units, duration,
         package_units, patient_instructions, file_key, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
      [
        id,
        patient,
        code,
        date,
        employee,
        prescription,
        posology,
        pattern,
        units,
        duration,
        packageUnits,
        instructions,
        fileKey(),
        changedAt(date, now),
      ],
    );
  }
  // Treatments have no file key or amount. `teeth` is free text, not a list to parse: it can be
  // '36, 37', 'Cuadrantes 1 y 2' or null. The planned rows (1, 12 and 13) are the ones that need
  // the limit in `changedAt`.
  for (const [id, patient, name, written, state, teeth, employee] of TREATMENTS) {
    const date = day(written);
    await db.query(
      `INSERT INTO treatments (id, patient_id, name, operation_date, state, teeth, employee, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, patient, name, date, state, teeth, employee, changedAt(date, now)],
    );
  }
  // No column ties an invoice to a budget or treatment; the rows match only through their texts,
  // amounts and dates, so edit them together. Invoice 1 repeats the items of budget 3 (320 + 95,
  // 41500 cents) on the day of treatment 4, and invoices 4 and 5 split the 120 and 35 euros of
  // budget 8.
  for (const [id, patient, code, written, items] of INVOICES) {
    const date = day(written);
    await db.query(
      `INSERT INTO invoices (id, patient_id, code, date, items, total_cents, file_key, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        id,
        patient,
        code,
        date,
        JSON.stringify(items),
        total(items),
        fileKey(),
        changedAt(date, now),
      ],
    );
  }
  // Explicit ids do not advance a serial sequence. Left alone, it would hand out 1 to the next
  // insert without an id, which collides with a seeded row. This has to follow the inserts, and a
  // new table with fixed ids belongs in the list.
  for (const table of ['budgets', 'documents', 'prescriptions', 'treatments', 'invoices'])
    await syncIdSequence(db, table);
}
