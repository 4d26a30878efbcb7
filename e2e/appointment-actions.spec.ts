/*
 * Drives the appointment detail in a browser: which actions it offers, what confirming and
 * cancelling change, and what the calendar download holds. The first test serves fabricated
 * records through a replaced route, so that permission, deadline and start can be combined freely.
 * The others read the server's list through the API with the token from the login, choose an
 * appointment by what it allows, and click the row with the same index; this works because the
 * page keeps the server's order. Tests that look at toasts start recording them before logging in.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { test, expect, loginAs, currentPage, API_URL, consoleUrl } from './support/fixtures';
import { recordToasts, toastsSeen } from './support/faults';

const HOUR = 3600e3;
const DEADLINE_TEXT = 'Ya no puede anularla desde la app; llame a la clínica';

/**
 * Hides TypeScript's built-in Record<K, V> throughout this module. Parsed JSON is merely declared
 * to be of this type; nothing checks it at run time.
 */
type Record = {
  server_id: string;
  state: string;
  translate_state: string;
  can_confirm: boolean;
  can_cancel: boolean;
  starts_at: string;
};

/** The session's appointments as the server lists them (first page), in the list's order. */
async function firstPage(page: Page, token: string): Promise<Record[]> {
  // page.request bypasses the handlers set with page.route, so this is the server's own answer
  // even in a test that alters what the page receives.
  const answer = await page.request.get(`${API_URL}/demo/patient_appointments?page=1`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
  });
  return (await answer.json()).patient_appointments;
}

/** A fabricated record starting `hours` from now, Madrid's wall clock written as the server does. */
function record(
  hours: number,
  state: string,
  members: Partial<{
    can_confirm: boolean;
    can_cancel: boolean;
    /**
     * Hours before the start at which cancelling ends: 24 when left out, and no cancel_deadline
     * member at all when null.
     */
    cancel_deadline_hours: number | null;
  }> | null,
) {
  const start = new Date(Date.now() + hours * HOUR);
  // The zone is fixed so that the machine's own does not matter: 15:00 UTC in winter is written
  // 16:00.
  const madrid = (d: Date, options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('es-ES', {
      timeZone: 'Europe/Madrid',
      ...options,
    }).format(d);
  const base = {
    server_id: '7',
    appointment_date: madrid(start, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    }),
    start_time: madrid(start, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
    state,
    translate_state: state,
    employee: 'Dra. Lucía Ferrer',
    duration: 30,
    phone: '+34 914 35 22 10',
  };
  // null and {} differ: null leaves out starts_at, both flags and the deadline, while {} gives
  // both flags as false and a deadline 24 hours before the start.
  if (!members) return base;
  // The default replaces undefined but not null, which the check below still needs to see. Taking
  // the hours out of the rest also keeps them from being spread into the record.
  const { cancel_deadline_hours = 24, ...flags } = members;
  // The flags are spread after the two false values, so a given one wins. With 10 hours and the
  // default 24, the deadline falls 14 hours ago while the start is still ahead.
  return {
    ...base,
    starts_at: start.toISOString(),
    can_confirm: false,
    can_cancel: false,
    ...flags,
    ...(cancel_deadline_hours === null
      ? {}
      : {
          cancel_deadline: new Date(start.getTime() - cancel_deadline_hours * HOUR).toISOString(),
        }),
  };
}

test('the detail offers confirming and cancelling only when the server allows it and in time', async ({
  page,
}) => {
  const cases: [
    string,
    ReturnType<typeof record>,
    { confirm: boolean; cancel: boolean; calendar: boolean },
  ][] = [
    [
      'to confirm, two days ahead',
      record(48, 'unconfirmed', { can_confirm: true, can_cancel: true }),
      { confirm: true, cancel: true, calendar: true },
    ],
    [
      'confirmed, two days ahead',
      record(48, 'confirmed', { can_cancel: true }),
      { confirm: false, cancel: true, calendar: true },
    ],
    [
      'past the cancel deadline (a record read earlier)',
      record(10, 'unconfirmed', { can_confirm: true, can_cancel: true }),
      { confirm: true, cancel: false, calendar: true },
    ],
    [
      'no deadline given',
      record(2, 'confirmed', { can_cancel: true, cancel_deadline_hours: null }),
      { confirm: false, cancel: true, calendar: true },
    ],
    [
      'already begun',
      record(-1, 'unconfirmed', {
        can_confirm: true,
        can_cancel: true,
        cancel_deadline_hours: null,
      }),
      { confirm: false, cancel: false, calendar: false },
    ],
    ['cancelled', record(48, 'cancelled', {}), { confirm: false, cancel: false, calendar: false }],
    [
      'a server without the members',
      record(48, 'unconfirmed', null),
      { confirm: false, cancel: false, calendar: true },
    ],
  ];
  // The handler below reads this variable at each request, so assigning to it in the loop changes
  // the next answer without registering another route.
  let answer = cases[0][1];
  await page.route(/\/patient_appointments\/7$/, (route) => route.fulfill({ json: answer }));
  await loginAs(page, 'ana', '/patients/home');
  for (const [label, fabricated, shown] of cases) {
    answer = fabricated;
    await page.goto('/patients/appointments/7');
    const detail = currentPage(page);
    // Every fabricated record has a phone, so this button shows that the detail has rendered.
    // Without this wait, the counts of 0 below could pass on a page that is still empty.
    await expect(detail.locator('.call-button'), label).toBeVisible();
    await expect(detail.locator('.confirm-button'), label).toHaveCount(shown.confirm ? 1 : 0);
    await expect(detail.locator('.cancel-appointment-button'), label).toHaveCount(
      shown.cancel ? 1 : 0,
    );
    await expect(detail.locator('.calendar-button'), label).toHaveCount(shown.calendar ? 1 : 0);
  }
});

test('confirming and cancelling from the detail: the detail and the list show the new state, the console lists the cancellation', async ({
  page,
}) => {
  await recordToasts(page);
  const account = await loginAs(page, 'ana', '/patients/appointments');
  const token = String(account['token']);
  const list = await firstPage(page, token);
  // Both permissions are needed, as the cancel button must still be there after confirming.
  const toConfirm = list.findIndex((a) => a.can_confirm && a.can_cancel);
  const toCancel = list.findIndex((a, i) => a.can_cancel && i !== toConfirm);
  // findIndex gives -1 when nothing matches, and nth(-1) means the last row: unchecked, the test
  // would act on the wrong appointment.
  expect(toConfirm).toBeGreaterThanOrEqual(0);
  expect(toCancel).toBeGreaterThanOrEqual(0);
  const rows = currentPage(page).locator('.appointment-row');

  await rows.nth(toConfirm).click();
  await currentPage(page).locator('.confirm-button').click();
  await expect.poll(() => toastsSeen(page)).toContain('Gracias, la clínica ya sabe que vendrá');
  await expect(currentPage(page).locator('.state')).toHaveText('Confirmada');
  await expect(currentPage(page).locator('.confirm-button')).toHaveCount(0);
  await expect(currentPage(page).locator('.cancel-appointment-button')).toBeVisible();
  await currentPage(page).locator('ion-back-button').click();
  await expect(
    currentPage(page).locator('.appointment-row').nth(toConfirm).locator('.state-badge'),
  ).toHaveText('Confirmada');

  await currentPage(page).locator('.appointment-row').nth(toCancel).click();
  await currentPage(page).locator('.cancel-appointment-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('¿Seguro que desea anular esta cita?');
  // In this question "Cancelar" backs out and leaves the appointment standing; "Confirmar" is the
  // answer that cancels it.
  await alert.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alert).toHaveCount(0);
  await expect(currentPage(page).locator('.state')).not.toHaveText('Anulada');
  await currentPage(page).locator('.cancel-appointment-button').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect.poll(() => toastsSeen(page)).toContain('Cita anulada');
  await expect(currentPage(page).locator('.state')).toHaveText('Anulada');
  await expect(
    currentPage(page).locator('.confirm-button, .cancel-appointment-button'),
  ).toHaveCount(0);
  await currentPage(page).locator('ion-back-button').click();
  await expect(
    currentPage(page).locator('.appointment-row').nth(toCancel).locator('.state-badge'),
  ).toHaveText('Anulada');

  const consolePage = await page.request.get(consoleUrl());
  const html = await consolePage.text();
  // Searching from the heading onwards keeps a mention higher up the page from counting. If the
  // heading is absent, indexOf gives -1, slice(-1) leaves one character and the check fails.
  expect(html.slice(html.indexOf('Citas anuladas por el paciente'))).toContain(
    `data-appointment="${list[toCancel].server_id}"`,
  );
});

test('a cancellation past the deadline is refused with the clinic to call, and the detail keeps the call button', async ({
  page,
}) => {
  await recordToasts(page);
  const account = await loginAs(page, 'ana', '/patients/appointments');
  const list = await firstPage(page, String(account['token']));
  // The phone is required because the test ends by looking for the call button.
  const index = list.findIndex((a) => a.can_cancel && a.phone !== '');
  expect(index).toBeGreaterThanOrEqual(0);
  await currentPage(page).locator('.appointment-row').nth(index).click();
  const detail = currentPage(page);
  await expect(detail.locator('.cancel-appointment-button')).toBeVisible();
  // The clinic moves its deadline while the detail is open.
  const saved = await page.request.post(consoleUrl('/console/patient-appointments/deadline'), {
    form: { hours: '720' },
    maxRedirects: 0,
  });
  // With maxRedirects at 0 the 303 itself is seen, not the page it leads to. 720 hours are 30
  // days, so an appointment starting sooner than that is now past its deadline.
  expect(saved.status()).toBe(303);
  // The open detail still offers the button from what it read earlier, so the refusal has to come
  // from the server.
  await detail.locator('.cancel-appointment-button').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect.poll(() => toastsSeen(page)).toContain(DEADLINE_TEXT);
  await expect(detail.locator('.cancel-appointment-button')).toHaveCount(0);
  await expect(detail.locator('.call-button')).toBeVisible();
  await expect(detail.locator('.state')).toHaveText(list[index].translate_state);
});

test('"Añadir al calendario" downloads the appointment as an iCalendar event: the clinic, the time and the way there, no treatment or reason', async ({
  page,
}) => {
  const account = await loginAs(page, 'ana', '/patients/appointments');
  const list = await firstPage(page, String(account['token']));
  // Accepts the clinic either inside a nested account member or directly on the login's answer.
  const clinic = (account['account'] ?? account) as {
    clinic: { name: string; address: string; cp: string; town: string; phone: string };
  };
  // A server that sends no time with its offset: the date and time are read on Madrid's clock.
  const coming = list.findIndex((a) => a.can_cancel);
  // Alters the real answer in two ways: the chosen appointment loses starts_at, and a reason and a
  // treatment are added to each detail so that the last check has something to find if they leak
  // into the file.
  await page.route(/\/patient_appointments\/\d+$/, async (route) => {
    const record = await (await route.fetch()).json();
    if (route.request().url().endsWith(`/${list[coming].server_id}`)) delete record.starts_at;
    await route.fulfill({
      json: { ...record, observations: 'Dolor de muelas', treatment: 'Endodoncia' },
    });
  });
  await currentPage(page).locator('.appointment-row').nth(coming).click();
  const detail = currentPage(page);
  // The wait is set up before the click, or a quick download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    detail.locator('.calendar-button').click(),
  ]);
  const ics = await readFile((await download.path())!, 'utf8');
  const parsed = new ICAL.Component(ICAL.parse(ics));
  const event = new ICAL.Event(parsed.getFirstSubcomponent('vevent')!);
  const record = list[coming];
  const [d, m, y] = (record as unknown as { appointment_date: string }).appointment_date.split('/');
  // The Swedish format gives "2026-12-28 16:15", the same shape as the expected text put together
  // from the list's date and time.
  const madrid = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Madrid',
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(event.startDate.toJSDate());
  expect(madrid).toBe(`${y}-${m}-${d} ${(record as unknown as { start_time: string }).start_time}`);
  expect(event.startDate.zone?.tzid).toBe('UTC');
  expect((event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()) / 60e3).toBe(
    Number((record as unknown as { duration: number }).duration),
  );
  expect(event.summary).toBe(`Cita en ${clinic.clinic.name}`);
  expect(event.location).toContain(clinic.clinic.address);
  expect(event.description).toContain(clinic.clinic.phone);
  expect(ics).not.toMatch(/Dolor|Endodoncia|Lucía|Javier|Marta/);
});
