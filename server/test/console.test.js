import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashToken } from '../src/lib/tokens.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { login, useServer } from './helpers.js';

const server = useServer();

const postForm = (url, fields, headers = {}) =>
  server.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host: '127.0.0.1:3900',
      ...headers,
    },
    payload: new URLSearchParams(fields).toString(),
  });

const patient = async (id) =>
  (await server.app.db.query('SELECT * FROM patients WHERE id = $1', [id])).rows[0];

describe('clinic console', () => {
  test('lists every patient with access code, QR drawing, permissions and devices', async () => {
    await login(server.app, PATIENTS.carmen.auth_token, { platform: 'ios', model: 'iPhone <15>' });
    const res = await server.app.inject('/console');
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'], /text\/html/);
    for (const p of Object.values(PATIENTS)) {
      assert.ok(res.body.includes(p.full_name), p.full_name);
      assert.ok(res.body.includes(`OSTRALUMEN|demo|${p.auth_token}`), p.auth_token);
    }
    assert.equal(res.body.match(/<svg /g).length, 3);
    assert.ok(res.body.includes('iPhone &lt;15&gt;'));
    assert.match(res.body, /action="\/console\/devices\/\d+\/revoke"/);
  });

  test('escapes every value it shows', async () => {
    await server.app.db.query('UPDATE patients SET full_name = $1 WHERE id = $2', [
      '<script>alert("x")</script>',
      PATIENTS.luis.id,
    ]);
    const body = (await server.app.inject('/console')).body;
    assert.ok(!body.includes('<script>'));
    assert.ok(body.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    await server.app.db.query('UPDATE patients SET full_name = $1 WHERE id = $2', [
      PATIENTS.luis.full_name,
      PATIENTS.luis.id,
    ]);
  });

  test('saves the permissions of a patient and goes back to the page', async () => {
    const res = await postForm(`/console/patients/${PATIENTS.luis.id}/permissions`, {
      allow_budgets_in_app: 'on',
      allow_diagnoses: 'on',
      allow_detailed_appointment_request_from_app: 'general',
    });
    assert.equal(res.statusCode, 303);
    assert.match(res.headers.location, /^\/console/);
    const saved = await patient(PATIENTS.luis.id);
    assert.deepEqual(
      [
        saved.allow_treatments_in_app,
        saved.allow_budgets_in_app,
        saved.allow_documents_in_app,
        saved.allow_invoices_in_app,
        saved.allow_prescriptions_in_app,
        saved.allow_diagnoses,
        saved.allow_detailed_appointment_request_from_app,
      ],
      [false, true, false, false, false, true, 'general'],
    );
    assert.ok((await server.app.inject(res.headers.location)).body.includes('Permisos guardados.'));
  });

  test('refuses a bad form without changing anything', async () => {
    const before = await patient(PATIENTS.ana.id);
    const cases = [
      [
        `/console/patients/${PATIENTS.ana.id}/permissions`,
        { allow_detailed_appointment_request_from_app: 'siempre' },
        {},
        422,
      ],
      [
        '/console/patients/999/permissions',
        { allow_detailed_appointment_request_from_app: 'na' },
        {},
        404,
      ],
      [
        '/console/patients/1%3B/permissions',
        { allow_detailed_appointment_request_from_app: 'na' },
        {},
        404,
      ],
      [
        `/console/patients/${PATIENTS.ana.id}/permissions`,
        { allow_detailed_appointment_request_from_app: 'na' },
        { origin: 'https://example.com' },
        403,
      ],
    ];
    for (const [url, fields, headers, status] of cases) {
      const res = await postForm(url, fields, headers);
      assert.equal(res.statusCode, status, url);
      assert.equal(typeof res.json().error, 'string');
    }
    assert.deepEqual(await patient(PATIENTS.ana.id), before);
  });

  test('revoking a device ends its session', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    const { id } = (
      await server.app.db.query('SELECT id FROM devices WHERE session_token_hash = $1', [
        hashToken(token),
      ])
    ).rows[0];
    const res = await postForm(
      `/console/devices/${id}/revoke`,
      {},
      { origin: 'http://127.0.0.1:3900' },
    );
    assert.equal(res.statusCode, 303);
    const refresh = await server.app.inject({
      url: '/api/patients/v1/demo/devices',
      headers: { 'x-api-version': '1', 'x-session-token': token },
    });
    assert.equal(refresh.statusCode, 403);
    // Revoking it again says so instead of reporting success.
    const again = await postForm(`/console/devices/${id}/revoke`, {});
    assert.equal(again.statusCode, 404);
    assert.equal(typeof again.json().error, 'string');
  });
});
