// Test-mode data (routes/test-*.ts): copies of rows up to a size, and the fixtures the demo
// seed leaves out on purpose.
import type { Db, Row } from '../types.ts';
import { PATIENTS } from './seed/20-patients.ts';
import { PROFESSIONALS } from './seed/30-professionals.ts';

/**
 * Grows a table by copying matching rows until a requested count is reached, and offers named
 * fixtures that change or add demo rows. `bulkCopy` reads the table's columns from the database,
 * so it works without knowing the table, but it leaves this limit to its caller. The fixtures
 * expect seeded patients, professionals and prescriptions.
 */
export const MAX_BULK_TOTAL = 20_000;

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * `total` is the number of matching rows wanted at the end, not the number to add.
 */
export interface BulkRequest {
  table: string;
  column: string;
  value: string | number;
  total: number;
}

export async function bulkCopy(db: Db, { table, column, value, total }: BulkRequest) {
  const { rows: columns } = await db.query(
    `SELECT column_name, column_default FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  // Null means an unknown table or column, while 0 below means that no row matches.
  if (!columns.length || !columns.some((c: Row) => c.column_name === column)) return null;
  // Leaves out a generated id so that copies get new ones. Any other unique column is copied as it
  // is and would make the insert fail.
  const copied = columns
    .filter((c: Row) => !(c.column_name === 'id' && /^nextval/.test(c.column_default ?? '')))
    .map((c: Row) => c.column_name);
  const t = quote(table);
  const c = quote(column);
  const { rows: existing } = await db.query(`SELECT count(*)::int AS n FROM ${t} WHERE ${c} = $1`, [
    value,
  ]);
  let count = existing[0].n;
  // With nothing to copy, every batch would be 0 and the loop would never end.
  if (count === 0) return 0;
  const list = copied.map(quote).join(', ');
  const order = columns.some((col) => col.column_name === 'id') ? '"id"' : '1';
  // Copies match the filter too, so the count can double: from 5 to 23 it goes 10, 20, 23. A count
  // already at or above the total adds nothing.
  while (count < total) {
    const batch = Math.min(count, total - count);
    // Copies the oldest `batch` matching rows once more.
    await db.query(
      `INSERT INTO ${t} (${list}) SELECT ${list} FROM ${t} WHERE ${c} = $1 ORDER BY ${order} LIMIT $2`,
      [value, batch],
    );
    count += batch;
  }
  return count;
}

const MARK = 'window.__prescriptionScriptRan = true';

export const FIXTURES: Record<string, (db: Db) => Promise<void>> = {
  'hostile-prescriptions': async (db: Db) => {
    const rows = [
      [
        2,
        '<p><b>Clorhexidina 0,12 %</b> colutorio</p>',
        `<p>No coma ni beba en los <u>30 minutos</u> siguientes.</p><script>${MARK};</script><img src="x" onerror="${MARK}">`,
      ],
      [
        3,
        `<p><strong>Amoxicilina 750 mg</strong> comprimidos</p><script>${MARK};</script><p onclick="${MARK}">Profilaxis antibiótica.</p>`,
        `<p>Complete el tratamiento aunque desaparezcan las molestias. <a href="javascript:${MARK.replace(/ /g, '')}">Más información</a></p>`,
      ],
    ];
    // An id that is not Ana's updates no row and raises no error, so ids 2 and 3 must stay hers.
    for (const [id, prescription, instructions] of rows) {
      await db.query(
        'UPDATE prescriptions SET prescription = $2, patient_instructions = $3 WHERE id = $1 AND patient_id = $4',
        [id, prescription, instructions, PATIENTS.ana.id],
      );
    }
  },
  'appointments-in-clinic': async (db: Db) => {
    await db.query(
      `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state, phone)
       VALUES ($1, $2, date_trunc('minute', now()) + interval '5 minutes', 30, 'waiting_room', '+34 914 35 22 10'),
              ($1, $3, date_trunc('minute', now()) - interval '20 minutes', 45, 'clinic_room', '+34 914 35 22 10')`,
      [PATIENTS.ana.id, PROFESSIONALS.javier.id, PROFESSIONALS.marta.id],
    );
  },
};

