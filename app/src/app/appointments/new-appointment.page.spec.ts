/*
 * Checks dateOptions and NewAppointmentPage against a request service whose answers the tests
 * settle by hand, so they decide when and in what order the set-up, slot and create answers
 * arrive. The setup helper builds the page with fakes, settles the set-up answer and hands back
 * the form, its controls and the fakes. Tests then change controls or call page methods, and look
 * at the page's signals, the rendered lines or the calls the fakes recorded. Nothing is rendered
 * until a test calls detectChanges.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import dayjs from 'dayjs';
import { NotificationsService } from '../core/notifications.service';
import { deferred, flush, providePartialFake } from '../testing/fakes';
import {
  AppointmentRequestFields,
  AppointmentRequestService,
  RequestSetup,
} from './appointment-request.service';
import { NewAppointmentPage, dateOptions } from './new-appointment.page';

const LUCIA = { server_id: '1', name: 'Dra. Lucía Fernández' };

/** A request service answered by hand. */
class FakeRequests {
  /**
   * Pending until setup() settles it, because the page asks for its set-up in the constructor,
   * before any test code can reach it.
   */
  readonly setup = deferred<RequestSetup>();
  /**
   * One entry for each call, in call order, each with its own deferred answer, so that a test can
   * answer the second call before the first.
   */
  readonly slotCalls: {
    date: string;
    employee: string;
    answer: ReturnType<typeof deferred<string[]>>;
  }[] = [];
  readonly created: AppointmentRequestFields[] = [];
  /**
   * Runs parallel to created: keys[1] is the key that came with created[1], or undefined when the
   * caller gave none.
   */
  readonly keys: (string | undefined)[] = [];
  /**
   * Read at the moment create is called, so a test can fail one send and let the next succeed by
   * replacing it in between.
   */
  createAnswer: Promise<unknown> = Promise.resolve({});

  new() {
    return this.setup.promise;
  }
  slots(date: string, employee: string) {
    const answer = deferred<string[]>();
    this.slotCalls.push({ date, employee, answer });
    return answer.promise;
  }
  create(fields: AppointmentRequestFields, options?: { idempotencyKey?: string }) {
    this.created.push(fields);
    this.keys.push(options?.idempotencyKey);
    return this.createAnswer;
  }
}

/**
 * By default the clinic allows detailed requests and has one professional; 'fail' rejects the
 * set-up instead. Tests that need the general form pass allowDetailed: false.
 */
async function setup(answer: RequestSetup | 'fail' = { allowDetailed: true, employees: [LUCIA] }) {
  const requests = new FakeRequests();
  const notifications = { showSuccess: vi.fn(async () => undefined) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      providePartialFake(AppointmentRequestService, requests),
      providePartialFake(NotificationsService, notifications),
      providePartialFake(NavController, nav),
    ],
  });
  // The providers have to be in place before this line, since the page injects its services and
  // calls new() while it is being constructed.
  const fixture = TestBed.createComponent(NewAppointmentPage);
  const page = fixture.componentInstance;
  if (answer === 'fail') requests.setup.reject(new Error('down'));
  else requests.setup.resolve(answer);
  // Lets the page's handler for the set-up answer run, so that each test starts with
  // allowDetailed, the professionals and the detailed control settled.
  await flush();
  return {
    fixture,
    page,
    form: page.newAppointmentForm,
    controls: page.newAppointmentForm.controls,
    requests,
    notifications,
    nav,
  };
}

describe('dateOptions', () => {
  it('offers sixty days from now, valued with the local offset and labelled in Spanish', () => {
    // A text without an offset is read as local time, and the expected values are derived from the
    // same instant, so the test holds in whatever time zone it runs.
    const now = dayjs('2026-12-23T10:15:00');
    const options = dateOptions(now, 'ddd DD/MM/YYYY');
    expect(options).toHaveLength(60);
    expect(options[0]).toEqual({ value: now.format(), label: 'mié 23/12/2026' });
    expect(options[0].value).toMatch(/^2026-12-23T10:15:00[+-]\d{2}:\d{2}$/);
    // Today is option 0, so the last is 59 days on: 8 days reach 31 December, 31 more reach 31
    // January and 20 more reach 20 February. As 59 is eight weeks and three days, Wednesday
    // becomes Saturday.
    expect(options[59].value).toBe(now.add(59, 'day').format());
    expect(options[59].label).toBe('sáb 20/02/2027');
    expect(options.slice(1, 7).map((o) => o.label.slice(0, 3))).toEqual([
      'jue',
      'vie',
      'sáb',
      'dom',
      'lun',
      'mar',
    ]);
  });

  // Each row holds the language, the whole label of the first day and the weekday names of the six
  // days after it.
  it.each([
    ['es', 'mié 23/12/2026', 'jue vie sáb dom lun mar'],
    ['ca', 'dc 23/12/2026', 'dj dv ds dg dl dt'],
    ['gl', 'mér 23/12/2026', 'xov ven sáb dom lun mar'],
    ['eu', 'az 23/12/2026', 'og ol lr ig al ar'],
    ['en', 'Wed 23/12/2026', 'Thu Fri Sat Sun Mon Tue'],
  ] as const)('writes the weekdays in the language spoken (%s)', (language, first, week) => {
    // Seven options cover each weekday once. The names are split off at the space below, not cut
    // to three letters, because the Catalan and Basque ones have two.
    const options = dateOptions(dayjs('2026-12-23T10:15:00'), 'ddd DD/MM/YYYY', language, 7);
    expect(options[0].label).toBe(first);
    expect(
      options
        .slice(1)
        .map((o) => o.label.split(' ')[0])
        .join(' '),
    ).toBe(week);
  });

  it('opens the form with today chosen', async () => {
    const { page, controls } = await setup();
    expect(page.dates).toHaveLength(60);
    // Compared by day and not by instant, since the page read the clock itself a moment earlier.
    expect(dayjs(page.dates[0].value).isSame(dayjs(), 'day')).toBe(true);
    expect(dayjs(page.dates[59].value).diff(dayjs(page.dates[0].value), 'day')).toBe(59);
    expect(controls.appointment_date.value).toBe(page.dates[0].value);
  });
});

describe('NewAppointmentPage', () => {
  it('judges the form by its rules, blanks counting as filled in', async () => {
    const { form, controls } = await setup();
    // Each row gives a name, the values laid over the freshly opened form and the validity
    // expected. A row that does not mention detailed is judged as a detailed request.
    const table: [string, Partial<AppointmentRequestFields>, boolean][] = [
      [
        'detailed, all filled',
        { observations: 'Me duele', employee_id: '1', start_time: '09:00' },
        true,
      ],
      [
        'detailed, blanks only',
        { observations: '   ', employee_id: '1', start_time: '09:00' },
        true,
      ],
      [
        'detailed, no observations',
        { observations: '', employee_id: '1', start_time: '09:00' },
        false,
      ],
      [
        'detailed, too long',
        { observations: 'a'.repeat(8001), employee_id: '1', start_time: '09:00' },
        false,
      ],
      [
        'detailed, 8000 characters',
        { observations: 'a'.repeat(8000), employee_id: '1', start_time: '09:00' },
        true,
      ],
      [
        'detailed, no professional',
        { observations: 'x', employee_id: '', start_time: '09:00' },
        false,
      ],
      ['detailed, no start time', { observations: 'x', employee_id: '1', start_time: '' }, false],
      [
        'detailed, no date',
        { appointment_date: '', observations: 'x', employee_id: '1', start_time: '09:00' },
        false,
      ],
      ['general', { detailed: false, observations: 'x' }, true],
      ['general, no observations', { detailed: false, observations: '' }, false],
      ['general, no date', { detailed: false, appointment_date: '', observations: 'x' }, false],
    ];
    // Taken after the set-up has been answered: today chosen, detailed on, everything else empty
    // or unticked.
    const start = form.getRawValue();
    for (const [name, values, valid] of table) {
      // Puts back the opening values, so that nothing filled in for one row helps the next to
      // pass.
      form.setValue(start);
      // Goes through the page's own subscription, which sets or drops the rules for professional
      // and start time before the row's values are judged.
      controls.detailed.setValue(values.detailed ?? true);
      const { start_time, ...rest } = values;
      form.patchValue(rest);
      // A start time is chosen after the professional, whose choice empties it.
      if (start_time !== undefined) controls.start_time.setValue(start_time);
      // The name is the assertion's message, telling which row failed.
      expect(form.valid, name).toBe(valid);
    }
  });

  it('switching detailed on clears the parts of the day; off empties professional and time and drops their rules', async () => {
    const { form, controls, page } = await setup({ allowDetailed: false, employees: [] });
    expect(page.allowDetailed()).toBe(false);
    expect(controls.detailed.value).toBe(false);
    form.patchValue({ morning: true, afternoon: true, observations: 'x' });
    expect(form.valid).toBe(true);

    controls.detailed.setValue(true);
    expect([controls.morning.value, controls.afternoon.value]).toEqual([false, false]);
    // The observations are still there; what is missing now is the professional and the start
    // time, which have just become required.
    expect(form.valid).toBe(false);
    form.patchValue({ employee_id: '1' });
    // Set on the control directly, since no slots have been answered and chooseStartTime would
    // refuse the time. The form's own rule only asks that it is not empty.
    controls.start_time.setValue('09:00');
    expect(form.valid).toBe(true);

    controls.detailed.setValue(false);
    expect([controls.employee_id.value, controls.start_time.value]).toEqual(['', '']);
    expect(form.valid).toBe(true);
  });

  it('opens detailed when the clinic allows it, and general when the set-up fails', async () => {
    const detailed = await setup();
    expect(detailed.page.allowDetailed()).toBe(true);
    expect(detailed.controls.detailed.value).toBe(true);
    expect(detailed.page.employees()).toEqual([LUCIA]);
    // The set-up turns detailed on, but with no professional chosen there is nothing to ask slots
    // for.
    expect(detailed.requests.slotCalls).toHaveLength(0);
    // The testing module cannot be configured again once a component has been created from it, so
    // a second setup() in one test needs this reset.
    TestBed.resetTestingModule();
    const failed = await setup('fail');
    expect(failed.page.allowDetailed()).toBe(false);
    expect(failed.controls.detailed.value).toBe(false);
  });

  it('asks for slots only with a professional, emptying the start time on each change', async () => {
    const { fixture, controls, page, requests } = await setup();
    controls.appointment_date.setValue(page.dates[3].value);
    expect(requests.slotCalls).toHaveLength(0);
    expect(page.slots()).toEqual([]);

    controls.employee_id.setValue('1');
    expect(requests.slotCalls.map((c) => [c.date, c.employee])).toEqual([
      [page.dates[3].value, '1'],
    ]);
    requests.slotCalls[0].answer.resolve(['09:00', '09:30']);
    await flush();
    expect(page.slots()).toEqual(['09:00', '09:30']);
    // Chooses a time first, so that finding it empty after the next change proves that the change
    // emptied it.
    page.chooseStartTime('09:30');

    // Only the chosen professional's times of the chosen day: none while they load, none after
    // a failure (with no word that the day is full), and a time not on offer cannot be chosen.
    controls.appointment_date.setValue(page.dates[4].value);
    expect(controls.start_time.value).toBe('');
    expect(page.slots()).toEqual([]);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.slots-empty')).toBeNull();
    // This time was on offer for the day before the change; the list is empty now, so the choice
    // ends as an empty string.
    page.chooseStartTime('09:30');
    expect(controls.start_time.value).toBe('');
    requests.slotCalls[1].answer.reject(new Error('down'));
    await flush();
    expect(page.slots()).toEqual([]);
    expect(controls.start_time.value).toBe('');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.slots-empty')).toBeNull(); // the toast said why

    controls.employee_id.setValue('');
    expect(controls.start_time.value).toBe('');
    expect(page.slots()).toEqual([]);
    // Taking the professional away resets the slots without a third request.
    expect(requests.slotCalls).toHaveLength(2);
  });

  it('applies only the answer to the latest slot request, whatever the order of arrival', async () => {
    const { controls, page, requests } = await setup();
    controls.employee_id.setValue('1');
    // Leaves two requests in flight, one for each professional; below, the newer is answered first
    // and the older must not overwrite it.
    controls.employee_id.setValue('2');
    const [first, second] = requests.slotCalls;
    second.answer.resolve(['16:00']);
    await flush();
    first.answer.resolve(['09:00']);
    await flush();
    expect(page.slots()).toEqual(['16:00']);

    // An answer still on its way when the professional is taken away changes nothing either.
    controls.appointment_date.setValue(page.dates[2].value);
    controls.employee_id.setValue('');
    // This third call was made for professional 2 on the new day. Emptying the professional raised
    // the page's counter without asking again, so the answer no longer matches it.
    requests.slotCalls[2].answer.resolve(['11:00']);
    await flush();
    expect(page.slots()).toEqual([]);
  });

  it('shows the required lines only after the first send, and sends nothing while a rule is broken', async () => {
    const { fixture, page, requests } = await setup();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelectorAll('.validation-error')).toHaveLength(0);
    await page.submitForm();
    fixture.detectChanges();
    const lines = Array.from(el.querySelectorAll('.validation-error')).map((e) =>
      e.textContent?.trim(),
    );
    // The start time is required as well, but its line waits until there are slots to choose from,
    // and the day is already filled in.
    expect(lines).toEqual(['no puede estar en blanco', 'no puede estar en blanco']); // observations, professional
    expect(requests.created).toHaveLength(0);
  });

  it('sends the seven fields, then shows the toast and starts over at the appointments', async () => {
    const { form, page, requests, notifications, nav } = await setup({
      allowDetailed: false,
      employees: [],
    });
    form.patchValue({ afternoon: true, observations: 'Revisión' });
    await page.submitForm();
    // The fields of the detailed form go along as empty strings instead of being left out.
    expect(requests.created).toEqual([
      {
        appointment_date: page.dates[0].value,
        morning: false,
        afternoon: true,
        detailed: false,
        observations: 'Revisión',
        employee_id: '',
        start_time: '',
      },
    ]);
    expect(notifications.showSuccess).toHaveBeenCalledWith(
      'sections.appointments.new.messages.detail_sent',
    );
    expect(nav.navigateRoot).toHaveBeenCalledWith('/patients/appointments');
  });

  it('sends one request however often "Solicitar" is pressed while it is on its way', async () => {
    const { fixture, form, page, requests, nav } = await setup({
      allowDetailed: false,
      employees: [],
    });
    form.patchValue({ observations: 'Revisión' });
    // Keeps the first send unanswered, so that the second press meets the page while it is still
    // sending.
    const answer = deferred<unknown>();
    requests.createAnswer = answer.promise;
    const first = page.submitForm();
    // The first call has run as far as its await by now, so the sending flag is already set when
    // this one checks it.
    const second = page.submitForm();
    fixture.detectChanges();
    const button = fixture.nativeElement.querySelector('.send-button') as HTMLIonButtonElement;
    expect(button.disabled).toBe(true);
    expect(requests.created).toHaveLength(1);
    answer.resolve({});
    await Promise.all([first, second]);
    expect(requests.created).toHaveLength(1);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('keeps everything typed when the send fails, and sends again on the next press', async () => {
    const { form, page, requests, notifications, nav } = await setup({
      allowDetailed: false,
      employees: [],
    });
    form.patchValue({ morning: true, observations: 'Me duele una muela' });
    const before = form.getRawValue();
    requests.createAnswer = Promise.reject(new Error('422'));
    // Marks the rejection as handled from the start; the page awaiting the same promise still sees
    // it fail.
    requests.createAnswer.catch(() => undefined);
    await page.submitForm();
    expect(form.getRawValue()).toEqual(before);
    expect(notifications.showSuccess).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    requests.createAnswer = Promise.resolve({});
    await page.submitForm();
    expect(requests.created).toHaveLength(2);
    // The same request tried again: the same key, so that the clinic stores it once.
    expect(requests.keys[0]).toBeTruthy();
    expect(requests.keys[1]).toBe(requests.keys[0]);
  });

  it('sends a request changed after a failure under a new key', async () => {
    const { form, page, requests } = await setup({ allowDetailed: false, employees: [] });
    form.patchValue({ morning: true, observations: 'Me duele una muela' });
    requests.createAnswer = Promise.reject(new Error('422'));
    requests.createAnswer.catch(() => undefined);
    await page.submitForm();
    form.patchValue({ observations: 'Me duelen dos muelas' });
    // The answer is still the rejected one, so this send fails too; only the key it went out with
    // matters here.
    await page.submitForm();
    // Without this check, a missing first key would count as different from the second and let the
    // test pass.
    expect(requests.keys[0]).toBeTruthy();
    expect(requests.keys[1]).not.toBe(requests.keys[0]);
  });
});
