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
