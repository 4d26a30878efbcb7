/*
 * Registers GET /health, whose fixed answer depends on no stored data.
 */
import type { FastifyInstance } from 'fastify';
export default async function (app: FastifyInstance) {
  app.get('/health', async () => ({ ok: true }));
}
