/*
 * Follows appointments from the request a patient sends to the booking the clinic makes of it. The
 * patient's side goes through the HTTP API, the clinic's side through the console form, and direct
 * SQL prepares what neither would make, such as bookings at fixed times or a changed account
 * setting. Most tests use one shared server, and several of them count rows or free times, so an
 * added booking or request can upset another test's numbers. The limit on pending requests is
 * tried on a server of its own. The last test calls the date parser directly, without a server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { requestedDay } from '../src/lib/appointments.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { PROFESSIONALS } from '../src/data/seed/30-professionals.ts';
import { demoAppointments } from '../src/data/seed/40-appointments.ts';
import { buildServer } from '../src/app.ts';
import { api, consoleInject, login, loginBody, useServer } from './helpers.js';

const server = useServer();
const session = async (who) => (await login(server.app, PATIENTS[who].auth_token)).token;
/**
 * Returns the status beside the body, so that one helper serves both the successes and the
 * refusals.
 */
const get = async (token, path) => {
  const res = await api(server.app, 'GET', path, { token });
  return { status: res.statusCode, body: res.json() };
};
const post = async (token, body) => {
  const res = await api(server.app, 'POST', 'patient_appointment_requests', { token, body });
  return { status: res.statusCode, body: res.json() };
};

// A Monday far enough ahead to have no seeded appointments.
const MONDAY = '2030-01-07';
/**
 * The defaults make a valid detailed request: Lucia, 09:30, on a working Monday. A test replaces
 * just the fields it is about, so a refusal can be put down to them; `fields` comes last in order
 * to win.
 */
const request = (fields = {}) => ({
  appointment_request: {
    appointment_date: `${MONDAY}T10:15:00+01:00`,
    morning: false,
    afternoon: false,
    detailed: true,
    observations: 'Me duele una muela',
    employee_id: String(PROFESSIONALS.lucia.id),
    start_time: '09:30',
    ...fields,
  },
});

describe('appointments', () => {
  test("pages through all of the patient's appointments, coming ones first (nearest on top), then past ones (latest on top)", async () => {
    const token = await session('ana');
    const seen = [];
    // The loop has no bound of its own: it ends when the server says there are no more pages, or
    // when an assertion fails.
    for (let page = 1; ; page++) {
      const { status, body } = await get(token, `patient_appointments?page=${page}`);
      assert.equal(status, 200);
      assert.ok(body.patient_appointments.length <= 10);
      seen.push(...body.patient_appointments);
      if (!body.has_more_pages) break;
    }
    // The count is taken from the seed, so it holds as long as no test books for Ana; the ones
    // below book for Carmen and Luis.
    const ana = demoAppointments().filter((a) => a.patient_id === PATIENTS.ana.id);
    assert.equal(seen.length, ana.length);
    assert.ok(seen.length >= 35);
    // '07/01/2030' and '09:30' become '2030-01-07 09:30', which sorts by time when compared as
    // text.
    const sortable = seen.map(
      (a) => a.appointment_date.split('/').reverse().join('-') + ' ' + a.start_time,
    );
    // The Swedish format writes '2030-01-07 09:30', the same shape as the strings above, so they
    // can be compared directly. The zone is named because the records hold Madrid wall-clock
    // times, whatever zone the test machine is in.
    const now = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Madrid',
      dateStyle: 'short',
      timeStyle: 'short',
    }).format(new Date());
    const coming = sortable.filter((t) => t >= now);
    const past = sortable.filter((t) => t < now);
    assert.ok(coming.length > 0 && past.length > 0);
    // Checks the order across pages, not just within one: the coming ones ascend, then the past
    // ones descend.
    assert.deepEqual(sortable, [...[...coming].sort(), ...[...past].sort().reverse()]);
    const first = seen[0];
    // Comparing the keys as a list fixes their order too; a field added to the record must be
    // added here.
    assert.deepEqual(Object.keys(first), [
      'server_id',
      'appointment_date',
      'start_time',
      'state',
      'translate_state',
      'employee',
      'duration',
      'phone',
      'starts_at',
      'can_confirm',
      'can_cancel',
      'cancel_deadline',
    ]);
    assert.match(first.appointment_date, /^\d{2}\/\d{2}\/\d{4}$/);
    assert.match(first.start_time, /^\d{2}:\d{2}$/);
    // At least one seeded appointment has no phone, which must arrive as an empty string and not
    // as null.
    assert.ok(seen.some((a) => a.phone === ''));
  });

  test('shows one appointment of the patient, 404 for anything else', async () => {
    const ana = await session('ana');
    const carmen = await session('carmen');
    const { body: list } = await get(ana, 'patient_appointments');
    const mine = list.patient_appointments[0];
    // The single record must equal the one in the list, field for field.
    assert.deepEqual(await get(ana, `patient_appointments/${mine.server_id}`), {
      status: 200,
      body: mine,
    });
    // Another patient's id gets the same 404 as an unknown or malformed one.
    for (const [token, id] of [
      [carmen, mine.server_id],
      [ana, '99999'],
      [ana, 'abc'],
      [ana, '1e3'],
      [ana, '-1'],
    ]) {
      const { status, body } = await get(token, `patient_appointments/${id}`);
      assert.equal(status, 404, id);
      assert.equal(typeof body.error, 'string');
    }
  });
});

describe('appointment requests', () => {
  test('set-up: detailed requests only for a detailed account, with the professionals', async () => {
    const ana = await get(await session('ana'), 'patient_appointment_requests/new');
    assert.equal(ana.body.allow_detailed, true);
    // Both sides are sorted, so the order in which the professionals come is left open.
    assert.deepEqual(
      ana.body.employees.map((e) => e.name).sort(),
      Object.values(PROFESSIONALS)
        .map((p) => p.name)
        .sort(),
    );
    assert.ok(ana.body.employees.every((e) => typeof e.server_id === 'string'));
    assert.equal(
      (await get(await session('carmen'), 'patient_appointment_requests/new')).body.allow_detailed,
      false,
    );
  });

  test('free start times: the timetable minus booked time; 422 for a bad professional or date', async () => {
    const token = await session('ana');
    // The date has to be encoded: in a query string the '+' of '+01:00' would be read as a space.
    const slots = async (employee, date) =>
      get(
        token,
        `patient_appointment_requests/slots?employee_id=${employee}&from_date=${encodeURIComponent(date)}`,
      );
    const lucia = PROFESSIONALS.lucia.id;
    // Only the day of the date-time counts: the list starts at 09:00, although the time given is
    // 10:15.
    const before = await slots(lucia, `${MONDAY}T10:15:00+01:00`);
    assert.equal(before.status, 200);
    assert.equal(before.body.slots.length, 18);
    assert.deepEqual(before.body.slots.slice(0, 3), ['09:00', '09:30', '10:00']);

    // AT TIME ZONE makes 10:00 a Madrid time whatever the database session's own zone is. The
    // second row is cancelled, to show that it holds no time.
    await server.app.db.query(
      `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state) VALUES
        ($1, $2, '${MONDAY} 10:00'::timestamp AT TIME ZONE 'Europe/Madrid', 45, 'confirmed'),
        ($1, $2, '${MONDAY} 17:00'::timestamp AT TIME ZONE 'Europe/Madrid', 60, 'cancelled')`,
      [PATIENTS.carmen.id, lucia],
    );
    const after = await slots(lucia, MONDAY);
    // The booking runs from 10:00 to 10:45, so it takes both the 10:00 and the 10:30 starts, and
    // the next free one after 09:30 is 11:00.
    assert.deepEqual(after.body.slots.slice(0, 4), ['09:00', '09:30', '11:00', '11:30']);
    assert.ok(after.body.slots.includes('17:00'));
    // These dates are well formed, so they give an empty list; the malformed ones below give 422.
    assert.deepEqual((await slots(lucia, '2030-01-06')).body.slots, [], 'Sunday');
    assert.deepEqual((await slots(lucia, '2020-01-06')).body.slots, [], 'a day gone by');

    // '2030-02-30' has the right shape but names no real day, so a check of the pattern alone
    // would let it through.
    for (const [employee, date] of [
      [999, MONDAY],
      ['abc', MONDAY],
      ['', MONDAY],
      [lucia, 'mañana'],
      [lucia, '2030-02-30'],
      [lucia, ''],
    ]) {
      const res = await slots(employee, date);
      assert.equal(res.status, 422, `${employee} ${date}`);
      assert.equal(typeof res.body.error, 'string');
    }
  });

  test('refuses requests that break a rule, with a Spanish text', async () => {
    const ana = await session('ana');
    const carmen = await session('carmen');
    // Apart from the first, each case for Ana spoils one field of the valid request. '09:15' falls
    // between two starting times. Carmen's request is whole, but her account does not allow
    // detailed ones.
    const cases = [
      [ana, { appointment_request: 'x' }],
      [ana, request({ appointment_date: '' })],
      [ana, request({ appointment_date: '23/12/2026' })],
      [ana, request({ morning: 'true' })],
      [ana, request({ observations: '' })],
      [ana, request({ observations: 'a'.repeat(8001) })],
      [ana, request({ employee_id: '' })],
      [ana, request({ employee_id: '999' })],
      [ana, request({ start_time: '' })],
      [ana, request({ start_time: '09:15' })],
      [ana, request({ start_time: '21:00' })],
      [carmen, request()],
    ];
    for (const [token, body] of cases) {
      const res = await post(token, body);
      // The label is cut short because one of the bodies holds 8001 letters.
      assert.equal(res.status, 422, JSON.stringify(body).slice(0, 120));
      // A capital first letter, accented ones included, tells a sentence for the patient from an
      // error code.
      assert.match(res.body.error, /^[A-ZÁÉÍÓÚ]/);
    }
    // Here the request is in order and the account is what forbids it, hence 409 and not 422. A
    // later test opens requests for Luis by changing his setting.
    const luis = await post(
      await session('luis'),
      request({ detailed: false, employee_id: '', start_time: '' }),
    );
    assert.equal(luis.status, 409);
    assert.equal(typeof luis.body.error, 'string');
  });

  test('a day the clinic is closed is refused, for general and detailed requests alike', async () => {
    const carmen = await session('carmen');
    const ana = await session('ana');
    // A Sunday, New Year's Day (a Tuesday) and Good Friday.
    for (const day of ['2030-01-06', '2030-01-01', '2030-04-19']) {
      // Carmen sends a general request and Ana a detailed one, each of the kind her account
      // allows, so the closed day is the sole reason left for a refusal.
      for (const [token, body] of [
        [
          carmen,
          request({
            appointment_date: day,
            detailed: false,
            morning: true,
            employee_id: '',
            start_time: '',
          }),
        ],
        [ana, request({ appointment_date: day })],
      ]) {
        const res = await post(token, body);
        assert.equal(res.status, 422, day);
        assert.equal(res.body.error, 'La clínica está cerrada ese día', day);
      }
    }
  });

  test('a patient holds only so many pending requests, whatever else waits', async () => {
    // A low limit keeps the test short, and a separate server keeps these requests out of the
    // other tests. Sessions belong to a server, so the patients log in again here.
    const app = await buildServer({ memory: true, pendingRequestLimit: 3 });
    try {
      const { token } = (
        await api(app, 'POST', 'devices', { body: loginBody(PATIENTS.carmen.auth_token) })
      ).json();
      const send = (observations) =>
        api(app, 'POST', 'patient_appointment_requests', {
          token,
          body: request({
            detailed: false,
            morning: true,
            employee_id: '',
            start_time: '',
            observations,
          }),
        });
      // Sent one after another, so exactly three are stored before the fourth is tried.
      for (let i = 1; i <= 3; i++) assert.equal((await send(`Solicitud ${i}`)).statusCode, 201);
      const refused = await send('Una más');
      assert.equal(refused.statusCode, 409);
      assert.match(refused.json().error, /^Tiene ya 3 solicitudes de cita pendientes/);
      // Counted in the table as well: a 409 alone would not show that the refused request was left
      // out.
      const { rows } = await app.db.query(
        `SELECT count(*)::int AS n FROM appointment_requests WHERE patient_id = $1 AND state = 'pending'`,
        [PATIENTS.carmen.id],
      );
      assert.equal(rows[0].n, 3);
      // Another patient is not held up by it; an answered request frees a place.
      const ana = (
        await api(app, 'POST', 'devices', { body: loginBody(PATIENTS.ana.auth_token) })
      ).json();
      assert.equal(
        (
          await api(app, 'POST', 'patient_appointment_requests', {
            token: ana.token,
            body: request(),
          })
        ).statusCode,
        201,
      );
      // Confirming the oldest one takes Carmen from three pending requests to two, so one more
      // fits.
      await app.db.query(
        `UPDATE appointment_requests SET state = 'confirmed'
          WHERE id = (SELECT min(id) FROM appointment_requests WHERE patient_id = $1)`,
        [PATIENTS.carmen.id],
      );
      assert.equal((await send('Ahora sí')).statusCode, 201);
    } finally {
      await app.close();
    }
  });

  test('stores a request, which then heads the pending list', async () => {
    const ana = await session('ana');
    // Ana may already have pending requests, so the test compares with what was there before. The
    // lengths are those of the first page, which holds ten at most, so the growth by one shows
    // only below that.
    const { body: before } = await get(ana, 'patient_appointment_requests');
    // Three blanks are accepted as observations, whereas the empty string is refused in the test
    // of the rules above.
    const sent = await post(ana, request({ observations: ' '.repeat(3) }));
    assert.equal(sent.status, 201);
    const { body: after } = await get(ana, 'patient_appointment_requests');
    assert.equal(
      after.patient_appointment_requests.length,
      before.patient_appointment_requests.length + 1,
    );
    assert.deepEqual(Object.keys(after.patient_appointment_requests[0]), [
      'appointment_date',
      'start_time',
      'morning',
      'afternoon',
      'created_at',
    ]);
    // The newest request comes first, and the list shows it exactly as the answer to the POST did.
    assert.deepEqual(after.patient_appointment_requests[0], { ...sent.body });
    assert.equal(sent.body.appointment_date, '07/01/2030');
    // The start comes from start_time; the 10:15 in the date-time sent is ignored.
    assert.equal(sent.body.start_time, '09:30');

    const carmen = await session('carmen');
    const general = await post(
      carmen,
      request({ detailed: false, morning: true, afternoon: true, employee_id: '', start_time: '' }),
    );
    assert.equal(general.status, 201);
    // created_at differs on each run, so it is blanked on both sides while the other fields are
    // compared exactly.
    assert.deepEqual(
      { ...general.body, created_at: undefined },
      {
        appointment_date: '07/01/2030',
        start_time: '',
        morning: true,
        afternoon: true,
        created_at: undefined,
      },
    );
    const { body: list } = await get(carmen, 'patient_appointment_requests');
    // Carmen must have no other pending request at this point; the test that inserts eleven for
    // her comes after this one.
    assert.equal(list.patient_appointment_requests.length, 1);
  });

  test('pages the pending list ten at a time', async () => {
    const token = await session('carmen');
    // Direct inserts skip the API's checks, including the limit on pending requests. Their
    // creation times lie 10 to 20 minutes ahead, each different, which gives the rows a definite
    // order.
    for (let i = 0; i < 11; i++) {
      await server.app.db.query(
        `INSERT INTO appointment_requests (patient_id, appointment_date, observations, created_at)
         VALUES ($1, '2030-02-01', 'x', now() + make_interval(mins => $2))`,
        [PATIENTS.carmen.id, i + 10],
      );
    }
    const page1 = await get(token, 'patient_appointment_requests?page=1');
    const page2 = await get(token, 'patient_appointment_requests?page=2');
    assert.equal(page1.body.patient_appointment_requests.length, 10);
    assert.equal(page1.body.has_more_pages, true);
    // Eleven rows leave at least one for the second page; requests from elsewhere may add to it,
    // so the number is not fixed.
    assert.ok(page2.body.patient_appointment_requests.length >= 1);
  });

  test('the console confirms a pending request as an appointment', async () => {
    const luisToken = await session('luis');
    // Luis's account takes no requests as seeded: the same kind of request got 409 earlier. The
    // setting goes back to 'na' at the end of the test.
    await server.app.db.query(
      `UPDATE patients SET allow_detailed_appointment_request_from_app = 'general' WHERE id = $1`,
      [PATIENTS.luis.id],
    );
    assert.equal(
      (
        await post(
          luisToken,
          request({ detailed: false, afternoon: true, employee_id: '', start_time: '' }),
        )
      ).status,
      201,
    );
    const page = await consoleInject(server.app, '/console');
    assert.ok(page.body.includes('Solicitudes de cita pendientes'));
    // Takes the first row for Luis, so he must have no other request in the table, pending or
    // answered.
    const {
      rows: [{ id }],
    } = await server.app.db.query('SELECT id FROM appointment_requests WHERE patient_id = $1', [
      PATIENTS.luis.id,
    ]);
    assert.ok(page.body.includes(`href="/console?confirmar=${id}#confirm-${id}"`));
    // The scheduling form offers the afternoon asked for.
    const form = (await consoleInject(server.app, `/console?confirmar=${id}`)).body;
    assert.match(form, /<option value="16:00"\s*selected/);
    const { body: before } = await get(luisToken, 'patient_appointments');
    // A function, because the same form is sent twice: the first time books, the second must be
    // turned away.
    const confirm = () =>
      consoleInject(server.app, {
        method: 'POST',
        url: `/console/appointment-requests/${id}/confirm`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `dia=2030-01-07&profesional=${PROFESSIONALS.lucia.id}&hora=16:00`,
      });
    const res = await confirm();
    assert.equal(res.statusCode, 303);
    const { body: after } = await get(luisToken, 'patient_appointments');
    assert.equal(after.patient_appointments.length, before.patient_appointments.length + 1);
    // Found by its date, since the position in the list depends on his other appointments.
    const booked = after.patient_appointments.find((a) => a.appointment_date === '07/01/2030');
    assert.deepEqual(
      [booked.appointment_date, booked.start_time, booked.state, booked.translate_state],
      ['07/01/2030', '16:00', 'confirmed', 'Confirmada'],
    );
    assert.deepEqual(
      (await get(luisToken, 'patient_appointment_requests')).body.patient_appointment_requests,
      [],
    );
    // Sending the form again must lead to the notice that the request is already confirmed, as may
    // happen with a double click or an old page.
    const again = await confirm();
    assert.equal(
      again.headers.location,
      '/console?aviso=solicitud_ya_confirmada#appointment-requests',
    );
    await server.app.db.query(
      `UPDATE patients SET allow_detailed_appointment_request_from_app = 'na' WHERE id = $1`,
      [PATIENTS.luis.id],
    );
  });
});

// The day is taken as written and never moved to another zone: '2026-12-23T23:59:59.123Z' is
// already the 24th in Madrid, yet the answer is the 23rd. Impossible dates, such as 29 February
// 2026, and values that are not text give null instead of throwing.
test('requested day: ISO 8601 dates and date-times, as written', () => {
  const table = [
    ['2026-12-23T10:15:00+01:00', '2026-12-23'],
    ['2026-12-23T23:59:59.123Z', '2026-12-23'],
    ['2026-12-23', '2026-12-23'],
    ['2026-12-23T00:30:00-0500', '2026-12-23'],
    ['2026-02-29T10:00:00+01:00', null],
    ['2026-12-23T25:00:00+01:00', null],
    ['23/12/2026', null],
    ['', null],
    [null, null],
    [20261223, null],
  ];
  for (const [text, day] of table) assert.equal(requestedDay(text), day, String(text));
});
