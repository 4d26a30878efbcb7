// The development push channel: one server-sent event stream per connected app.
// Events: "registration" {registrationId} when connected, then "notification"
// {title, message, additionalData} for each notification sent to its device.
// A client may present the identifier it received before (?registration_id=...);
// one this server did not hand out is replaced by a fresh one.
import type { FastifyInstance } from 'fastify';
import { openEventStream } from '../lib/event-stream.ts';

export default async function (app: FastifyInstance) {
  const channel = app.pushChannel;

  app.get<{ Querystring: { registration_id?: string } }>(
    '/dev_push/stream',
    async (request, reply) => {
      const asked = request.query.registration_id;
      const id = channel.knows(asked) ? asked : channel.issue();

      let stop = () => {};
      const stream = openEventStream(reply, () => stop());
      stream.event('registration', { registrationId: id });
      stop = channel.listen(id, {
        send: (payload) => stream.event('notification', payload),
        end: stream.end,
      });
    },
  );

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => channel.closeAll());
}
