/**
 * Answers GET /health with a fixed { ok: true }, reading no data.
 */
export default async function (app) {
  app.get('/health', async () => ({ ok: true }));
}
