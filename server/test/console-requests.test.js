// The console's appointment requests: every pending one, and confirming one as a scheduling step.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { PROFESSIONALS } from '../src/data/seed/30-professionals.ts';
import { DIAGNOSES } from '../src/data/seed/60-diagnoses.ts';
import { consoleInject, login, openEventStream, useServer } from './helpers.js';

/**
 * The same handle serves every test here, and server.app is read only inside functions, when a
 * test or helper runs.
 */
const server = useServer();
const HOST = { host: '127.0.0.1:3900' };
/**
 * Returns just the HTML, so the status goes unchecked here. The query brings its own question
 * mark, as in "?confirmar=5".
 */
const page = async (query = '') =>
  (await consoleInject(server.app, { url: `/console${query}`, headers: HOST })).body;
/**
 * URLSearchParams does the encoding, so a value such as "mañana" arrives as a browser form would
 * send it. Headers given by the caller are spread last and win over the defaults.
 */
const post = (url, fields, headers = {}) =>
  consoleInject(server.app, {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...HOST, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
const db = () => server.app.db;
/**
 * With no fields this makes a general request of Carmen's, with neither morning nor afternoon
 * ticked. Giving an employee is what turns it into a detailed one. Returns the new id.
 */
const insertRequest = async (fields) => {
  const f = {
    patient: PATIENTS.carmen.id,
    day: '2030-01-07',
    morning: false,
    afternoon: false,
    employee: null,
    time: null,
    observations: 'Revisión',
    minutes: 0,
    ...fields,
  };
  // The minutes move created_at forward from now, which lets a test fix the order of its rows
  // without waiting: minutes 1 sorts before minutes 2, however fast the inserts run.
  const { rows } = await db().query(
    `INSERT INTO appointment_requests (patient_id, appointment_date, morning, afternoon, detailed, observations, employee_id, start_time, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, now() + make_interval(mins => $9)) RETURNING id`,
    [
      f.patient,
      f.day,
      f.morning,
      f.afternoon,
      f.employee !== null,
      f.observations,
      f.employee,
      f.time,
      f.minutes,
    ],
  );
  return rows[0].id;
};
/**
 * Cuts from the section's id to the first closing section tag after it, so a text found elsewhere
 * on the page can't satisfy a check. Without the id, start is -1 and the slice comes out empty,
 * which makes the checks on it fail.
 */
const requestsPart = (body) => {
  const start = body.indexOf('id="appointment-requests"');
  return body.slice(start, body.indexOf('</section>', start));
};
/**
 * count(*) is a bigint in PostgreSQL; the cast to int gives a plain number that can be compared
 * and printed.
 */
const pendingCount = async () =>
  (await db().query(`SELECT count(*)::int AS n FROM appointment_requests WHERE state = 'pending'`))
    .rows[0].n;

describe('pending requests in the console', () => {
  test('every pending request is listed, oldest first, page by page, counted by the database', async () => {
    // One patient floods the clinic; another's urgent request comes last.
    for (let i = 0; i < 55; i++)
      await insertRequest({ patient: PATIENTS.ana.id, observations: `Ana ${i}`, minutes: i + 1 });
    // 100 minutes is later than the 55 of Ana's last row, so this request sorts behind all of
    // hers.
    await insertRequest({ observations: 'Urgente: me he roto un diente', minutes: 100 });
    // Counted after the inserts and over all patients, so pending requests from elsewhere are
    // included and the expected total needs no fixed number.
    const total = await pendingCount();
    const seen = [];
    let query = '';
    // Follows the links to the next page until there is none. The bound stops a link that leads
    // back to itself after 19 pages, and the repeated ids then fail the comparison below.
    for (let n = 1; n < 20; n++) {
      const part = requestsPart(await page(query));
      assert.ok(
        part.includes(`Solicitudes de cita pendientes: <strong>${total}</strong>`),
        `page ${n}`,
      );
      // Ids are kept in page order and not deduplicated, so a request shown on two pages, or
      // skipped between them, breaks the comparison with the database.
      seen.push(...[...part.matchAll(/data-request="(\d+)"/g)].map((m) => Number(m[1])));
      const next = /<a\s[^>]*href="([^"]*solicitudes=\d+[^"]*)"[^>]*rel="next"/.exec(part);
      if (!next) break;
      // Turns the link into an argument for page(): "/console?solicitudes=2&amp;a=1#b" becomes
      // "?solicitudes=2&a=1". The entity has to be decoded because the link is read from raw HTML.
      query = next[1]
        .replace(/^\/console/, '')
        .replace(/&amp;/g, '&')
        .replace(/#.*/, '');
    }
    // The id settles ties between equal creation times; without it the expected order would not be
    // fixed.
    const { rows } = await db().query(
      `SELECT id FROM appointment_requests WHERE state = 'pending' ORDER BY created_at, id`,
    );
    assert.deepEqual(
      seen,
      rows.map((r) => r.id),
    );
    // Two equally short lists would also match, so this sets a floor: 55 + 1 requests were
    // inserted, and more than 50 must have been seen.
    assert.ok(seen.length > 50);
    // Takes the 55 extra rows out of the lists that later tests read. The space in the pattern
    // matches "Ana 0" to "Ana 54".
    await db().query(
      `DELETE FROM appointment_requests WHERE patient_id = $1 AND observations LIKE 'Ana %'`,
      [PATIENTS.ana.id],
    );
    await db().query(`DELETE FROM appointment_requests WHERE observations LIKE 'Urgente%'`);
  });
});

/** The development push channel of a listening server, with Carmen's device subscribed to it. */
async function carmenListening() {
  // Port 0 takes any free port. The event stream is read over a real connection, hence the
  // listening server.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const stream = await openEventStream(`${address}/dev_push/stream`);
  const next = stream.next;
  // The first event carries the registration id. Reading it here also means that the caller's
  // first next() waits for a push message.
  const { registrationId } = (await next()).data;
  // The login has to follow that event, because the id is the subscription token that ties
  // Carmen's device to this stream.
  await login(server.app, PATIENTS.carmen.auth_token, {
    subscribed: true,
    subscription_token: registrationId,
  });
  // The caller must call close; the connection stays open until then.
  return { next, close: stream.close };
}

describe('confirming a request', () => {
  const confirmUrl = (id) => `/console/appointment-requests/${id}/confirm`;
  // Lists the option values of one select, with a star before the selected one: value "11:30"
  // followed by selected gives "*11:30". The match is lazy and ends at the first closing select
  // tag. A form without that select makes exec return null, so the helper throws instead of
  // returning an empty list.
  const options = (form, name) =>
    [
      ...new RegExp(`<select[^>]*name="${name}"[^>]*>([^]*?)</select>`)
        .exec(form)[1]
        .matchAll(/<option value="([^"]*)"\s*(selected)?/g),
    ].map((m) => (m[2] ? `*${m[1]}` : m[1]));
  // Opens the console with the form of one request unfolded and returns that form only. The extra
  // part continues the query, so it begins with an ampersand.
  const formOf = async (id, extra = '') => {
    const body = await page(`?confirmar=${id}${extra}`);
    const start = body.indexOf(`id="confirm-${id}"`);
    assert.ok(start > 0, 'the scheduling form is shown');
    return body.slice(start, body.indexOf('</form>', start));
  };

  test('a small form, prefilled from the request, offers only the free times of the professional', async () => {
    const monday = '2030-01-07';
    // Sixty minutes from 10:00 cover two half-hour times, 10:00 and 10:30. AT TIME ZONE reads the
    // text as Madrid wall time, whatever zone the database session uses.
    await db().query(
      `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state) VALUES
        ($1, $2, '${monday} 10:00'::timestamp AT TIME ZONE 'Europe/Madrid', 60, 'confirmed')`,
      [PATIENTS.ana.id, PROFESSIONALS.lucia.id],
    );
    const detailed = await insertRequest({ employee: PROFESSIONALS.lucia.id, time: '11:30' });
    let form = await formOf(detailed);
    assert.match(form, /<input[^>]*type="date"[^>]*name="dia"[^>]*value="2030-01-07"/);
    assert.ok(options(form, 'profesional').includes(`*${PROFESSIONALS.lucia.id}`));
    const times = options(form, 'hora');
    assert.ok(times.includes('*11:30'));
    assert.ok(
      !times.includes('10:00') && !times.includes('10:30'),
      'the booked hour is not offered',
    );
    // 11:00 comes straight after 09:30, which shows that the booking removes its own two times and
    // nothing before or after them.
    assert.deepEqual(times.slice(0, 3), ['09:00', '09:30', '11:00']);

    // A general afternoon request: the first free afternoon time of the first professional.
    const general = await insertRequest({ afternoon: true });
    form = await formOf(general);
    const first = options(form, 'profesional').find((o) => o.startsWith('*'));
    assert.ok(first, 'a professional is chosen');
    // Comparing strings works because both carry the star and a zero-padded time: "*15:30" >=
    // "*14:00". If no time is selected, find gives undefined and the comparison is false.
    assert.ok(options(form, 'hora').find((o) => o.startsWith('*')) >= '*14:00');
    // Another professional or day asked for: that one's free times (Javier works 10–14 on Mondays).
    form = await formOf(general, `&dia=2030-01-07&profesional=${PROFESSIONALS.javier.id}`);
    // The star is removed because only the list matters here, not which time is preselected. The
    // last start is 13:30, as half an hour from there ends at 14:00.
    assert.deepEqual(
      options(form, 'hora').map((t) => t.replace('*', '')),
      ['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30'],
    );
    // A closed day offers no time and says so.
    form = await formOf(general, `&dia=2030-01-06&profesional=${PROFESSIONALS.lucia.id}`);
    // 6 January 2030 is a Sunday. The select must still be in the form, though empty, or options
    // would throw.
    assert.deepEqual(options(form, 'hora'), []);
    assert.ok(form.includes('La clínica está cerrada ese día'));
  });

  test('books the chosen time and tells the patient, with a link to the new appointment', async () => {
    const id = await insertRequest({ morning: true, observations: 'Limpieza' });
    // The stream is opened before the booking, so that the device is already subscribed when the
    // message is sent.
    const phone = await carmenListening();
    try {
      const res = await post(confirmUrl(id), {
        dia: '2030-01-07',
        profesional: String(PROFESSIONALS.marta.id),
        hora: '10:30',
      });
      assert.equal(res.statusCode, 303);
      // The join goes through the request's appointment_id, so a row comes back only if the
      // request is confirmed and linked to its appointment. The start is turned back into Madrid
      // time to compare it with the hour that was posted.
      const { rows } = await db().query(
        `SELECT a.id, a.employee_id, a.duration, a.state,
                to_char(a.starts_at AT TIME ZONE 'Europe/Madrid', 'YYYY-MM-DD HH24:MI') AS at
           FROM appointment_requests r JOIN appointments a ON a.id = r.appointment_id
          WHERE r.id = $1 AND r.state = 'confirmed'`,
        [id],
      );
      // The appointment's id is not known beforehand, so it is blanked on both sides; the link in
      // the push message checks it below.
      assert.deepEqual(
        { ...rows[0], id: undefined },
        {
          id: undefined,
          employee_id: PROFESSIONALS.marta.id,
          duration: 30,
          state: 'confirmed',
          at: '2030-01-07 10:30',
        },
      );
      assert.deepEqual((await phone.next()).data, {
        title: 'Cita confirmada',
        message: 'Su cita del lun 07/01 a las 10:30 está confirmada',
        additionalData: {
          link: `/patients/appointments/${rows[0].id}`,
          nick: 'demo',
          patient_id: String(PATIENTS.carmen.id),
        },
      });
      // Follows the redirect as a browser would, since the confirmation text is on the page it
      // leads to.
      const after = await consoleInject(server.app, { url: res.headers.location, headers: HOST });
      assert.ok(requestsPart(after.body).includes('Solicitud confirmada'));
    } finally {
      phone.close();
    }
  });

  test('refuses a closed day, a taken or unknown time and a double booking, keeping what was chosen', async () => {
    const id = await insertRequest({ observations: 'Empaste' });
    const lucia = String(PROFESSIONALS.lucia.id);
    // Ana takes Lucía's 09:00. Carmen, whose request this is, is with Marta at 12:00, so at that
    // hour Lucía is free but the patient is not.
    await db().query(
      `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state) VALUES
        ($1, $2, '2030-01-08 09:00'::timestamp AT TIME ZONE 'Europe/Madrid', 30, 'confirmed'),
        ($3, $4, '2030-01-08 12:00'::timestamp AT TIME ZONE 'Europe/Madrid', 30, 'confirmed')`,
      [PATIENTS.ana.id, PROFESSIONALS.lucia.id, PATIENTS.carmen.id, PROFESSIONALS.marta.id],
    );
    const appointments = async () =>
      (await db().query('SELECT count(*)::int AS n FROM appointments')).rows[0].n;
    const before = await appointments();
    // All the cases use one request, which works only because a refusal leaves it pending. The
    // first date is a Sunday, the second New Year's Day. At 14:30 nothing is booked above, yet the
    // answer is the same as for a taken time.
    for (const [fields, text] of [
      [{ dia: '2030-01-06', profesional: lucia, hora: '10:00' }, 'La clínica está cerrada ese día'],
      [{ dia: '2030-01-01', profesional: lucia, hora: '10:00' }, 'La clínica está cerrada ese día'],
      [{ dia: '2030-01-08', profesional: lucia, hora: '09:00' }, 'Esa hora ya no está libre'],
      [{ dia: '2030-01-08', profesional: lucia, hora: '14:30' }, 'Esa hora ya no está libre'],
      [
        { dia: '2030-01-08', profesional: lucia, hora: '12:00' },
        'El paciente ya tiene una cita a esa hora',
      ],
      [{ dia: '2030-01-08', profesional: '999', hora: '10:00' }, 'Elija un profesional'],
      [{ dia: '2030-01-08', profesional: lucia, hora: '' }, 'Elija una hora'],
      [{ dia: 'mañana', profesional: lucia, hora: '10:00' }, 'La fecha no es válida'],
      [
        { dia: '2020-01-08', profesional: lucia, hora: '10:00' },
        'La fecha no puede ser anterior a hoy',
      ],
    ]) {
      const res = await post(confirmUrl(id), fields);
      assert.equal(res.statusCode, 303, text);
      // The base address only lets URL parse a relative location; its host is never used.
      const location = new URL(res.headers.location, 'http://x');
      assert.equal(location.searchParams.get('confirmar'), String(id), text);
      // The day comes back as typed even when it is no date at all, as with "mañana".
      assert.equal(location.searchParams.get('dia'), fields.dia, text);
      const body = await page(location.search);
      // The reason must stand inside this request's form, not just somewhere on the page.
      const form = body.slice(body.indexOf(`id="confirm-${id}"`));
      assert.ok(form.slice(0, form.indexOf('</form>')).includes(text), text);
    }
    assert.equal(await appointments(), before);
    assert.equal(
      (await db().query('SELECT state FROM appointment_requests WHERE id = $1', [id])).rows[0]
        .state,
      'pending',
    );
  });

  test('a second confirmation, from a stale page, says so on the page', async () => {
    const id = await insertRequest({ morning: true });
    const fields = {
      dia: '2030-01-09',
      profesional: String(PROFESSIONALS.lucia.id),
      hora: '12:00',
    };
    assert.equal((await post(confirmUrl(id), fields)).statusCode, 303);
    // Counted after the first confirmation, so that its appointment is part of the baseline and
    // any further one shows up.
    const before = (await db().query('SELECT count(*)::int AS n FROM appointments')).rows[0].n;
    // The id "1x" must count as unknown; a lenient parse would read it as 1 and reach another
    // request.
    for (const [url, text] of [
      [confirmUrl(id), 'Esta solicitud ya está confirmada'],
      [confirmUrl(99999), 'Solicitud no encontrada'],
      ['/console/appointment-requests/1x/confirm', 'Solicitud no encontrada'],
    ]) {
      const again = await post(url, fields);
      assert.equal(again.statusCode, 303, url);
      // A refusal here also ends on an HTML page reached by redirect, not in a bare JSON error.
      const shown = await consoleInject(server.app, { url: again.headers.location, headers: HOST });
      assert.match(shown.headers['content-type'], /text\/html/);
      assert.ok(requestsPart(shown.body).includes(text), text);
    }
    assert.equal(
      (await db().query('SELECT count(*)::int AS n FROM appointments')).rows[0].n,
      before,
    );
  });
});

describe('clinic replies', () => {
  test('a NUL character in a reply is a 400 and leaves no file behind', async () => {
    const boundary = '----nul' + Math.random().toString(16).slice(2);
    // Builds one part of a multipart body. A file name adds the filename and a content type; the
    // empty line then separates the headers from the value.
    const part = (name, value, file) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n${value}\r\n`;
    // Sorted because readdir promises no order, and the two listings are compared item by item.
    const files = async () => (await readdir(server.app.mediaDir)).sort();
    const rows = async () =>
      (await db().query('SELECT count(*)::int AS n FROM media_files')).rows[0].n;
    const [filesBefore, rowsBefore] = [await files(), await rows()];
    // Each text field gets the NUL in turn, while the other stays valid. The photo goes first in
    // the body, so it arrives ahead of the text that causes the refusal.
    for (const [name, comment, author] of [
      ['comment', 'Hola\u0000', 'Dra. Marta Iglesias'],
      ['author', 'Hola', 'Dra.\u0000Marta'],
    ]) {
      const res = await consoleInject(server.app, {
        method: 'POST',
        url: `/console/diagnoses/${DIAGNOSES.carmenImplant.id}/reply`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...HOST },
        payload:
          part('file', '\xff\xd8\xff\xe0 not much of a photo', 'foto.jpg') +
          part('comment', comment) +
          part('author', author) +
          `--${boundary}--\r\n`,
      });
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json().error, 'El texto enviado contiene caracteres no válidos');
    }
    // Both the directory and the table are compared, since an upload could leave a file without a
    // row or a row without a file.
    assert.deepEqual(await files(), filesBefore);
    assert.equal(await rows(), rowsBefore);
  });
});
