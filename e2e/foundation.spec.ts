import { readFileSync } from 'node:fs';
import { test, expect, API_URL, loginAs } from './support/fixtures';

test('the app loads without errors and its login request reaches the demo server with the three headers', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(page.getByText('¡Bienvenido a Sonrivella!')).toBeVisible();

  const login = page.waitForRequest((r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'POST');
  await page.getByRole('button', { name: 'Escanear código' }).click();
  const request = await login;
  const headers = request.headers();
  expect(headers['x-api-version']).toBe('1');
  expect(headers['accept-language']).toBe('es');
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
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('account'))) ?? 'null');
  expect(stored?.token).toBeTruthy();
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
  expect(Object.keys(catalogue)).toHaveLength(90);

  await loginAs(page, 'ana');
  await page.locator('ion-menu-button').first().click();
  const keys = ['menu.home', 'menu.appointments', 'menu.treatments', 'menu.diagnoses', 'menu.budgets', 'menu.documents', 'menu.invoices', 'menu.prescriptions', 'sections.menu.actions.logout'];
  await expect(page.locator('ion-menu ion-item ion-label')).toContainText(keys.map((key) => catalogue[key]));
});
