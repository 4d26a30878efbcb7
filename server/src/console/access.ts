// Who may open the clinic console. It shows every patient's access code and acts for the
// clinic, so it answers only:
//  - a request from this machine (a loopback address) that names it by a loopback name and
//    came through no forwarder or tunnel (no Forwarded / X-Forwarded-* header): never on the
//    public name of the server;
//  - a request that no page of another site started (Sec-Fetch-Site, where the browser says);
//  - whoever holds the console's key, made at random at every start and printed with the
//    console's address (`/console?clave=<key>`): the first visit keeps it in an HttpOnly,
//    SameSite=Strict cookie and goes on without it in the address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../lib/errors.ts';
import { TEXTS } from './texts.ts';

export const CONSOLE_COOKIE = 'sonrivella_consola';
export const KEY_PARAM = 'clave';
export const CONSOLE_KEY = /^[A-Za-z0-9_-]{24,200}$/;

export const newConsoleKey = () => randomBytes(24).toString('base64url');

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const isLoopbackAddress = (ip: string) =>
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip) ||
  ip === '::1' ||
  /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(ip);
const FORWARDED = /^(forwarded|x-forwarded-.*|x-real-ip)$/i;

/** Whether the request comes from this machine, by a loopback name, without a forwarder. */
export function isLocalRequest(request: FastifyRequest) {
  const host = String(request.headers.host ?? '')
    .toLowerCase()
    .replace(/:\d{1,5}$/, '');
  return (
    isLoopbackAddress(request.ip) &&
    LOOPBACK_HOSTS.has(host) &&
    !Object.keys(request.headers).some((name) => FORWARDED.test(name))
  );
}

/** Sec-Fetch-Site: this page itself or the person (an address typed, a bookmark). */
const fromThisPage = (request: FastifyRequest) => {
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
};

/** Console POSTs come from this page only: a form sent from another site is refused. */
function sameOrigin(request: FastifyRequest) {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

function cookieValue(request: FastifyRequest, name: string) {
  for (const piece of String(request.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return undefined;
}

function sameKey(given: unknown, key: string) {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page a person meets without the key: where to find it. */
function keyPage(reply: FastifyReply, policy: string) {
  return reply
    .code(401)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', policy)
    .send(
      `<!doctype html><html lang="es"><head><meta charset="utf-8" />` +
        `<meta name="viewport" content="width=device-width, initial-scale=1" />` +
        `<title>${TEXTS.title}</title><link rel="stylesheet" href="/static/console.css" /></head>` +
        `<body><main><section class="card-section"><h1>${TEXTS.title}</h1>` +
        `<p>${TEXTS.errors.key}</p></section></main></body></html>`,
    );
}

/** The console's `onRequest` hook. */
export function consoleGate(key: string, policy: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLocalRequest(request)) throw httpError(403, TEXTS.errors.notLocal);
    if (!fromThisPage(request) || (request.method === 'POST' && !sameOrigin(request)))
      throw httpError(403, TEXTS.errors.foreignOrigin);

    const url = new URL(request.url, 'http://console.invalid');
    const given = url.searchParams.get(KEY_PARAM);
    if (given !== null && request.method === 'GET' && url.pathname === '/console') {
      if (!sameKey(given, key)) return keyPage(reply, policy);
      url.searchParams.delete(KEY_PARAM);
      return reply
        .header('set-cookie', `${CONSOLE_COOKIE}=${key}; Path=/console; HttpOnly; SameSite=Strict`)
        .header('cache-control', 'no-store')
        .redirect(`${url.pathname}${url.search}${url.hash}`, 303);
    }
    if (sameKey(cookieValue(request, CONSOLE_COOKIE), key) || sameKey(given, key)) return;
    if (request.method === 'GET' && url.pathname === '/console') return keyPage(reply, policy);
    throw httpError(401, TEXTS.errors.key);
  };
}
