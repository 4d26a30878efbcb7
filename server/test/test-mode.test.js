/*
 * Drives the `/__test/` routes over HTTP and then calls the ordinary API to see their effect:
 * faults that replace or alter answers, the list of received requests, bulk copies, extra fixtures
 * and the reset. Each group has its own server, but tests within a group share it, so an armed
 * fault without `times` can outlast its test. Tests log in before arming or loading anything, and
 * a reset ends their session. The transforms are also checked directly as plain functions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { retype, transformAnswer } from '../src/routes/test-faults.ts';
import { api, login, useServer } from './helpers.js';

/**
 * Takes faults as separate arguments and sends them as one list, keeping their order. It returns
 * the raw response, so a test can also check a refusal.
 */
const arm = (app, ...faults) =>
  app.inject({ method: 'POST', url: '/__test/faults', payload: { faults } });

describe('armed faults (test mode)', () => {
  const server = useServer({ testMode: true, console: false });

  test('a fixed answer replaces the real one, only for the matching path, method and number of times', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    assert.equal(
      (
        await arm(server.app, {
          path: '^devices$',
          method: 'GET',
          status: 200,
          contentType: 'text/html',
          body: '<h1>hola</h1>',
          times: 1,
        })
      ).statusCode,
      200,
    );
    // `times: 1` is used up by this request, so the next identical one gets the real account.
    const first = await api(server.app, 'GET', 'devices', { token });
    assert.equal(first.statusCode, 200);
    assert.match(first.headers['content-type'], /text\/html/);
    assert.equal(first.body, '<h1>hola</h1>');
    const second = await api(server.app, 'GET', 'devices', { token });
    assert.equal(second.json().account.nick, 'demo');

    // `null` is a legitimate JSON answer and must be sent as such, not taken for a fault with no
    // body set.
    await arm(server.app, { path: '^devices$', json: null });
    assert.equal((await api(server.app, 'GET', 'devices', { token })).body, 'null');
    const { requests } = (
      await server.app.inject({ method: 'GET', url: '/__test/requests' })
    ).json();
    // The `POST` is the login and the three `GET`s are the calls above, answered by a fault or
    // not. Calls to `/__test/` itself are not listed.
    assert.deepEqual(
      requests.map((r) => r.method),
      ['POST', 'GET', 'GET', 'GET'],
    );

    await server.app.inject({ method: 'POST', url: '/__test/reset' });
    // The 403 shows two things: the `null` fault no longer answers, and the old token went with
    // the reseeded data.
    assert.equal(
      (await api(server.app, 'GET', 'devices', { token })).statusCode,
      403,
      'the reset disarms and reseeds',
    );
  });

  test('a transform changes the real answer', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    // Both faults match the same path, yet each request uses just one: the first takes
    // `record-retype`, which is then spent, and the second takes `pad`.
    await arm(
      server.app,
      { path: '^devices$', transform: 'record-retype', times: 1 },
      { path: '^devices$', transform: 'pad', padBytes: 1000, times: 1 },
    );
    const retyped = (await api(server.app, 'GET', 'devices', { token })).json();
    assert.equal(typeof retyped.account, 'string');
    const padded = (await api(server.app, 'GET', 'devices', { token })).json();
    // Padding adds a member of the asked length and leaves the real ones in place.
    assert.equal(padded.padding.length, 1000);
    assert.equal(padded.account.nick, 'demo');
  });

  test('held answers leave together once enough requests wait', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    await arm(server.app, {
      path: '^devices$',
      method: 'GET',
      status: 403,
      json: { error: 'Acceso denegado' },
      hold: { count: 3, ms: 5000 },
    });
    // The three must be sent at once: the fault holds answers until 3 requests wait, so awaiting
    // them one by one would leave the first without company.
    const answers = await Promise.all(
      [1, 2, 3].map(() => api(server.app, 'GET', 'devices', { token })),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [403, 403, 403],
    );
  });

  test('refuses faults it cannot read', async () => {
    // `path` is a regular expression, and a lone bracket doesn't compile.
    assert.equal((await arm(server.app, { path: '(' })).statusCode, 422);
    assert.equal((await arm(server.app, { path: 'x', transform: 'nope' })).statusCode, 422);
  });

  test('transforms, table', () => {
    // Every kind of value becomes another kind: text an object, a number an array, a boolean text,
    // null an object, an array an object and an object text.
    assert.deepEqual(
      [retype('a'), retype(1), retype(true), retype(null), retype([1]), retype({})],
      [{ text: 'a' }, [1], 'no', {}, { length: 1 }, '[]'],
    );
    // The second row is the number 3 on purpose: `rows-empty` empties object rows, and must pass
    // over other values and over `has_more_pages`.
    const page = { patient_budgets: [{ server_id: '1', code: 'P1' }, 3], has_more_pages: false };
    assert.deepEqual(transformAnswer(page, { transform: 'rows-empty' }), {
      patient_budgets: [{}, 3],
      has_more_pages: false,
    });
    // Here the row keeps its keys and each value goes through the same change as in `retype`, so
    // `'1'` becomes `{ text: '1' }`.
    assert.deepEqual(transformAnswer(page, { transform: 'rows-retype' }).patient_budgets[0], {
      server_id: { text: '1' },
      code: { text: 'P1' },
    });
  });
});

describe('without test mode', () => {
  const server = useServer({ console: false });
  test('there is no way to arm a fault', async () => {
    // 404, not 422 or 403: outside test mode the route doesn't exist at all.
    assert.equal((await arm(server.app, { path: 'devices', status: 500 })).statusCode, 404);
  });
});

describe('bulk copies (test mode)', () => {
  const server = useServer({ testMode: true, console: false });
  const bulk = (payload) => server.app.inject({ method: 'POST', url: '/__test/bulk', payload });

  test("copies a patient's rows up to the total asked for, and refuses unknown tables", async () => {
    // `total` is the final count, not the number to add: the patient's existing rows count towards
    // the 1000.
    const answer = await bulk({
      table: 'appointments',
      column: 'patient_id',
      value: PATIENTS.ana.id,
      total: 1000,
    });
    assert.deepEqual(answer.json(), { rows: 1000 });
    const { rows } = await server.app.db.query(
      'SELECT count(*)::int AS n FROM appointments WHERE patient_id = $1',
      [PATIENTS.ana.id],
    );
    assert.equal(rows[0].n, 1000);
    // A table name can't be passed as a query parameter, so it has to be a known one; this text
    // matches none and is answered as not found.
    assert.equal(
      (await bulk({ table: 'nope"; DROP TABLE patients; --', column: 'id', value: 1, total: 5 }))
        .statusCode,
      404,
    );
    // The table and column are valid here, so the refusal is for the size of the total.
    assert.equal(
      (await bulk({ table: 'appointments', column: 'patient_id', value: 1, total: 1e9 }))
        .statusCode,
      422,
    );
  });
});

describe('fixtures left out of the seed (test mode)', () => {
  const server = useServer({ testMode: true, console: false });

  test('load on request, an unknown name is 404, and the reset removes them', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    const load = (name) =>
      server.app.inject({ method: 'POST', url: '/__test/fixtures', payload: { name } });
    assert.equal((await load('hostile-prescriptions')).statusCode, 200);
    // The instructions come back with the markup as stored, so a client receives it unescaped.
    assert.match(
      (await api(server.app, 'GET', 'patient_prescriptions/2', { token })).json()
        .patient_instructions,
      /<script>/,
    );
    assert.equal((await load('appointments-in-clinic')).statusCode, 200);
    const { rows } = await server.app.db.query(
      `SELECT state FROM appointments WHERE state IN ('waiting_room', 'clinic_room')`,
    );
    // Exactly two, so the fixture gives the only appointments in these states.
    assert.equal(rows.length, 2);
    assert.equal((await load('anything')).statusCode, 404);
    await server.app.inject({ method: 'POST', url: '/__test/reset' });
    // The reset ended the first session, so a new login is needed before reading prescription 2,
    // which must still exist with its seeded text.
    const { token: again } = await login(server.app, PATIENTS.ana.auth_token);
    assert.doesNotMatch(
      (await api(server.app, 'GET', 'patient_prescriptions/2', { token: again })).json()
        .patient_instructions,
      /<script>/,
    );
  });
});
