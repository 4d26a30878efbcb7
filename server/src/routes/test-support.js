import { resetDatabase } from '../db.js';

// Only with --test-mode: browser tests start every case from the seed data.
export default async function (app, opts) {
  if (!opts.testMode) return;
  app.post('/__test/reset', async (request, reply) => {
    await resetDatabase(app.db, { publicUrl: opts.publicUrl });
    reply.code(204).send();
  });
}
