/*
 * Checks which reminders are left pending on the phone after appointments are planned, planned
 * again, or read for another patient. The setup function fixes the clock at NOW and puts fakes
 * behind the notifications, account, catalogue and settings before it creates the service. Test
 * appointments start a number of hours after NOW, and what is pending is turned back into hours,
 * so an expected value is the start less 24 or less 2. The clock is restored after each test.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../core/account.service';
import { Account } from '../core/types';
import { CatalogueService } from '../core/catalogue';
import { ReminderSettingsService } from '../core/reminder-settings';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { FakeLocalNotifications } from '../testing/push-fakes';
import { readAppointment } from './appointment.service';
import { RemindersService } from './reminders.service';
import { provideFake, providePartialFake, sampleAccount } from '../testing/fakes';

const NOW = Date.parse('2026-12-01T08:00:00Z');
const HOUR = 3600e3;

describe('RemindersService', () => {
  function setup(
    settings = { on: true, dayBefore: true, twoHours: true },
    shown: { current: Account; several: boolean } = {
      current: sampleAccount({
        token: 't',
        clinic: { ...sampleAccount().clinic, name: 'Clínica Sol' },
      }),
      several: false,
    },
  ) {
    // Only Date is faked: the service reads NOW from Date.now(), while real timers keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const local = new FakeLocalNotifications();
    TestBed.configureTestingModule({
      providers: [
        provideFake(LOCAL_NOTIFICATIONS, local),
        providePartialFake(AccountService, {
          // Read at every call, so a test that replaces shown.current changes the patient under
          // the same service.
          getAccount: () => shown.current,
          several: signal(shown.several).asReadonly(),
        }),
        providePartialFake(CatalogueService, {
          // Prints the key and its parameters instead of a translation, so expectations can check
          // both.
          get: (key: string, p?: object) => `${key} ${JSON.stringify(p ?? {})}`,
        }),
        providePartialFake(ReminderSettingsService, { load: async () => settings }),
      ],
    });
    return { local, reminders: TestBed.inject(RemindersService) };
  }
  afterEach(() => vi.useRealTimers());

  const appointment = (id: string, hours: number, state = 'confirmed') =>
    readAppointment({
      server_id: id,
      state,
      start_time: '10:30',
      starts_at: new Date(NOW + hours * HOUR).toISOString(),
    });
  const planned = async (local: FakeLocalNotifications) =>
    (await local.pending()).map((n) => [
      n.data['appointment'],
      n.data['kind'],
      ((n.at ?? 0) - NOW) / HOUR,
    ]);

  it('plans the day before and 2 hours before, none past; a moved one is planned anew, a cancelled one loses its own', async () => {
    const { local, reminders } = setup();
    await reminders.plan([appointment('1', 48), appointment('2', 10), appointment('3', 1)]);
    // Appointment 1 starts in 48 hours: 48 - 24 = 24 and 48 - 2 = 46. Appointment 2 starts in 10,
    // so its day-before moment (-14) is dropped and 8 stays. Appointment 3 starts in 1, and both
    // its moments have passed.
    expect(await planned(local)).toEqual([
      ['1', 'day_before', 24],
      ['1', 'two_hours', 46],
      ['2', 'two_hours', 8],
    ]);
    expect(local.scheduled[0]).toMatchObject({
      title: 'sections.appointments.reminders.titles.notification {}',
      text: 'sections.appointments.reminders.messages.day_before {"time":"10:30","clinic":"Clínica Sol"}',
      data: { link: '/patients/appointments/1' },
    });
    // The identifier does not depend on the time, so a move to 72 hours keeps the identifiers but
    // changes the times: the old reminders are cancelled and new ones set at 72 - 24 = 48 and 72 -
    // 2 = 70.
    await reminders.plan([appointment('1', 72), appointment('2', 10, 'cancelled')]);
    expect(await planned(local)).toEqual([
      ['1', 'day_before', 48],
      ['1', 'two_hours', 70],
    ]);
    // Planning the same again changes nothing.
    const scheduled = local.scheduled.length;
    await reminders.plan([appointment('1', 72)]);
    expect(local.scheduled.length).toBe(scheduled);
  });

  it('plans only the reminders chosen, and none when they are off', async () => {
    const { local, reminders } = setup({ on: true, dayBefore: false, twoHours: true });
    await reminders.plan([appointment('1', 48)]);
    expect(await planned(local)).toEqual([['1', 'two_hours', 46]]);
    // The test bed takes no new providers once a service has been injected, so it is reset before
    // the second setup.
    TestBed.resetTestingModule();
    const off = setup({ on: false, dayBefore: true, twoHours: true });
    await off.reminders.plan([appointment('1', 48)]);
    expect(await off.local.pending()).toEqual([]);
  });

  it("with several patients, each reminder names its patient and opens in their profile; planning one keeps the others'", async () => {
    const ana = sampleAccount({ token: 'a', patient: { server_id: '1', full_name: 'Ana' } });
    const luis = sampleAccount({ token: 'l', patient: { server_id: '2', full_name: 'Luis' } });
    const shown = { current: ana, several: true };
    const { local, reminders } = setup(undefined, shown);
    await reminders.plan([appointment('1', 10)]);
    shown.current = luis;
    // The same appointment id for another patient is another reminder.
    await reminders.plan([appointment('1', 30)]);
    // The session now belongs to Luis's token, so his appointment alone is planned again and Ana's
    // reminder at 8 has to survive.
    await reminders.replan();
    const pending = await local.pending();
    expect(
      pending.map((n) => [n.data['patient_id'], n.data['kind'], ((n.at ?? 0) - NOW) / HOUR]),
    ).toEqual([
      ['1', 'two_hours', 8],
      ['2', 'day_before', 6],
      ['2', 'two_hours', 28],
    ]);
    // Both two_hours reminders share appointment id and kind; the patient_id in the hashed owner
    // text keeps their identifiers apart.
    expect(new Set(pending.map((n) => n.id)).size).toBe(3);
    expect(local.scheduled[0]).toMatchObject({
      text: expect.stringMatching(
        /^sections\.profiles\.show\.messages\.for_patient \{"name":"Ana","text":"sections\.appointments\.reminders\.messages\.same_day/,
      ),
      data: { link: '/patients/appointments/1', nick: 'demo', patient_id: '1' },
    });
  });
});
