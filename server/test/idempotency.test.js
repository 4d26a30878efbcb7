/*
 * Sends the same POST more than once with an "idempotency-key" header and checks that the answer
 * is repeated while the database gains nothing. A table pairs each kind of write with a SQL count
 * of what it stores, and a loop turns every row into a test that compares counts between sends.
 * Separate tests cover how the feature is declared, a signature, and the scope, age and failure
 * rules of keys. The tests share one in-memory server whose rows pile up, so they measure
 * differences, not fixed totals. Each test logs in anew, and a key counts within its session, so
 * the loop can reuse "k-1" and "k-2".
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { encodeSignature } from '../src/lib/base30.ts';
import { clinicDayText } from '../src/lib/clinic-time.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { api, login, useServer } from './helpers.js';

const server = useServer();
/**
 * Reads `server.app` at call time, because it is null until the `before` hook has run. The query
 * must give one row with its number named `n`.
 */
const count = async (sql) => (await server.app.db.query(sql)).rows[0].n;

/** A photo entry as the app sends it (multipart, kind first). */
async function photoUpload() {
  // A fixed boundary keeps the framing and the content-type header the same in every call, so a
  // resend looks like the first request.
  const boundary = '----sonrivella-idempotency';
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3c3' } })
    .png()
    .toBuffer();
  // The parts are joined as buffers because the PNG is binary and would be damaged inside a
  // string. The blank line after each part's headers and the two dashes after the last boundary
  // belong to the multipart format.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="diagnosis_entry[kind]"\r\n\r\nimage\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="diagnosis_entry[file]"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Starts at one day ahead, so it never answers today, and passes over Saturday (6) and Sunday (0).
 * From a Friday it tries Saturday, then Sunday, and returns Monday at `days` = 3.
 */
function nextWorkingDay() {
  for (let days = 1; ; days++) {
    const day = clinicDayText(days);
    // Noon UTC read back with getUTCDay gives the weekday of the written date itself, whatever
    // time zone the test machine uses.
    const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
    if (weekday !== 0 && weekday !== 6) return day;
  }
}

/** The writes the app may send again after a lost answer: path, body, and a count of what they store. */
const WRITES = [
  {
    name: 'a text entry',
    path: 'diagnoses/1/add_entry',
    // `body` is a function in every row, so each send builds its own request and async work such
    // as drawing a picture can happen inside it.
    body: async () => ({ body: { diagnosis_entry: { kind: 'text', comment: '¿Llegó?' } } }),
    stored: 'SELECT count(*)::int AS n FROM diagnosis_entries',
  },
  {
    name: 'an upload',
    path: 'diagnoses/1/add_entry',
    // The headers travel with the payload because the server needs the boundary to split it. The
    // count adds entries and media files, so a resend that stored only a second file would still
    // show.
    body: async () => {
      const { payload, headers } = await photoUpload();
      return { body: payload, headers };
    },
    stored:
      'SELECT (SELECT count(*) FROM diagnosis_entries) + (SELECT count(*) FROM media_files) AS n',
  },
  {
    name: 'an appointment request',
    path: 'patient_appointment_requests',
    body: async () => ({
      body: {
        appointment_request: {
          appointment_date: nextWorkingDay(),
          morning: true,
          afternoon: false,
          detailed: false,
          observations: 'Revisión',
        },
      },
    }),
    stored: 'SELECT count(*)::int AS n FROM appointment_requests',
  },
  {
    name: 'a new diagnosis',
    path: 'diagnoses',
    body: async () => ({
      body: { diagnosis: { business_line: 'general', diagnosis_option_id: 1 } },
    }),
    stored: 'SELECT count(*)::int AS n FROM diagnoses',
  },
];

describe('idempotency keys', () => {
  test('login and refresh declare them, and the cross-origin rule lets the app send them', async () => {
    // Login answers with the account itself, while the refresh wraps it in `account`; the flag is
    // checked in both places.
    const account = await login(server.app, PATIENTS.ana.auth_token);
    assert.equal(account.idempotency_keys, true);
    const refresh = await api(server.app, 'GET', 'devices', { token: account.token });
    assert.equal(refresh.json().account.idempotency_keys, true);
    // A browser asks this before a cross-origin POST with custom headers, and holds the POST back
    // unless the answer allows each of them.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/patients/v1/demo/diagnoses/1/add_entry',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-session-token,idempotency-key',
      },
    });
    assert.match(preflight.headers['access-control-allow-headers'], /\bidempotency-key\b/);
  });

  for (const write of WRITES) {
    test(`${write.name} sent again with its key gets the first answer and stores nothing new`, async () => {
      const { token } = await login(server.app, PATIENTS.ana.auth_token);
      // Number() covers the upload query, whose sum has no ::int cast and may not arrive as a
      // JavaScript number.
      const before = Number(await count(write.stored));
      // Without a key the header is left out altogether, which makes the request an ordinary
      // write.
      const send = async (key) => {
        const { body, headers = {} } = await write.body();
        return api(server.app, 'POST', write.path, {
          token,
          body,
          headers: { ...headers, ...(key ? { 'idempotency-key': key } : {}) },
        });
      };
      const first = await send('k-1');
      assert.ok(first.statusCode < 300, first.body);
      const stored = Number(await count(write.stored));
      // Proves that the first send stored something. Without this, the equal counts after the
      // resend would also hold for a write that never stores.
      assert.ok(stored > before);
      const again = await send('k-1');
      assert.equal(again.statusCode, first.statusCode);
      assert.deepEqual(again.json(), first.json());
      assert.equal(Number(await count(write.stored)), stored);

      // Without a key, or with another one, it is a new write.
      assert.ok((await send()).statusCode < 300);
      assert.ok((await send('k-2')).statusCode < 300);
      // `stored - before` is what one write adds. If the first send took the count from 4 to 5,
      // the two new writes must bring it to 7.
      assert.equal(Number(await count(write.stored)), stored + 2 * (stored - before));
    });
  }

  test('a signature sent again with its key gets the signed record', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    const doc = (await api(server.app, 'GET', 'patient_budgets/2', { token })).json();
    // Built once and used for both sends, so the resend repeats the `last_updated_at` read before
    // the first signing.
    const body = {
      signed_document_platform: {
        patient_signature: encodeSignature([{ x: [1, 50, 90], y: [40, 5, 60] }]),
        last_updated_at: doc.updated_at,
      },
    };
    const headers = { 'idempotency-key': 'sign-1' };
    const first = await api(server.app, 'POST', 'patient_budgets/2/signature', {
      token,
      body,
      headers,
    });
    const again = await api(server.app, 'POST', 'patient_budgets/2/signature', {
      token,
      body,
      headers,
    });
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(again.statusCode, 200);
    assert.deepEqual(again.json(), first.json());
  });

  test('keys belong to one session, live a day, wait for a twin in flight and keep no failure', async () => {
    const entries = 'SELECT count(*)::int AS n FROM diagnosis_entries';
    const ana = (await login(server.app, PATIENTS.ana.auth_token)).token;
    // A second login of the same patient gives a second session, which separates the scope of a
    // session from that of a patient.
    const other = (await login(server.app, PATIENTS.ana.auth_token)).token;
    const send = (token, key, comment = 'Hola') =>
      api(server.app, 'POST', 'diagnoses/1/add_entry', {
        token,
        body: { diagnosis_entry: { kind: 'text', comment } },
        headers: { 'idempotency-key': key },
      });

    let n = await count(entries);
    // Both requests start before either is answered, so the second cannot simply find a finished
    // answer. Two 200s with equal bodies and one new row show that it waited for the first.
    const twins = await Promise.all([send(ana, 'twin'), send(ana, 'twin')]);
    assert.deepEqual(
      twins.map((r) => r.statusCode),
      [200, 200],
    );
    assert.deepEqual(twins[1].json(), twins[0].json());
    assert.equal(await count(entries), n + 1);

    // Another session's key of the same name is its own.
    assert.equal((await send(other, 'twin')).statusCode, 200);
    assert.equal(await count(entries), n + 2);

    // A refused write keeps nothing: the corrected one goes through with the same key.
    assert.equal((await send(ana, 'fixed', '')).statusCode, 422);
    assert.equal((await send(ana, 'fixed')).statusCode, 200);
    // The three rows since `n` was read are the twins' single entry, the other session's entry and
    // the corrected one. The refused send added none.
    assert.equal(await count(entries), n + 3);

    // A key of another request is refused; a day later the key is free again.
    const elsewhere = await api(server.app, 'POST', 'diagnoses/2/add_entry', {
      token: ana,
      body: { diagnosis_entry: { kind: 'text', comment: 'Hola' } },
      headers: { 'idempotency-key': 'twin' },
    });
    assert.equal(elsewhere.statusCode, 422);
    assert.equal(typeof elsewhere.json().error, 'string');
    // Ageing the rows by 25 hours stands in for waiting a day. The filter is the key's name alone,
    // so both sessions' "twin" rows are aged.
    await server.app.db.query(
      "UPDATE idempotency_keys SET created_at = now() - interval '25 hours' WHERE key = 'twin'",
    );
    // The count is read again so that the next check covers only the send with the expired key.
    n = await count(entries);
    assert.equal((await send(ana, 'twin')).statusCode, 200);
    assert.equal(await count(entries), n + 1);

    // A key the server cannot keep is a clear refusal.
    for (const key of ['', 'x'.repeat(256), 'clave con espacios']) {
      // This `send` sets the header even for an empty key, so '' is tested as a key that is
      // present but not valid, unlike a missing one.
      const res = await send(ana, key);
      assert.equal(res.statusCode, 400, JSON.stringify(key));
      assert.equal(res.json().error, 'La clave de idempotencia no es válida');
    }
  });
});
