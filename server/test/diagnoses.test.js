/*
 * Covers the diagnosis conversations from both sides: patients list, open, create and add to them
 * through the API, and the clinic answers from the console. Uploads are built byte by byte with
 * `multipart`, because the order of the parts is one of the things tested, and the stored media
 * are then fetched by the address in the answer. The first group shares one server, so the
 * settings it changes are put back and entries added by one test stay for the next. The upload cap
 * needs its own server with a tiny limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { buildServer } from '../src/app.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { DIAGNOSES } from '../src/data/seed/60-diagnoses.ts';
import { api, consoleInject, login, useServer } from './helpers.js';

const server = useServer();

/** A multipart body with its parts in the given order. */
function multipart(parts) {
  // The text after "0." of a random number written in hexadecimal, which makes the boundary very
  // unlikely to turn up inside a part.
  const boundary = '----sonrivella' + Math.random().toString(16).slice(2);
  const chunks = [];
  for (const p of parts) {
    // Tested against undefined and not for emptiness: an empty file name must still be written, as
    // that is how a browser sends a file field left blank.
    const disposition =
      p.filename !== undefined
        ? `form-data; name="${p.name}"; filename="${p.filename}"`
        : `form-data; name="${p.name}"`;
    // The part's headers end with an empty line, and the content type line is written just for
    // parts that give a type.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    // Buffers go in untouched, since turning image bytes into text and back would damage them;
    // strings are encoded as UTF-8.
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; without them the last part looks
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const kindPart = (value) => ({ name: 'diagnosis_entry[kind]', value });
const filePart = (value, filename = 'photo.png', type = 'image/png') => ({
  name: 'diagnosis_entry[file]',
  filename,
  type,
  value,
});

/**
 * Sends the parts in the order given, with the boundary in the content type matching the one in
 * the body, and gives back the raw response so that callers can check refusals too.
 */
function upload(app, token, id, parts) {
  const { payload, headers } = multipart(parts);
  return api(app, 'POST', `diagnoses/${id}/add_entry`, { token, body: payload, headers });
}

/**
 * Larger than the 320 pixels allowed for a thumbnail, so a copy that was never scaled down would
 * be noticed.
 */
const tinyPng = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
/**
 * Relies on days and entries both running from oldest to newest. It throws on a record without
 * entries, so it suits answers to an upload or a message.
 */
const lastEntry = (record) => record.date_entries.at(-1).entries.at(-1);

describe('diagnoses', () => {
  test('lists only the patient own diagnoses, newest first, with date and option', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const res = await api(server.app, 'GET', 'diagnoses?page=1', { token: ana.token });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.has_more_pages, false);
    assert.deepEqual(
      body.diagnoses.map((d) => d.option),
      ['Blanqueamiento', 'Dolor de muelas', 'Revisión de brackets'],
    );
    for (const row of body.diagnoses) {
      // The keys are compared exactly, so a field that slips into the list rows fails the test.
      assert.deepEqual(Object.keys(row).sort(), ['date', 'option', 'server_id']);
      assert.match(row.date, /^\d{2}\/\d{2}\/\d{4}$/);
    }
    const carmen = await login(server.app, PATIENTS.carmen.auth_token);
    const hers = (await api(server.app, 'GET', 'diagnoses', { token: carmen.token })).json();
    assert.deepEqual(
      hers.diagnoses.map((d) => d.server_id),
      [String(DIAGNOSES.carmenImplant.id)],
    );
  });

  test('offers the configured number of business lines, and options only under offered lines', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    // Taken while three lines are offered, before this test lowers the number.
    const several = (await api(server.app, 'GET', 'diagnoses/new', { token: ana.token })).json();
    assert.deepEqual(
      several.business_lines.map((l) => l.value),
      ['general', 'ortodoncia', 'implantologia'],
    );
    const broken = several.diagnosis_options.find((o) => o.name === 'Diente roto o astillado');
    assert.deepEqual(
      broken.business_lines,
      ['general'],
      'a line not offered is left out of an option',
    );
    // The list test above still shows one of Ana's diagnoses under this option, so leaving it out
    // here affects new diagnoses and not existing ones.
    assert.ok(
      !several.diagnosis_options.some((o) => o.name === 'Blanqueamiento'),
      'an option without offered lines is left out',
    );

    // The setting is changed the way the clinic does it, by posting the console form; a 303 sends
    // the browser on after a successful save.
    const form = await consoleInject(server.app, {
      method: 'POST',
      url: '/console/diagnoses/settings',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'business_line_count=1',
    });
    assert.equal(form.statusCode, 303);
    const one = (await api(server.app, 'GET', 'diagnoses/new', { token: ana.token })).json();
    assert.deepEqual(one.business_lines, [{ value: 'general', name: 'Odontología general' }]);
    // Options must lose the lines that are no longer offered, and an option left with none must
    // go, so what remains lists `general` and nothing else.
    assert.ok(
      one.diagnosis_options.every(
        (o) => o.business_lines.length === 1 && o.business_lines[0] === 'general',
      ),
    );
    // Zero, a number above the allowed range and something that isn't a number at all.
    for (const bad of ['0', '9', 'x']) {
      const refused = await consoleInject(server.app, {
        method: 'POST',
        url: '/console/diagnoses/settings',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `business_line_count=${bad}`,
      });
      assert.equal(refused.statusCode, 422, bad);
    }
    // The next test creates a diagnosis under `ortodoncia`, which would be refused if the setting
    // stayed at one line.
    await server.app.db.query('UPDATE diagnosis_settings SET business_line_count = 3');
  });

  test('creates a diagnosis from a line and one of its options, refusing other choices', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const create = (diagnosis) =>
      api(server.app, 'POST', 'diagnoses', { token: ana.token, body: { diagnosis } });
    const res = await create({ business_line: 'ortodoncia', diagnosis_option_id: '5' });
    // Option 5 is accepted under this line; the first refused case below sends the same option
    // under `general`, so it is the pair that is checked and not each value alone.
    assert.equal(res.statusCode, 201);
    const created = res.json();
    assert.match(created.server_id, /^\d+$/);
    assert.equal(created.option, 'Seguimiento de alineadores');
    assert.deepEqual(created.date_entries, []);
    const list = (await api(server.app, 'GET', 'diagnoses', { token: ana.token })).json();
    assert.equal(list.diagnoses[0].server_id, created.server_id);

    // In order: an option of another line, a line not offered, an unknown option, an empty option,
    // a line of the wrong type, and a diagnosis that isn't an object.
    for (const [diagnosis, status] of [
      [{ business_line: 'general', diagnosis_option_id: '5' }, 422],
      [{ business_line: 'estetica', diagnosis_option_id: '8' }, 422],
      [{ business_line: 'general', diagnosis_option_id: '999' }, 422],
      [{ business_line: 'general', diagnosis_option_id: '' }, 422],
      [{ business_line: 7, diagnosis_option_id: '1' }, 422],
      ['x', 422],
    ]) {
      const refused = await create(diagnosis);
      assert.equal(refused.statusCode, status, JSON.stringify(diagnosis));
      assert.equal(typeof refused.json().error, 'string');
    }
  });

  test('shows the conversation grouped by day, and never another patient diagnosis', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const res = await api(server.app, 'GET', `diagnoses/${DIAGNOSES.anaToothache.id}`, {
      token: ana.token,
    });
    assert.equal(res.statusCode, 200);
    const record = res.json();
    assert.equal(record.option, 'Dolor de muelas');
    assert.equal(record.date_entries.length, 2);
    // The first day holds three entries and the second two, and the order within a day is part of
    // what is checked.
    const [first, second] = record.date_entries;
    assert.deepEqual(
      first.entries.map((e) => [e.kind, e.mine]),
      [
        ['text', true],
        ['text', false],
        ['image', true],
      ],
    );
    assert.deepEqual(
      second.entries.map((e) => e.kind),
      ['audio', 'text'],
    );
    const image = first.entries[2];
    assert.match(image.thumb, /^http:\/\/127\.0\.0\.1:3900\/static\/diagnoses\//);
    assert.equal(second.entries[0].author, 'Dra. Lucía Fernández');
    assert.match(second.entries[0].created_at, /^\d{2}:\d{2}$/);

    // Another patient's diagnosis gets the same 404 as an id that doesn't exist or isn't a number,
    // so the status doesn't tell that it is there.
    for (const path of [
      `diagnoses/${DIAGNOSES.carmenImplant.id}`,
      `diagnoses/${DIAGNOSES.carmenImplant.id}/budgets`,
      'diagnoses/abc',
      'diagnoses/99999',
    ]) {
      const refused = await api(server.app, 'GET', path, { token: ana.token });
      assert.equal(refused.statusCode, 404, path);
      assert.equal(typeof refused.json().error, 'string');
    }
    // Ownership holds for writing as well: the upload is well formed, so the diagnosis is the one
    // thing that can be refused.
    const foreign = await upload(server.app, ana.token, DIAGNOSES.carmenImplant.id, [
      kindPart('image'),
      filePart(await tinyPng()),
    ]);
    assert.equal(foreign.statusCode, 404);
  });

  test('adds a text entry as typed, blanks included, and refuses an empty one', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const send = (entry) =>
      api(server.app, 'POST', `diagnoses/${DIAGNOSES.anaWhitening.id}/add_entry`, {
        token: ana.token,
        body: { diagnosis_entry: entry },
      });
    // Two spaces are not empty and must come back unchanged. The console's own reply form is
    // stricter and refuses a comment of blanks.
    const res = await send({ kind: 'text', comment: '  ' });
    assert.equal(res.statusCode, 200);
    // Picks the fields that can be known in advance, leaving out the time, which depends on when
    // the test runs.
    assert.deepEqual(
      (({ kind, mine, comment, thumb, url, author }) => ({
        kind,
        mine,
        comment,
        thumb,
        url,
        author,
      }))(lastEntry(res.json())),
      { kind: 'text', mine: true, comment: '  ', thumb: '', url: '', author: '' },
    );
    // A media kind sent as JSON is refused even with a comment, because it has no file; a text
    // entry needs a comment that is present and not empty.
    for (const entry of [
      { kind: 'text', comment: '' },
      { kind: 'image', comment: 'x' },
      { kind: 'text' },
    ]) {
      assert.equal((await send(entry)).statusCode, 422, JSON.stringify(entry));
    }
  });

  test('takes a media entry as multipart, kind first, file second, and serves it with a thumbnail', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const id = DIAGNOSES.anaBraces.id;
    const res = await upload(server.app, ana.token, id, [
      kindPart('image'),
      filePart(await tinyPng()),
    ]);
    assert.equal(res.statusCode, 200, res.body);
    const entry = lastEntry(res.json());
    assert.equal(entry.kind, 'image');
    assert.equal(entry.mine, true);
    // `inject` calls the server without a network, so just the path of the address is used.
    const file = await server.app.inject(new URL(entry.url).pathname);
    assert.equal(file.statusCode, 200);
    assert.equal(file.headers['content-type'], 'image/png');
    assert.equal(file.headers['x-content-type-options'], 'nosniff');
    const thumb = await server.app.inject(new URL(entry.thumb).pathname);
    assert.equal(thumb.headers['content-type'], 'image/jpeg');
    // `rawPayload` keeps the bytes as they were sent; the text form of the body would corrupt the
    // JPEG. With its proportions kept, the 800 by 600 picture would come out at 320 by 240.
    const meta = await sharp(thumb.rawPayload).metadata();
    assert.ok(meta.width <= 320 && meta.height <= 320, `${meta.width}x${meta.height}`);

    const video = await upload(server.app, ana.token, id, [
      kindPart('video'),
      // The head of an MPEG-4 file (its "ftyp" box): the type is read from the bytes.
      filePart(
        Buffer.concat([Buffer.from([0, 0, 0, 0x10]), Buffer.from('ftypisom'), Buffer.alloc(8)]),
        'video.mp4',
        'video/mp4',
      ),
    ]);
    // No thumbnail is made from a video: the entry points to a fixed drawing, while the file
    // itself is served under its real type.
    const videoEntry = lastEntry(video.json());
    assert.match(videoEntry.thumb, /\/static\/diagnoses\/video-thumb\.svg$/);
    assert.equal(
      (await server.app.inject(new URL(videoEntry.url).pathname)).headers['content-type'],
      'video/mp4',
    );

    // An HTML page sent as audio is stored, but neither its name nor its declared type is
    // believed. It comes back as plain bytes, sandboxed and as a download, so a browser would not
    // run its script on the server's origin.
    const page = await upload(server.app, ana.token, id, [
      kindPart('audio'),
      filePart('<script>alert(1)</script>', 'a.html', 'text/html'),
    ]);
    const served = await server.app.inject(new URL(lastEntry(page.json()).url).pathname);
    assert.equal(served.headers['content-type'], 'application/octet-stream');
    assert.match(served.headers['content-security-policy'], /sandbox/);
    assert.match(served.headers['content-disposition'], /^attachment/);

    assert.equal((await server.app.inject('/media/../../etc/passwd')).statusCode, 404);
    // A name of the right shape with no file behind it gets the same 404 as a path that climbs out
    // of the folder.
    assert.equal(
      (await server.app.inject('/media/0123456789abcdef0123456789abcdef.png')).statusCode,
      404,
    );
  });

  test('refuses a file before its kind, a kind outside video/audio/image and a missing file with 422', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    const id = DIAGNOSES.anaBraces.id;
    // The whole conversation before the refusals, compared again at the end to show that none of
    // them left an entry behind.
    const before = (await api(server.app, 'GET', `diagnoses/${id}`, { token: ana.token })).json();
    const png = await tinyPng();
    // The same PNG is used wherever a file is sent, so the order, the kind or the absence of a
    // part is what gets refused and not the picture.
    for (const [name, parts] of [
      ['file first', [filePart(png), kindPart('image')]],
      ['text kind', [kindPart('text'), filePart(png)]],
      ['other kind', [kindPart('document'), filePart(png)]],
      ['no file', [kindPart('audio')]],
      ['no kind', [filePart(png)]],
    ]) {
      const res = await upload(server.app, ana.token, id, parts);
      assert.equal(res.statusCode, 422, name);
      assert.equal(typeof res.json().error, 'string', name);
    }
    assert.deepEqual(
      (await api(server.app, 'GET', `diagnoses/${id}`, { token: ana.token })).json(),
      before,
    );
  });

  test('answers the linked records of a diagnosis with its option, as their section lists show them', async () => {
    const ana = await login(server.app, PATIENTS.ana.auth_token);
    // The path and the key of the answer share one word: `budgets` is read from `/budgets` under
    // `budgets`, next to the diagnosis's option.
    const linked = async (kind) =>
      (
        await api(server.app, 'GET', `diagnoses/${DIAGNOSES.anaToothache.id}/${kind}`, {
          token: ana.token,
        })
      ).json();
    const budgets = await linked('budgets');
    assert.equal(budgets.option, 'Dolor de muelas');
    assert.deepEqual(
      budgets.budgets.map((b) => b.code),
      ['P-2026-0142', 'P-2025-0173'],
    );
    const section = (await api(server.app, 'GET', 'patient_budgets', { token: ana.token })).json();
    // The row must equal the one in the patient's own budget list, field by field, so the two
    // views can't drift apart unnoticed.
    assert.deepEqual(
      budgets.budgets[0],
      section.budgets.find((b) => b.server_id === budgets.budgets[0].server_id),
    );
    assert.deepEqual(
      (await linked('treatments')).treatments.map((t) => t.name),
      ['Empaste composite'],
    );
    assert.equal((await linked('prescriptions')).prescriptions.length, 1);
    // A diagnosis without links of this kind answers its option and an empty list, not a 404.
    const none = (
      await api(server.app, 'GET', `diagnoses/${DIAGNOSES.anaWhitening.id}/prescriptions`, {
        token: ana.token,
      })
    ).json();
    assert.deepEqual(none, { option: 'Blanqueamiento', prescriptions: [] });

    // A link to another patient's record is never answered.
    await server.app.db.query(
      "INSERT INTO diagnosis_links (diagnosis_id, kind, record_id) VALUES ($1, 'budgets', 15)",
      [DIAGNOSES.anaToothache.id],
    );
    // Still the two from before, although the link just added points at a third record.
    assert.equal((await linked('budgets')).budgets.length, 2);
  });

  test('the console shows the conversations and posts the clinic replies, with or without a file', async () => {
    // One conversation at a time: the one asked for.
    const page = (
      await consoleInject(server.app, `/console?diagnostico=${DIAGNOSES.carmenImplant.id}`)
    ).body;
    assert.ok(page.includes('Noto la encía inflamada alrededor del implante.'));
    assert.ok(page.includes(`action="/console/diagnoses/${DIAGNOSES.carmenImplant.id}/reply"`));

    // No kind is sent with a clinic reply, unlike a patient's upload, so whether it becomes text
    // or an image follows from what the form holds.
    const reply = async (parts) => {
      const { payload, headers } = multipart(parts);
      return consoleInject(server.app, {
        method: 'POST',
        url: `/console/diagnoses/${DIAGNOSES.carmenImplant.id}/reply`,
        payload,
        headers,
      });
    };
    // The blank file field is what a browser sends when no file is chosen; it must not turn the
    // reply into a media entry.
    const text = await reply([
      { name: 'comment', value: 'Enjuague con clorhexidina dos veces al día.' },
      { name: 'author', value: 'Dra. Marta Iglesias' },
      { name: 'file', filename: '', type: 'application/octet-stream', value: '' },
    ]);
    assert.equal(text.statusCode, 303);
    const photo = await reply([
      { name: 'comment', value: '' },
      { name: 'file', filename: 'x.png', type: 'image/png', value: await tinyPng() },
    ]);
    assert.equal(photo.statusCode, 303);
    // Blanks alone are no reply when no file comes with them.
    assert.equal((await reply([{ name: 'comment', value: '   ' }])).statusCode, 422);
    // A PDF is not a video, audio or image, so there is no kind of entry it could become.
    assert.equal(
      (await reply([{ name: 'file', filename: 'x.pdf', type: 'application/pdf', value: '%PDF' }]))
        .statusCode,
      422,
    );

    const carmen = await login(server.app, PATIENTS.carmen.auth_token);
    const record = (
      await api(server.app, 'GET', `diagnoses/${DIAGNOSES.carmenImplant.id}`, {
        token: carmen.token,
      })
    ).json();
    // The two accepted replies must be the last two entries in the order they were posted. A
    // refused one that had been stored would push them out of place.
    const entries = record.date_entries.flatMap((g) => g.entries).slice(-2);
    assert.deepEqual(
      entries.map((e) => [e.kind, e.mine, e.author]),
      [
        ['text', false, 'Dra. Marta Iglesias'],
        ['image', false, ''],
      ],
    );
    // The clinic's photo gets a thumbnail of its own among the stored media, not the fixed
    // drawing.
    assert.ok(entries[1].thumb.includes('/media/'));
  });
});

describe('diagnoses upload cap', () => {
  test('refuses a file over the cap with 413 and a clear text, storing nothing', async () => {
    // A separate server in memory with a cap of 1024 bytes, so the limit is reached with small
    // buffers and the shared server keeps its usual one.
    const app = await buildServer({ memory: true, uploadLimit: 1024 });
    try {
      const ana = await login(app, PATIENTS.ana.auth_token);
      const id = DIAGNOSES.anaBraces.id;
      // Counts the entries of every diagnosis, so one stored in the wrong conversation would show
      // too.
      const count = async () =>
        (await app.db.query('SELECT count(*)::int AS n FROM diagnosis_entries')).rows[0].n;
      const before = await count();
      // Over the cap by its declared length, and (with a small framing allowance) only by its content.
      for (const size of [200 * 1024, 4096]) {
        // 204,800 bytes can be refused from the declared length before the content is read. 4,096
        // bytes fit within the allowance for framing, so that file is caught while its content
        // comes in; both must give the same answer.
        const res = await upload(app, ana.token, id, [
          kindPart('image'),
          filePart(Buffer.alloc(size, 1)),
        ]);
        assert.equal(res.statusCode, 413, String(size));
        // The text is worked out from the configured cap, here 1024 bytes shown as 1 kB.
        assert.equal(res.json().error, 'El fichero es demasiado grande: el máximo es de 1 kB');
      }
      assert.equal(await count(), before);
      // Half the cap is accepted by the same server, which shows that the refusals came from the
      // size and left it able to take uploads.
      const small = await upload(app, ana.token, id, [
        kindPart('audio'),
        filePart(Buffer.alloc(512, 1), 'a.webm', 'audio/webm'),
      ]);
      assert.equal(small.statusCode, 200);
    } finally {
      // This server was built by the test itself, so the test must close it, even after a failed
      // assertion.
      await app.close();
    }
  });
});
