/*
 * Checks how raw appointment records become what the screens use, and that a change made in the
 * app stays with its patient. The first group calls the plain functions with hand-made records and
 * a fixed time, so it needs no injector. The second builds AppointmentService on partial fakes and
 * follows a change from `act` to `latest`.
 */
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../core/account.service';
import { ApiService } from '../core/api.service';
import { providePartialFake, sampleAccount } from '../testing/fakes';
import {
  AppointmentService,
  appointmentStart,
  offeredActions,
  readAppointment,
} from './appointment.service';
import { RemindersService } from './reminders.service';

describe('appointment records', () => {
  // Madrid is one hour ahead of UTC in winter and two in summer, so 10:30 becomes 09:30Z in
  // December and 08:30Z in July. In the second row the clinic's 12:00 would give 10:00Z, so 08:00Z
  // shows that the offset time wins. The 31st of February rolls over into March, and no longer
  // matches its own date when formatted back; 25:00 already fails the time pattern.
  it.each([
    ['the server offset', { starts_at: '2026-12-23T10:30:00+01:00' }, '2026-12-23T09:30:00.000Z'],
    [
      'the offset over the date and time',
      { starts_at: '2026-07-01T08:00:00Z', appointment_date: '01/07/2026', start_time: '12:00' },
      '2026-07-01T08:00:00.000Z',
    ],
    [
      'Madrid in winter',
      { appointment_date: '23/12/2026', start_time: '10:30' },
      '2026-12-23T09:30:00.000Z',
    ],
    [
      'Madrid in summer',
      { appointment_date: '01/07/2026', start_time: '10:30' },
      '2026-07-01T08:30:00.000Z',
    ],
    [
      'an unreadable offset time, then the date and time',
      { starts_at: 'mañana', appointment_date: '01/07/2026', start_time: '10:30' },
      '2026-07-01T08:30:00.000Z',
    ],
    ['no such day', { appointment_date: '31/02/2026', start_time: '10:30' }, null],
    ['no such hour', { appointment_date: '01/07/2026', start_time: '25:00' }, null],
    ['nothing', {}, null],
  ])('reads when it starts: %s', (_, record, expected) => {
    const start = appointmentStart(record);
    expect(start === null ? null : new Date(start).toISOString()).toBe(expected);
  });

  it('offers nothing for a record without the members, nor for members of the wrong kind', () => {
    // Three days before the appointments below, so neither is refused for being past and only the
    // permissions decide.
    const now = Date.parse('2026-12-20T09:00:00Z');
    const plain = readAppointment({
      appointment_date: '23/12/2026',
      start_time: '10:30',
      state: 'unconfirmed',
    });
    expect(offeredActions(plain, now)).toEqual({ confirm: false, cancel: false });
    // Both values are truthy, but a permission counts only when it is exactly true.
    const odd = readAppointment({
      starts_at: '2026-12-23T10:30:00+01:00',
      can_confirm: 'true',
      can_cancel: 1,
    });
    expect(offeredActions(odd, now)).toEqual({ confirm: false, cancel: false });
  });

  it("gives the state's badge the section's class and the state's own, or the section's alone", () => {
    // Typed unknown because a state may come as anything. A text with a blank would otherwise add
    // two classes to the badge.
    const table: [unknown, string][] = [
      ['confirmed', 'appointment-state confirmed'],
      ['not_appear', 'appointment-state not_appear'],
      ['finished', 'appointment-state finished'],
      ['a state', 'appointment-state'],
      ['', 'appointment-state'],
      [undefined, 'appointment-state'],
      [3, 'appointment-state'],
    ];
    for (const [state, classes] of table)
      expect(readAppointment({ state }).stateClass, String(state)).toBe(classes);
  });
});

describe('AppointmentService', () => {
  it("shows a change made from this app to its own patient only, never to another of the phone's", async () => {
    // The fake account reads this variable at each call, so assigning it anew switches the patient
    // under the same service.
    let shown = sampleAccount({ token: 'ana-1' });
    const updated = { server_id: '5', state: 'cancelled', start_time: '10:30' };
    TestBed.configureTestingModule({
      providers: [
        providePartialFake(ApiService, {
          patch: (async () => updated) as unknown as ApiService['patch'],
        }),
        providePartialFake(AccountService, { getAccount: () => shown }),
        providePartialFake(RemindersService, {
          // The service calls `readWith` on being created and `plan` after a change, so the fake
          // needs both.
          readWith: () => undefined,
          plan: async () => undefined,
        }),
      ],
    });
    const service = TestBed.inject(AppointmentService);
    const listed = readAppointment({ server_id: '5', state: 'confirmed', start_time: '10:30' });
    await service.act('5', 'cancel');
    // `act` stored the answer under the token "ana-1" and id "5", and `latest` finds it there
    // although `listed` itself still says confirmed. Under "luis-1" the same id finds nothing, and
    // the listed record comes back.
    expect(service.latest(listed).state).toBe('cancelled');
    // Another patient's appointment 5 (another clinic's numbering) is shown as it came.
    shown = sampleAccount({ token: 'luis-1', nick: 'otra' });
    expect(service.latest(listed).state).toBe('confirmed');
  });
});
