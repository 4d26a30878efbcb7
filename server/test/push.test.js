/*
 * Runs the development push channel, the console's notification form and the next-appointment
 * lookup against a server built for the run. A stream first brings a registration identifier; a
 * login or a PATCH on devices ties it to a patient's session, and notifyPatient then returns how
 * many of that patient's open, subscribed streams it reached. The tests share one server and its
 * database, so the devices of one test are still there in the next, and streams must be closed for
 * later counts to hold. The tests about restarting and closing build a server of their own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { PGlite } from '@electric-sql/pglite';
import { buildServer } from '../src/app.ts';
import { nextAppointment } from '../src/data/appointments.ts';
import { notifyPatient } from '../src/services/push.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import {
  TEST_LOGIN_LIMITS,
  api,
  consoleCookie,
  consoleInject,
  login,
  openEventStream,
} from './helpers.js';

let app;
/**
 * base is undefined until this hook has run. openStream takes it as a parameter default, which is
 * evaluated at call time, so it can be declared before the port is known but has to be called from
 * inside a test.
 */
let base;
before(async () => {
  app = await buildServer({ memory: true, loginLimits: TEST_LOGIN_LIMITS });
  // Port 0 lets the system pick a free port, so the address is read back from the listening
  // socket. The streams need that socket, while postForm goes through inject without one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${app.server.address().port}`;
});
after(() => app.close());

/** The development push channel's stream: `next()` answers its next event as {event, data}. */
const openStream = (query = '', headers = {}, at = base) =>
  openEventStream(`${at}/dev_push/stream${query}`, headers);

const subscribe = (token, id) =>
  api(app, 'PATCH', 'devices', {
    token,
    body: { auth: { subscribed: true, subscription_token: id } },
  });

describe('development push channel', () => {
  test('hands out an identifier, keeps one it handed out, replaces a foreign one', async () => {
    const first = await openStream('', { origin: 'http://127.0.0.1:4200' });
    assert.equal(first.res.statusCode, 200);
    assert.match(first.res.headers['content-type'], /^text\/event-stream/);
    assert.equal(first.res.headers['access-control-allow-origin'], 'http://127.0.0.1:4200');
    const { event, data } = await first.next();
    assert.equal(event, 'registration');
    assert.match(data.registrationId, /^[A-Za-z0-9_-]{32}$/);
    first.close();

    const again = await openStream(`?registration_id=${data.registrationId}`);
    assert.deepEqual((await again.next()).data, data);
    again.close();

    // An identifier the server did not issue is not refused: the stream opens and brings a new
    // one.
    const foreign = await openStream('?registration_id=chosen-by-the-client');
    const fresh = (await foreign.next()).data.registrationId;
    assert.notEqual(fresh, 'chosen-by-the-client');
    assert.notEqual(fresh, data.registrationId);
    foreign.close();
  });

  test('keeps the identifiers it handed out across a restart, as the devices that hold them', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-'));
    // Both runs use the same dataDir but may get different ports, so the address is returned with
    // the server instead of being taken from base.
    const start = async () => {
      const server = await buildServer({ dataDir, console: false, loginLimits: TEST_LOGIN_LIMITS });
      await server.listen({ port: 0, host: '127.0.0.1' });
      return { server, at: `http://127.0.0.1:${server.server.address().port}` };
    };
    try {
      let { server, at } = await start();
      const first = await openStream('', {}, at);
      const id = (await first.next()).data.registrationId;
      first.close();
      const { token } = await login(server, PATIENTS.ana.auth_token);
      const patch = await api(server, 'PATCH', 'devices', {
        token,
        body: { auth: { subscribed: true, subscription_token: id } },
      });
      assert.equal(patch.statusCode, 200);
      await server.close();

      // The parentheses are needed: without them the opening brace would start a block, not a
      // destructuring assignment to the two variables above.
      ({ server, at } = await start());
      try {
        const again = await openStream(`?registration_id=${id}`, {}, at);
        assert.equal((await again.next()).data.registrationId, id);
        const reached = await notifyPatient(server, PATIENTS.ana.id, { title: 'Hola' });
        // No login or PATCH took place since the restart, so a count of 1 shows that the
        // subscription was read back from dataDir and matched to the reopened stream.
        assert.equal(reached, 1);
        assert.equal((await again.next()).data.title, 'Hola');
        again.close();
        const kept = await server.db.query('SELECT * FROM push_registrations');
        assert.equal(kept.rows.length, 1);
        assert.ok(!JSON.stringify(kept.rows).includes(id), 'only a hash of the identifier is kept');
      } finally {
        await server.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('delivers to every subscribed device of the patient, and to no one else', async () => {
    const [ana1, ana2, carmen] = [await openStream(), await openStream(), await openStream()];
    const ids = [];
    // The first event of a stream is its registration. Reading it here means that later next()
    // calls answer notifications, and awaiting in order keeps ids[0] and ids[1] for Ana and ids[2]
    // for Carmen.
    for (const s of [ana1, ana2, carmen]) ids.push((await s.next()).data.registrationId);
    const sessions = [
      await login(app, PATIENTS.ana.auth_token),
      await login(app, PATIENTS.ana.auth_token),
      await login(app, PATIENTS.carmen.auth_token),
    ];
    // The first device reported its identifier at login, the others later with PATCH.
    await api(app, 'DELETE', 'devices', { token: sessions[0].token });
    sessions[0] = await login(app, PATIENTS.ana.auth_token, {
      subscribed: true,
      subscription_token: ids[0],
    });
    assert.equal((await subscribe(sessions[1].token, ids[1])).statusCode, 200);
    assert.equal((await subscribe(sessions[2].token, ids[2])).statusCode, 200);

    const reached = await notifyPatient(app, PATIENTS.ana.id, {
      title: 'Clínica',
      message: 'Tiene una respuesta',
      link: '/patients/diagnoses/7',
    });
    assert.equal(reached, 2);
    // The link moves from the top level into additionalData, and patient_id travels as text: Ana's
    // id 1 arrives as '1'.
    const expected = {
      event: 'notification',
      data: {
        title: 'Clínica',
        message: 'Tiene una respuesta',
        additionalData: { link: '/patients/diagnoses/7', nick: 'demo', patient_id: '1' },
      },
    };
    assert.deepEqual(await ana1.next(), expected);
    assert.deepEqual(await ana2.next(), expected);

    // A device that unsubscribed gets nothing; a notification without a link has no link.
    await api(app, 'PATCH', 'devices', {
      token: sessions[1].token,
      body: { auth: { subscribed: false, subscription_token: null } },
    });
    // Ana's second stream is still open here; it is the withdrawn subscription that brings the
    // count from 2 down to 1.
    assert.equal(await notifyPatient(app, PATIENTS.ana.id, { title: 'T', message: 'M' }), 1);
    assert.deepEqual(await ana1.next(), {
      event: 'notification',
      data: { title: 'T', message: 'M', additionalData: { nick: 'demo', patient_id: '1' } },
    });

    // Carmen's stream has received nothing but her notification.
    assert.equal(await notifyPatient(app, PATIENTS.carmen.id, { title: 'C', message: 'c' }), 1);
    assert.equal((await carmen.next()).data.title, 'C');
    for (const s of [ana1, ana2, carmen]) s.close();
  });

  test('one phone with two patients: each report keeps the identifier, each notification says whose it is', async () => {
    const phone = await openStream();
    const id = (await phone.next()).data.registrationId;
    const claim = { subscribed: true, subscription_token: id };
    const ana = await login(app, PATIENTS.ana.auth_token, claim);
    // Luis's login on the same phone takes the identifier; the app reports it again for Ana.
    await login(app, PATIENTS.luis.auth_token, claim);
    // After this PATCH both sessions hold the same identifier, so the loop below reaches one
    // device for each patient over the one stream. If a report took the identifier away from the
    // other patient, Luis's count would be 0.
    assert.equal((await subscribe(ana.token, id)).statusCode, 200);
    for (const [patient, title] of [
      [PATIENTS.ana, 'Para Ana'],
      [PATIENTS.luis, 'Para Luis'],
    ]) {
      assert.equal(await notifyPatient(app, patient.id, { title, link: '/patients/home' }), 1);
      assert.deepEqual((await phone.next()).data, {
        title,
        message: '',
        additionalData: { link: '/patients/home', nick: 'demo', patient_id: String(patient.id) },
      });
    }
    phone.close();
  });

  test('a closed stream is no longer counted', async () => {
    const stream = await openStream();
    const id = (await stream.next()).data.registrationId;
    const { token } = await login(app, PATIENTS.luis.auth_token, {
      subscribed: true,
      subscription_token: id,
    });
    assert.ok(token);
    stream.close();
    await new Promise((r) => stream.res.once('close', r));
    // The server sees the close a moment later; wait until nothing is reached.
    let reached = 1;
    // At most 50 tries, ending at the first 0. Luis's login in the previous test left a subscribed
    // device too, so the count can only reach 0 because that test closed its stream.
    for (let i = 0; i < 50 && reached; i++) {
      reached = await notifyPatient(app, PATIENTS.luis.id, { title: 't', message: 'm' });
      // Gives the event loop a turn, in which the server can handle the closed socket.
      if (reached) await new Promise((r) => setImmediate(r));
    }
    assert.equal(reached, 0);
  });

  test('the server closes while a stream is open', async () => {
    const other = await buildServer({ memory: true, loginLimits: TEST_LOGIN_LIMITS });
    await other.listen({ port: 0, host: '127.0.0.1' });
    const res = await new Promise((resolve) =>
      get(`http://127.0.0.1:${other.server.address().port}/dev_push/stream`, resolve),
    );
    // The listener is attached before the server closes, so the event cannot be missed. The
    // resume() after it discards the data, since a response nobody reads would not reach its end.
    const ended = new Promise((r) => res.on('close', r));
    res.resume();
    // This await would hang if closing waited for the client to leave the stream.
    await other.close();
    await ended;
  });
});

describe('console notification form', () => {
  // Extra headers are spread last, so a case can add one, such as the origin of the 403 case, or
  // replace a default.
  const postForm = (fields, headers = {}) =>
    app.inject({
      method: 'POST',
      url: '/console/notifications',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: '127.0.0.1:3900',
        cookie: consoleCookie(app),
        ...headers,
      },
      payload: new URLSearchParams(fields).toString(),
    });

  test('sends to the patient and says whether a device was reached', async () => {
    const page = await consoleInject(app, '/console');
    assert.match(page.body, /action="\/console\/notifications"/);
    // The screen to open is chosen by its name, not typed as a path.
    const form = page.body.slice(page.body.indexOf('class="notification-form"'));
    // form still holds the rest of the page, so the search for a link input stops at the closing
    // tag; inputs of other forms do not count.
    assert.doesNotMatch(form.slice(0, form.indexOf('</form>')), /<input[^>]*name="link"/);
    // The names go into a regular expression, so their parentheses are escaped: '(solo el aviso)'
    // becomes '\(solo el aviso\)'. Unescaped they would form a group and the option would not
    // match.
    for (const [path, name] of [
      ['/patients/appointments', 'Citas'],
      ['/patients/budgets', 'Presupuestos'],
      ['/patients/diagnoses', 'Telediagnóstico'],
      ['', 'Ninguna (solo el aviso)'],
    ])
      assert.match(
        form,
        new RegExp(`<option value="${path}">\\s*${name.replace(/[()]/g, '\\$&')}\\s*</option>`),
      );

    const stream = await openStream();
    const id = (await stream.next()).data.registrationId;
    await login(app, PATIENTS.carmen.auth_token, { subscribed: true, subscription_token: id });
    const sent = await postForm({
      patient: String(PATIENTS.carmen.id),
      title: ' Aviso ',
      message: 'Su presupuesto está listo',
      link: '/patients/budgets',
    });
    assert.equal(sent.statusCode, 303);
    assert.match(sent.headers.location, /aviso=notificacion#/);
    assert.deepEqual((await stream.next()).data, {
      title: 'Aviso',
      message: 'Su presupuesto está listo',
      additionalData: { link: '/patients/budgets', nick: 'demo', patient_id: '3' },
    });
    assert.ok(
      (await consoleInject(app, sent.headers.location)).body.includes('Notificación enviada.'),
    );
    stream.close();

    // Earlier tests left devices for Luis. With none left, the form still answers with a redirect,
    // only with another notice in its address.
    await app.db.query('DELETE FROM devices WHERE patient_id = $1', [PATIENTS.luis.id]);
    const none = await postForm({
      patient: String(PATIENTS.luis.id),
      title: 'Aviso',
      message: 'Hola',
      link: '',
    });
    assert.match(none.headers.location, /aviso=sin_dispositivos/);
  });

  test('refuses a bad form', async () => {
    const ok = { patient: String(PATIENTS.ana.id), title: 'T', message: 'M' };
    // Each case holds the fields, extra headers and the expected status. An unknown patient gives
    // 404, a title of blanks or an overlong message 422, and a foreign origin 403 even though its
    // fields are good.
    const cases = [
      [{ ...ok, patient: '999' }, {}, 404],
      [{ ...ok, patient: '1 OR 1=1' }, {}, 404],
      [{ ...ok, title: '  ' }, {}, 422],
      [{ ...ok, message: 'x'.repeat(501) }, {}, 422],
      [ok, { origin: 'https://example.com' }, 403],
    ];
    for (const [fields, headers, status] of cases) {
      const res = await postForm(fields, headers);
      assert.equal(res.statusCode, status, JSON.stringify(fields));
      assert.equal(typeof res.json().error, 'string');
    }
  });
});

describe('next appointment', () => {
  test('is none while there is no appointments table', async () => {
    const bare = await PGlite.create();
    try {
      assert.equal(await nextAppointment(bare, 1), null);
    } finally {
      await bare.close();
    }
  });

  test('is the earliest expected one from now on, in the clinic time zone, also in the refresh answer', async () => {
    // The table as the appointments seed declares it (created here when not there yet).
    await app.db.exec(`CREATE TABLE IF NOT EXISTS appointments (
      id serial PRIMARY KEY, patient_id integer NOT NULL, employee_id integer, starts_at timestamptz NOT NULL,
      duration integer NOT NULL DEFAULT 30, state text NOT NULL, phone text)`);
    // A new patient has no seeded appointments, so the rows added below are the only candidates.
    const { rows } = await app.db.query(
      `INSERT INTO patients (clinic_id, full_name, auth_token) VALUES (1, 'Paciente de prueba', 'prueba-citas-1') RETURNING id`,
    );
    const patientId = rows[0].id;
    assert.equal(await nextAppointment(app.db, patientId), null);
    // startsAt is SQL text placed straight in the statement, so that the database evaluates
    // expressions such as now() + interval; the id and the state go as parameters.
    const add = (startsAt, state) =>
      app.db.query(
        `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state) VALUES ($1, 1, ${startsAt}, 30, $2) RETURNING id`,
        [patientId, state],
      );
    // Of the five rows, yesterday's is past and tomorrow's is cancelled. Among those in 2 days, in
    // 3 days and in 2099, the one in 2 days is the earliest; it is added last, so insertion order
    // cannot give the right answer by chance.
    await add(`now() - interval '1 day'`, 'confirmed');
    await add(`now() + interval '1 day'`, 'cancelled');
    await add(`now() + interval '3 days'`, 'unconfirmed');
    const summer = (await add(`timestamptz '2099-07-01 08:05:00+00'`, 'confirmed')).rows[0].id;
    const soon = (await add(`date_trunc('minute', now()) + interval '2 days'`, 'confirmed')).rows[0]
      .id;

    const next = await nextAppointment(app.db, patientId);
    assert.equal(next.server_id, String(soon));
    // Only the shape is checked, because this date depends on the day of the run; the fixed date
    // in 2099 checks the value.
    assert.match(next.appointment_date, /^\d{2}\/\d{2}\/\d{4}$/);
    assert.match(next.start_time, /^\d{2}:\d{2}$/);

    await app.db.query(`DELETE FROM appointments WHERE patient_id = $1 AND id <> $2`, [
      patientId,
      summer,
    ]);
    const { server_id, appointment_date, start_time, state } = await nextAppointment(
      app.db,
      patientId,
    );
    // 08:05 UTC on 1 July is 10:05 on the clinic's clock, two hours ahead in summer, and the date
    // is written day first.
    assert.deepEqual(
      [server_id, appointment_date, start_time, state],
      [String(summer), '01/07/2099', '10:05', 'confirmed'],
    );

    const { token } = await login(app, 'prueba-citas-1');
    const refresh = await api(app, 'GET', 'devices', { token });
    assert.equal(refresh.json().next_appointment.server_id, String(summer));
  });
});
