// Only with --test-mode: data sizes that the demo seed does not have, for the benchmark.
//
//   POST /__test/bulk { table, column, value, total }
//
// copies the rows of `table` whose `column` equals `value`, round robin, until `total` such rows
// exist (each copy gets a fresh id). So `{ table: "appointments", column: "patient_id", value: 1,
// total: 1000 }` gives that patient a list of a thousand appointments. Answers `{ rows }`, the count.
// Table and column must exist in the database; they are quoted, never pasted in as they come.
import type { FastifyInstance } from 'fastify';
import type { Db, Row, RouteOptions } from '../types.ts';

const MAX_TOTAL = 20_000;
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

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
  if (!columns.length || !columns.some((c: Row) => c.column_name === column)) return null;
  const copied = columns
    .filter((c: Row) => !(c.column_name === 'id' && /^nextval/.test(c.column_default ?? '')))
    .map((c: Row) => c.column_name);
  const t = quote(table);
  const c = quote(column);
  const { rows: existing } = await db.query(`SELECT count(*)::int AS n FROM ${t} WHERE ${c} = $1`, [
    value,
  ]);
  let count = existing[0].n;
  if (count === 0) return 0;
  const list = copied.map(quote).join(', ');
  const order = columns.some((col) => col.column_name === 'id') ? '"id"' : '1';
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

export default async function (app: FastifyInstance, opts: RouteOptions) {
  if (!opts.testMode) return;
  app.post('/__test/bulk', async (request, reply) => {
    const body: Row = request.body;
    const ok =
      typeof body === 'object' &&
      body !== null &&
      !Array.isArray(body) &&
      typeof body.table === 'string' &&
      typeof body.column === 'string' &&
      ['string', 'number'].includes(typeof body.value) &&
      Number.isInteger(body.total) &&
      body.total >= 0 &&
      body.total <= MAX_TOTAL;
    if (!ok) {
      reply.code(422);
      return { error: 'Petición no válida' };
    }
    const rows = await bulkCopy(app.db, body);
    if (rows === null) {
      reply.code(404);
      return { error: 'Tabla o columna desconocida' };
    }
    return { rows };
  });
}
