// Only with --test-mode: a misbehaving clinic server, armed case by case by the browser tests.
//
//   POST   /__test/faults    { faults: [fault, ...] }  arms faults (added to those armed)
//   DELETE /__test/faults                             disarms them all
//   GET    /__test/requests                           { requests: [{ method, url }] } of the API since the last reset
//
// A fault answers the API requests whose path after "/api/patients/v1/<nick>/" matches `path`
// (a regular expression) and, when given, whose `method` matches. The first armed fault that
// matches wins; `times` bounds how often it fires (every time when left out). Members:
//   status (200), contentType ("application/json; charset=utf-8"), body (text sent as it is)
//   or json (any value, sent as JSON): a fixed answer in place of the real one;
//   transform: the real answer, changed: "rows-empty" (every record of a list loses its members),
//     "rows-retype" (every member of every listed record gets a value of another type),
//     "record-retype" (the same for the members of the answer itself), "pad" (a `padding` member
//     of `padBytes` bytes is added to the answer);
//   dripBytesPerSecond: the answer's head at once, then its body at that rate;
//   hold: { count, ms }: answers wait until `count` matching requests are waiting (or `ms` passed),
//     then all leave together.
// Everything is disarmed by POST /__test/reset.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteOptions } from '../types.ts';
import { isObject } from '../lib/validate.ts';

/** A fault as the browser tests arm it (members above). */
export interface Fault {
  path: string;
  method?: string;
  times?: number;
  status?: number;
  contentType?: string;
  body?: unknown;
  json?: unknown;
  transform?: string;
  padBytes?: unknown;
  dripBytesPerSecond?: number;
  hold?: { count?: unknown; ms?: unknown };
}

interface ArmedFault extends Fault {
  regex: RegExp;
  fired: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The armed fault whose transform changes this request's answer. */
    faultTransform: ArmedFault | null;
  }
}

const API_PATH = /^\/api\/patients\/v1\/[^/?]*\/([^?]*)/;
const TRANSFORMS = new Set(['rows-empty', 'rows-retype', 'record-retype', 'pad']);
const JSON_TYPE = 'application/json; charset=utf-8';

/** A value of another JSON type than the one given, so that a reader expecting the first one meets a surprise. */
export function retype(value: unknown): unknown {
  if (typeof value === 'string') return { text: value };
  if (typeof value === 'number') return [value];
  if (typeof value === 'boolean') return value ? 'no' : 'yes';
  if (value === null) return {};
  if (Array.isArray(value)) return { length: value.length };
  return '[]';
}

const mapMembers = (record: Record<string, unknown>, fn: (value: unknown) => unknown) =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [k, fn(v)]));

/** The answer body changed by one of the transforms. */
export function transformAnswer(
  answer: unknown,
  fault: Pick<Fault, 'transform' | 'padBytes'>,
): unknown {
  switch (fault.transform) {
    case 'rows-empty':
    case 'rows-retype': {
      const row =
        fault.transform === 'rows-empty'
          ? () => ({})
          : (r: Record<string, unknown>) => mapMembers(r, retype);
      const rows = (list: unknown[]) => list.map((r) => (isObject(r) ? row(r) : r));
      if (Array.isArray(answer)) return rows(answer);
      if (!isObject(answer)) return answer;
      return mapMembers(answer, (v) => (Array.isArray(v) ? rows(v) : v));
    }
    case 'record-retype':
      return isObject(answer) ? mapMembers(answer, retype) : retype(answer);
    case 'pad':
      return {
        ...(isObject(answer) ? answer : { answer }),
        padding: 'x'.repeat(Math.max(0, Number(fault.padBytes) || 0)),
      };
    default:
      return answer;
  }
}

function checkFault(fault: unknown): fault is Fault {
  if (!isObject(fault) || typeof fault['path'] !== 'string') return false;
  try {
    new RegExp(fault['path']);
  } catch {
    return false;
  }
  const transform = fault['transform'];
  if (transform !== undefined && (typeof transform !== 'string' || !TRANSFORMS.has(transform)))
    return false;
  return true;
}

/** The faults' shape; their patterns are checked by `checkFault`. */
const FaultsBody = Type.Object({
  faults: Type.Array(
    Type.Object({
      path: Type.String(),
      transform: Type.Optional(Type.Union([...TRANSFORMS].map((name) => Type.Literal(name)))),
    }),
  ),
});

async function testFaults(fastify: FastifyInstance, opts: RouteOptions) {
  if (!opts.testMode) return;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  let faults: ArmedFault[] = [];
  let requests: { method: string; url: string }[] = [];
  const held: Held = new Map();
  app.decorateRequest('faultTransform', null);

  const disarm = () => {
    for (const waiting of held.values()) waiting.forEach((release) => release());
    held.clear();
    faults = [];
    requests = [];
  };

  const config = { invalidBody: 'Fallos no válidos' };
  const schema = { body: FaultsBody };
  app.post('/__test/faults', { config, schema }, async (request, reply) => {
    const list: unknown[] = request.body.faults;
    if (!list.every(checkFault)) {
      reply.code(422);
      return { error: 'Fallos no válidos' };
    }
    for (const fault of list) faults.push({ ...fault, regex: new RegExp(fault.path), fired: 0 });
    return { armed: faults.length };
  });

  app.delete('/__test/faults', async (request, reply) => {
    disarm();
    reply.code(204).send();
  });

  app.get('/__test/requests', async () => ({ requests }));

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'POST' && request.url === '/__test/reset') {
      disarm();
      return;
    }
    const match = API_PATH.exec(request.url);
    if (!match || request.method === 'OPTIONS') return;
    requests.push({ method: request.method, url: request.url });

    const fault = faults.find(
      (f) =>
        f.regex.test(match[1] ?? '') &&
        (!f.method || f.method.toUpperCase() === request.method) &&
        (f.times === undefined || f.fired < f.times),
    );
    if (!fault) return;
    fault.fired += 1;

    const { hold } = fault;
    if (hold) await holdRequest(held, fault, hold);

    if (fault.transform) {
      request.faultTransform = fault;
      return;
    }
    const status = fault.status ?? 200;
    const contentType = fault.contentType ?? JSON_TYPE;
    const body =
      fault.body !== undefined
        ? String(fault.body)
        : fault.json !== undefined
          ? JSON.stringify(fault.json)
          : '';

    if (fault.dripBytesPerSecond) {
      drip(reply, status, contentType, body, fault.dripBytesPerSecond);
      return reply;
    }
    reply.code(status).type(contentType).send(body);
    return reply;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = request.faultTransform;
    if (!fault || typeof payload !== 'string') return payload;
    let answer: unknown;
    try {
      answer = JSON.parse(payload);
    } catch {
      return payload;
    }
    return JSON.stringify(transformAnswer(answer, fault));
  });
}
// Its hooks are for the whole server, not only for the routes of this file.
export default fp(testFaults, { name: 'test-faults' });

/** Armed fault → release functions of the requests it holds. */
type Held = Map<ArmedFault, (() => void)[]>;

function holdRequest(held: Held, fault: ArmedFault, hold: NonNullable<Fault['hold']>) {
  return new Promise<void>((resolve) => {
    const waiting = held.get(fault) ?? [];
    held.set(fault, waiting);
    waiting.push(resolve);
    const releaseAll = () => {
      if (held.get(fault) === waiting) held.delete(fault);
      waiting.forEach((release) => release());
    };
    if (waiting.length >= (Number(hold.count) || 1)) releaseAll();
    else if (waiting.length === 1) setTimeout(releaseAll, Number(hold.ms) || 5000).unref();
  });
}

/** The head at once, then the body a few bytes at a time, until it is all out or the client leaves. */
function drip(
  reply: FastifyReply,
  status: number,
  contentType: string,
  body: string,
  bytesPerSecond: number,
) {
  reply.hijack();
  const raw = reply.raw;
  const headers: OutgoingHttpHeaders = {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': contentType,
    'cache-control': 'no-store',
  };
  delete headers['content-length'];
  raw.writeHead(status, headers);
  const bytes = Buffer.from(body);
  const step = Math.max(1, Math.floor(bytesPerSecond));
  let sent = 0;
  const timer = setInterval(() => {
    if (raw.destroyed) {
      clearInterval(timer);
      return;
    }
    raw.write(bytes.subarray(sent, sent + step));
    sent += step;
    if (sent >= bytes.length) {
      clearInterval(timer);
      raw.end();
    }
  }, 1000);
  raw.on('close', () => clearInterval(timer));
}
