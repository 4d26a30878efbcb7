// Only with --test-mode: data sizes that the demo seed does not have, for the benchmark.
//
//   POST /__test/bulk { table, column, value, total }
//
// copies the rows of `table` whose `column` equals `value`, round robin, until `total` such rows
// exist (each copy gets a fresh id). So `{ table: "appointments", column: "patient_id", value: 1,
// total: 1000 }` gives that patient a list of a thousand appointments. Answers `{ rows }`, the count.
// Table and column must exist in the database; they are quoted, never pasted in as they come.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteOptions } from '../types.ts';
import { MAX_BULK_TOTAL, bulkCopy } from '../data/test-data.ts';

const BulkBody = Type.Object({
  table: Type.String(),
  column: Type.String(),
  value: Type.Union([Type.String(), Type.Number()]),
  total: Type.Integer({ minimum: 0, maximum: MAX_BULK_TOTAL }),
});

export default async function (fastify: FastifyInstance, opts: RouteOptions) {
  if (!opts.testMode) return;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const config = { invalidBody: 'Petición no válida' };
  app.post('/__test/bulk', { config, schema: { body: BulkBody } }, async (request, reply) => {
    const rows = await bulkCopy(app.db, request.body);
    if (rows === null) {
      reply.code(404);
      return { error: 'Tabla o columna desconocida' };
    }
    return { rows };
  });
}
