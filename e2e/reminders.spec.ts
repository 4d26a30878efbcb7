/*
 * Moves a page's clock forward to check when appointment reminders appear, what they say and when
 * they stop. Both tests install the clock and the banner recorder before the login, because the
 * app's timers and first banners have to come after them. The appointments are then read straight
 * from the API, `expected` works out the texts due in a span of time, and the recorded banners are
 * compared with them after the clock has jumped.
 */
import type { Page } from '@playwright/test';
import { test, expect, loginAs, currentPage, API_URL } from './support/fixtures';

const HOUR = 3600e3;
const CLINIC = 'Clínica Dental Sonrisa Clara';

/**
 * Within this module the name hides TypeScript's built-in `Record<K, V>`. `starts_at` is parsed
 * for the arithmetic, while `start_time` goes into the banner text as it is.
 */
type Record = { server_id: string; state: string; start_time: string; starts_at: string };

/** Counts every reminder banner the page shows, with its text, from page load on. */
async function recordBanners(page: Page): Promise<void> {
  // The script runs in each new document before the page's own scripts, so a full page load starts
  // with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __banners: string[] }).__banners = seen;
    new MutationObserver((changes) => {
      // Looks at the added nodes themselves, not at what is inside them. The text is copied on
      // arrival, so a banner that disappears later still counts.
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('local-notification'))
            seen.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}
const bannersSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __banners?: string[] }).__banners ?? []);

async function firstPage(page: Page, token: string): Promise<Record[]> {
  const answer = await page.request.get(`${API_URL}/demo/patient_appointments?page=1`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
  });
  return (await answer.json()).patient_appointments;
}

/**
 * Cancels through the API, behind the app's back; the app can only learn of it by reading its
 * appointments again.
 */
async function cancel(page: Page, token: string, id: string) {
  const answer = await page.request.patch(`${API_URL}/demo/patient_appointments/${id}`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
    data: { appointment: { action: 'cancel' } },
  });
  expect(answer.ok()).toBeTruthy();
}

/** The reminders due up to `until` for the appointments that take place, each once. */
function expected(list: Record[], from: number, until: number): string[] {
  const texts: string[] = [];
  for (const a of list) {
    if (a.state === 'cancelled') continue;
    const start = Date.parse(a.starts_at);
    if (start <= from) continue;
    // A reminder counts when it falls after `from` and no later than `until`. An appointment 10
    // hours after `from` has no day-before text, as that moment has passed, but gets the 2-hour
    // one if `until` is at least 8 hours after `from`. Title and message touch because the
    // recorder takes the banner's plain text content.
    if (start - 24 * HOUR > from && start - 24 * HOUR <= until)
      texts.push(`Recordatorio de citaTiene una cita mañana a las ${a.start_time} en ${CLINIC}`);
    if (start - 2 * HOUR > from && start - 2 * HOUR <= until)
      texts.push(`Recordatorio de citaTiene una cita hoy a las ${a.start_time} en ${CLINIC}`);
  }
  return texts.sort();
}

test('each coming appointment reminds once the day before and 2 hours before, a cancelled one never, and a tap opens it', async ({
  page,
}) => {
  const start = Date.now();
  await page.clock.install({ time: start });
  await recordBanners(page);
  const account = await loginAs(page, 'ana', '/patients/home');
  const token = String(account['token']);
  const coming = (await firstPage(page, token)).filter(
    (a) => Date.parse(a.starts_at) > start && a.state !== 'cancelled',
  );
  // Three are needed: the second is cancelled and the third sets how far the clock goes.
  expect(coming.length).toBeGreaterThanOrEqual(3);
  await cancel(page, token, coming[1].server_id);
  // Uses the menu because `page.goto` would load a new document and empty the recorded list.
  await currentPage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Citas').click();
  await expect(currentPage(page).locator('.appointment-row').first()).toBeVisible();
  const list = await firstPage(page, token);

  // Up to a minute past the third one's reminder 2 hours before.
  const until = Date.parse(coming[2].starts_at) - 2 * HOUR + 60e3;
  const due = expected(list, start, until);
  expect(due.length).toBeGreaterThanOrEqual(3);
  expect(due.join('\n')).not.toContain(`a las ${coming[1].start_time} `);
  await page.clock.fastForward(until - start);
  // Both sides are sorted, so the order of arrival does not matter, but a repeated or missing
  // banner does.
  await expect.poll(async () => (await bannersSeen(page)).sort()).toEqual(due);

  // The latest banner, still on screen, opens its appointment.
  await page.locator('.local-notification').last().click();
  await expect(page).toHaveURL(new RegExp(`/patients/appointments/${coming[2].server_id}$`));
  await expect(currentPage(page).locator('.appointment-card')).toBeVisible();
  // One more hour must add nothing, which also requires that no other appointment has a reminder
  // due in it.
  await page.clock.fastForward(HOUR);
  expect((await bannersSeen(page)).sort()).toEqual(due);
});

test('reminders follow the choices in Ajustes, and none comes after logout', async ({ page }) => {
  const start = Date.now();
  await page.clock.install({ time: start });
  await recordBanners(page);
  const account = await loginAs(page, 'ana', '/patients/settings');
  const token = String(account['token']);
  const settings = currentPage(page);
  const titles = settings.locator('h2');
  await expect(titles).toHaveText(['Seguridad', 'Avisos', 'Idioma']);
  await expect(settings.locator('.reminders ion-toggle')).toHaveText([
    'Recordarme mis citas',
    'El día antes',
    '2 horas antes',
  ]);
  await settings.locator('.reminders-day-before').click();
  await currentPage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Citas').click();
  await expect(currentPage(page).locator('.appointment-row').first()).toBeVisible();
  const list = await firstPage(page, token);
  const coming = list.filter((a) => Date.parse(a.starts_at) > start && a.state !== 'cancelled');
  const until = Date.parse(coming[1].starts_at);
  // With the day-before choice off only the 2-hour texts remain, recognised by the word `hoy`.
  const due = expected(list, start, until).filter((t) => t.includes(' hoy '));
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('reminders')))
    .toContain('"dayBefore":false');
  // Stops a minute past the first appointment's 2-hour reminder, leaving the second one's for
  // after the logout.
  await page.clock.fastForward(Date.parse(coming[0].starts_at) - 2 * HOUR + 60e3 - start);
  await expect.poll(async () => (await bannersSeen(page)).length).toBe(1);
  expect(await bannersSeen(page)).toEqual([due[0]]);

  await currentPage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
  // Jumps the full span again from an already advanced clock, well past the second reminder, so
  // the unchanged list shows that logging out stopped it.
  await page.clock.fastForward(until - start);
  await page.clock.fastForward(HOUR);
  expect(await bannersSeen(page)).toEqual([due[0]]);
});
