// A server-sent event stream on a hijacked reply, as the console and the development push
// channel keep them open.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';

const KEEP_ALIVE_MS = 25e3;

export interface EventStream {
  /** Sends one event: its name and its data as JSON. */
  event(name: string, data: unknown): void;
  /** Ends the stream from the server's side. */
  end(): void;
}

/**
 * Takes the reply over as an event stream, with the headers already set on it (CORS and the
 * like) and a comment every 25 s so that proxies keep it open; `onClose` runs once the client
 * has gone or the stream was ended.
 */
export function openEventStream(reply: FastifyReply, onClose: () => void): EventStream {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
  });
  const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  keepAlive.unref();
  res.on('close', () => {
    clearInterval(keepAlive);
    onClose();
  });
  return {
    event: (name, data) => void res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`),
    end: () => void res.end(),
  };
}
