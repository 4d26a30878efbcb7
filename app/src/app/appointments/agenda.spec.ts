/*
 * Checks the headings of the appointment list and the text of a day. The headings come back as one
 * entry per appointment, in list order: the name of the part where one begins, null where the part
 * above goes on. The current moment is passed in, so the results do not depend on the day the
 * tests run.
 */
import { agendaHeaders } from './agenda';
import { readAppointment } from './appointment.service';
import { dayText } from './day-labels';

/** An appointment on the clinic's clock ("DD/MM/YYYY", "HH:MM"), or one whose start does not read. */
const at = (date: string, time: string) =>
  readAppointment({ appointment_date: date, start_time: time });
/**
 * Neither the date nor the empty time can be read, so this appointment has no start to compare
 * with now.
 */
const unreadable = () => readAppointment({ appointment_date: 'pronto', start_time: '' });

// 25/12/2026 10:45 in Madrid (winter: UTC+1).
const NOW = Date.parse('2026-12-25T09:45:00Z');

describe('agendaHeaders', () => {
  it.each([
    [
      'coming ones, then the past ones',
      [at('28/12/2026', '16:15'), at('30/12/2026', '09:00'), at('23/12/2026', '10:30')],
      ['coming', null, 'past'],
    ],
    ['only past ones', [at('23/12/2026', '10:30'), at('02/12/2026', '12:00')], ['past', null]],
    ['only coming ones', [at('28/12/2026', '16:15'), at('04/01/2027', '09:00')], ['coming', null]],
    // The clinic's clock, not the device's: 10:30 today has passed, 11:00 has not.
    [
      'today, on either side of now',
      [at('25/12/2026', '11:00'), at('25/12/2026', '10:30')],
      ['coming', 'past'],
    ],
    [
      'one whose start does not read goes on with the part above it',
      [unreadable(), at('28/12/2026', '16:15'), at('23/12/2026', '10:30'), unreadable()],
      ['coming', null, 'past', null],
    ],
    [
      'a coming one after past ones heads its part again',
      [at('23/12/2026', '10:30'), at('28/12/2026', '16:15')],
      ['past', 'coming'],
    ],
    ['nothing', [], []],
  ])('%s', (_, appointments, expected) => {
    // In the unreadable case the first entry has no part above it and heads the coming ones, so
    // the readable appointment after it gets null.
    expect(agendaHeaders(appointments, NOW)).toEqual(expected);
  });

  it('judges the start in Madrid whatever the offset of the moment', () => {
    // 28/03/2027 is the day Madrid moves to summer time (UTC+2 from 02:00 on).
    const list = [at('28/03/2027', '10:00')];
    // In summer time 10:00 in Madrid is 08:00 UTC. One minute earlier it is still coming; at the
    // very minute it starts it counts as past.
    expect(agendaHeaders(list, Date.parse('2027-03-28T07:59:00Z'))).toEqual(['coming']);
    expect(agendaHeaders(list, Date.parse('2027-03-28T08:00:00Z'))).toEqual(['past']);
  });
});

describe('dayText', () => {
  it.each([
    ['es', 'lun 28/12/2026'],
    ['ca', 'dl 28/12/2026'],
    ['gl', 'lun 28/12/2026'],
    ['eu', 'al 28/12/2026'],
    ['en', 'Mon 28/12/2026'],
  ] as const)('writes the weekday in the language spoken (%s)', (language, expected) => {
    expect(dayText('28/12/2026', 'ddd DD/MM/YYYY', language)).toBe(expected);
  });

  it.each(['31/02/2026', '2026-12-28', '28/12/26', ' 28/12/2026', ''])(
    'reads no day in %j',
    (date) => {
      // 31/02/2026 has the right shape but names no real day, and it must give null rather than
      // roll over into March.
      expect(dayText(date, 'ddd DD/MM/YYYY', 'es')).toBeNull();
    },
  );
});
