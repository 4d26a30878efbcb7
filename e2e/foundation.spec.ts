/*
 * End-to-end checks of what the rest of the app stands on: the login request and its headers, the
 * session kept across page loads, the text catalogue, and the start screen shown until the app
 * takes over. The start screen tests hold the main script back with a route handler, measure the
 * static page, then release the script and compare the login screen with what was measured. The
 * others drive the app directly or start from a session set up by loginAs.
 */
import { readFileSync } from 'node:fs';
import { test, expect, API_URL, loginAs, storedSession } from './support/fixtures';

test('the app loads without errors and its login request reaches the demo server with the three headers', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(page.getByText('¡Bienvenido a Sonrivella!')).toBeVisible();

  // The wait is registered before the tap and awaited after it; registered later, it could miss a
  // request that had already left.
  const login = page.waitForRequest(
    (r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'POST',
  );
  await page.getByRole('button', { name: 'Escanear código' }).click();
  const request = await login;
  const headers = request.headers();
  expect(headers['x-api-version']).toBe('1');
  expect(headers['accept-language']).toBe('es');
  // There is no session yet at login, so a token header here would mean a stale one was sent.
  expect(headers['x-session-token']).toBeUndefined();
  const body = request.postDataJSON();
  expect(body).toMatchObject({ auth_token: 'ana-7Q4M2X', platform: 'web' });
  // The push identifier goes along once the push channel has handed one out.
  expect(body.subscribed).toBe(typeof body.subscription_token === 'string');

  await expect(page).toHaveURL(/\/patients\/home$/);
});

test('the stored session survives a reload, deep links included', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await expect(page).toHaveURL(/\/patients\/home$/);
  const stored = await storedSession(page);
  expect(stored?.token).toBeTruthy();
  // Each goto is a full page load that drops everything in memory, so only the stored session can
  // keep the patient in. Even /login then leads back to the home screen.
  await page.goto('/patients/budgets');
  await expect(page).toHaveURL(/\/patients\/budgets$/);
  await page.goto('/login');
  await expect(page).toHaveURL(/\/patients\/home$/);
});

test('the shipped catalogue file is the catalogue the app speaks from', async ({ page }) => {
  // The app's code is built from this file (src/app/core/catalogue.ts imports it).
  const source = readFileSync(`${__dirname}/../app/src/assets/i18n/es.json`, 'utf8');
  const catalogue = JSON.parse(source) as Record<string, string>;
  const shipped = await page.request.get('/assets/i18n/es.json');
  expect(shipped.ok()).toBe(true);
  expect(await shipped.text()).toBe(source);

  await loginAs(page, 'ana');
  await page.locator('ion-menu-button').first().click();
  const keys = [
    'menu.home',
    'menu.appointments',
    'menu.treatments',
    'menu.diagnoses',
    'menu.budgets',
    'menu.documents',
    'menu.invoices',
    'menu.prescriptions',
    'menu.settings',
    'sections.menu.actions.logout',
  ];
  // Given an array, toContainText matches the texts to different labels in the given order, so a
  // swapped pair fails while an additional label does not.
  await expect(page.locator('ion-menu ion-item ion-label')).toContainText(
    keys.map((key) => catalogue[key]),
  );
});

for (const [scheme, background, bar] of [
  ['light', 'rgb(255, 255, 255)', 'rgb(31, 111, 178)'],
  ['dark', 'rgb(18, 18, 18)', 'rgb(31, 31, 31)'],
] as const) {
  test(`the start screen paints before the app code has come and gives way to the first screen (${scheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // The app's code held back, as on a slow network.
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it. Until then
    // the route handler keeps the script request pending.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which the held script would delay while release
    // comes only later in the test. Waiting for the commit alone avoids that deadlock.
    await page.goto('/login', { waitUntil: 'commit' });
    const start = page.locator('#start-screen');
    await expect(start).toBeVisible();
    const logo = start.locator('img');
    // The logo is part of the page itself: no request of its own to wait for.
    expect(await logo.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    // An image that failed to load also counts as complete; a natural width above zero shows that
    // it was really decoded.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The colours of the login screen that follows, in either scheme.
    const colours = () =>
      start.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el.querySelector('.bar')!).backgroundColor,
      ]);
    await expect.poll(colours).toEqual([background, bar]);
    // While it fades out, taps go through to the screen beneath.
    expect(await start.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // Measured before the release, because the start screen is removed from the page afterwards.
    const before = await logo.boundingBox();

    release();
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
    await expect(start).toHaveCount(0);
    // The login screen's logo sits where the start screen showed it, on the same colours.
    const after = await page.locator('app-login img.logo').boundingBox();
    expect(after).toEqual(before);
    // The toolbar paints its colour on an element inside its shadow root, so the host's own
    // computed background would not show it.
    const toolbar = await page
      .locator('app-login ion-toolbar')
      .evaluate(
        (el) =>
          getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
      );
    expect(toolbar).toBe(bar);
  });
}

test('the start screen gives way to the patient area for a stored session', async ({ page }) => {
  await loginAs(page, 'ana', '/patients/home');
  await expect(page.locator('#start-screen')).toHaveCount(0);
  await expect(page.locator('app-home')).toBeVisible();
});
