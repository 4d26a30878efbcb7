/*
 * Renders the appointment page against faked services and checks what the patient sees and what
 * reaches the calendar. The first test feeds it answers that are not appointments and expects one
 * error message and no appointment card. The others open a valid record through openWithCalendar,
 * which lets each case override record fields and supply its own calendar. Nothing here fakes the
 * clock, so the records are dated 2031 to count as coming.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../core/account.service';
import { NotificationsService } from '../core/notifications.service';
import { CalendarEvent, PATIENT_CALENDAR, PatientCalendar } from '../platform/calendar';
import { flush, providePartialFake, readAnswer } from '../testing/fakes';
import { AppointmentService, readAppointment } from './appointment.service';
import { ShowAppointmentPage } from './show-appointment.page';

describe('ShowAppointmentPage', () => {
  // Each row is the argument list of one run, so [[]] passes an empty array as the answer, not an
  // empty row.
  it.each([[[]], ['Cita'], [null], [42]])(
    'refuses an answer that is not an appointment (%j) with a message',
    async (answer) => {
      const notifications = { showError: vi.fn(async (_key: string) => undefined) };
      TestBed.configureTestingModule({
        providers: [
          {
            provide: AppointmentService,
            useValue: {
              // As the API client reads the answer for the service.
              show: () =>
                readAnswer(Promise.resolve(answer), readAppointment, (key) =>
                  notifications.showError(key),
                ),
            } satisfies Partial<AppointmentService>,
          },
          providePartialFake(NotificationsService, notifications),
        ],
      });
      const fixture = TestBed.createComponent(ShowAppointmentPage);
      // The id is a required input, so it has to be set before the first change detection reads
      // it.
      fixture.componentRef.setInput('id', '7');
      fixture.detectChanges();
      await flush();
      await fixture.whenStable();
      // The message arrives through the callback given to readAnswer; a second one raised by the
      // page would fail this check.
      expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('ion-card.appointment-card')).toBeNull();
      expect(element.querySelector('ion-card.failure-card')?.textContent).toContain(
        'Se ha producido un error en el servidor',
      );
    },
  );

  // The first row's 10:30 at +02:00 is 08:30 UTC, and its empty duration becomes 0, which the page
  // replaces with 30. The second row has no starts_at: 16:15 on a January day at the clinic is
  // 15:15 UTC, one hour behind, and the duration '45' is used as it is.
  it.each([
    [
      'with its start and offset, 30 minutes when the length is not given',
      { starts_at: '2031-03-28T10:30:00+02:00', duration: '' },
      Date.parse('2031-03-28T08:30:00Z'),
      30,
    ],
    [
      'on the clinic clock when only the day and time are sent',
      { appointment_date: '28/01/2031', start_time: '16:15', duration: '45' },
      Date.parse('2031-01-28T15:15:00Z'),
      45,
    ],
  ])(
    'the calendar button hands the calendar the appointment %s: clinic, place, phone, nothing of the treatment',
    async (_case, fields, start, minutes) => {
      const calendar = {
        available: true,
        add: vi.fn(async (_event: CalendarEvent) => undefined),
      } satisfies PatientCalendar;
      const { element, notifications } = await openWithCalendar(calendar, fields);
      const button = element.querySelector<HTMLElement>('ion-button.calendar-button');
      expect(button?.textContent).toContain('Añadir al calendario');
      button!.click();
      await vi.waitFor(() => expect(calendar.add).toHaveBeenCalledOnce());
      const [event] = calendar.add.mock.calls[0];
      // The phone is the clinic's from the account, not the record's 910 111 111, and the uid
      // joins the record's id with the account's nick.
      expect(event).toEqual({
        title: 'Cita en Clínica Dental Sonrisa',
        start,
        minutes,
        location: 'Calle Mayor 1, 28013 Madrid',
        notes: '910 000 000',
        uid: '7@demo.sonrivella',
      });
      // Searching the serialised event covers every field at once for the record's treatment,
      // reason and employee.
      expect(JSON.stringify(event)).not.toMatch(/Endodoncia|Dolor|Ruiz/);
      // Lets a late failure handler run first; otherwise the check that no error was shown could
      // pass too early.
      await flush();
      expect(notifications.showError).not.toHaveBeenCalled();
    },
  );

  it('shows the calendar button once a phone that learns it late says it can, and none before', async () => {
    const can = signal(false);
    // The getter reads a signal, so the page's computed value depends on it and the button appears
    // after can.set(true) without a new record or a manual change detection.
    const calendar: PatientCalendar = {
      get available() {
        return can();
      },
      add: async () => undefined,
    };
    const { element, fixture } = await openWithCalendar(calendar, {
      starts_at: '2031-03-28T10:30:00+02:00',
    });
    expect(element.querySelector('ion-card.appointment-card')).not.toBeNull();
    expect(element.querySelector('ion-button.calendar-button')).toBeNull();
    can.set(true);
    await fixture.whenStable();
    expect(element.querySelector('ion-button.calendar-button')).not.toBeNull();
  });
});

/**
 * Opens the page for appointment 7 with the given calendar and waits until the record is rendered.
 * The fields are spread last, so they replace the defaults, as an empty duration or another date
 * does.
 */
async function openWithCalendar(calendar: PatientCalendar, fields: Record<string, unknown>) {
  const notifications = { showError: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AppointmentService,
        useValue: {
          show: async () =>
            readAppointment({
              server_id: '7',
              appointment_date: '28/03/2031',
              start_time: '10:30',
              employee: 'Dra. Ruiz',
              state: 'pending',
              translate_state: 'Pendiente',
              treatment: 'Endodoncia',
              reason: 'Dolor de muelas',
              phone: '910 111 111',
              ...fields,
            }),
        } satisfies Partial<AppointmentService>,
      },
      providePartialFake(NotificationsService, notifications),
      providePartialFake(AccountService, {
        getAccount: () => ({
          nick: 'demo',
          token: 'ana-7Q4M2X',
          patient: { full_name: 'Ana García López' },
          clinic: {
            name: 'Clínica Dental Sonrisa',
            address: 'Calle Mayor 1',
            cp: '28013',
            town: 'Madrid',
            phone: '910 000 000',
          },
        }),
      }),
      providePartialFake(PATIENT_CALENDAR, calendar),
    ],
  });
  const fixture = TestBed.createComponent(ShowAppointmentPage);
  fixture.componentRef.setInput('id', '7');
  fixture.detectChanges();
  await flush();
  await fixture.whenStable();
  return { fixture, element: fixture.nativeElement as HTMLElement, notifications };
}
