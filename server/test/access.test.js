/*
 * Sends requests to a server in test mode and checks who may reach the API: the session, version
 * and clinic checks, the origins CORS admits, and the reset route. Several cases are wrong in two
 * ways at once, so the answer shows which check runs first. Tests that need a session log in for
 * themselves, and the reset group wipes and reseeds the data of the server the other groups use.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { api, login, loginBody, useServer } from './helpers.js';

const server = useServer({ testMode: true });

describe('access to the API', () => {
  test('missing or unknown session token → 403', async () => {
    // A missing token, an unknown one of 64 characters and a one-character one must get the same
    // answer, so a caller cannot tell them apart.
    for (const [method, token] of [
      ['GET', undefined],
      ['GET', 'f'.repeat(64)],
      ['DELETE', undefined],
      ['PATCH', 'x'],
    ]) {
      const res = await api(server.app, method, 'devices', {
        token,
        body:
          method === 'PATCH'
            ? { auth: { subscribed: false, subscription_token: null } }
            : undefined,
      });
      assert.equal(res.statusCode, 403, `${method} ${token}`);
      assert.deepEqual(res.json(), { error: 'Acceso denegado' });
    }
  });

  test('a wrong API version → 400, checked before anything else', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    // Each entry pairs a bad version with a different request: a valid session, no session
    // (otherwise 403), an unknown clinic (otherwise 404), a login and unparsable JSON. "1.0"
    // equals 1 as a number but is still refused, so the header is not compared numerically.
    const cases = [
      ['GET', 'devices', { token, headers: { 'x-api-version': '2' } }],
      ['GET', 'devices', { headers: { 'x-api-version': '' } }],
      ['GET', '/api/patients/v1/otra/devices', { headers: { 'x-api-version': '0' } }],
      [
        'POST',
        'devices',
        { body: loginBody(PATIENTS.ana.auth_token), headers: { 'x-api-version': '1.0' } },
      ],
      [
        'POST',
        'devices',
        { body: '{broken', headers: { 'x-api-version': '2', 'content-type': 'application/json' } },
      ],
    ];
    for (const [method, path, options] of cases) {
      const res = await api(server.app, method, path, options);
      assert.equal(res.statusCode, 400, `${method} ${path} ${JSON.stringify(options.headers)}`);
      // The text matters for the broken JSON: a parse failure could be a 400 too, and only the
      // message proves the version check answered.
      assert.deepEqual(res.json(), { error: 'Versión de la API no soportada' });
    }
    // Built by hand to leave the version header out altogether; the valid token makes that the
    // only thing wrong.
    const missing = await server.app.inject({
      method: 'GET',
      url: '/api/patients/v1/demo/devices',
      headers: { 'x-session-token': token },
    });
    assert.equal(missing.statusCode, 400);
  });

  test('an unknown clinic nick → 404', async () => {
    // The GET carries no token yet expects 404, not 403: the clinic is looked up before the
    // session.
    for (const method of ['GET', 'POST']) {
      const res = await api(server.app, method, '/api/patients/v1/otra/devices', {
        body: method === 'POST' ? loginBody(PATIENTS.ana.auth_token) : undefined,
      });
      assert.equal(res.statusCode, 404);
      assert.deepEqual(res.json(), { error: 'Clínica no encontrada' });
    }
  });

  test('unknown routes → 404 with a Spanish error', async () => {
    for (const url of ['/nada', '/api/patients/v1/demo/nada', '/static/nada.svg']) {
      const res = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'x-api-version': '1' },
      });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { error: 'Recurso no encontrado' });
    }
  });

  test('health and static files need no session', async () => {
    assert.deepEqual((await server.app.inject('/health')).json(), { ok: true });
    const logo = await server.app.inject('/static/clinic-logo.svg');
    assert.equal(logo.statusCode, 200);
    assert.match(logo.headers['content-type'], /image\/svg\+xml/);
  });
});

describe('CORS', () => {
  // A preflight only names the headers the real request will carry, so it has no version or token
  // and must be answered without them.
  const preflight = (origin) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/patients/v1/demo/devices',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-version,content-type',
      },
    });

  for (const origin of [
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    'http://localhost:4200',
    'http://127.0.0.1:8100',
  ]) {
    test(`allowed origin ${origin}`, async () => {
      const res = await preflight(origin);
      assert.equal(res.statusCode, 204);
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.equal(
        res.headers['access-control-allow-methods'],
        'GET, POST, PATCH, DELETE, OPTIONS',
      );
      // The preflight asked for two headers and gets five: the list is fixed, not an echo, and is
      // compared as an exact string, order included.
      assert.equal(
        res.headers['access-control-allow-headers'],
        'x-api-version, x-session-token, accept-language, content-type, idempotency-key',
      );
    });
  }

  // The second and third begin like allowed origins and would pass a prefix match. The fourth has
  // a port, which is accepted with http but not https. Browsers send the literal "null" for opaque
  // origins.
  for (const origin of [
    'https://example.com',
    'http://localhost.example.com',
    'http://127.0.0.1:80.evil.com',
    'https://localhost:4200',
    'null',
  ]) {
    test(`refused origin ${origin}`, async () => {
      const res = await preflight(origin);
      assert.equal(res.headers['access-control-allow-origin'], undefined);
      // The real request is checked as well, since browsers send a simple GET without a preflight.
      const get = await api(server.app, 'GET', 'devices', { headers: { origin } });
      assert.equal(get.headers['access-control-allow-origin'], undefined);
    });
  }
});

describe('test reset', () => {
  test('in test mode it drops all data and seeds again', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    await server.app.db.query("UPDATE patients SET full_name = 'Otra' WHERE id = $1", [
      PATIENTS.ana.id,
    ]);
    const res = await server.app.inject({ method: 'POST', url: '/__test/reset' });
    assert.equal(res.statusCode, 204);
    // The session opened before the reset is gone; the login below then proves the seed is back,
    // which dropping the data alone would not.
    assert.equal((await api(server.app, 'GET', 'devices', { token })).statusCode, 403);
    const again = await login(server.app, PATIENTS.ana.auth_token);
    assert.equal(again.patient.full_name, PATIENTS.ana.full_name);
  });

  test('without test mode there is no such route', async () => {
    // Needs its own server, as the shared one runs in test mode; the finally closes it even when
    // an assertion fails.
    const app = await buildServer({ memory: true, console: false });
    try {
      const res = await app.inject({ method: 'POST', url: '/__test/reset' });
      assert.equal(res.statusCode, 404);
      assert.deepEqual(res.json(), { error: 'Recurso no encontrado' });
    } finally {
      await app.close();
    }
  });
});
