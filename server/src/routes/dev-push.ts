// The development push channel: one server-sent event stream per connected app.
// Events: "registration" {registrationId} when connected, then "notification"
// {title, message, additionalData} for each notification sent to its device.
// A client may present the identifier it received before (?registration_id=...);
// one this server did not hand out is replaced by a fresh one.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';

const KEEP_ALIVE_MS = 25e3;

export default async function (app: FastifyInstance) {
  const channel = app.pushChannel;

  app.get<{ Querystring: { registration_id?: string } }>(
    '/dev_push/stream',
    async (request, reply) => {
      const asked = request.query.registration_id;
      const id = channel.knows(asked) ? asked : channel.issue();

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      const event = (name: string, data: unknown) =>
        res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
      event('registration', { registrationId: id });

      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      keepAlive.unref();
      const stop = channel.listen(id, {
        send: (payload) => event('notification', payload),
        end: () => res.end(),
      });
      res.on('close', () => {
        clearInterval(keepAlive);
        stop();
      });
    },
  );

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => channel.closeAll());
}
