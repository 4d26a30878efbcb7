/*
 * Drives the clinic console over HTTP and checks its HTML, its redirects, its refusals and what it
 * leaves in the database. Helpers build a form body with the console cookie and post it; a test
 * then follows the redirect or reads the rows back. The groups for pages and for the event stream
 * each take a server of their own, so their edits stay away from the first group. Within a group
 * the data carries over from test to test, which is why a changed name is put back. Most requests
 * are injected without a socket; only the live stream listens on a port.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addEntry } from '../src/data/diagnoses.ts';
import { hashToken } from '../src/lib/tokens.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { DIAGNOSES } from '../src/data/seed/60-diagnoses.ts';
import { consoleCookie, consoleInject, login, openEventStream, useServer } from './helpers.js';

const server = useServer();

/**
 * Sends the cookie itself through plain inject. The caller's headers come last, so a test can add
 * an origin or replace a default.
 */
const postForm = (url, fields, headers = {}) =>
  server.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host: '127.0.0.1:3900',
      cookie: consoleCookie(server.app),
      ...headers,
    },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Reads the whole row, so a before and after comparison covers every column. An unknown id gives
 * undefined.
 */
const patient = async (id) =>
  (await server.app.db.query('SELECT * FROM patients WHERE id = $1', [id])).rows[0];

describe('clinic console', () => {
  test('lists every patient with permissions and devices; a card only when asked for', async () => {
    // The login comes before the page is read because it creates the device that the list must
    // show. The angle brackets in the model check escaping on the way.
    await login(server.app, PATIENTS.carmen.auth_token, { platform: 'ios', model: 'iPhone <15>' });
    const res = await consoleInject(server.app, '/console');
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'], /text\/html/);
    const patients = Object.values(PATIENTS);
    // The access code must be missing for every patient until a card is opened, while the link
    // that opens the card is there. The link also carries a fragment, so the browser returns to
    // the same patient.
    for (const p of patients) {
      assert.ok(res.body.includes(p.full_name), p.full_name);
      assert.ok(!res.body.includes(p.auth_token), `${p.full_name}: no code at first`);
      assert.match(
        res.body,
        new RegExp(`href="/console\\?tarjeta=${p.id}#patient-${p.id}"[^>]*>\\s*Mostrar tarjeta`),
      );
    }
    // match returns null when nothing is found, so this says that no QR is drawn at first.
    assert.equal(res.body.match(/<svg /g), null);
    // The clinic by its name, not by its nick.
    assert.ok(res.body.includes('Clínica: Clínica Dental Sonrisa Clara'));
    assert.ok(!res.body.includes('Clínica: demo'));
    assert.ok(res.body.includes('iPhone &lt;15&gt;'));
    assert.match(res.body, /action="\/console\/devices\/\d+\/revoke"/);

    // Opens the cards one after another. Each page may hold one QR and the code of its own
    // patient, and none of the others' codes.
    for (const p of patients) {
      const shown = (await consoleInject(server.app, `/console?tarjeta=${p.id}`)).body;
      assert.equal(shown.match(/<svg /g).length, 1, p.full_name);
      // Under the QR, the clinic and the code as the login screen asks for them.
      const printed = new RegExp(
        `<dt>Clínica</dt>\\s*<dd><code>demo</code></dd>\\s*<dt>Código de acceso</dt>\\s*<dd><code>${p.auth_token}</code></dd>`,
      );
      assert.match(shown, printed);
      for (const other of patients.filter((o) => o !== p))
        assert.ok(!shown.includes(other.auth_token), `${p.full_name}: ${other.full_name}'s code`);
      assert.match(shown, new RegExp(`href="/console#patient-${p.id}"[^>]*>\\s*Ocultar tarjeta`));
    }
  });

  test('escapes every value it shows', async () => {
    await server.app.db.query('UPDATE patients SET full_name = $1 WHERE id = $2', [
      '<script>alert("x")</script>',
      PATIENTS.luis.id,
    ]);
    const body = (await consoleInject(server.app, '/console')).body;
    // The page's own script tag has attributes, so the bare tag can only come from the patient's
    // name.
    assert.ok(!body.includes('<script>'));
    assert.ok(body.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    // Puts the real name back, because the tests after this one use the same patient.
    await server.app.db.query('UPDATE patients SET full_name = $1 WHERE id = $2', [
      PATIENTS.luis.full_name,
      PATIENTS.luis.id,
    ]);
  });

  test('saves the permissions of a patient and goes back to the page', async () => {
    // As in a browser, only ticked boxes are sent. The absent ones must be stored as false, not
    // left as they were.
    const res = await postForm(`/console/patients/${PATIENTS.luis.id}/permissions`, {
      allow_budgets_in_app: 'on',
      allow_diagnoses: 'on',
      allow_detailed_appointment_request_from_app: 'general',
    });
    assert.equal(res.statusCode, 303);
    assert.match(res.headers.location, /^\/console/);
    const saved = await patient(PATIENTS.luis.id);
    // The two ticked boxes are the second and the sixth column in this list, hence true in those
    // places only.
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
    assert.ok(
      (await consoleInject(server.app, res.headers.location)).body.includes('Permisos guardados.'),
    );
  });

  test('refuses a bad form without changing anything', async () => {
    // Taken before the refused forms, two of which are aimed at this very patient.
    const before = await patient(PATIENTS.ana.id);
    // Each case holds the address, the fields, extra headers and the expected status. "1%3B"
    // decodes to "1;", which must not be read as patient 1. The last form is valid in itself, so
    // its 403 can only come from the foreign origin.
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
    // The devices table is searched by the hash of the session token, so the plain token from the
    // login is hashed first.
    const { id } = (
      await server.app.db.query('SELECT id FROM devices WHERE session_token_hash = $1', [
        hashToken(token),
      ])
    ).rows[0];
    // The origin matches the host here, the counterpart of the foreign origin refused above: the
    // header by itself is no reason for a 403.
    const res = await postForm(
      `/console/devices/${id}/revoke`,
      {},
      { origin: 'http://127.0.0.1:3900' },
    );
    assert.equal(res.statusCode, 303);
    // Uses the token of the revoked device against the patients' API, which shows that the session
    // has ended and not merely that the row has gone from the list.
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

describe('console pages', () => {
  const own = useServer();
  const HOST = { host: '127.0.0.1:3900' };
  // Returns the whole response, since these tests also look at the status and the headers.
  const page = (query = '') => consoleInject(own.app, { url: `/console${query}`, headers: HOST });
  const entries = async (id) =>
    (
      await own.app.db.query(
        'SELECT * FROM diagnosis_entries WHERE diagnosis_id = $1 ORDER BY id',
        [id],
      )
    ).rows;

  /** A text-only multipart body, as the reply form sends it without a file. */
  const replyForm = (fields) => {
    // The random part makes it very unlikely that a field value contains the boundary and ends its
    // part early.
    const boundary = '----consola' + Math.random().toString(16).slice(2);
    const body = Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
    // The two dashes after the last boundary close the body. The content type must name the same
    // boundary, so payload and headers are returned together.
    return {
      payload: `${body}--${boundary}--\r\n`,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        cookie: consoleCookie(own.app),
        ...HOST,
      },
    };
  };
  // Extra headers are laid over those of the form, which lets a test add a foreign origin while
  // the cookie stays valid.
  const reply = (id, fields, headers = {}) => {
    const form = replyForm(fields);
    return own.app.inject({
      method: 'POST',
      url: `/console/diagnoses/${id}/reply`,
      payload: form.payload,
      headers: { ...form.headers, ...headers },
    });
  };

  test('loads only its own script and stylesheet, under a content policy', async () => {
    const res = await page();
    const policy = res.headers['content-security-policy'];
    // With default-src at none, each kind of resource needs a rule of its own, so the script,
    // style and connection rules are checked one by one.
    for (const rule of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "connect-src 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ])
      assert.ok(policy.includes(rule), rule);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
    const scripts = res.body.match(/<script\b[^>]*>/g);
    // Compares the full list of script tags, so a second script or an extra attribute fails as
    // well.
    assert.deepEqual(scripts, ['<script src="/static/console.js" defer>']);
    // Inline styles and event attributes would be blocked by this policy, so the markup must do
    // without them.
    assert.doesNotMatch(res.body, /<style\b|\sstyle=|\son[a-z]+=/i);
    for (const [path, type] of [
      ['/static/console.js', /javascript/],
      ['/static/console.css', /text\/css/],
    ]) {
      const file = await own.app.inject({ url: path, headers: HOST });
      assert.equal(file.statusCode, 200, path);
      assert.match(file.headers['content-type'], type, path);
    }
  });

  test('escapes the texts of patients: a name, a reason, a conversation and a request', async () => {
    const { carmenImplant } = DIAGNOSES;
    await own.app.db.query('UPDATE patients SET full_name = $1 WHERE id = $2', [
      'Carmen <b onmouseover="x()">Ortega</b>',
      PATIENTS.carmen.id,
    ]);
    // The diagnosis shows the name of its option, so the markup is written there, found through
    // option_id.
    await own.app.db.query(
      'UPDATE diagnosis_options SET name = $1 WHERE id = (SELECT option_id FROM diagnoses WHERE id = $2)',
      ['Implante <img src=x onerror=alert(1)>', carmenImplant.id],
    );
    await addEntry(own.app.db, carmenImplant.id, {
      kind: 'text',
      mine: true,
      comment: '</p><script>alert("consola")</script> & "comillas"',
    });
    // A stored file path that is not one of this server's files is never loaded.
    await addEntry(own.app.db, carmenImplant.id, {
      kind: 'image',
      mine: true,
      url_path: 'javascript:alert(1)',
      thumb_path: '"><script>alert(2)</script>',
    });
    await own.app.db.query(
      `INSERT INTO appointment_requests (patient_id, appointment_date, morning, observations)
       VALUES ($1, current_date + 7, true, $2)`,
      [PATIENTS.carmen.id, '<iframe src="//evil.example"></iframe>'],
    );

    // The diagnosis is chosen in the query because the page shows the entries of one conversation
    // at a time.
    const body = (await page(`?diagnostico=${carmenImplant.id}`)).body;
    // These are the openings of the planted values as they would look unescaped. "javascript:"
    // covers the stored file path, which must not reach any attribute.
    for (const raw of ['<b onmouseover', '<img src=x', '<script>alert', '<iframe', 'javascript:'])
      assert.ok(!body.includes(raw), raw);
    // Finding the escaped forms proves that the texts are shown; a page that simply dropped them
    // would pass the check above.
    for (const escaped of [
      'Carmen &lt;b onmouseover=&quot;x()&quot;&gt;Ortega&lt;/b&gt;',
      'Implante &lt;img src=x onerror=alert(1)&gt;',
      '&lt;/p&gt;&lt;script&gt;alert(&quot;consola&quot;)&lt;/script&gt; &amp; &quot;comillas&quot;',
      '&lt;iframe src=&quot;//evil.example&quot;&gt;&lt;/iframe&gt;',
    ])
      assert.ok(body.includes(escaped), escaped);
  });

  test('shows one conversation at a time, with photos, audio and video as the app does', async () => {
    const { anaToothache, carmenImplant } = DIAGNOSES;
    // Adds a video to Ana's conversation. Its files lie under /media, while the photo and audio
    // checked below come from /static/diagnoses.
    await addEntry(own.app.db, anaToothache.id, {
      kind: 'video',
      mine: true,
      url_path: '/media/clip.mp4',
      thumb_path: '/media/clip.jpg',
    });
    const body = (await page(`?diagnostico=${anaToothache.id}`)).body;
    // The pattern leaves the class attribute open, so an article with further classes still
    // counts.
    assert.equal(body.match(/<article class="conversation/g).length, 1);
    assert.ok(body.includes(`action="/console/diagnoses/${anaToothache.id}/reply"`));
    assert.ok(!body.includes(`action="/console/diagnoses/${carmenImplant.id}/reply"`));
    assert.match(
      body,
      /<a href="\/static\/diagnoses\/[^"]+" target="_blank" rel="noopener" class="photo"\s*><img src="\/static\/diagnoses\//,
    );
    assert.match(body, /<audio controls preload="metadata" src="\/static\/diagnoses\//);
    assert.match(body, /<video[^>]*\ssrc="\/media\/clip\.mp4"[^>]*poster="\/media\/clip\.jpg"/);
    // The list: every open diagnosis, a link to each, and which wait for an answer.
    for (const d of Object.values(DIAGNOSES))
      assert.ok(body.includes(`href="/console?diagnostico=${d.id}#diagnosis-${d.id}"`), d.id);
    // The lazy part may cross lines: the entry marked as current has to be followed by the name of
    // the chosen diagnosis.
    assert.match(body, /aria-current="true"[^]*?Dolor de muelas/);
    assert.ok(body.includes('Espera respuesta'));
    // A conversation that is not there (or a bad or repeated choice) shows another, with a word.
    for (const query of ['?diagnostico=999', '?diagnostico=1%3B', '?diagnostico=1&diagnostico=2']) {
      // An unknown id, "1;" and a parameter given twice must all end in a normal page with one
      // conversation, not in an error.
      const res = await page(query);
      assert.equal(res.statusCode, 200, query);
      assert.equal(res.body.match(/<article class="conversation/g).length, 1, query);
    }
    assert.ok((await page('?diagnostico=999')).body.includes('Ese diagnóstico no existe'));
  });

  test('a reply goes back to its conversation; a reply from another site is refused', async () => {
    const id = DIAGNOSES.anaBraces.id;
    const before = (await entries(id)).length;
    // The fields and the cookie are fine, so the foreign origin alone explains the refusal. The
    // count of entries then shows that nothing was stored.
    const foreign = await reply(
      id,
      { comment: 'Desde fuera', author: 'Dra. Marta Iglesias' },
      { origin: 'https://example.com' },
    );
    assert.equal(foreign.statusCode, 403);
    assert.equal((await entries(id)).length, before);
    assert.equal((await reply(999, { comment: 'Hola' })).statusCode, 404);

    const sent = await reply(id, {
      comment: 'Le esperamos <el lunes>',
      author: 'Dra. Marta Iglesias',
    });
    assert.equal(sent.statusCode, 303);
    // The three parts of the address work together: the diagnosis reopens the conversation, the
    // notice selects the message and the fragment brings the browser to the right place.
    assert.equal(
      sent.headers.location,
      `/console?diagnostico=${id}&aviso=diagnostico_respondido#diagnosis-${id}`,
    );
    const after = (await consoleInject(own.app, { url: sent.headers.location, headers: HOST }))
      .body;
    assert.ok(after.includes('Respuesta enviada al paciente.'));
    assert.ok(after.includes('Le esperamos &lt;el lunes&gt;'));
    assert.ok(after.includes('Dra. Marta Iglesias'));
  });

  test('lists pending requests, the oldest first, the confirmed apart, and signatures, the newest first', async () => {
    // An hour ahead of now makes this the newest request, so it must come after the seeded one.
    const { rows } = await own.app.db.query(
      `INSERT INTO appointment_requests (patient_id, appointment_date, morning, observations, created_at)
       VALUES ($1, '2030-01-09', true, 'La más nueva', now() + interval '1 hour') RETURNING id`,
      [PATIENTS.ana.id],
    );
    // Signs the signable budget with the lowest id. The time lies an hour ahead, so that this
    // signature sorts as the newest.
    await own.app.db.query(
      `UPDATE budgets SET signature = 'x', signed_at = now() + interval '1 hour', can_be_signed = false
        WHERE id = (SELECT id FROM budgets WHERE can_be_signed ORDER BY id LIMIT 1)`,
    );
    let body = (await page()).body;
    // The slice starts at the live block and runs to the end of the page.
    const requests = body.slice(body.indexOf('data-live="requests"'));
    assert.ok(requests.indexOf('Revisión de la férula') < requests.indexOf('La más nueva'));
    const signatures = body.slice(body.indexOf('data-live="signatures"'));
    assert.match(signatures, /^[^]*?<li[^]*?Firmado[^]*?Abrir PDF/);
    assert.ok(signatures.includes('Pendiente de firma'));

    // The request is confirmed through the console's own route, so the move from one list to the
    // other is checked from end to end.
    const confirmed = await consoleInject(own.app, {
      method: 'POST',
      url: `/console/appointment-requests/${rows[0].id}/confirm`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...HOST },
      payload: 'dia=2030-01-09&profesional=1&hora=09:30',
    });
    assert.equal(confirmed.statusCode, 303);
    assert.equal(confirmed.headers.location, '/console?aviso=solicitud#appointment-requests');
    body = (await page()).body;
    const live = body.slice(body.indexOf('data-live="requests"'));
    // The heading divides the block: pending requests stand before it, confirmed ones after it.
    const pendingPart = live.slice(0, live.indexOf('Confirmadas recientemente'));
    assert.ok(!pendingPart.includes('La más nueva'));
    // Takes the text up to the first closing list item, so the request just confirmed must be the
    // first under the heading.
    const item = live.slice(live.indexOf('Confirmadas recientemente')).split('</li>')[0];
    assert.ok(item.includes('La más nueva') && item.includes('Confirmada'));
    // A confirmed request must no longer offer the link that opens its scheduling form.
    assert.ok(!item.includes(`confirmar=${rows[0].id}`));
  });
});

describe('console event stream', () => {
  const own = useServer();

  const openStream = (base, headers = {}) => openEventStream(`${base}/console/stream`, headers);

  test('tells the page when a diagnosis entry, a request or a signature arrives', async () => {
    // The stream stays open between events, so it is read over a real connection on any free port.
    const address = await own.app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await openStream(address, { cookie: consoleCookie(own.app) });
    assert.equal(stream.res.statusCode, 200);
    assert.match(stream.res.headers['content-type'], /^text\/event-stream/);
    // The greeting is read before anything is written; each later next() then returns a change,
    // and the stream is known to be open by that time.
    assert.equal((await stream.next()).event, 'ready');
    const db = own.app.db;
    // Pairs the expected subject with the write that should cause it. The request and the
    // signature are written by plain SQL, with no console route involved.
    const arrivals = [
      [
        'diagnoses',
        () =>
          addEntry(db, DIAGNOSES.anaToothache.id, { kind: 'text', mine: true, comment: 'Hola' }),
      ],
      [
        'requests',
        () =>
          db.query(
            `INSERT INTO appointment_requests (patient_id, appointment_date, afternoon, observations)
             VALUES ($1, current_date + 3, true, 'Otra')`,
            [PATIENTS.ana.id],
          ),
      ],
      [
        'signatures',
        () =>
          db.query(
            `UPDATE documents SET signature = 'x', signed_at = now()
              WHERE id = (SELECT id FROM documents WHERE can_be_signed ORDER BY id LIMIT 1)`,
          ),
      ],
    ];
    try {
      // Writes one thing and waits for its event before the next write. Run together, the changes
      // could not be told apart, and the list of subjects must hold exactly one.
      for (const [subject, arrive] of arrivals) {
        await arrive();
        const { event, data } = await stream.next();
        assert.deepEqual([event, data.subjects], ['change', [subject]], subject);
      }
    } finally {
      // Closes the connection even when a check fails, so that it does not outlive the test.
      stream.close();
    }
  });

  test('answers only its own host names', async () => {
    // Status 421 means that the request reached a server not meant for that host. Since the answer
    // is immediate and no stream opens, inject is enough here.
    const res = await own.app.inject({ url: '/console/stream', headers: { host: 'evil.example' } });
    assert.equal(res.statusCode, 421);
  });
});
