// The development push channel: one server-sent event stream per connected app.
// Events: "registration" {registrationId} when connected, then "notification"
// {title, message, additionalData} for each notification sent to its device.
// A client may present the identifier it received before (?registration_id=...), also from
// before a restart of the server; one this server did not hand out is replaced by a fresh one.
import type { FastifyInstance } from 'fastify';
import { openEventStream } from '../lib/event-stream.ts';

export default async function (app: FastifyInstance) {
  const channel = app.pushChannel;

  app.get<{ Querystring: { registration_id?: string } }>(
    '/dev_push/stream',
    async (request, reply) => {
      const asked = request.query.registration_id;
      const id = (await channel.knows(asked)) ? (asked as string) : await channel.issue();

      let stop = () => {};
      const stream = openEventStream(reply, () => stop());
      stream.event('registration', { registrationId: id });
      stop = channel.listen(id, {
        send: (payload) => stream.event('notification', payload),
        end: stream.end,
      });
    },
  );

  app.addHook('onReady', async () => channel.forgetUnused());

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => channel.closeAll());
}
