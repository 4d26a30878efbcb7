// What an attacker or a careless client meets: host names, permission flags, login throttle,
// logs, caching, refused uploads, bad input, slow clients, long texts and past dates.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdir, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { clinicDayText, clinicWorkingDay, isClinicClosed } from '../src/lib/clinic-time.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { API, api, login, loginBody, useServer } from './helpers.js';

/**
 * Read `server.app` inside a test, as the tests here do, not while the module loads. Tests that
 * need their own options, a log stream, a data directory or a listening socket build a separate
 * app with `buildServer` and close it in `finally`.
 */
const server = useServer();

/**
 * Writes the body by hand so a test can repeat parts, reorder them or cut bytes off. The boundary
 * is returned because the caller must repeat it in the content-type header. Names and filenames go
 * in unescaped, so they must not hold quotes or line breaks.
 */
function multipart(parts, boundary = '----hardening' + Math.random().toString(16).slice(2)) {
  const chunks = [];
  for (const p of parts) {
    // The test is against `undefined`, so a part with an empty filename would still be sent as a
    // file.
    const disposition =
      p.filename !== undefined
        ? `form-data; name="${p.name}"; filename="${p.filename}"`
        : `form-data; name="${p.name}"`;
    // Without a type, the line break after the disposition is followed at once by the blank line
    // that ends the part's headers.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(Buffer.from(p.value));
    // This line break belongs to the delimiter that follows, not to the value, so a 4096-byte file
    // stays 4096 bytes.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), boundary };
}
const kind = (value) => ({ name: 'diagnosis_entry[kind]', value });
/**
 * The content is plain filler, not audio. Two calls give parts with the same field name and
 * filename, which is how a second file is sent.
 */
const file = (value = 'x'.repeat(4096)) => ({
  name: 'diagnosis_entry[file]',
  filename: 'a.webm',
  type: 'audio/webm',
  value,
});

/**
 * A body that is not JSON already fails at `res.json()`. The language check is a rough one: five
 * English words are refused in any letter case, but only as whole words. "error" is among them, so
 * a Spanish sentence using that word fails too. The text is returned for further checks by the
 * caller.
 */
const spanishError = (res) => {
  const body = res.json();
  assert.equal(typeof body.error, 'string');
  assert.ok(body.error.length > 0);
  assert.doesNotMatch(body.error, /\b(the|body|request|invalid|error)\b/i, body.error);
  return body.error;
};

describe('host names', () => {
  test('the console and the API answer only loopback names and the public host', async () => {
    // (The console itself opens only on the loopback names: see console-access.test.js.)
    const app = await buildServer({ memory: true, publicUrl: 'http://clinica.example:3900' });
    try {
      // The last two names begin with an accepted name, so comparing prefixes would let them
      // through; the whole host name has to match.
      for (const host of [
        'evil.example:3900',
        'evil.example',
        '127.0.0.1.evil.example',
        'clinica.example.evil:3900',
      ]) {
        const page = await app.inject({ method: 'GET', url: '/console', headers: { host } });
        assert.equal(page.statusCode, 421, host);
        assert.doesNotMatch(page.body, /ana-7Q4M2X/);
        // Origin agrees with Host here, so a check that merely compares the two would be
        // satisfied. The 421 has to come from the host name itself.
        const form = await app.inject({
          method: 'POST',
          url: '/console/patients/1/permissions',
          headers: { host, origin: `http://${host}` },
          payload: {},
        });
        assert.equal(form.statusCode, 421, host);
      }
      for (const host of [
        '127.0.0.1:3900',
        'localhost:3900',
        '[::1]:3900',
        'clinica.example:3900',
      ]) {
        // `inject` is called directly to set the Host header. The call has no session token, so
        // 403 instead of 421 shows that the host name was accepted and the request was refused
        // further on.
        const api = await app.inject({
          url: `${API}/devices`,
          headers: { host, 'x-api-version': '1' },
        });
        assert.equal(api.statusCode, 403, host);
      }
    } finally {
      await app.close();
    }
  });
});

describe('permission flags', () => {
  test('every section checks its flag, with a refusal that is not 403', async () => {
    const luis = await login(server.app, PATIENTS.luis.auth_token);
    const carmen = await login(server.app, PATIENTS.carmen.auth_token);
    // Rows are patient, method, path and, for a POST, the body. Lists, single records, forms and
    // writes of a section have rows of their own, because a flag checked on the list alone would
    // leave the others open. The two calls after the loop expect 200, since an app that refused
    // everything with 409 would pass the table.
    const cases = [
      [luis, 'GET', 'patient_budgets'],
      [luis, 'GET', 'patient_budgets/1'],
      [luis, 'GET', 'patient_documents'],
      [carmen, 'GET', 'patient_documents'],
      [carmen, 'GET', 'patient_documents/1'],
      [
        carmen,
        'POST',
        'patient_documents/1/signature',
        { signed_document_platform: { patient_signature: 'x', last_updated_at: 'x' } },
      ],
      [luis, 'GET', 'patient_prescriptions'],
      [carmen, 'GET', 'patient_prescriptions/1'],
      [luis, 'GET', 'patient_treatments'],
      [luis, 'GET', 'patient_invoices'],
      [carmen, 'GET', 'patient_invoices'],
      [luis, 'GET', 'diagnoses'],
      [luis, 'GET', 'diagnoses/new'],
      [luis, 'POST', 'diagnoses', { diagnosis: { diagnosis_option_id: '1', business_line: '' } }],
      [luis, 'GET', 'diagnoses/1'],
      [
        luis,
        'POST',
        'diagnoses/1/add_entry',
        { diagnosis_entry: { kind: 'text', comment: 'Hola' } },
      ],
      [carmen, 'GET', 'diagnoses/3/prescriptions'],
      [luis, 'GET', 'patient_appointment_requests'],
      [luis, 'GET', 'patient_appointment_requests/new'],
      [
        luis,
        'POST',
        'patient_appointment_requests',
        {
          appointment_request: {
            appointment_date: '2099-01-05',
            morning: true,
            afternoon: false,
            detailed: false,
            observations: 'x',
          },
        },
      ],
    ];
    // 409 keeps a missing flag apart from the 403 that a wrong login or a call without a session
    // gets. The rows share one assertion, so its message names the patient and the path.
    for (const [who, method, path, body] of cases) {
      const res = await api(server.app, method, path, { token: who.token, body });
      assert.equal(
        res.statusCode,
        409,
        `${who.patient.full_name} ${method} ${path}: ${res.statusCode}`,
      );
      spanishError(res);
    }
    // What they may use still answers.
    assert.equal(
      (await api(server.app, 'GET', 'patient_treatments', { token: carmen.token })).statusCode,
      200,
    );
    assert.equal(
      (await api(server.app, 'GET', 'patient_appointments', { token: luis.token })).statusCode,
      200,
    );
  });
});

describe('logs', () => {
  test('capability addresses are logged by their route, not their secret part', async () => {
    const lines = [];
    const stream = new Writable({
      // `done()` must be called, or the stream would hold back the chunks after the first and the
      // log would look emptier than it is.
      write: (chunk, _e, done) => (lines.push(String(chunk)), done()),
    });
    const app = await buildServer({ memory: true, logger: { level: 'info', stream } });
    try {
      const ana = await login(app, PATIENTS.ana.auth_token);
      const budget = (await api(app, 'GET', 'patient_budgets/1', { token: ana.token })).json();
      // The budget gives a full address and `inject` needs the path. The next request sends no
      // session token and still expects 200: the path alone opens the document, which is why it
      // must stay out of the log.
      const pdfPath = new URL(budget.url).pathname;
      assert.equal((await app.inject({ method: 'GET', url: pdfPath })).statusCode, 200);
      // With no stored media, a made-up name does as well: the status is not looked at, as the
      // request is sent just to be logged.
      const media = await app.db.query(`SELECT file_name FROM media_files LIMIT 1`);
      const mediaPath = media.rows.length
        ? `/media/${media.rows[0].file_name}`
        : '/media/0123456789abcdef0123456789abcdef.jpg';
      await app.inject({ method: 'GET', url: mediaPath });
      const log = lines.join('');
      // The last path segment is the part to keep out. The route pattern expected below proves
      // that the document request was logged at all; an empty log would pass the two negative
      // checks.
      assert.doesNotMatch(log, new RegExp(pdfPath.split('/').pop()));
      assert.doesNotMatch(log, new RegExp(mediaPath.split('/').pop()));
      assert.match(log, /\/documents\/:folder\/:file/);
    } finally {
      await app.close();
    }
  });
});

describe('caching', () => {
  test('API answers are not stored; the viewer page has its content policy', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    for (const path of [
      'patient_budgets',
      'patient_budgets/1',
      'devices',
      'diagnoses/1',
      'patient_treatments?page=2',
    ]) {
      const res = await api(server.app, 'GET', path, { token: ana.token });
      assert.equal(res.headers['cache-control'], 'no-store', path);
    }
    // A refused call must carry the header too, not just successful answers.
    const failed = await api(server.app, 'GET', 'patient_budgets', { token: 'nope' });
    assert.equal(failed.headers['cache-control'], 'no-store');
    const viewer = await server.app.inject({ method: 'GET', url: '/pdfjs/web/preview.html' });
    assert.equal(viewer.statusCode, 200);
    assert.equal(viewer.headers['x-content-type-options'], 'nosniff');
    // A missing header becomes an empty text, which fails the two matches below. The negative
    // check alone would accept it.
    const policy = viewer.headers['content-security-policy'] ?? '';
    assert.match(policy, /default-src 'self'/);
    // `[^;]*` keeps the search inside one directive, since a semicolon ends it.
    assert.match(policy, /frame-ancestors [^;]*capacitor:\/\/localhost/);
    assert.doesNotMatch(policy, /frame-ancestors([^;]* )?\*( |;|$)/);
  });
});

describe('refused uploads', () => {
  test('leave no file behind, and leftovers are removed at start-up', async () => {
    // The data has to be on disk instead of in memory, because a second app opens the same
    // directory later in the test.
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-upload-'));
    let app = await buildServer({ dataDir });
    const mediaDir = app.mediaDir;
    try {
      const ana = await login(app, PATIENTS.ana.auth_token);
      // Files already present are remembered, so that the comparisons below see just what the
      // uploads added.
      const before = new Set(await readdir(mediaDir));
      // In each case a complete file comes before the part that breaks the rule, so file data has
      // already arrived when the refusal is decided. The last case sends 8 parts: the kind, the
      // file and 6 extras.
      const refused = [
        ['a second file', [kind('audio'), file(), file()]],
        ['the kind after the file', [kind('audio'), file(), kind('image')]],
        [
          'too many parts',
          [
            kind('audio'),
            file(),
            ...Array.from({ length: 6 }, (_, i) => ({ name: `extra${i}`, value: 'x' })),
          ],
        ],
      ];
      for (const [name, parts] of refused) {
        const { payload, boundary } = multipart(parts);
        const res = await api(app, 'POST', 'diagnoses/1/add_entry', {
          token: ana.token,
          body: payload,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        });
        assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${name}: ${res.statusCode}`);
        const text = spanishError(res);
        // "demasiado grande" means "too large". These two uploads are refused for their order or
        // number of parts, so that text would give the client a wrong reason.
        if (name !== 'a second file')
          assert.doesNotMatch(text, /demasiado grande/, `${name}: ${text}`);
        const left = (await readdir(mediaDir)).filter((n) => !before.has(n));
        assert.deepEqual(left, [], name);
      }
      // The order matters: the first app is closed before the leftover is planted, so its removal
      // can be put down to the start of the second app on the same directory.
      await app.close();
      await writeFile(join(mediaDir, '.upload-0123456789abcdef.part'), 'left over');
      app = await buildServer({ dataDir });
      assert.deepEqual(
        (await readdir(mediaDir)).filter((n) => !before.has(n)),
        [],
      );
    } finally {
      await app.close();
    }
  });
});

describe('bad input', () => {
  test('NUL characters and broken multipart bodies are bad requests with Spanish texts', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    // PostgreSQL text cannot hold a NUL character, so a value like this has to be refused as input
    // before it reaches a query, or it would surface as a server error.
    const nul = 'a\u0000b';
    // Rows are name, method, path, body and session token; the login rows have no token. In the
    // nick row the NUL is sent as `%00`, so the address itself is well formed and the character
    // appears when it is decoded.
    const json = [
      [
        'nick',
        'POST',
        `/api/patients/v1/de${encodeURIComponent('\u0000')}mo/devices`,
        loginBody('x'),
        undefined,
      ],
      ['auth_token', 'POST', 'devices', loginBody(nul), undefined],
      ['model', 'POST', 'devices', loginBody(PATIENTS.ana.auth_token, { model: nul }), undefined],
      [
        'subscription_token',
        'POST',
        'devices',
        loginBody(PATIENTS.ana.auth_token, { subscription_token: nul }),
        undefined,
      ],
      [
        'comment',
        'POST',
        'diagnoses/1/add_entry',
        { diagnosis_entry: { kind: 'text', comment: nul } },
        ana.token,
      ],
      [
        'observations',
        'POST',
        'patient_appointment_requests',
        {
          appointment_request: {
            appointment_date: '2099-01-05',
            morning: true,
            afternoon: false,
            detailed: false,
            observations: nul,
          },
        },
        ana.token,
      ],
    ];
    for (const [name, method, path, body, token] of json) {
      const res = await api(server.app, method, path, { token, body });
      assert.ok([400, 404, 422].includes(res.statusCode), `${name}: ${res.statusCode}`);
      spanishError(res);
    }
    // One well-formed payload serves the three cases, and just its header or its length is
    // spoiled. With a 13-digit random suffix the closing delimiter takes 32 bytes, so cutting 40
    // also removes the line break before it and the last 6 bytes of the file.
    const { payload, boundary } = multipart([kind('audio'), file()]);
    const broken = [
      ['no boundary', 'multipart/form-data', payload],
      ['a wrong boundary', 'multipart/form-data; boundary=other', payload],
      [
        'a truncated body',
        `multipart/form-data; boundary=${boundary}`,
        payload.subarray(0, payload.length - 40),
      ],
    ];
    for (const [name, type, body] of broken) {
      const res = await api(server.app, 'POST', 'diagnoses/1/add_entry', {
        token: ana.token,
        body,
        headers: { 'content-type': type },
      });
      assert.ok([400, 422].includes(res.statusCode), `${name}: ${res.statusCode}`);
      spanishError(res);
    }
    // The header promises 500 bytes, but the payload has 18 and is complete JSON by itself.
    const short = await server.app.inject({
      method: 'POST',
      url: `${API}/devices`,
      headers: {
        'x-api-version': '1',
        'content-type': 'application/json',
        'content-length': '500',
      },
      payload: '{"auth_token":"x"}',
    });
    assert.ok(short.statusCode >= 400 && short.statusCode < 500, `short body: ${short.statusCode}`);
    spanishError(short);
  });

  test('device texts have length limits; over them a 422 and no device', async () => {
    // `count(*)` is a bigint in PostgreSQL; the cast makes it an ordinary integer.
    const devices = async () =>
      (await server.app.db.query('SELECT count(*)::int AS n FROM devices')).rows[0].n;
    const before = await devices();
    const long = (n) => 'x'.repeat(n);
    // The first three values are one character over their limits of 100, 32 and 4096. The last one
    // shows that a text far over the limit gets the same 422.
    for (const [name, extra] of [
      ['model', { model: long(101) }],
      ['platform', { platform: long(33) }],
      ['subscription_token', { subscription_token: long(4097) }],
      ['a model of 950 kB', { model: long(950_000) }],
    ]) {
      const res = await api(server.app, 'POST', 'devices', {
        body: loginBody(PATIENTS.ana.auth_token, extra),
      });
      assert.equal(res.statusCode, 422, name);
      spanishError(res);
    }
    // Counted before the login below, which is meant to succeed and would change the number.
    assert.equal(await devices(), before);
    // Values exactly at the limits must be accepted, which pins the limits from both sides.
    const fits = await login(server.app, PATIENTS.ana.auth_token, {
      model: long(100),
      platform: long(32),
      subscription_token: long(4096),
    });
    // The token can also be changed after login, so the same limit has to hold on this route.
    const patch = await api(server.app, 'PATCH', 'devices', {
      token: fits.token,
      body: { auth: { subscribed: true, subscription_token: long(4097) } },
    });
    assert.equal(patch.statusCode, 422);
    spanishError(patch);
  });

  test('odd addresses and what the framework refuses are answered in Spanish, without its codes', async () => {
    // The three folder names exist on plain JavaScript objects by inheritance, so looking them up
    // with `folders[name]` would find something. They must count as unknown. The 200-digit id fits
    // no integer type and must also end as a 404, not as a database error.
    for (const url of [
      '/documents/__proto__/1-0123456789abcdef01234567.pdf',
      '/documents/constructor/1-0123456789abcdef01234567.pdf',
      '/documents/hasOwnProperty/1-0123456789abcdef01234567.pdf',
      `${API}/patient_budgets/${'9'.repeat(200)}`,
    ]) {
      const res = await api(server.app, 'GET', url);
      assert.equal(res.statusCode, 404, url);
      spanishError(res);
    }
    // `%zz` is not valid percent-encoding, so the address cannot be decoded. `FST_` is how
    // Fastify's own error codes begin.
    const badUrl = await server.app.inject({ url: '/%zz' });
    assert.equal(badUrl.statusCode, 400);
    assert.doesNotMatch(badUrl.body, /FST_|Bad Request/);
    spanishError(badUrl);

    // Node's HTTP parser refuses the requests below before they reach a route, and `inject`
    // bypasses that parser, so a real socket is needed. Port 0 lets the system pick a free one.
    const app = await buildServer({ memory: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Sends the text, ends its own side of the connection and collects what comes back. It
      // resolves on `close`, not on the first chunk, so the answer is whole. After an `error` the
      // promise is already rejected and the later `close` changes nothing.
      const raw = (text) =>
        new Promise((resolve, reject) => {
          const socket = connect(app.server.address().port, '127.0.0.1');
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk));
          socket.on('error', reject);
          socket.on('close', () => resolve(answer));
          socket.end(text);
        });
      // 20,000 characters are more than Node's default header limit of 16 KiB.
      for (const [name, request, status] of [
        [
          'a huge header',
          `GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
          431,
        ],
        ['a broken request line', 'GET /health HTTP/1.1 extra\r\nHost: 127.0.0.1\r\n\r\n', 400],
      ]) {
        const answer = await raw(request);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), name);
        // The first blank line ends the headers; adding 4 skips its two line breaks.
        const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
        assert.doesNotMatch(body, /Client Error|Exceeded|Header Fields|FST_/, name);
        assert.match(JSON.parse(body).error, /[a-zá-ú]{4}/, name);
        // Content-Length counts bytes, not characters: "ó" is one character but two bytes, hence
        // `byteLength`. A missing header gives NaN, which fails the comparison.
        const length = Number(/content-length: (\d+)/i.exec(answer)?.[1]);
        assert.equal(length, Buffer.byteLength(body), name);
      }
    } finally {
      await app.close();
    }
  });

  test('text entries and observations are capped with a 422', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const long = 'a'.repeat(1_000_000);
    const entry = await api(server.app, 'POST', 'diagnoses/1/add_entry', {
      token: ana.token,
      body: { diagnosis_entry: { kind: 'text', comment: long } },
    });
    assert.equal(entry.statusCode, 422);
    spanishError(entry);
    // 4000 characters must still be accepted, so the cap may not be set below that.
    const fits = await api(server.app, 'POST', 'diagnoses/1/add_entry', {
      token: ana.token,
      body: { diagnosis_entry: { kind: 'text', comment: 'a'.repeat(4000) } },
    });
    assert.equal(fits.statusCode, 200);
    const request = await api(server.app, 'POST', 'patient_appointment_requests', {
      token: ana.token,
      body: {
        appointment_request: {
          appointment_date: '2099-01-05',
          morning: true,
          afternoon: false,
          detailed: false,
          observations: long,
        },
      },
    });
    assert.equal(request.statusCode, 422);
  });

  test('a request for a day before today in the clinic is refused', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    // Just the date varies, so a different status can be put down to the date.
    const send = (appointment_date) =>
      api(server.app, 'POST', 'patient_appointment_requests', {
        token: ana.token,
        body: {
          appointment_request: {
            appointment_date,
            morning: true,
            afternoon: false,
            detailed: false,
            observations: 'Revisión',
          },
        },
      });
    // The last value is yesterday with a time and an offset: the time part must not get a past day
    // accepted.
    for (const day of ['1990-05-10', clinicDayText(-1), `${clinicDayText(-1)}T23:30:00+01:00`]) {
      const res = await send(day);
      assert.equal(res.statusCode, 422, day);
      spanishError(res);
    }
    // Today is taken, unless the clinic is closed today (then its next working day).
    const today = clinicDayText(0);
    assert.equal((await send(isClinicClosed(today) ? clinicWorkingDay(0) : today)).statusCode, 201);
  });
});

describe('login throttle', () => {
  // A fresh app for each test starts the counts at zero. The limits are low enough to reach with
  // few requests, and the window of 60,000 ms is long enough that guesses should not expire while
  // a test runs.
  const throttled = async () => {
    const app = await buildServer({
      memory: true,
      loginLimits: { perAddress: 5, perNick: 12, timeWindow: 60_000 },
    });
    // `remoteAddress` sets the client address that the app sees, so one test can act as many
    // clients.
    const attempt = async (remoteAddress, token) =>
      (
        await app.inject({
          method: 'POST',
          url: `${API}/devices`,
          remoteAddress,
          headers: { 'x-api-version': '1', origin: 'http://localhost:4200' },
          payload: loginBody(token),
        })
      ).statusCode;
    return { app, attempt };
  };

  test('an address is limited by its own wrong guesses; an IPv6 network counts as one', async () => {
    const { app, attempt } = await throttled();
    try {
      for (let i = 0; i < 5; i++) assert.equal(await attempt('10.0.0.1', `wrong-${i}`), 403);
      // The five wrong guesses have used up the limit, so this sixth attempt is refused although
      // its token is right. `attempt` returns just the status, and here the headers and the text
      // are needed too.
      const limited = await app.inject({
        method: 'POST',
        url: `${API}/devices`,
        remoteAddress: '10.0.0.1',
        headers: { 'x-api-version': '1', origin: 'http://localhost:4200' },
        payload: loginBody(PATIENTS.ana.auth_token),
      });
      assert.equal(limited.statusCode, 429);
      assert.ok(Number(limited.headers['retry-after']) > 0);
      spanishError(limited);
      // The app in a browser reads when to try again.
      assert.match(limited.headers['access-control-expose-headers'] ?? '', /retry-after/i);
      // The same right token works from another address, so the block follows the address and not
      // the patient.
      assert.equal(await attempt('10.0.0.2', PATIENTS.ana.auth_token), 201);
      // Logins that succeed are no guesses: a waiting room behind one address keeps logging in.
      for (let i = 0; i < 8; i++)
        assert.equal(await attempt('10.0.0.4', PATIENTS.ana.auth_token), 201);
      // One /64 is one network, whichever of its addresses guesses; the next network is another.
      for (let i = 1; i <= 5; i++)
        assert.equal(await attempt(`2001:db8:1:2::${i}`, `wrong-${i}`), 403);
      // This address has not guessed yet, but its first four groups are those of the five
      // guessers, which have reached the limit together.
      assert.equal(await attempt('2001:db8:1:2:ffff:ffff:ffff:9', PATIENTS.ana.auth_token), 429);
      // The same network written with leading zeros: addresses must be compared by value, not as
      // text.
      assert.equal(await attempt('2001:0db8:0001:0002::a', PATIENTS.ana.auth_token), 429);
      assert.equal(await attempt('2001:db8:1:3::1', PATIENTS.ana.auth_token), 201);
      assert.equal(await attempt('::ffff:10.0.0.1', PATIENTS.ana.auth_token), 429);
    } finally {
      await app.close();
    }
  });

  test('guesses spread over many addresses lock out only the guessers, never the clinic', async () => {
    const { app, attempt } = await throttled();
    try {
      // No address comes near its own limit of 5, but 30 guesses are well over the 12 for the
      // nick. The later ones still get 403, not 429, because their addresses had not guessed
      // before.
      for (let i = 0; i < 30; i++) assert.equal(await attempt(`10.9.${i}.1`, `wrong-${i}`), 403);
      // Under attack, an address that has guessed wrong is stopped at its next attempt...
      assert.equal(await attempt('10.9.0.1', `wrong-again`), 429);
      // One earlier wrong guess is enough here, even with the right token, since the limit for the
      // nick has been passed.
      assert.equal(await attempt('10.9.1.1', PATIENTS.ana.auth_token), 429);
      // ...while an address with no recent wrong guess logs in as usual.
      for (const address of ['10.0.0.3', '10.0.0.5', '2001:db8:9::1'])
        assert.equal(await attempt(address, PATIENTS.ana.auth_token), 201, address);
    } finally {
      await app.close();
    }
  });
});

describe('slow clients', () => {
  // Values in milliseconds, except `bodyMinBytes`: a body has to bring at least 64 bytes per 300
  // ms window. They are short so that the cuts below come quickly.
  const timeouts = {
    headers: 300,
    idle: 1500,
    bodyWindow: 300,
    bodyMinBytes: 64,
    checkInterval: 100,
  };

  // `inject` has no connection that could be slow, so these tests need a listening port.
  async function listening() {
    const app = await buildServer({ memory: true, timeouts });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, port: app.server.address().port };
  }

  test('slow headers and a dripping body are cut, a moving upload is not', async () => {
    const { app, port } = await listening();
    try {
      const ana = await (
        await fetch(`http://127.0.0.1:${port}${API}/devices`, {
          method: 'POST',
          headers: { 'x-api-version': '1', 'content-type': 'application/json' },
          body: JSON.stringify(loginBody(PATIENTS.ana.auth_token)),
        })
      ).json();
      // Headers that never end.
      const slowHeaders = connect(port, '127.0.0.1');
      // The blank line that would end the headers is left out, so the request stays unfinished.
      slowHeaders.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // Incoming data has to be read, even if it is thrown away, or the socket may not get to
      // `close`. Waiting for that event is itself the check: if the server did not cut the
      // connection, the test would not get past it.
      slowHeaders.resume();
      await once(slowHeaders, 'close');

      // A body that has stalled.
      const dripping = connect(port, '127.0.0.1');
      // The headers are complete and promise 100,000 bytes, but a single `{` follows, which is
      // under the floor of 64.
      dripping.write(
        `POST ${API}/diagnoses/1/add_entry HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-api-version: 1\r\nx-session-token: ${ana.token}\r\n` +
          'content-type: application/json\r\ncontent-length: 100000\r\n\r\n{',
      );
      dripping.resume();
      await once(dripping, 'close');

      // A body that keeps moving, slower than the window but above the floor, is answered.
      const { payload, boundary } = multipart([kind('audio'), file('x'.repeat(6000))]);
      const moving = connect(port, '127.0.0.1');
      let answer = '';
      moving.on('data', (chunk) => (answer += chunk));
      // The listener is set before anything is sent, so a close during the sending loop is not
      // missed.
      const closed = once(moving, 'close');
      // `connection: close` makes the server end the connection after its answer; the wait for
      // `closed` below depends on it.
      moving.write(
        `POST ${API}/diagnoses/1/add_entry HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-api-version: 1\r\nx-session-token: ${ana.token}\r\n` +
          `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${payload.length}\r\nconnection: close\r\n\r\n`,
      );
      // About 6.3 kB go out in 16 writes, 60 ms apart. That takes nearly a second, more than three
      // windows of 300 ms, while each window gets around 2000 bytes, far above the floor of 64. A
      // limit on the total time of a body would fail here.
      for (let sent = 0; sent < payload.length; sent += 400) {
        moving.write(payload.subarray(sent, sent + 400));
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      await closed;
      assert.match(answer, /^HTTP\/1\.1 200/);
    } finally {
      await app.close();
    }
  });
});
