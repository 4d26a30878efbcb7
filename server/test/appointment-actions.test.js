/*
 * Drives the confirm and cancel actions of patient appointments through the HTTP API. Rows go in
 * by direct SQL, which lets a test choose any start time and state, even one already past; after
 * that the test reads and changes them as the app would, with a session token. Each test makes the
 * appointments it acts on and follows them by id. The cancel deadline is one setting for the whole
 * server, so the last test, which changes it from the console, puts back the 24 hours that the
 * other tests count on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { PROFESSIONALS } from '../src/data/seed/30-professionals.ts';
import { api, consoleInject, login, useServer } from './helpers.js';

const server = useServer();
/**
 * `who` is a key of PATIENTS, such as 'ana', not an id; each call logs in again.
 */
const session = async (who) => (await login(server.app, PATIENTS[who].auth_token)).token;

/** An appointment of the patient starting `hours` from now (negative: already begun). */
async function appointment(who, hours, state) {
  // Hours become whole minutes, since make_interval takes an integer there: 48 gives 2880 and -1
  // gives -60, an hour ago. The start is counted from the database's clock.
  const {
    rows: [row],
  } = await server.app.db.query(
    `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state, phone)
     VALUES ($1, $2, now() + make_interval(mins => $3), 30, $4, '+34 914 35 22 10') RETURNING id`,
    [PATIENTS[who].id, PROFESSIONALS.lucia.id, Math.round(hours * 60), state],
  );
  // Text, because the API gives server_id as a string and the tests compare the two strictly.
  return String(row.id);
}

/**
 * Asserts nothing about the status, so that refusals can be examined as well as successes.
 */
const act = async (token, id, action) => {
  const res = await api(server.app, 'PATCH', `patient_appointments/${id}`, {
    token,
    body: { appointment: { action } },
  });
  return { status: res.statusCode, body: res.json() };
};
/**
 * Drops the status: an error answer shows up only as missing fields in the caller's assertions.
 */
const show = async (token, id) =>
  (await api(server.app, 'GET', `patient_appointments/${id}`, { token })).json();

/**
 * Sends the value as form text without checking it, so that bad values such as '' or '2.5' reach
 * the server.
 */
const setDeadline = (hours) =>
  consoleInject(server.app, {
    method: 'POST',
    url: '/console/patient-appointments/deadline',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `hours=${encodeURIComponent(hours)}`,
  });

describe('confirming or cancelling an appointment from the app', () => {
  test('what each appointment allows, and what each action answers (24 h deadline)', async () => {
    const token = await session('ana');
    const DEADLINE = 'Ya no puede anularla desde la app; llame a la clínica';
    // hours before it starts, state → flags in the record, then confirm's and cancel's answers
    const cases = [
      [
        48,
        'unconfirmed',
        { can_confirm: true, can_cancel: true },
        [200, 'confirmed'],
        [200, 'cancelled'],
      ],
      [
        48,
        'confirmed',
        { can_confirm: false, can_cancel: true },
        [200, 'confirmed'],
        [200, 'cancelled'],
      ],
      [
        10,
        'unconfirmed',
        { can_confirm: true, can_cancel: false },
        [200, 'confirmed'],
        [409, DEADLINE],
      ],
      [
        10,
        'confirmed',
        { can_confirm: false, can_cancel: false },
        [200, 'confirmed'],
        [409, DEADLINE],
      ],
      [
        48,
        'cancelled',
        { can_confirm: false, can_cancel: false },
        [409, 'La cita está anulada: no puede confirmarse'],
        [200, 'cancelled'],
      ],
      [
        48,
        'waiting_room',
        { can_confirm: false, can_cancel: false },
        [409, 'Esta cita ya no puede cambiarse desde la app'],
        [409, 'Esta cita ya no puede cambiarse desde la app'],
      ],
      [
        -1,
        'unconfirmed',
        { can_confirm: false, can_cancel: false },
        [409, 'La cita ya ha pasado: no puede cambiarse desde la app'],
        [409, 'La cita ya ha pasado: no puede cambiarse desde la app'],
      ],
    ];
    // The flags are narrower than what the server accepts: confirming a confirmed appointment, or
    // cancelling a cancelled one, answers 200 although its flag is false. At 10 hours the 24-hour
    // deadline has gone by, which blocks cancelling but not confirming.
    for (const [hours, state, flags, confirm, cancel] of cases) {
      const label = `${state} ${hours} h before`;
      for (const [action, [status, expected]] of [
        ['confirm', confirm],
        ['cancel', cancel],
      ]) {
        // Each action needs its own row: a successful confirm would otherwise change the state
        // that the cancel case starts from.
        const id = await appointment('ana', hours, state);
        const record = await show(token, id);
        assert.deepEqual(
          { can_confirm: record.can_confirm, can_cancel: record.can_cancel },
          flags,
          label,
        );
        const answer = await act(token, id, action);
        assert.equal(answer.status, status, `${label}: ${action}`);
        if (status === 200) {
          assert.equal(answer.body.state, expected, `${label}: ${action}`);
          assert.equal(answer.body.server_id, id);
          assert.deepEqual(await show(token, id), answer.body, 'the answer is the stored record');
        } else {
          assert.deepEqual(answer.body, { error: expected }, `${label}: ${action}`);
          assert.equal((await show(token, id)).state, state, 'a refusal changes nothing');
        }
      }
    }
  });

  test('a confirmed then cancelled appointment cannot be confirmed again; the deadline is in the record', async () => {
    const token = await session('ana');
    const id = await appointment('ana', 72, 'unconfirmed');
    const record = await show(token, id);
    const start = Date.parse(record.starts_at);
    // A numeric offset is required; a time ending in Z would fail here.
    assert.match(record.starts_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // Characters 11 to 15 are the hour and minute, so the offset must be the one that start_time
    // is shown in: '2030-01-07T09:30:00+01:00' gives '09:30'.
    assert.equal(record.starts_at.slice(11, 16), record.start_time);
    assert.equal(
      record.starts_at.slice(0, 10),
      record.appointment_date.split('/').reverse().join('-'),
    );
    // Both are compared as instants, in milliseconds, so this means 24 elapsed hours even across a
    // clock change.
    assert.equal(start - Date.parse(record.cancel_deadline), 24 * 3600e3);
    assert.equal((await act(token, id, 'confirm')).body.translate_state, 'Confirmada');
    const cancelled = await act(token, id, 'cancel');
    assert.equal(cancelled.body.translate_state, 'Anulada');
    // Once cancelled, the record has no deadline at all, although the start is still 72 hours off.
    assert.deepEqual(
      [cancelled.body.can_confirm, cancelled.body.can_cancel, cancelled.body.cancel_deadline],
      [false, false, null],
    );
    assert.equal((await act(token, id, 'confirm')).status, 409);
    const inEnglish = await api(server.app, 'PATCH', `patient_appointments/${id}`, {
      token,
      body: { appointment: { action: 'confirm' } },
      headers: { 'accept-language': 'en' },
    });
    assert.deepEqual(inEnglish.json(), {
      error: 'The appointment is cancelled: it cannot be confirmed',
    });
  });

  test("another patient's appointment is not found; a patient allowed only appointments may act; a bad action is refused", async () => {
    const ana = await session('ana');
    const carmen = await session('carmen');
    const luis = await session('luis');
    const anas = await appointment('ana', 48, 'unconfirmed');
    // The first id exists but belongs to Ana, and it gets the same answer as an unknown one, so
    // Carmen learns nothing from it. '1e3' must not be read as the number 1000.
    for (const id of [anas, '999999', 'abc', '1e3']) {
      const answer = await act(carmen, id, 'cancel');
      assert.equal(answer.status, 404, id);
      assert.deepEqual(answer.body, { error: 'Cita no encontrada' });
    }
    assert.equal((await show(ana, anas)).state, 'unconfirmed');
    const luiss = await appointment('luis', 48, 'unconfirmed');
    assert.equal((await act(luis, luiss, 'confirm')).status, 200);
    for (const body of [{}, { appointment: {} }, { appointment: { action: 'delete' } }, []]) {
      const res = await api(server.app, 'PATCH', `patient_appointments/${anas}`, {
        token: ana,
        body,
      });
      assert.equal(res.statusCode, 422, JSON.stringify(body));
      assert.deepEqual(res.json(), { error: 'Indique si confirma o anula la cita' });
    }
    const anonymous = await api(server.app, 'PATCH', `patient_appointments/${anas}`, {
      body: { appointment: { action: 'cancel' } },
    });
    assert.equal(anonymous.statusCode, 403);
    // After the 404, 422 and 403 answers above, the appointment is as it was inserted.
    assert.equal((await show(ana, anas)).state, 'unconfirmed');
  });

  test('the console sets the deadline and lists what the patients cancelled', async () => {
    const token = await session('carmen');
    try {
      // Only whole numbers from a limited range pass: 721 is refused as well as negative,
      // fractional and empty values.
      for (const bad of ['', '-1', 'diez', '721', '2.5']) {
        assert.equal((await setDeadline(bad)).statusCode, 422, bad);
      }
      assert.equal((await setDeadline('2')).statusCode, 303);
      // Three hours ahead tells the two settings apart: it can be cancelled with a 2-hour
      // deadline, but not with 24.
      const id = await appointment('carmen', 3, 'confirmed');
      const record = await show(token, id);
      assert.equal(record.can_cancel, true);
      assert.equal(Date.parse(record.starts_at) - Date.parse(record.cancel_deadline), 2 * 3600e3);
      assert.equal((await act(token, id, 'cancel')).status, 200);
      const page = (await consoleInject(server.app, '/console')).body;
      // Without the heading, indexOf gives -1 and the slice keeps just the last character, so the
      // matches below fail as they should.
      const list = page.slice(page.indexOf('Citas anuladas por el paciente'));
      assert.match(list, new RegExp(`data-appointment="${id}"`));
      assert.match(list, /Carmen Ortega Vidal/);
      assert.match(page, /name="hours"[^>]*value="2"/);
    } finally {
      // Runs even when an assertion above fails, so the short deadline does not spoil other tests.
      await setDeadline('24');
    }
  });
});
