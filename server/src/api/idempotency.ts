// Writes the app may send again when their answer was lost (a phone network that drops, a
// time-out): sent with an `Idempotency-Key` header, the same session's same key gets the first
// answer again and nothing is stored twice. Routes take part with `config: { idempotent: true }`.
// Only successful answers are kept (a refused or failed write stored nothing, so it may run
// again); a twin that arrives while the first is still running waits for its answer. A key
// lives a day. The login and refresh answers tell the app with `idempotency_keys: true`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findKeptAnswer, forgetOldAnswers, keepAnswer } from '../data/idempotency.ts';
import { httpError } from '../lib/errors.ts';

export const IDEMPOTENCY_KEY_LIFETIME = 24 * 60 * 60 * 1000;
const PURGE_INTERVAL = 60 * 60 * 1000;
/** Visible ASCII (a UUID, base64url), at most 255 characters. */
const KEY = /^[\x21-\x7e]{1,255}$/;

export const IDEMPOTENCY_MESSAGES = {
  invalid: 'La clave de idempotencia no es válida',
  reused: 'Esta clave de idempotencia ya se usó para otra petición',
};

/** The key of the header, also when sent as a quoted string; null when it is not one. */
function parseKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = /^"[^"\\]*"$/.test(value) ? value.slice(1, -1) : value;
  return KEY.test(text) ? text : null;
}

interface RunningWrite {
  deviceId: number;
  key: string;
  target: string;
  release(): void;
}

/** Adds the hooks to the patients API (after its access hook, which sets the session). */
export function installIdempotency(app: FastifyInstance) {
  /** "<device> <key>" → the write running with it now. */
  const inFlight = new Map<string, Promise<void>>();
  const running = new WeakMap<FastifyRequest, RunningWrite>();

  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config.idempotent) return;
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    const key = parseKey(header);
    if (key === null) throw httpError(400, IDEMPOTENCY_MESSAGES.invalid);
    const deviceId = request.session.device.id;
    const id = `${deviceId} ${key}`;
    for (let twin = inFlight.get(id); twin; twin = inFlight.get(id)) await twin;

    let finished!: () => void;
    const mine = new Promise<void>((resolve) => (finished = resolve));
    inFlight.set(id, mine);
    const release = () => {
      if (inFlight.get(id) === mine) inFlight.delete(id);
      finished();
    };
    const target = `${request.method} ${request.url}`;
    let kept;
    try {
      kept = await findKeptAnswer(app.db, deviceId, key, IDEMPOTENCY_KEY_LIFETIME);
    } catch (error) {
      release();
      throw error;
    }
    if (kept) {
      release();
      if (kept.request !== target) throw httpError(422, IDEMPOTENCY_MESSAGES.reused);
      reply.code(kept.status).type('application/json; charset=utf-8');
      return reply.send(kept.body);
    }
    running.set(request, { deviceId, key, target, release });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const write = running.get(request);
    if (!write) return payload;
    running.delete(request);
    try {
      const status = reply.statusCode;
      if (status >= 200 && status < 300 && typeof payload === 'string')
        await keepAnswer(app.db, write.deviceId, write.key, {
          request: write.target,
          status,
          body: payload,
        });
    } catch (error) {
      request.log.error({ err: error }, 'the answer of an idempotency key was not kept');
    } finally {
      write.release();
    }
    return payload;
  });

  // A reply that never reached onSend still lets its twins go on.
  app.addHook('onResponse', async (request) => {
    running.get(request)?.release();
    running.delete(request);
  });

  let timer: NodeJS.Timeout | undefined;
  const purge = () =>
    forgetOldAnswers(app.db, IDEMPOTENCY_KEY_LIFETIME).catch((error: unknown) =>
      app.log.error({ err: error }, 'old idempotency keys not removed'),
    );
  app.addHook('onReady', async () => {
    await purge();
    timer = setInterval(purge, PURGE_INTERVAL);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
