// Only with --test-mode: data the demo seed leaves out on purpose, loaded by the browser tests
// that need it (POST /__test/reset removes it again with everything else).
//
//   POST /__test/fixtures { name }   answers { loaded: name }; 404 for an unknown name
//
// "hostile-prescriptions": prescriptions 2 and 3 of Ana carry scripts, inline handlers and a
//   javascript: link, which the app must show without running any of them;
// "appointments-in-clinic": Ana is in the waiting room now for one appointment, and in the
//   consulting room for another that began twenty minutes ago.
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../types.ts';
import { FIXTURES } from '../data/test-data.ts';

export default async function (app: FastifyInstance, opts: RouteOptions) {
  if (!opts.testMode) return;
  // Any body is taken: an unknown name (or none) is an unknown fixture, a 404.
  app.post('/__test/fixtures', async (request, reply) => {
    const name = (request.body as { name?: unknown } | undefined)?.name;
    if (typeof name !== 'string' || !Object.hasOwn(FIXTURES, name)) {
      reply.code(404);
      return { error: 'Datos de prueba desconocidos' };
    }
    await FIXTURES[name]?.(app.db);
    return { loaded: name };
  });
}
