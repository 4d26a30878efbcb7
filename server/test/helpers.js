import { get } from 'node:http';
import { after, before } from 'node:test';
import { buildServer } from '../src/app.ts';

export const API = '/api/patients/v1/demo';

export const loginBody = (auth_token, extra = {}) => ({
  auth_token,
  platform: 'android',
  model: 'Pixel 8',
  subscribed: false,
  subscription_token: null,
  ...extra,
});

/** Login limits high enough for a test file that logs in again and again (the throttle has its own test). */
export const TEST_LOGIN_LIMITS = { perAddress: 100_000, perNick: 100_000, timeWindow: 60_000 };

/** One in-memory server for the whole test file; `server.app` once `before` has run. */
export function useServer(options = {}) {
  const server = { app: null };
  before(async () => {
    server.app = await buildServer({ memory: true, loginLimits: TEST_LOGIN_LIMITS, ...options });
  });
  after(() => server.app?.close());
  return server;
}

/** An API request with the usual headers; `token` adds "x-session-token". */
export function api(app, method, path, { token, body, headers = {} } = {}) {
  return app.inject({
    method,
    url: path.startsWith('/') ? path : `${API}/${path}`,
    headers: {
      'x-api-version': '1',
      'accept-language': 'es',
      ...(token ? { 'x-session-token': token } : {}),
      ...headers,
    },
    ...(body !== undefined ? { payload: body } : {}),
  });
}

export async function login(app, authToken, extra) {
  const res = await api(app, 'POST', 'devices', { body: loginBody(authToken, extra) });
  if (res.statusCode !== 201) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** The console's cookie, as the browser keeps it after the first visit with the key. */
export const consoleCookie = (app) => `sonrivella_consola=${app.consoleKey}`;

/** A console request (`app.inject` options or a path) carrying the console's cookie. */
export function consoleInject(app, options) {
  const { headers = {}, ...rest } = typeof options === 'string' ? { url: options } : options;
  return app.inject({ ...rest, headers: { cookie: consoleCookie(app), ...headers } });
}

/**
 * An open server-sent event stream at `url`: `next()` answers its next event as {event, data}
 * (the data read as JSON), `res` is the answer, `close()` ends it.
 */
export function openEventStream(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers }, (res) => {
      const events = [];
      const waiting = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!event) continue;
          const item = { event, data: JSON.parse(data) };
          if (waiting.length) waiting.shift()(item);
          else events.push(item);
        }
      });
      resolve({
        res,
        next: () =>
          events.length ? Promise.resolve(events.shift()) : new Promise((r) => waiting.push(r)),
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}
