/*
 * Checks the life of a device session through the `devices` routes: login, refresh, push
 * subscription and logout. Requests go in through `api` or `login`, and the database is then read
 * directly for what no answer shows, such as the stored token hash or a refused login leaving no
 * row. The tests share one server and its data, so a test that changes a patient puts the value
 * back, and counts are compared with one taken just before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashToken } from '../src/lib/tokens.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { demoAppointments } from '../src/data/seed/40-appointments.ts';
import { api, login, loginBody, useServer } from './helpers.js';

const server = useServer();

const CLINIC_CARD = {
  server_id: '1',
  name: 'Clínica Dental Sonrisa Clara',
  logo: 'http://127.0.0.1:3900/static/clinic-logo.svg',
  address: 'Calle de Alcalá 128, 2º',
  cp: '28009',
  town: 'Madrid',
  phone: '+34 914 35 22 10',
  email: 'citas@sonrisaclara.es',
};

/**
 * Builds the whole account a patient should get, so a field added, lost or renamed in the answer
 * fails the comparison. The token is passed in because each login makes a new one, and the ids are
 * compared as strings, not numbers.
 */
const expectedAccount = (p, token) => ({
  nick: 'demo',
  token,
  clinic: CLINIC_CARD,
  patient: { server_id: String(p.id), full_name: p.full_name },
  allow_treatments_in_app: p.allow_treatments_in_app,
  allow_budgets_in_app: p.allow_budgets_in_app,
  allow_documents_in_app: p.allow_documents_in_app,
  allow_invoices_in_app: p.allow_invoices_in_app,
  allow_prescriptions_in_app: p.allow_prescriptions_in_app,
  allow_diagnoses: p.allow_diagnoses,
  allow_detailed_appointment_request_from_app: p.allow_detailed_appointment_request_from_app,
  idempotency_keys: true,
});

/**
 * Finds a session's row by hashing its token, since the table holds the hash. Gives undefined when
 * there is no such session.
 */
const deviceOf = async (token) =>
  (
    await server.app.db.query('SELECT * FROM devices WHERE session_token_hash = $1', [
      hashToken(token),
    ])
  ).rows[0];

describe('device login', () => {
  // One test for each seeded patient, so every set of permissions in the seed is compared.
  for (const [key, patient] of Object.entries(PATIENTS)) {
    test(`${key}: answers the account with a fresh session token`, async () => {
      const res = await api(server.app, 'POST', 'devices', {
        body: loginBody(patient.auth_token, {
          platform: 'ios',
          model: 'iPhone 15',
          subscribed: true,
          subscription_token: 'reg-1',
        }),
      });
      assert.equal(res.statusCode, 201);
      const account = res.json();
      // Sixty-four hexadecimal digits, that is 32 bytes. The shape is checked on its own because
      // the next comparison takes the token from the answer itself.
      assert.match(account.token, /^[0-9a-f]{64}$/);
      assert.deepEqual(account, expectedAccount(patient, account.token));

      const device = await deviceOf(account.token);
      assert.equal(device.patient_id, patient.id);
      assert.deepEqual(
        [device.platform, device.model, device.subscribed, device.subscription_token],
        ['ios', 'iPhone 15', true, 'reg-1'],
      );
      // Looks for the plain token in the hash column, where finding it would mean it had been
      // stored unhashed.
      const stored = await server.app.db.query(
        'SELECT 1 FROM devices WHERE session_token_hash = $1',
        [account.token],
      );
      assert.equal(stored.rows.length, 0, 'the token itself is never stored');
    });
  }

  test('two logins get two different sessions', async () => {
    const [a, b] = [
      await login(server.app, PATIENTS.ana.auth_token),
      await login(server.app, PATIENTS.ana.auth_token),
    ];
    assert.notEqual(a.token, b.token);
  });

  test('an unknown auth token is refused without creating a device', async () => {
    const before = (await server.app.db.query('SELECT count(*)::int AS n FROM devices')).rows[0].n;
    // The second token differs from a code used further down in the case of its letters alone, so
    // codes have to match exactly.
    for (const token of ['nadie-000000', 'ANA-7Q4M2X']) {
      const res = await api(server.app, 'POST', 'devices', { body: loginBody(token) });
      assert.equal(res.statusCode, 403);
      assert.deepEqual(res.json(), { error: 'Código de acceso no válido' });
      // The refusal must not repeat the code that was tried.
      assert.doesNotMatch(res.body, new RegExp(token));
    }
    assert.equal(
      (await server.app.db.query('SELECT count(*)::int AS n FROM devices')).rows[0].n,
      before,
    );
  });

  // Each row breaks one thing in a login that is otherwise complete. JSON has no undefined, so a
  // key set to it is left out, which makes the "missing" cases.
  const malformed = [
    ['no body', undefined],
    ['an array', [1]],
    ['auth_token missing', { ...loginBody('x'), auth_token: undefined }],
    ['auth_token empty', loginBody('')],
    ['auth_token a number', loginBody(12)],
    ['platform missing', { ...loginBody('ana-7Q4M2X'), platform: undefined }],
    ['model null', loginBody('ana-7Q4M2X', { model: null })],
    ['subscribed as text', loginBody('ana-7Q4M2X', { subscribed: 'true' })],
    ['subscription_token a number', loginBody('ana-7Q4M2X', { subscription_token: 5 })],
  ];
  for (const [name, body] of malformed) {
    test(`malformed body (${name}) → 422`, async () => {
      const res = await api(server.app, 'POST', 'devices', { body });
      assert.equal(res.statusCode, 422);
      assert.equal(typeof res.json().error, 'string');
    });
  }

  test('body that is not JSON → 400 with a Spanish error', async () => {
    // Text cut off in the middle of an object fails while being parsed, hence 400; the 422 cases
    // above parse well and fail on their content.
    const res = await api(server.app, 'POST', 'devices', {
      body: '{"auth_token":',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { error: 'El cuerpo de la petición no es JSON válido' });
  });
});

describe('session of a device', () => {
  test('refresh answers the current account and the next appointment', async () => {
    const { token } = await login(server.app, PATIENTS.carmen.auth_token);
    // Changed behind the session's back after the login, so the refresh must read the patient
    // again and not repeat what the login answered.
    await server.app.db.query('UPDATE patients SET allow_invoices_in_app = true WHERE id = $1', [
      PATIENTS.carmen.id,
    ]);
    const res = await api(server.app, 'GET', 'devices', { token });
    assert.equal(res.statusCode, 200);
    // Carmen's nearest coming appointment of the seed: confirmed, with Dra. Marta Iglesias, no phone.
    const seeded = demoAppointments().find(
      (a) =>
        a.patient_id === PATIENTS.carmen.id &&
        a.state === 'confirmed' &&
        a.local_start > new Date().toISOString(),
    );
    // `local_start` is a date and a time with a space between them, as in "2026-12-03 10:30".
    const [day, time] = seeded.local_start.split(' ');
    // What the patient may do with it depends on the hour: the appointments' tests check it.
    const { starts_at, can_confirm, can_cancel, cancel_deadline, ...next } =
      res.json().next_appointment;
    // The first 16 characters run up to the minutes; what follows them is not compared.
    assert.equal(starts_at.slice(0, 16), `${day}T${time}`);
    assert.deepEqual(
      [can_confirm, typeof can_cancel, typeof cancel_deadline],
      [false, 'boolean', 'string'],
    );
    // The fields that depend on the hour were taken out above and the rest is compared whole.
    // Reversing the parts of the day turns 2026-12-03 into 03/12/2026.
    assert.deepEqual(
      { ...res.json(), next_appointment: next },
      {
        account: expectedAccount({ ...PATIENTS.carmen, allow_invoices_in_app: true }, token),
        next_appointment: {
          server_id: String(seeded.id),
          appointment_date: day.split('-').reverse().join('/'),
          start_time: time,
          state: 'confirmed',
          translate_state: 'Confirmada',
          employee: 'Dra. Marta Iglesias',
          duration: 60,
          phone: '',
        },
      },
    );
    // Later tests share this patient, and the seed constant still says false.
    await server.app.db.query('UPDATE patients SET allow_invoices_in_app = false WHERE id = $1', [
      PATIENTS.carmen.id,
    ]);
  });

  test('logout ends only that session', async () => {
    const [a, b] = [
      await login(server.app, PATIENTS.luis.auth_token),
      await login(server.app, PATIENTS.luis.auth_token),
    ];
    const res = await api(server.app, 'DELETE', 'devices', { token: a.token });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {});
    // The ended token is refused for reading and for a second logout alike, while the other
    // session of the same patient goes on.
    assert.equal((await api(server.app, 'GET', 'devices', { token: a.token })).statusCode, 403);
    assert.equal((await api(server.app, 'DELETE', 'devices', { token: a.token })).statusCode, 403);
    assert.equal((await api(server.app, 'GET', 'devices', { token: b.token })).statusCode, 200);
  });

  test('logout sent with a JSON content type and no body', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    // An empty body is not valid JSON, so this logout would fail if the content type alone decided
    // that it must be parsed.
    const res = await api(server.app, 'DELETE', 'devices', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200);
  });

  test('PATCH stores the push subscription, and its removal', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    // The subscription comes first, so the second round has something to remove and its null is a
    // real change.
    for (const auth of [
      { subscribed: true, subscription_token: 'reg-abc' },
      { subscribed: false, subscription_token: null },
    ]) {
      const res = await api(server.app, 'PATCH', 'devices', { token, body: { auth } });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), {});
      const device = await deviceOf(token);
      assert.deepEqual(
        { subscribed: device.subscribed, subscription_token: device.subscription_token },
        auth,
      );
    }
  });

  test("a device login takes the registration identifier from every other session; a report only from the same patient's", async () => {
    // Ana's logout never reached the server; Luis logs in on the same phone.
    const ana = await login(server.app, PATIENTS.ana.auth_token, {
      subscribed: true,
      subscription_token: 'reg-phone',
    });
    const luis = await login(server.app, PATIENTS.luis.auth_token, {
      subscribed: true,
      subscription_token: 'reg-phone',
    });
    const subscription = async (token) => {
      const device = await deviceOf(token);
      return [device.subscribed, device.subscription_token];
    };
    // Losing the identifier clears both fields: a session can't stay subscribed with nowhere to
    // send to.
    assert.deepEqual(await subscription(ana.token), [false, null]);
    assert.deepEqual(await subscription(luis.token), [true, 'reg-phone']);
    // The phone still holds Ana too (a family's profiles) and reports the identifier for her:
    // both patients' notifications reach it.
    const report = (token) =>
      api(server.app, 'PATCH', 'devices', {
        token,
        body: { auth: { subscribed: true, subscription_token: 'reg-phone' } },
      });
    assert.equal((await report(ana.token)).statusCode, 200);
    assert.deepEqual(await subscription(luis.token), [true, 'reg-phone']);
    assert.deepEqual(await subscription(ana.token), [true, 'reg-phone']);
    // A newer session of Ana's that reports it takes it from her older one only.
    const anaAgain = await login(server.app, PATIENTS.ana.auth_token);
    // Three sessions now matter: Ana's old one loses the identifier, her new one gains it and
    // Luis's keeps it, because a report reaches no further than the same patient's sessions.
    assert.equal((await report(anaAgain.token)).statusCode, 200);
    assert.deepEqual(await subscription(ana.token), [false, null]);
    assert.deepEqual(await subscription(anaAgain.token), [true, 'reg-phone']);
    assert.deepEqual(await subscription(luis.token), [true, 'reg-phone']);
  });

  test('PATCH with a malformed body → 422 and nothing stored', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token, {
      subscribed: true,
      subscription_token: 'keep',
    });
    // The last body leaves `subscription_token` out altogether, which is refused, although an
    // explicit null is accepted when the subscription is removed.
    for (const body of [
      undefined,
      {},
      { auth: null },
      { auth: { subscribed: 'yes', subscription_token: null } },
      { auth: { subscribed: true } },
    ]) {
      const res = await api(server.app, 'PATCH', 'devices', { token, body });
      assert.equal(res.statusCode, 422, JSON.stringify(body));
      assert.equal(typeof res.json().error, 'string');
    }
    // The value given at login is still there after all the refused bodies.
    assert.equal((await deviceOf(token)).subscription_token, 'keep');
  });
});
