/*
 * Drives the patient's appointment pages in a browser: the paged list with its headers and pending
 * requests, the detail, and the form that asks for an appointment. Helpers read the same data from
 * the API with the session's token, and tests compare it with the rows by index, so the server's
 * order is checked too. Where a test needs an answer the server would not give by itself, such as
 * a held page, an unknown state or a refusal, it sets a route before logging in. For the form, a
 * listener attached before the login collects the POSTs, and the picker helpers wait for each
 * sheet to close before the next step.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, loginAs, loadFixture, currentPage, API_URL } from './support/fixtures';
import { textContrast } from './support/contrast';

// The badges' tints in the light scheme: amber, blue, green, red and grey.
const STATE_COLOURS: Record<string, string> = {
  unconfirmed: 'rgb(247, 237, 220)',
  confirmed: 'rgb(224, 235, 244)',
  waiting_room: 'rgb(226, 239, 229)',
  clinic_room: 'rgb(226, 239, 229)',
  cancelled: 'rgb(249, 227, 229)',
  not_appear: 'rgb(249, 227, 229)',
  finished: 'rgb(237, 237, 237)',
};
/**
 * Compared for equality to pick out the POST that creates a request; the paged list and the free
 * times have longer addresses and do not match.
 */
const REQUESTS = `${API_URL}/demo/patient_appointment_requests`;
/**
 * The keys of a posted request in the order they are sent. It is compared with Object.keys as an
 * array, because comparing objects would ignore the order.
 */
const FIELD_ORDER = [
  'appointment_date',
  'morning',
  'afternoon',
  'detailed',
  'observations',
  'employee_id',
  'start_time',
];

/** The short weekday names, Sunday first, as each language writes them before a date. */
const WEEKDAYS: Record<string, string[]> = {
  es: ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'],
  ca: ['dg', 'dl', 'dt', 'dc', 'dj', 'dv', 'ds'],
  eu: ['ig', 'al', 'ar', 'az', 'og', 'ol', 'lr'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};

/** "28/12/2026" as a row writes it: "lun 28/12/2026". */
function dayLabel(date: string, language = 'es'): string {
  // The date is built and read in UTC, so the machine's zone cannot move it to a neighbouring day.
  // Months count from 0: "28/12/2026" becomes Date.UTC(2026, 11, 28), whose getUTCDay() is 1,
  // hence "lun".
  const [d, m, y] = date.split('/').map(Number);
  return `${WEEKDAYS[language][new Date(Date.UTC(y, m - 1, d)).getUTCDay()]} ${date}`;
}

/** A row's heading: "lun 28/12/2026 · 16:15". */
const when = (a: { appointment_date: string; start_time: string }, language = 'es') =>
  `${dayLabel(a.appointment_date, language)} · ${a.start_time}`;

type Appointment = {
  server_id: string;
  appointment_date: string;
  start_time: string;
  state: string;
  translate_state: string;
  employee: string;
  duration: number;
  phone: string;
  starts_at: string;
};

/**
 * A request says when in one of two ways: with a start_time, or with that empty and morning or
 * afternoon set.
 */
type PendingRequest = {
  appointment_date: string;
  start_time: string;
  morning: boolean;
  afternoon: boolean;
};

/** The first page of the session's pending requests, as the server lists them. */
async function pendingRequests(page: Page, token: string): Promise<PendingRequest[]> {
  const answer = await page.request.get(`${REQUESTS}?page=1`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
  });
  return (await answer.json()).patient_appointment_requests;
}

/** Every appointment of the session's patient, as the server lists them. */
async function allAppointments(page: Page, token: string): Promise<Appointment[]> {
  const all: Appointment[] = [];
  // The loop has no limit of its own: it goes on from page 1 until an answer comes without
  // has_more_pages set, and that last page's rows are added before returning.
  for (let n = 1; ; n++) {
    const answer = await page.request.get(`${API_URL}/demo/patient_appointments?page=${n}`, {
      headers: { 'x-api-version': '1', 'x-session-token': token },
    });
    const body = await answer.json();
    all.push(...body.patient_appointments);
    if (!body.has_more_pages) return all;
  }
}

/** Records the request bodies sent to the appointment requests resource. */
function postedRequests(page: Page): Request[] {
  // The array is returned empty and fills as the page sends, so this must be called before the
  // action under test and read after it.
  const posted: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === REQUESTS) posted.push(r);
  });
  return posted;
}

/** Chooses an option of an action-sheet picker by its text. */
async function chooseInActionSheet(page: Page, text: string | RegExp) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // A string in hasText matches any part of a button's text, whatever its case, so first() settles
  // on one when several match.
  await sheet.locator('.action-sheet-button', { hasText: text }).first().click();
  // Waiting until the sheet has gone keeps it from covering the next click or being taken for the
  // next picker's sheet.
  await expect(sheet).toHaveCount(0);
}

/**
 * Opens the date picker and takes the first weekday after today; with `freeTimesOf`, the first
 * one on which that professional has free times (none on holidays).
 */
async function chooseNextWeekday(
  page: Page,
  freeTimesOf?: { token: string; employeeId: string },
): Promise<string> {
  await currentPage(page).locator('ion-select.date-select').click();
  const buttons = page.locator('ion-action-sheet .action-sheet-button');
  // allInnerTexts() does not wait: read too early, it would give an empty list.
  await expect(buttons.first()).toBeVisible();
  const labels = (await buttons.allInnerTexts()).map((t) => t.trim());
  // The first entry is skipped because the day must come after today. The pattern then drops
  // weekends and any button that is not a date; it knows the Spanish names alone, so the app has
  // to be in Spanish.
  const weekdays = labels
    .slice(1)
    .filter((l) => /^(lun|mar|mié|jue|vie) \d{2}\/\d{2}\/\d{4}$/.test(l));
  let label: string | undefined = weekdays[0];
  if (freeTimesOf) {
    // Cleared so that finding no day with free times fails at the check below, where the first
    // weekday would otherwise be taken regardless.
    label = undefined;
    for (const candidate of weekdays) {
      // Turns "lun 28/12/2026" into "2026-12-28": the first four characters go, and the three
      // parts are reversed.
      const day = candidate.slice(4).split('/').reverse().join('-');
      const answer = await page.request.get(
        `${REQUESTS}/slots?employee_id=${freeTimesOf.employeeId}&from_date=${day}`,
        {
          headers: { 'x-api-version': '1', 'x-session-token': freeTimesOf.token },
        },
      );
      if ((await answer.json()).slots.length > 0) {
        label = candidate;
        break;
      }
    }
  }
  // The labels serve as the failure message, showing which days the picker offered.
  expect(label, labels.join(', ')).toBeTruthy();
  await chooseInActionSheet(page, label!);
  return label!;
}

test.describe('on a phone-sized screen, where a page of rows overflows', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the list pages through every appointment, refreshes with a pull and opens a detail', async ({
    page,
    request,
  }) => {
    // The seed has only finished, cancelled, missed and coming appointments: today's visit adds the other two states.
    await loadFixture(request, 'appointments-in-clinic');
    const account = await loginAs(page, 'ana', '/patients/appointments');
    const expected = await allAppointments(page, String(account['token']));
    // At ten rows a page, 35 appointments fill at least four pages, so the loop below has to load
    // more than once.
    expect(expected.length).toBeGreaterThanOrEqual(35);
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    await expect(rows).toHaveCount(10);

    const content = screen.locator('ion-content');
    // Each round jumps to the bottom, which makes the page load more, and waits for the count to
    // change before measuring again. If nothing arrives, the inner check times out, so the loop
    // cannot run forever.
    while ((await rows.count()) < expected.length) {
      const before = await rows.count();
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await expect(rows).not.toHaveCount(before);
    }
    // The loop also ends when there are too many rows, so the exact count is what catches a page
    // loaded twice.
    await expect(rows).toHaveCount(expected.length);
    // Each row as the server sent it, its badge in the state's colour.
    for (const [i, a] of expected.entries()) {
      const row = rows.nth(i);
      await expect(row.locator('h2')).toHaveText(when(a));
      const badge = row.locator('.state-badge');
      await expect(badge).toHaveText(a.translate_state);
      await expect(badge).toHaveCSS('background-color', STATE_COLOURS[a.state]);
      // 4.5 to 1 is the least contrast that WCAG asks of normal text at level AA.
      expect(await textContrast(badge), `the badge of ${a.state}`).toBeGreaterThanOrEqual(4.5);
    }
    // Seven is the number of states in STATE_COLOURS, so this makes sure that the loop above met
    // each of them.
    expect(new Set(expected.map((a) => a.state)).size).toBe(7);

    // Pull to refresh: back to the first page only.
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    // Not awaited yet: the wait must be in place before the pull starts, as the request may leave
    // before the mouse is released.
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/patient_appointments?page=1'));
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Twelve moves of 25 pixels drag 300 pixels down from a point 20 below the top. Small steps
    // give the gesture a movement to follow, where a single jump might not.
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 25);
    await page.mouse.up();
    await refreshed;
    await expect(rows).toHaveCount(10);

    // A row opens its appointment.
    const index = expected.slice(0, 10).findIndex((a) => a.duration === 45 && a.phone !== '');
    // Ten appointments were searched because the refresh left ten rows. A result of -1 would make
    // nth() open the last row instead.
    expect(index).toBeGreaterThanOrEqual(0);
    const chosen = expected[index];
    await rows.nth(index).click();
    // The closing $ keeps an id from matching a longer one, as 1 would match 12.
    await expect(page).toHaveURL(new RegExp(`/patients/appointments/${chosen.server_id}$`));
    const detail = currentPage(page);
    await expect(detail.locator('ion-card-title')).toHaveText(
      `${chosen.appointment_date} ${chosen.start_time}`,
    );
    await expect(detail.locator('ion-item.employee')).toHaveText(chosen.employee);
    await expect(detail.locator('ion-item.state')).toHaveText(chosen.translate_state);
    await expect(detail.locator('ion-item.state .appointment-state')).toHaveCSS(
      'background-color',
      STATE_COLOURS[chosen.state],
    );
    await expect(detail.locator('ion-item.duration ion-note')).toHaveText('45 min.');
    await expect(detail.locator('.call-button a')).toHaveAttribute('href', `tel://${chosen.phone}`);

    // Without a phone there is no call button.
    const silent = expected.find((a) => a.phone === '')!;
    // Opened by its address because its row may lie on a page that is no longer loaded.
    await page.goto(`/patients/appointments/${silent.server_id}`);
    // Seeing the professional shows that the detail has arrived; before that, a count of 0 call
    // buttons would prove nothing.
    await expect(currentPage(page).locator('ion-item.employee')).toHaveText(silent.employee);
    await expect(currentPage(page).locator('.call-button')).toHaveCount(0);
  });
});

/** The top, bottom and left of an element's box on the page. */
async function box(locator: import('@playwright/test').Locator) {
  // boundingBox() gives null for an element that is not visible, and reading b.y then fails the
  // test. Positions are relative to the viewport, so compare boxes without scrolling in between.
  const b = (await locator.boundingBox())!;
  return { top: b.y, bottom: b.y + b.height, left: b.x };
}

test('the list reads as an agenda: the pending requests on top, "Próximas", and "Anteriores" where the past ones begin', async ({
  page,
}) => {
  const account = await loginAs(page, 'ana', '/patients/appointments');
  const token = String(account['token']);
  // Cut to ten to match the rows shown before any scrolling.
  const expected = (await allAppointments(page, token)).slice(0, 10);
  const requests = await pendingRequests(page, token);
  expect(requests.length).toBeGreaterThan(0);
  // The seed keeps its coming ones days away from now, so the server's clock and the page's agree.
  const firstPast = expected.findIndex((a) => Date.parse(a.starts_at) <= Date.now());
  // Rules out both 0, when nothing is coming, and -1, when nothing is past: the page needs rows of
  // both kinds for its two headers.
  expect(firstPast).toBeGreaterThan(0);

  const screen = currentPage(page);
  const rows = screen.locator('ion-item.appointment-row');
  await expect(rows).toHaveCount(10);
  for (const [i, a] of expected.entries()) {
    await expect(rows.nth(i).locator('h2')).toHaveText(when(a));
    await expect(rows.nth(i).locator('.employee')).toHaveText(a.employee);
  }
  const pending = screen.locator('ion-item.pending-request-row');
  await expect(pending).toHaveCount(requests.length);
  for (const [i, r] of requests.entries()) {
    // Joins just the parts the request has: "lun 28/12/2026 · 16:15" for one with a time, "lun
    // 28/12/2026 · Por la mañana" for a general one.
    const asked = [
      dayLabel(r.appointment_date),
      ...(r.start_time ? [r.start_time] : []),
      ...(r.morning ? ['Por la mañana'] : []),
      ...(r.afternoon ? ['Por la tarde'] : []),
    ].join(' · ');
    await expect(pending.nth(i).locator('h2')).toHaveText(
      'Solicitud enviada · pendiente de confirmar',
    );
    await expect(pending.nth(i).locator('p')).toHaveText(asked);
  }
  const headers = screen.locator('.agenda-header');
  // Given an array, toHaveText checks the number and the order of the headers as well as their
  // texts.
  await expect(headers).toHaveText(['Próximas', 'Anteriores']);

  // Top to bottom: the requests, "Próximas", the coming rows, "Anteriores", the past rows; the
  // headers' text where the rows' text begins.
  const coming = await box(headers.nth(0));
  const past = await box(headers.nth(1));
  // Half a pixel is allowed in these comparisons because layout positions can be fractions.
  expect((await box(pending.last())).bottom).toBeLessThanOrEqual(coming.top + 0.5);
  expect(coming.bottom).toBeLessThanOrEqual((await box(rows.first())).top + 0.5);
  // firstPast - 1 is the last coming row, so the second header must lie exactly between these two
  // neighbours.
  expect((await box(rows.nth(firstPast - 1))).bottom).toBeLessThanOrEqual(past.top + 0.5);
  expect(past.bottom).toBeLessThanOrEqual((await box(rows.nth(firstPast))).top + 0.5);
  const rowText = await box(rows.first().locator('h2'));
  for (const header of [headers.nth(0), headers.nth(1), pending.first()]) {
    expect(Math.abs((await box(header.locator('h2'))).left - rowText.left)).toBeLessThan(1);
  }

  // A request opens the pending requests; the toolbar's way there stays.
  await expect(screen.locator('.requests-button')).toBeVisible();
  await pending.first().click();
  await expect(page).toHaveURL(/\/patients\/appointments\/requests$/);
  await expect(currentPage(page).locator('ion-item.request-row')).toHaveCount(requests.length);
});

test.describe('on a phone set to New York, the clinic in Madrid at Monday 28/12/2026 16:00', () => {
  // This sets the browser's zone, not that of the process running the test.
  test.use({ timezoneId: 'America/New_York' });

  test('each appointment goes under the header of its own start on the clinic\'s clock, "Anteriores" once on a later page, with a server that names no professional', async ({
    page,
  }) => {
    // 15:00 UTC is 16:00 in Madrid and 10:00 in New York in winter. It is set before the login so
    // that the app sees this time from its first load; timers keep running.
    await page.clock.setFixedTime(new Date('2026-12-28T15:00:00Z'));
    // With neither starts_at nor employee, the page has to work out each start from the date and
    // time alone and do without a professional's line.
    const record = (id: number, appointment_date: string, start_time: string) => ({
      server_id: String(id),
      appointment_date,
      start_time,
      state: 'confirmed',
      translate_state: 'Confirmada',
      duration: 30,
      phone: '',
    });
    // Working days only; 12:00 in Madrid has passed at 16:00, though 12:00 in New York has not.
    const first = [
      ['28/12/2026', '16:30'],
      ['29/12/2026', '09:00'],
      ['30/12/2026', '10:30'],
      ['31/12/2026', '12:00'],
      ['04/01/2027', '16:15'],
      ['05/01/2027', '17:30'],
      ['07/01/2027', '11:15'],
      ['08/01/2027', '18:45'],
      ['11/01/2027', '09:45'],
      ['12/01/2027', '09:00'],
    ].map(([d, t], i) => record(i + 1, d, t));
    // This page opens with one more coming appointment, so "Anteriores" has to appear at its
    // second row and not where the page begins.
    const second = [
      ['13/01/2027', '10:30'],
      ['28/12/2026', '12:00'],
      ['23/12/2026', '16:15'],
      ['14/12/2026', '09:00'],
    ].map(([d, t], i) => record(i + 11, d, t));
    // The second page waits until the first has been looked at.
    let release = () => {};
    // A Promise runs its function at once, so release already holds the resolver before any
    // request can reach the route.
    const released = new Promise<void>((done) => (release = done));
    await page.route(/\/patient_appointments\?page=\d+$/, async (route) => {
      const number = new URL(route.request().url()).searchParams.get('page');
      if (number !== '1') await released;
      return route.fulfill({
        json:
          number === '1'
            ? { patient_appointments: first, has_more_pages: true }
            : { patient_appointments: second, has_more_pages: false },
      });
    });
    await loginAs(page, 'ana', '/patients/appointments');
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    await expect(rows).toHaveCount(10);
    // The second page is still held here, and all ten appointments of the first are to come, so
    // there must be no "Anteriores" yet.
    await expect(screen.locator('.agenda-header')).toHaveText(['Próximas']);
    release();
    await screen
      .locator('ion-content')
      .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await expect(rows).toHaveCount(14);

    await expect(screen.locator('.agenda-header')).toHaveText(['Próximas', 'Anteriores']);
    const entries = screen.locator('.agenda-entry');
    await expect(entries.nth(0).locator('.agenda-header')).toHaveText('Próximas');
    // Entries 0 to 9 are the first page and 10 is 13/01/2027, still to come, which makes 11 the
    // first past one.
    await expect(entries.nth(11).locator('.agenda-header')).toHaveText('Anteriores');
    // This entry also holds the header's own h2, so the row's heading is the last.
    await expect(entries.nth(11).locator('h2').last()).toHaveText('lun 28/12/2026 · 12:00');
    for (const [i, a] of [...first, ...second].entries())
      await expect(rows.nth(i).locator('h2')).toHaveText(when(a));
    await expect(screen.locator('.employee')).toHaveCount(0);
  });
});

test('the weekdays, headers and requests follow the language chosen', async ({ page }) => {
  // An init script runs again on each load. The mark in sessionStorage survives a reload, so
  // English is set just once; without it, the reloads below would undo the language chosen in the
  // loop.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('e2e-language-set')) {
      localStorage.setItem('sonrivella.language', JSON.stringify('en'));
      sessionStorage.setItem('e2e-language-set', '1');
    }
  });
  const account = await loginAs(page, 'ana', '/patients/appointments');
  const [a] = await allAppointments(page, String(account['token']));
  const texts: Record<string, [string, string, string]> = {
    en: ['Upcoming', 'Past', 'Request sent · awaiting confirmation'],
    eu: ['Hurrengoak', 'Aurrekoak', 'Eskaera bidalita · berresteko zain'],
    ca: ['Properes', 'Anteriors', 'Sol·licitud enviada · pendent de confirmar'],
  };
  for (const [language, [coming, past, pending]] of Object.entries(texts)) {
    // English is already in place from the init script; the other languages are stored and then
    // picked up by reloading.
    if (language !== 'en') {
      await page.evaluate(
        (value) => localStorage.setItem('sonrivella.language', JSON.stringify(value)),
        language,
      );
      await page.reload();
    }
    const screen = currentPage(page);
    // Waiting for the lang attribute makes sure that the texts below are read after the language
    // has changed.
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await expect(screen.locator('ion-item.appointment-row h2').first()).toHaveText(
      when(a, language),
    );
    await expect(screen.locator('.agenda-header')).toHaveText([coming, past]);
    await expect(screen.locator('ion-item.pending-request-row h2').first()).toHaveText(pending);
  }
});

test('a state the app does not know reads in the ordinary text colour, in the list and the detail', async ({
  page,
}) => {
  // Changes the state and its text and keeps the rest, so the rows and the detail are otherwise
  // the server's.
  const rename = (a: Record<string, unknown>) => ({
    ...a,
    state: 'rescheduled',
    translate_state: 'Aplazada',
  });
  await page.route('**/patient_appointments?page=1', async (route) => {
    const body = await (await route.fetch()).json();
    await route.fulfill({
      json: { ...body, patient_appointments: body.patient_appointments.map(rename) },
    });
  });
  // The detail makes its own request, so it needs the same change as the list.
  await page.route(/\/patient_appointments\/\d+$/, async (route) =>
    route.fulfill({ json: rename(await (await route.fetch()).json()) }),
  );
  await loginAs(page, 'ana', '/patients/appointments');
  const badge = currentPage(page).locator('ion-item.appointment-row .state-badge').first();
  await expect(badge).toHaveText('Aplazada');
  expect(await textContrast(badge)).toBeGreaterThanOrEqual(4.5);
  await currentPage(page).locator('ion-item.appointment-row').first().click();
  const state = currentPage(page).locator('ion-item.state');
  await expect(state).toHaveText('Aplazada');
  expect(await textContrast(state.locator('ion-label'))).toBeGreaterThanOrEqual(4.5);
});

test('a patient without appointment requests sees no request buttons and is sent home from the form', async ({
  page,
}) => {
  await loginAs(page, 'luis', '/patients/appointments');
  const screen = currentPage(page);
  // A visible row shows that the list has loaded, which gives meaning to the two counts of 0 that
  // follow.
  await expect(screen.locator('ion-item.appointment-row').first()).toBeVisible();
  await expect(screen.locator('.requests-button')).toHaveCount(0);
  await expect(screen.locator('.new-request-button')).toHaveCount(0);
  // Goes by address, as someone with a saved link would, since there is no button to the form.
  await page.goto('/patients/appointments/new');
  await expect(page).toHaveURL(/\/patients\/home$/);
});

test('a detailed request with a professional and a free time reaches the server and is listed as pending', async ({
  page,
}) => {
  const posted = postedRequests(page);
  const account = await loginAs(page, 'ana', '/patients/appointments');
  await currentPage(page).locator('.new-request-button').click();
  await expect(page).toHaveURL(/\/patients\/appointments\/new$/);
  const form = currentPage(page);
  // For this patient the form starts as a detailed request, which has no morning box; the general
  // form below is the reverse.
  await expect(form.locator('ion-checkbox.detailed')).toHaveAttribute('aria-checked', 'true');
  await expect(form.locator('ion-checkbox.morning')).toHaveCount(0);

  // The first weekday on which Dra. Lucía Fernández has free times (the seed's days move with today).
  const label = await chooseNextWeekday(page, { token: String(account['token']), employeeId: '1' });
  await form.locator('ion-select.employee-select').click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: 'Dra. Lucía Fernández' }).click();
  // Touching a radio button in the alert only marks it; "Aceptar" hands the choice to the form.
  await alert.locator('.alert-button', { hasText: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);

  const startTime = form.locator('ion-select.start-time-select');
  // The time picker has to become usable before it is clicked, which needs both the day and the
  // professional chosen above.
  await expect(startTime).not.toHaveAttribute('aria-disabled', 'true');
  await expect(form.getByText('No hay hueco en el día seleccionado')).toHaveCount(0);
  await startTime.click();
  const slot = (
    await page.locator('ion-action-sheet .action-sheet-button').first().innerText()
  ).trim();
  // Makes sure that the first button is a time and not some other choice in the sheet.
  expect(slot).toMatch(/^\d{2}:\d{2}$/);
  await chooseInActionSheet(page, slot);
  await form.locator('ion-textarea.observations textarea').fill('Me molesta una muela al masticar');

  // Set up before the click so that a quick answer is not missed. The method is checked too,
  // because other requests may share the address.
  const sent = page.waitForResponse((r) => r.url() === REQUESTS && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'Solicitar' }).click();
  expect((await sent).status()).toBe(201);
  // The answer has arrived by now, so the listener must already hold the request.
  const body = JSON.parse(posted[0].postData()!);
  expect(Object.keys(body)).toEqual(['appointment_request']);
  expect(Object.keys(body.appointment_request)).toEqual(FIELD_ORDER);
  expect(body.appointment_request).toMatchObject({
    morning: false,
    afternoon: false,
    detailed: true,
    employee_id: '1',
    start_time: slot,
    observations: 'Me molesta una muela al masticar',
  });
  // The date is left to this pattern, which wants a time to the second and a numeric offset such
  // as +01:00; a closing "Z" would not pass.
  expect(body.appointment_request.appointment_date).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/,
  );

  await expect(
    page.getByText('La solicitud de cita ha sido enviada con éxito a la clínica.', {
      exact: false,
    }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/patients\/appointments$/);
  // The list, with the request just sent on top (the latest first) in view.
  const sentRow = currentPage(page).locator('ion-item.pending-request-row').first();
  await expect(sentRow.locator('p')).toHaveText(`${label} · ${slot}`);
  // A ratio of 1 asks for the whole row to be in view, not just an edge.
  await expect(sentRow).toBeInViewport({ ratio: 1 });
  await currentPage(page).locator('.requests-button').click();
  await expect(page).toHaveURL(/\/patients\/appointments\/requests$/);
  const first = currentPage(page).locator('ion-item.request-row').first();
  // The slice drops the weekday and its space, "lun " for example, so that the date alone is
  // looked for.
  await expect(first.locator('h2')).toContainText(label.slice(4));
  await expect(first.locator('h2')).toContainText(slot);
});

test('a general request (morning) reaches the server with empty professional and time and is listed', async ({
  page,
}) => {
  const posted = postedRequests(page);
  const account = await loginAs(page, 'carmen', '/patients/appointments/requests');
  // This patient starts with no requests, which is what lets the counts of exactly 1 below stand
  // for the one just sent.
  await expect(currentPage(page).getByText('No hay resultados', { exact: false })).toBeVisible();
  await currentPage(page).locator('.new-request-button').click();
  await expect(page).toHaveURL(/\/patients\/appointments\/new$/);
  const form = currentPage(page);
  await expect(form.locator('ion-checkbox.morning')).toBeVisible();
  await expect(form.locator('ion-checkbox.detailed')).toHaveCount(0);
  await expect(form.locator('ion-select.employee-select')).toHaveCount(0);
  // A day the clinic is open (today may be a Sunday or a holiday, which the server refuses).
  const label = await chooseNextWeekday(page, { token: String(account['token']), employeeId: '1' });

  await form.locator('ion-checkbox.morning').click();
  await form.locator('ion-textarea.observations textarea').fill('Revisión anual');
  const sent = page.waitForResponse((r) => r.url() === REQUESTS && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'Solicitar' }).click();
  expect((await sent).status()).toBe(201);
  const body = JSON.parse(posted[0].postData()!);
  // A general request carries the same seven keys as a detailed one: the professional and the time
  // go as empty strings and are not left out.
  expect(Object.keys(body.appointment_request)).toEqual(FIELD_ORDER);
  expect(body.appointment_request).toMatchObject({
    morning: true,
    afternoon: false,
    detailed: false,
    observations: 'Revisión anual',
    employee_id: '',
    start_time: '',
  });

  await expect(page).toHaveURL(/\/patients\/appointments$/);
  const sentRow = currentPage(page).locator('ion-item.pending-request-row');
  await expect(sentRow).toHaveCount(1);
  await expect(sentRow.locator('p')).toHaveText(`${label} · Por la mañana`);
  await expect(sentRow).toBeInViewport({ ratio: 1 });
  // A full load, so the row must come from the server and not from what the app kept in memory.
  await page.goto('/patients/appointments/requests');
  const rows = currentPage(page).locator('ion-item.request-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('h2')).toContainText('Por la mañana');
});

test('a double tap on "Solicitar" sends one request', async ({ page }) => {
  const posted = postedRequests(page);
  const account = await loginAs(page, 'carmen', '/patients/appointments/new');
  const form = currentPage(page);
  // A day the clinic is open (today may be a Sunday or a holiday, which the server refuses).
  await chooseNextWeekday(page, { token: String(account['token']), employeeId: '1' });
  await form.locator('ion-checkbox.morning').click();
  await form.locator('ion-textarea.observations textarea').fill('Revisión anual');
  const sent = page.waitForResponse((r) => r.url() === REQUESTS && r.request().method() === 'POST');
  // dblclick() sends both clicks without waiting for the page in between, so the second can land
  // while the first request is still under way.
  await form.getByRole('button', { name: 'Solicitar' }).dblclick();
  expect((await sent).status()).toBe(201);
  await expect(page).toHaveURL(/\/patients\/appointments$/);
  // Counted after the form has been left, so that a second request sent meanwhile would be in the
  // array.
  expect(posted).toHaveLength(1);
});

test('sending without observations shows the required line and sends nothing', async ({ page }) => {
  const posted = postedRequests(page);
  await loginAs(page, 'carmen', '/patients/appointments/new');
  const form = currentPage(page);
  await expect(form.locator('ion-checkbox.morning')).toBeVisible();
  // The line must not greet the patient on an untouched form; it appears on the attempt to send
  // and goes again as soon as there is text.
  await expect(form.getByText('no puede estar en blanco')).toHaveCount(0);
  await form.getByRole('button', { name: 'Solicitar' }).click();
  await expect(form.getByText('no puede estar en blanco')).toHaveCount(1);
  await form.locator('ion-textarea.observations textarea').fill('Ya está');
  await expect(form.getByText('no puede estar en blanco')).toHaveCount(0);
  expect(posted).toHaveLength(0);
});

test('a request the server refuses leaves the form filled in', async ({ page }) => {
  // Just the POST is refused; fallback() passes other methods on to the server.
  await page.route(REQUESTS, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 422,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'La fecha no es válida' }),
        })
      : route.fallback(),
  );
  await loginAs(page, 'carmen', '/patients/appointments/new');
  const form = currentPage(page);
  // No free times are asked for: the server never judges this day, as the refusal is fabricated.
  const label = await chooseNextWeekday(page);
  await form.locator('ion-checkbox.afternoon').click();
  await form.locator('ion-textarea.observations textarea').fill('Me sangran las encías');
  await form.getByRole('button', { name: 'Solicitar' }).click();
  await expect(page.locator('ion-toast')).toContainText('La fecha no es válida');
  await expect(page).toHaveURL(/\/patients\/appointments\/new$/);
  // The text, the box and the day were all set by hand above, so a form rebuilt after the refusal
  // would fail on at least one of them.
  await expect(form.locator('ion-textarea.observations textarea')).toHaveValue(
    'Me sangran las encías',
  );
  await expect(form.locator('ion-checkbox.afternoon')).toHaveAttribute('aria-checked', 'true');
  await expect(form.locator('ion-select.date-select')).toContainText(label);
});
