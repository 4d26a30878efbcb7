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
const REQUESTS = `${API_URL}/demo/patient_appointment_requests`;
const FIELD_ORDER = [
  'appointment_date',
  'morning',
  'afternoon',
  'detailed',
  'observations',
  'employee_id',
  'start_time',
];

type Appointment = {
  server_id: string;
  appointment_date: string;
  start_time: string;
  state: string;
  translate_state: string;
  employee: string;
  duration: number;
  phone: string;
};

/** Every appointment of the session's patient, as the server lists them. */
async function allAppointments(page: Page, token: string): Promise<Appointment[]> {
  const all: Appointment[] = [];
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
  await sheet.locator('.action-sheet-button', { hasText: text }).first().click();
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
  await expect(buttons.first()).toBeVisible();
  const labels = (await buttons.allInnerTexts()).map((t) => t.trim());
  const weekdays = labels
    .slice(1)
    .filter((l) => /^(lun|mar|mié|jue|vie) \d{2}\/\d{2}\/\d{4}$/.test(l));
  let label: string | undefined = weekdays[0];
  if (freeTimesOf) {
    label = undefined;
    for (const candidate of weekdays) {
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
    expect(expected.length).toBeGreaterThanOrEqual(35);
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    await expect(rows).toHaveCount(10);

    const content = screen.locator('ion-content');
    while ((await rows.count()) < expected.length) {
      const before = await rows.count();
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await expect(rows).not.toHaveCount(before);
    }
    await expect(rows).toHaveCount(expected.length);
    // Each row as the server sent it, its badge in the state's colour.
    for (const [i, a] of expected.entries()) {
      const row = rows.nth(i);
      await expect(row.locator('h2')).toHaveText(`${a.appointment_date} ${a.start_time}`);
      const badge = row.locator('.state-badge');
      await expect(badge).toHaveText(a.translate_state);
      await expect(badge).toHaveCSS('background-color', STATE_COLOURS[a.state]);
      expect(await textContrast(badge), `the badge of ${a.state}`).toBeGreaterThanOrEqual(4.5);
    }
    expect(new Set(expected.map((a) => a.state)).size).toBe(7);

    // Pull to refresh: back to the first page only.
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/patient_appointments?page=1'));
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 25);
    await page.mouse.up();
    await refreshed;
    await expect(rows).toHaveCount(10);

    // A row opens its appointment.
    const index = expected.slice(0, 10).findIndex((a) => a.duration === 45 && a.phone !== '');
    expect(index).toBeGreaterThanOrEqual(0);
    const chosen = expected[index];
    await rows.nth(index).click();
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
    await page.goto(`/patients/appointments/${silent.server_id}`);
    await expect(currentPage(page).locator('ion-item.employee')).toHaveText(silent.employee);
    await expect(currentPage(page).locator('.call-button')).toHaveCount(0);
  });
});

test('a state the app does not know reads in the ordinary text colour, in the list and the detail', async ({
  page,
}) => {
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
  await expect(screen.locator('ion-item.appointment-row').first()).toBeVisible();
  await expect(screen.locator('.requests-button')).toHaveCount(0);
  await expect(screen.locator('.new-request-button')).toHaveCount(0);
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
  await expect(form.locator('ion-checkbox.detailed')).toHaveAttribute('aria-checked', 'true');
  await expect(form.locator('ion-checkbox.morning')).toHaveCount(0);

  // The first weekday on which Dra. Lucía Fernández has free times (the seed's days move with today).
  const label = await chooseNextWeekday(page, { token: String(account['token']), employeeId: '1' });
  await form.locator('ion-select.employee-select').click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: 'Dra. Lucía Fernández' }).click();
  await alert.locator('.alert-button', { hasText: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);

  const startTime = form.locator('ion-select.start-time-select');
  await expect(startTime).not.toHaveAttribute('aria-disabled', 'true');
  await expect(form.getByText('No hay hueco en el día seleccionado')).toHaveCount(0);
  await startTime.click();
  const slot = (
    await page.locator('ion-action-sheet .action-sheet-button').first().innerText()
  ).trim();
  expect(slot).toMatch(/^\d{2}:\d{2}$/);
  await chooseInActionSheet(page, slot);
  await form.locator('ion-textarea.observations textarea').fill('Me molesta una muela al masticar');

  const sent = page.waitForResponse((r) => r.url() === REQUESTS && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'Solicitar' }).click();
  expect((await sent).status()).toBe(201);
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
  expect(body.appointment_request.appointment_date).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/,
  );

  await expect(
    page.getByText('La solicitud de cita ha sido enviada con éxito a la clínica.', {
      exact: false,
    }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/patients\/appointments$/);
  await currentPage(page).locator('.requests-button').click();
  await expect(page).toHaveURL(/\/patients\/appointments\/requests$/);
  const first = currentPage(page).locator('ion-item.request-row').first();
  await expect(first.locator('h2')).toContainText(label.slice(4));
  await expect(first.locator('h2')).toContainText(slot);
});

test('a general request (morning) reaches the server with empty professional and time and is listed', async ({
  page,
}) => {
  const posted = postedRequests(page);
  const account = await loginAs(page, 'carmen', '/patients/appointments/requests');
  await expect(currentPage(page).getByText('No hay resultados', { exact: false })).toBeVisible();
  await currentPage(page).locator('.new-request-button').click();
  await expect(page).toHaveURL(/\/patients\/appointments\/new$/);
  const form = currentPage(page);
  await expect(form.locator('ion-checkbox.morning')).toBeVisible();
  await expect(form.locator('ion-checkbox.detailed')).toHaveCount(0);
  await expect(form.locator('ion-select.employee-select')).toHaveCount(0);
  // A day the clinic is open (today may be a Sunday or a holiday, which the server refuses).
  await chooseNextWeekday(page, { token: String(account['token']), employeeId: '1' });

  await form.locator('ion-checkbox.morning').click();
  await form.locator('ion-textarea.observations textarea').fill('Revisión anual');
  const sent = page.waitForResponse((r) => r.url() === REQUESTS && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'Solicitar' }).click();
  expect((await sent).status()).toBe(201);
  const body = JSON.parse(posted[0].postData()!);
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
  await form.getByRole('button', { name: 'Solicitar' }).dblclick();
  expect((await sent).status()).toBe(201);
  await expect(page).toHaveURL(/\/patients\/appointments$/);
  expect(posted).toHaveLength(1);
});

test('sending without observations shows the required line and sends nothing', async ({ page }) => {
  const posted = postedRequests(page);
  await loginAs(page, 'carmen', '/patients/appointments/new');
  const form = currentPage(page);
  await expect(form.locator('ion-checkbox.morning')).toBeVisible();
  await expect(form.getByText('no puede estar en blanco')).toHaveCount(0);
  await form.getByRole('button', { name: 'Solicitar' }).click();
  await expect(form.getByText('no puede estar en blanco')).toHaveCount(1);
  await form.locator('ion-textarea.observations textarea').fill('Ya está');
  await expect(form.getByText('no puede estar en blanco')).toHaveCount(0);
  expect(posted).toHaveLength(0);
});

test('a request the server refuses leaves the form filled in', async ({ page }) => {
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
  const label = await chooseNextWeekday(page);
  await form.locator('ion-checkbox.afternoon').click();
  await form.locator('ion-textarea.observations textarea').fill('Me sangran las encías');
  await form.getByRole('button', { name: 'Solicitar' }).click();
  await expect(page.locator('ion-toast')).toContainText('La fecha no es válida');
  await expect(page).toHaveURL(/\/patients\/appointments\/new$/);
  await expect(form.locator('ion-textarea.observations textarea')).toHaveValue(
    'Me sangran las encías',
  );
  await expect(form.locator('ion-checkbox.afternoon')).toHaveAttribute('aria-checked', 'true');
  await expect(form.locator('ion-select.date-select')).toContainText(label);
});
