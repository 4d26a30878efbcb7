import type { RouteOptions } from '../types.ts';
import type { FastifyInstance } from 'fastify';
import { resetDatabase } from '../data/db.ts';

// Only with --test-mode: browser tests start every case from the seed data.
export default async function (app: FastifyInstance, opts: RouteOptions) {
  if (!opts.testMode) return;
  app.post('/__test/reset', async (request, reply) => {
    await resetDatabase(app.db, { publicUrl: opts.publicUrl });
    // A case that broke off an upload leaves no device of the fresh seed waiting for its turn.
    app.uploadsInFlight.clear();
    reply.code(204).send();
  });
}
