// The seeded demo as a clinic would show it, whatever the day it is made.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { freeSlots } from '../src/data/appointments.ts';
import { clinicDayText, isClinicClosed, isNationalHoliday } from '../src/lib/clinic-time.ts';
import { recordDay } from '../src/data/seed/50-records.ts';
import { PROFESSIONALS } from '../src/data/seed/30-professionals.ts';
import { useServer } from './helpers.js';

const server = useServer();
/**
 * Between them the two lists split the states by time: an appointment that has started must be in
 * the first, one still to come in the second.
 */
const FINAL = ['finished', 'cancelled', 'not_appear'];
const EXPECTED = ['unconfirmed', 'confirmed'];

describe('demo data', () => {
  test('Spain national holidays and Sundays are closed days', () => {
    const table = [
      ['2026-12-25', true],
      ['2027-01-01', true],
      ['2027-01-06', true],
      ['2026-04-03', true],
      ['2027-03-26', true],
      ['2026-05-01', true],
      ['2026-08-15', true],
      ['2026-10-12', true],
      ['2026-11-01', true],
      ['2026-12-06', true],
      ['2026-12-08', true],
      ['2026-12-24', false],
      ['2027-03-25', false],
      ['2026-04-06', false],
    ];
    // Good Friday moves with Easter, hence 3 April in 2026 and 26 March in 2027. The false rows
    // are near misses: Christmas Eve, the day before Good Friday, and Easter Monday.
    for (const [day, holiday] of table) assert.equal(isNationalHoliday(day), holiday, day);
    // A Sunday that is no holiday is closed, while the Saturday before it is open.
    assert.equal(isClinicClosed('2026-12-27'), true);
    assert.equal(isClinicClosed('2026-12-26'), false);
  });

  test('no free times on Sundays or national holidays', async () => {
    // A fixed present ahead of the days asked for, so an empty list can't be explained by their
    // being past.
    const monday = new Date('2026-12-21T07:00:00Z');
    for (const day of ['2026-12-25', '2027-01-01', '2027-01-06', '2027-01-03']) {
      for (const p of Object.values(PROFESSIONALS))
        assert.deepEqual(await freeSlots(server.app.db, p.id, day, monday), [], `${p.name} ${day}`);
    }
    // An ordinary Monday must have times, or a `freeSlots` that found nothing on any day would
    // pass the loop above.
    assert.ok(
      (await freeSlots(server.app.db, PROFESSIONALS.lucia.id, '2026-12-28', monday)).length > 0,
    );
  });

  test('appointments: past ones in a final state, coming ones to confirm or confirmed, on working days', async () => {
    // The day is read in Madrid time, as an instant late in the UTC evening already belongs to the
    // next day there. Past or coming is decided on the instant itself.
    const { rows } = await server.app.db.query(
      `SELECT state, starts_at < now() AS past, to_char(starts_at AT TIME ZONE 'Europe/Madrid', 'YYYY-MM-DD') AS day FROM appointments`,
    );
    assert.ok(rows.length > 0);
    for (const a of rows) {
      assert.ok((a.past ? FINAL : EXPECTED).includes(a.state), `${a.day} ${a.state}`);
      assert.equal(isClinicClosed(a.day), false, a.day);
    }
    const { rows: requests } = await server.app.db.query(
      `SELECT to_char(appointment_date, 'YYYY-MM-DD') AS day FROM appointment_requests`,
    );
    for (const r of requests) {
      // Dates written year first compare correctly as text. The comparison is strict, so a request
      // for today fails.
      assert.ok(r.day > clinicDayText(0) && !isClinicClosed(r.day), r.day);
    }
  });

  test('treatments: planned ones ahead, done or cancelled ones behind; records dated to the day made', async () => {
    const today = clinicDayText(0);
    const { rows } = await server.app.db.query(
      `SELECT name, state, to_char(operation_date, 'YYYY-MM-DD') AS day FROM treatments`,
    );
    // Today counts as behind: a planned treatment must be tomorrow or later, a finished or
    // cancelled one may be dated today.
    for (const t of rows) {
      if (t.state === 'planned') assert.ok(t.day > today, `${t.name} ${t.day}`);
      else assert.ok(t.day <= today, `${t.name} ${t.state} ${t.day}`);
    }
    for (const table of ['budgets', 'documents', 'prescriptions', 'invoices']) {
      const { rows: dated } = await server.app.db.query(
        `SELECT to_char(date, 'YYYY-MM-DD') AS day FROM ${table}`,
      );
      for (const r of dated)
        assert.ok(r.day <= today && !isClinicClosed(r.day), `${table} ${r.day}`);
    }
    // A year on, the same records keep their weekdays and order, a year later.
    const later = new Date('2027-12-22T10:00:00Z');
    // The shift is 364 days, exactly 52 weeks, so a Saturday stays a Saturday and the date moves
    // back by one.
    assert.equal(recordDay('2026-11-28', later), '2027-11-27');
    assert.equal(
      new Date(recordDay('2026-10-14', later)).getUTCDay(),
      new Date('2026-10-14').getUTCDay(),
    );
  });

  test('texts carry ordinary formatting, nothing that runs', async () => {
    const { rows } = await server.app.db.query(
      `SELECT prescription AS text FROM prescriptions UNION ALL SELECT patient_instructions FROM prescriptions
       UNION ALL SELECT body FROM documents UNION ALL SELECT comment FROM diagnosis_entries`,
    );
    // The columns joined by UNION ALL take the first one's name, `text`. The pattern also catches
    // inline handlers, such as a space followed by `onclick=`.
    for (const { text } of rows) {
      if (text === null) continue;
      assert.doesNotMatch(text, /<script|<img|<iframe|<svg|\son\w+\s*=|javascript:|data:/i, text);
    }
  });
});
