// Tele-diagnosis media files: what a file is (from its bytes), how it is served (players,
// ranges, caches), what one patient may store, and a full disk.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { readdir } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { connect } from 'node:net';
import { Readable, Writable } from 'node:stream';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { buildServer } from '../src/app.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { DIAGNOSES } from '../src/data/seed/60-diagnoses.ts';
import { API, TEST_LOGIN_LIMITS, api, login, useServer } from './helpers.js';

/**
 * Shared by the tests that need no special limits. Those that change quotas, timeouts, logging or
 * the database build their own server and close it in `finally`.
 */
const server = useServer();
/**
 * One of Ana's diagnoses. `upload` posts to it, so that helper goes with a session of Ana's.
 */
const DIAGNOSIS = DIAGNOSES.anaBraces.id;

/** A multipart upload body: the kind, then the file. */
function multipart(kind, file, { filename = 'file', type = 'application/octet-stream' } = {}) {
  // slice(2) drops the "0." of the random number, leaving hex digits that are very unlikely to
  // appear in the file's bytes.
  const boundary = '----media' + Math.random().toString(16).slice(2);
  // Ends with the blank line that separates a part's headers from its content. `extra` must bring
  // its own line break, or the next header would run into that blank line.
  const head = (disposition, extra = '') =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\n${extra}\r\n`);
  // The kind goes before the file, so a server reading the body as a stream knows the kind when
  // the file begins. Buffer.from takes both the text samples and the binary ones.
  const payload = Buffer.concat([
    head('name="diagnosis_entry[kind]"'),
    Buffer.from(`${kind}\r\n`),
    head(`name="diagnosis_entry[file]"; filename="${filename}"`, `Content-Type: ${type}\r\n`),
    Buffer.from(file),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * `declared` carries the file name and content type the client claims, which the tests set at odds
 * with the bytes on purpose.
 */
function upload(app, token, kind, file, declared) {
  const { payload, type } = multipart(kind, file, declared);
  return api(app, 'POST', `diagnoses/${DIAGNOSIS}/add_entry`, {
    token,
    body: payload,
    headers: { 'content-type': type },
  });
}

/**
 * The answer to an upload is the diagnosis with its entries grouped by date; the new entry is read
 * as the last one of the last group.
 */
const lastEntry = (res) => res.json().date_entries.at(-1).entries.at(-1);
/**
 * Entry URLs are absolute, and `inject` is given only their path.
 */
const pathOf = (url) => new URL(url).pathname;
/**
 * A real picture, since a thumbnail can only be drawn from bytes that decode.
 */
const png = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
// The head of an MPEG-4 file: its "ftyp" box (brand isom), as cameras and encoders write it.
const mp4Head = () =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2'),
    Buffer.alloc(2000, 0),
  ]);
// A drawing that points at a file of the server's machine.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="300" height="300">' +
  '<image xlink:href="file:///etc/hostname" width="300" height="300"/><rect width="10" height="10"/></svg>';

/**
 * Checks that an error text holds none of a few telltale English words, then returns it so that
 * the caller can compare the exact wording.
 */
const spanish = (res) => {
  const { error } = res.json();
  assert.equal(typeof error, 'string');
  assert.doesNotMatch(error, /\b(the|error|request|file)\b/i, error);
  return error;
};

describe('media types', () => {
  test('a file is what its bytes say, and only a raster picture is drawn into a thumbnail', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const cases = [
      // kind, bytes, declared type → served type, thumbnail
      ['image', await png(), 'image/jpeg', 'image/png', /^\/media\/[0-9a-f]{32}_thumb\.jpg$/],
      [
        'image',
        SVG,
        'image/png',
        'application/octet-stream',
        /^\/static\/diagnoses\/image-thumb\.svg$/,
      ],
      [
        'image',
        '<html><script>alert(1)</script></html>',
        'image/gif',
        'application/octet-stream',
        /image-thumb\.svg$/,
      ],
      ['video', mp4Head(), 'application/octet-stream', 'video/mp4', /video-thumb\.svg$/],
      ['audio', mp4Head(), 'video/mp4', 'audio/mp4', null],
      ['audio', '<script>alert(1)</script>', 'audio/webm', 'application/octet-stream', null],
    ];
    // The declared type is wrong or vague in every row and must not decide the served one. The
    // same MPEG-4 bytes come back as video/mp4 or audio/mp4 depending on the kind, because the
    // container alone does not tell the two apart.
    for (const [kind, bytes, declared, served, thumb] of cases) {
      const label = `${kind} sent as ${declared}`;
      const res = await upload(server.app, ana.token, kind, bytes, { type: declared });
      assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
      const entry = lastEntry(res);
      const file = await server.app.inject(pathOf(entry.url));
      assert.equal(file.headers['content-type'], served, label);
      // A null pattern means the entry must have no thumbnail. The drawing and the HTML sent as
      // images get the stock picture, which shows that they were not rendered.
      if (thumb) assert.match(pathOf(entry.thumb), thumb, label);
      else assert.ok(!entry.thumb, label);
    }
  });
});

describe('serving media', () => {
  test('pictures, sound and video open as themselves outside any sandbox; downloads keep it; no shared cache keeps either', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const video = await server.app.inject(
      pathOf(lastEntry(await upload(server.app, ana.token, 'video', mp4Head())).url),
    );
    // The SVG is a kind of page to a browser, since it can carry scripts and links, so it stands
    // here for the files offered only as downloads.
    const page = await server.app.inject(
      pathOf(lastEntry(await upload(server.app, ana.token, 'image', SVG)).url),
    );
    for (const res of [video, page]) {
      assert.equal(res.headers['cache-control'], 'private, no-store');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.match(res.headers['content-security-policy'], /default-src 'none'/);
    }
    // The video must have neither the sandbox nor a disposition, so that it opens in place. The
    // SVG must have both, with the sandbox first in its policy.
    assert.doesNotMatch(video.headers['content-security-policy'], /sandbox/);
    assert.equal(video.headers['content-disposition'], undefined);
    assert.match(page.headers['content-security-policy'], /^sandbox/);
    assert.match(page.headers['content-disposition'], /^attachment/);
  });

  test('answers byte ranges with 206, and a range outside the file with 416', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    // The sample is 2024 bytes long: a 24-byte "ftyp" box (0x18) and 2000 zeros. The ranges below
    // are worked out from that length.
    const bytes = mp4Head();
    const path = pathOf(lastEntry(await upload(server.app, ana.token, 'video', bytes)).url);
    const whole = await server.app.inject(path);
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(Number(whole.headers['content-length']), bytes.length);

    // Each row gives the header and the first and last byte expected, both inclusive. "bytes=-16"
    // asks for the last 16 bytes, 2008 to 2023, and the open range starting at 2014 also runs to
    // 2023.
    for (const [range, start, end] of [
      ['bytes=0-1', 0, 1],
      ['bytes=4-11', 4, 11],
      [`bytes=${bytes.length - 10}-`, bytes.length - 10, bytes.length - 1],
      ['bytes=-16', bytes.length - 16, bytes.length - 1],
    ]) {
      const part = await server.app.inject({ url: path, headers: { range } });
      assert.equal(part.statusCode, 206, range);
      assert.equal(part.headers['content-range'], `bytes ${start}-${end}/${bytes.length}`, range);
      assert.equal(part.headers['content-type'], 'video/mp4', range);
      // subarray leaves out its end index while an HTTP range includes it, hence the + 1.
      // `rawPayload` keeps the bytes as they came, without decoding them as text.
      assert.deepEqual(part.rawPayload, bytes.subarray(start, end + 1), range);
    }
    const outside = await server.app.inject({
      url: path,
      headers: { range: `bytes=${bytes.length + 5}-` },
    });
    assert.equal(outside.statusCode, 416);
    assert.equal(outside.headers['content-range'], `bytes */${bytes.length}`);
    spanish(outside);
  });
});

describe('what one patient may store', () => {
  const count = async (app) =>
    (await app.db.query('SELECT count(*)::int AS n FROM diagnosis_entries')).rows[0].n;

  test('a storage quota per patient, counted from what the patient sent: 413 with the room left', async () => {
    // A quota of 10,000 bytes is small enough for one 6000-byte file to fit and a second one not
    // to.
    const app = await buildServer({
      memory: true,
      loginLimits: TEST_LOGIN_LIMITS,
      mediaLimits: { quotaBytes: 10_000 },
    });
    try {
      const ana = await login(app, PATIENTS.ana.auth_token);
      // The folder's contents before the uploads, so that files already there are not taken for
      // new ones.
      const before = new Set(await readdir(app.mediaDir));
      assert.equal((await upload(app, ana.token, 'audio', Buffer.alloc(6000, 1))).statusCode, 200);
      const entries = await count(app);
      // Over the room left: by its bytes, and by its declared length before any is stored.
      for (const size of [6000, 200_000]) {
        // Both refusals name the same 4 kB left (10,000 - 6000), so a refused upload must not use
        // up room either.
        const res = await upload(app, ana.token, 'audio', Buffer.alloc(size, 1));
        assert.equal(res.statusCode, 413, String(size));
        assert.equal(
          spanish(res),
          'No queda espacio para este fichero: cada paciente puede guardar hasta 10 kB y a usted le quedan 4 kB',
        );
      }
      assert.equal(await count(app), entries);
      // Exactly one new file: the accepted audio, which gets no thumbnail. Neither refused upload
      // may leave even a partial file.
      assert.equal((await readdir(app.mediaDir)).filter((n) => !before.has(n)).length, 1);
      // Another patient has a quota of their own; a text entry needs none.
      const carmen = await login(app, PATIENTS.carmen.auth_token);
      // Built by hand because `upload` posts to Ana's diagnosis, and Carmen needs one of her own.
      const carmens = multipart('audio', Buffer.alloc(6000, 1));
      const other = await api(app, 'POST', `diagnoses/${DIAGNOSES.carmenImplant.id}/add_entry`, {
        token: carmen.token,
        body: carmens.payload,
        headers: { 'content-type': carmens.type },
      });
      assert.equal(other.statusCode, 200, other.body);
      // Sent with Ana's session after her files were refused, to show that the quota does not stop
      // her from writing.
      const text = await api(app, 'POST', `diagnoses/${DIAGNOSIS}/add_entry`, {
        token: ana.token,
        body: { diagnosis_entry: { kind: 'text', comment: 'Sigue doliendo' } },
      });
      assert.equal(text.statusCode, 200);
    } finally {
      await app.close();
    }
  });

  test('uploads per hour: over the limit a 429 that says when to try again', async () => {
    const app = await buildServer({
      memory: true,
      loginLimits: TEST_LOGIN_LIMITS,
      mediaLimits: { uploadsPerHour: 2 },
    });
    try {
      const ana = await login(app, PATIENTS.ana.auth_token);
      // These two uploads use up the hour's allowance and must both pass, so that the refusal
      // after them can only come from the limit.
      for (let i = 0; i < 2; i++)
        assert.equal((await upload(app, ana.token, 'image', await png())).statusCode, 200);
      const refused = await upload(app, ana.token, 'image', await png());
      assert.equal(refused.statusCode, 429);
      assert.equal(
        spanish(refused),
        'Ha enviado 2 ficheros en la última hora, el máximo permitido. Inténtelo de nuevo más tarde.',
      );
      const wait = Number(refused.headers['retry-after']);
      // The uploads were made moments ago, so nearly the whole hour is left, in seconds. The lower
      // bound of 3500 gives a slow run 100 seconds of slack.
      assert.ok(wait > 3500 && wait <= 3600, String(wait));
      // An hour later there is room again.
      await app.db.query("UPDATE media_files SET created_at = created_at - interval '61 minutes'");
      // Moving every row back 61 minutes takes the earlier uploads out of the window without
      // waiting for it to pass.
      assert.equal((await upload(app, ana.token, 'image', await png())).statusCode, 200);
    } finally {
      await app.close();
    }
  });

  test('one upload at a time per session: a second one meanwhile is a 429, another session may send', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    // The same patient on a second device: the turn belongs to the session, not to the patient.
    const phone = await login(server.app, PATIENTS.ana.auth_token);
    const { payload, type } = multipart('audio', Buffer.alloc(4000, 7));
    // The empty `read` makes this a stream that gives only what the test pushes, so the upload
    // stays open for as long as the test needs.
    const body = new Readable({ read() {} });
    body.push(payload.subarray(0, 1000));
    // Not awaited, because the answer cannot come before the rest of the body is pushed. The
    // length is declared by hand, as a stream does not know its own.
    const first = api(server.app, 'POST', `diagnoses/${DIAGNOSIS}/add_entry`, {
      token: ana.token,
      body,
      headers: { 'content-type': type, 'content-length': String(payload.length) },
    });
    // Waits until the server has registered the first upload; otherwise the second could arrive
    // earlier and take the turn. setImmediate lets the server work between checks.
    while (server.app.uploadsInFlight.size === 0) await new Promise((r) => setImmediate(r));

    const second = await upload(server.app, ana.token, 'image', await png());
    assert.equal(second.statusCode, 429);
    assert.equal(
      spanish(second),
      'Ya se está enviando otro fichero desde este dispositivo. Espere a que termine y vuelva a intentarlo.',
    );
    assert.equal((await upload(server.app, phone.token, 'image', await png())).statusCode, 200);

    body.push(payload.subarray(1000));
    // Pushing null ends the stream. Only then can the first upload finish, and the session's next
    // one must be accepted.
    body.push(null);
    assert.equal((await first).statusCode, 200);
    assert.equal((await upload(server.app, ana.token, 'image', await png())).statusCode, 200);
  });

  test('an upload that breaks off gives its session its turn back', async () => {
    const app = await buildServer({ memory: true, loginLimits: TEST_LOGIN_LIMITS });
    // A dropped connection needs a real socket, which `inject` does not use. Port 0 lets the
    // system pick a free port.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address();
      const ana = await login(app, PATIENTS.ana.auth_token);
      const { payload, type } = multipart('audio', Buffer.alloc(20_000, 5));
      const socket = connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run; here a broken
      // connection is part of the plan.
      socket.on('error', () => {});
      // The request is written by hand so that it can declare the full length and then stop
      // partway through the body.
      socket.write(
        `POST ${API}/diagnoses/${DIAGNOSIS}/add_entry HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `x-api-version: 1\r\nx-session-token: ${ana.token}\r\ncontent-type: ${type}\r\n` +
          `content-length: ${payload.length}\r\n\r\n`,
      );
      socket.write(payload.subarray(0, 5000));
      while (app.uploadsInFlight.size === 0) await new Promise((r) => setImmediate(r));
      // The phone loses its network halfway.
      socket.destroy();
      // The turn is given back some time after the socket closes, so the test polls for it. If it
      // were never released, this loop would not end and the test would hang here.
      while (app.uploadsInFlight.size > 0) await new Promise((r) => setImmediate(r));
      assert.equal((await upload(app, ana.token, 'image', await png())).statusCode, 200);
    } finally {
      await app.close();
    }
  });

  test('a body still coming at the deadline its declared length gives it is cut', async () => {
    const app = await buildServer({
      memory: true,
      loginLimits: TEST_LOGIN_LIMITS,
      // 3,000 bytes at 10,000 a second, plus 200 ms: half a second. The floor (1 byte a second) never cuts.
      timeouts: {
        bodyGrace: 200,
        bodyMinRate: 10_000,
        bodyWindow: 1000,
        bodyMinBytes: 1,
        checkInterval: 50,
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address();
      const ana = await login(app, PATIENTS.ana.auth_token);
      // 2500 file bytes at 10,000 a second give 250 ms, plus the 200 ms of grace; the multipart
      // framing adds a little more. The file alone takes 25 writes of 100 bytes, over a second at
      // 50 ms each, so the deadline falls in the middle of the body.
      const { payload, type } = multipart('audio', Buffer.alloc(2500, 3));
      const socket = connect(port, '127.0.0.1');
      // Gathers whatever the server sends back, to show at the end that it sent nothing.
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('error', () => {});
      socket.write(
        `POST ${API}/diagnoses/${DIAGNOSIS}/add_entry HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `x-api-version: 1\r\nx-session-token: ${ana.token}\r\ncontent-type: ${type}\r\n` +
          `content-length: ${payload.length}\r\nconnection: close\r\n\r\n`,
      );
      // A steady trickle: 100 bytes every 50 ms, three seconds for the whole body.
      let sent = 0;
      // Stops when the server has cut the connection or when everything has been written. `sent`
      // grows by 100 even for a shorter last piece, so after a full send it is never below the
      // length.
      while (!socket.destroyed && sent < payload.length) {
        socket.write(payload.subarray(sent, sent + 100));
        sent += 100;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Only a destroyed socket can end the loop with bytes still to send, so this is the proof of
      // the cut.
      assert.ok(sent < payload.length, `all ${sent} bytes went through`);
      // The connection is closed without an HTTP answer, not even an error status.
      assert.equal(answer, '');
    } finally {
      await app.close();
    }
  });
});

describe('a full disk', () => {
  /** A server whose log the test reads. */
  async function logged() {
    const lines = [];
    // Keeps each chunk of the log in memory. Calling `done` is what lets the stream take the next
    // one.
    const stream = new Writable({
      write: (chunk, _e, done) => (lines.push(String(chunk)), done()),
    });
    const app = await buildServer({
      memory: true,
      loginLimits: TEST_LOGIN_LIMITS,
      logger: { level: 'info', stream },
    });
    // `log` is a function so that each call joins the lines written up to that moment.
    return { app, log: () => lines.join('') };
  }
  // The same text is expected whether the uploads' disk or the database's disk is full.
  const FULL =
    'El servidor no tiene espacio para guardar datos en este momento. Inténtelo de nuevo más tarde.';

  test('an upload meets a full disk: 507 with a text to try later, logged, nothing left behind', async () => {
    const { app, log } = await logged();
    // Keeps the real function, both for the writes that must still succeed and for putting it back
    // afterwards.
    const createWriteStream = fs.createWriteStream;
    try {
      const ana = await login(app, PATIENTS.ana.auth_token);
      const before = new Set(await readdir(app.mediaDir));
      const entries = await app.db.query('SELECT count(*)::int AS n FROM diagnosis_entries');
      // Uploads are written where the disk has no room left.
      fs.createWriteStream = (path, options) =>
        String(path).includes('.upload-')
          ? createWriteStream('/dev/full', options)
          : createWriteStream(path, options);
      // Modules that import createWriteStream by name hold their own binding, and changing the
      // `fs` object does not reach it. This call copies the change over.
      syncBuiltinESMExports();
      // On Linux, writes to /dev/full fail with ENOSPC, so the upload meets a genuine system error
      // and not an invented one.
      const res = await upload(app, ana.token, 'image', await png());
      assert.equal(res.statusCode, 507);
      assert.equal(res.json().error, FULL);
      // Level 50 is "error" in the logger's numbering. A dot does not match a line break, so the
      // level and the words must stand in the same log line.
      assert.match(log(), /"level":50.*storage full/);
      assert.match(log(), /ENOSPC/);
      // Neither the unfinished file nor a thumbnail may stay in the folder.
      assert.deepEqual(
        (await readdir(app.mediaDir)).filter((n) => !before.has(n)),
        [],
      );
      assert.deepEqual(
        (await app.db.query('SELECT count(*)::int AS n FROM diagnosis_entries')).rows,
        entries.rows,
      );
    } finally {
      // The patch affects the whole process, so it is undone even when a check fails. The second
      // sync is needed too, or named imports would keep the patched function.
      fs.createWriteStream = createWriteStream;
      syncBuiltinESMExports();
      await app.close();
    }
  });

  test("the database's disk is full: reads and writes answer 507, logged, and work again once there is room", async () => {
    const { app, log } = await logged();
    try {
      const ana = await login(app, PATIENTS.ana.auth_token);
      // Bound to the database so that the real method keeps its `this` when the replacement below
      // calls it as a plain function.
      const query = app.db.query.bind(app.db);
      let full = true;
      // What the database answers when it cannot extend a file, for writes and for reads that must write.
      app.db.query = async (sql, params) => {
        // One query, recognised by how it begins, still goes through while the disk is full. The
        // others fail with 53100, PostgreSQL's code for a full disk.
        if (full && !/^\s*SELECT row_to_json\(c\)/.test(sql))
          throw Object.assign(
            new Error('could not extend file "base/5/16788_vm": No space left on device'),
            { code: '53100', severity: 'ERROR' },
          );
        return query(sql, params);
      };
      const write = () =>
        api(app, 'POST', `diagnoses/${DIAGNOSIS}/add_entry`, {
          token: ana.token,
          body: { diagnosis_entry: { kind: 'text', comment: 'Hola' } },
        });
      const read = () => api(app, 'GET', `diagnoses/${DIAGNOSIS}`, { token: ana.token });
      // The array is built before the loop starts, so both requests run while `full` is still
      // true.
      for (const res of [await write(), await read()]) {
        assert.equal(res.statusCode, 507);
        assert.equal(res.json().error, FULL);
      }
      assert.match(log(), /"level":50.*No space left on device.*storage full/);
      // Only the flag changes. The same server and session must recover by themselves, without a
      // restart or a new login.
      full = false;
      assert.equal((await write()).statusCode, 200);
      assert.equal((await read()).statusCode, 200);
    } finally {
      await app.close();
    }
  });
});
