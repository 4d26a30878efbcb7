// The patients API, registered once under API_PREFIX ("/api/patients/v1/:nick"). Its hook
// (./auth.ts) checks every request of its routes: the API version, the clinic, the session
// and the permission the route names in its `config`. Its resources are the files of
// ./resources, each a plugin with paths relative to the prefix.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { RouteOptions, Session } from '../types.ts';
import { answerErrorsInLanguage } from '../lib/english.ts';
import { MESSAGES } from '../lib/errors.ts';
import { loadFolder } from '../lib/load-folder.ts';
import { authenticate } from './auth.ts';
import { installIdempotency } from './idempotency.ts';

export { API_PREFIX } from './auth.ts';

export default async function patientsApi(
  app: FastifyInstance,
  { testMode, publicUrl }: RouteOptions,
) {
  app.decorateRequest('session', null as unknown as Session);
  app.decorateRequest('clinic', null);
  app.addHook('onRequest', authenticate);
  installIdempotency(app);
  // Its own error texts in Spanish, or in English for a request that prefers it.
  answerErrorsInLanguage(app);

  // Patients' data is never kept in a cache along the way.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send({ error: MESSAGES.notFound });
  });

  const resources = new URL('./resources/', import.meta.url);
  for (const { module } of await loadFolder<{ default: FastifyPluginAsync<RouteOptions> }>(
    resources,
  )) {
    await app.register(module.default, { testMode, publicUrl });
  }
}
