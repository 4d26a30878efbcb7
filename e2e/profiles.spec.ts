/*
 * Drives an app that keeps several patients on one phone: adding one, switching, logging out,
 * losing access and opening notifications. Most tests start from `loginProfiles`, whose number
 * picks the patient shown, and follow a change of patient with `expectHomeOf` for the page and
 * `storedProfiles` for what local storage holds. Whose session a request belongs to is read from
 * its `x-session-token` header. Request waiters are created before the tap that triggers them and
 * awaited after it, so a quick request is not missed.
 */
import type { Page, Request } from '@playwright/test';
import {
  test,
  expect,
  API_URL,
  consoleUrl,
  currentPage,
  loginAs,
  loginProfiles,
  storedSession,
} from './support/fixtures';
import { expectAccessible } from './support/axe';

/**
 * These names serve both as text to find and as text that must be nowhere in the page. They have
 * to equal the server's spelling, or the checks for absence would pass without proving anything.
 */
const ANA = 'Ana García López';
const LUIS = 'Luis Martín Ruiz';

/** The side menu, opened from the screen shown. */
async function openMenu(page: Page) {
  await currentPage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toBeVisible();
}

/** "Cambiar de paciente", opened from the menu's header. */
async function openProfiles(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu .profile-header').click();
  const window = page.locator('ion-modal');
  // Waiting for the title means that callers get the window once it is open. The variable is a
  // locator and hides the browser's global `window`.
  await expect(window.locator('ion-title')).toHaveText('Cambiar de paciente');
  return window;
}

/** The phone's profiles as the app keeps them: patients' names and the one shown. */
async function storedProfiles(page: Page) {
  return page.evaluate(() => {
    // With nothing stored, the fallback string 'null' parses to null, and the result is an empty
    // `names` and an undefined `current` instead of an exception.
    const entry = JSON.parse(localStorage.getItem('account') ?? 'null');
    return {
      names: (entry?.profiles ?? []).map(
        (p: { patient: { full_name: string } }) => p.patient.full_name,
      ),
      current: entry?.current,
    };
  });
}

/** Inicio of `name`, with nothing of the other patient anywhere in the page. */
async function expectHomeOf(page: Page, name: string, other: string) {
  // The name is awaited first because the address and the clinic card could still be those of the
  // previous patient's Inicio.
  await expect(page.locator('ion-menu .patient').filter({ hasText: name })).toHaveCount(1);
  await expect(page.locator('ion-app')).not.toHaveClass(/app-changing/);
  // Once it shows, the previous patient's screens and menu are gone.
  expect(await page.locator('ion-menu').count()).toBe(1);
  await expect(page).toHaveURL(/\/patients\/home$/);
  await expect(page.locator('app-home ion-card.clinic')).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // `content` takes the whole HTML once, without retrying, and hidden text counts too. The waits
  // above therefore have to come first, or a screen on its way out would fail this check.
  expect(await page.content()).not.toContain(other);
}

/**
 * Builds a predicate for `waitForRequest`. The query is cut off and the rest compared whole, so
 * `devices` does not match a longer path. The method tells the calls to one address apart: GET
 * refreshes, POST logs in, DELETE ends the session.
 */
const isApi =
  (path: string, method = 'GET') =>
  (r: Request) =>
    r.url().split('?')[0] === `${API_URL}/demo/${path}` && r.method() === method;

test('adds a second patient by the typed card, without ending the first', async ({ page }) => {
  const ana = await loginAs(page, 'ana', '/patients/appointments');
  await expect(page.locator('app-appointments ion-item').first()).toBeVisible();

  const window = await openProfiles(page);
  const rows = window.locator('ion-item.profile');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('aria-current', 'true');
  await expect(rows.first()).toContainText(ANA);
  await expect(rows.first()).toContainText('Clínica Dental Sonrisa Clara');
  await window.getByText('Añadir paciente').click();

  // The login screen, with a way back to Ana.
  await expect(page).toHaveURL(/\/login\?add=1$/);
  await expect(currentPage(page).locator('ion-back-button')).toBeVisible();
  await page.getByRole('button', { name: 'Introducir el código a mano' }).click();
  await page.getByRole('textbox', { name: 'Clínica' }).fill('demo');
  await page.getByRole('textbox', { name: 'Código de acceso' }).fill('luis-3K8P1Z');
  const login = page.waitForRequest(isApi('devices', 'POST'));
  await page.keyboard.press('Enter');
  // Ana's token goes nowhere with Luis's login.
  expect((await login).headers()['x-session-token']).toBeUndefined();

  await expectHomeOf(page, LUIS, ANA);
  // The added patient goes to the end of the list and becomes the one shown: index 1 of two.
  expect(await storedProfiles(page)).toEqual({ names: [ANA, LUIS], current: 1 });
  // Luis's own menu: Inicio, Citas and Ajustes only.
  await expect(page.locator('ion-menu ion-item:not(.logout) ion-label')).toHaveText([
    'Inicio',
    'Citas',
    'Ajustes',
  ]);

  // Ana's session is still open at the clinic.
  const refresh = await page.request.get(`${API_URL}/demo/devices`, {
    headers: { 'x-api-version': '1', 'x-session-token': ana.token as string },
  });
  expect(refresh.ok()).toBeTruthy();
});

test('the login screen opened to add a patient leads back to the one shown', async ({ page }) => {
  await loginProfiles(page, ['ana', 'luis'], 0);
  await expectHomeOf(page, ANA, LUIS);
  const window = await openProfiles(page);
  await window.getByText('Añadir paciente').click();
  await expect(page).toHaveURL(/\/login\?add=1$/);
  await currentPage(page).locator('ion-back-button').click();
  await expectHomeOf(page, ANA, LUIS);
  expect(await storedProfiles(page)).toEqual({ names: [ANA, LUIS], current: 0 });
});

test('switching shows Inicio of the chosen patient with nothing of the other in the page', async ({
  page,
}) => {
  const [ana, luis] = await loginProfiles(page, ['ana', 'luis'], 0, '/patients/appointments');
  await expect(page.locator('app-appointments ion-item').first()).toBeVisible();

  let window = await openProfiles(page);
  // An array given to `toHaveText` fixes the number and the order of the rows as well as their
  // texts.
  await expect(window.locator('ion-item.profile')).toHaveText([
    new RegExp(`${ANA}.*Clínica Dental Sonrisa Clara`),
    new RegExp(`${LUIS}.*Clínica Dental Sonrisa Clara`),
  ]);
  await expect(window.locator('ion-item.profile[aria-current="true"]')).toContainText(ANA);
  await expectAccessible(page, 'the list of patients');
  // The tap makes the app refresh the account. The token on that first request shows that the
  // session changed before anything was asked for the new patient.
  const refresh = page.waitForRequest(isApi('devices'));
  await window.locator('ion-item.profile', { hasText: LUIS }).click();
  expect((await refresh).headers()['x-session-token']).toBe(luis.token);
  await expectHomeOf(page, LUIS, ANA);
  await expect(page.locator('app-appointments')).toHaveCount(0);
  expect(await storedProfiles(page)).toEqual({ names: [ANA, LUIS], current: 1 });

  // From Inicio to Inicio: the screen is built afresh all the same.
  window = await openProfiles(page);
  const back = page.waitForRequest(isApi('devices'));
  await window.locator('ion-item.profile', { hasText: ANA }).click();
  expect((await back).headers()['x-session-token']).toBe(ana.token);
  await expectHomeOf(page, ANA, LUIS);

  // The choice outlives a restart.
  await page.reload();
  await expectHomeOf(page, ANA, LUIS);
});

test("an answer for the previous patient that comes after the switch never reaches the next one's screen", async ({
  page,
}) => {
  const [ana] = await loginProfiles(page, ['ana', 'luis'], 0, '/patients/appointments');
  await expect(page.locator('app-appointments ion-item').first()).toBeVisible();
  // Ana's next refresh of Inicio waits until Luis is shown.
  let release = () => {};
  const released = new Promise<void>((done) => (release = done));
  let held = false;
  await page.route(`${API_URL}/demo/devices`, async (route) => {
    // Holds a single request. `held` is set before the wait, so a later one with Ana's token
    // passes, and Luis's requests are not delayed because their token differs.
    if (!held && route.request().headers()['x-session-token'] === ana.token) {
      held = true;
      await released;
    }
    await route.continue();
  });
  await openMenu(page);
  await page.locator('ion-menu').getByText('Inicio').click();
  // The switch may begin only when Ana's request is really on its way; otherwise there would be no
  // late answer to test.
  await expect.poll(() => held).toBe(true);

  const window = await openProfiles(page);
  await window.locator('ion-item.profile', { hasText: LUIS }).click();
  await expectHomeOf(page, LUIS, ANA);
  // Filtered by token, since Luis's own refresh is answered from the same address. Created before
  // the release so that the answer is not missed.
  const answered = page.waitForResponse(
    (r) =>
      r.url() === `${API_URL}/demo/devices` &&
      r.request().headers()['x-session-token'] === ana.token,
  );
  release();
  await answered;
  // Neither the screen nor Luis's stored profile took Ana's account.
  await expect(page.locator('ion-menu .patient')).toHaveText(LUIS);
  expect(await page.content()).not.toContain(ANA);
  expect((await storedSession(page))?.token).not.toBe(ana.token);
  expect(await storedProfiles(page)).toEqual({ names: [ANA, LUIS], current: 1 });
});

test('logout ends the patient shown only, naming them, and then the last one as before', async ({
  page,
}) => {
  const [, luis] = await loginProfiles(page, ['ana', 'luis'], 1);
  await expectHomeOf(page, LUIS, ANA);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  // A locator is looked up anew at each use, so this one also serves for the second question
  // further down.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(`¿Seguro que desea cerrar la sesión de ${LUIS}?`);
  const removal = page.waitForRequest(isApi('devices', 'DELETE'));
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  expect((await removal).headers()['x-session-token']).toBe(luis.token);
  // The question that named him goes with its closing animation.
  await expect(dialog).toHaveCount(0);
  // This check reads the whole HTML, which is why the dialog naming Luis had to be gone first.
  await expectHomeOf(page, ANA, LUIS);
  expect(await storedProfiles(page)).toEqual({ names: [ANA], current: 0 });

  // One patient left: the question and the way out are today's.
  await openMenu(page);
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await expect(dialog).toContainText('¿Seguro que desea cerrar la sesión?');
  await expect(dialog).not.toContainText(ANA);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The last logout removes the stored entry altogether, where the first one only shortened its
  // list.
  expect(await page.evaluate(() => localStorage.getItem('account'))).toBeNull();
});

test('a refused access ends that patient only, with the usual toast', async ({ page }) => {
  const [, luis] = await loginProfiles(page, ['ana', 'luis'], 1);
  await expectHomeOf(page, LUIS, ANA);
  // The clinic ends Luis's session (as its console would).
  const ended = await page.request.delete(`${API_URL}/demo/devices`, {
    headers: { 'x-api-version': '1', 'x-session-token': luis.token as string },
  });
  expect(ended.ok()).toBeTruthy();

  // The session was ended by a direct request, so the app has not been told. It finds out when it
  // next asks the server for something, here by way of Citas.
  await openMenu(page);
  await page.locator('ion-menu').getByText('Citas').click();
  await expect(page.locator('ion-toast')).toContainText(
    'Acceso denegado, por favor vuelva a registrarse',
  );
  await expectHomeOf(page, ANA, LUIS);
  expect(await storedProfiles(page)).toEqual({ names: [ANA], current: 0 });
});

test("notifications open in the patient they are for: another patient's says whose it is and switches first", async ({
  page,
  request,
}) => {
  const tokens: string[] = [];
  // Listens from before the login, as the registrations may happen during it. Failed ones are left
  // out, so a collected token stands for a patient whose registration the server accepted.
  page.on('response', (r) => {
    if (r.url() === `${API_URL}/demo/devices` && r.request().method() === 'PATCH' && r.ok())
      tokens.push(r.request().headers()['x-session-token']);
  });
  const [ana, luis] = await loginProfiles(page, ['ana', 'luis'], 0, '/patients/appointments');
  // The phone's push identifier is registered for both patients.
  await expect.poll(() => [...tokens].sort()).toEqual([ana.token, luis.token].sort());
  await expect(page.locator('app-appointments ion-item').first()).toBeVisible();

  // Posts the console's form. Redirects are not followed, so the 303 itself can be checked;
  // following it would give the status of the next page instead.
  const send = async (patient: string, title: string, link = '') => {
    const answer = await request.post(consoleUrl('/console/notifications'), {
      form: { patient, title, message: 'Tiene un aviso de la clínica', link },
      maxRedirects: 0,
    });
    expect(answer.status()).toBe(303);
  };

  // Luis's, while Ana is shown.
  await send('2', 'Cita confirmada', '/patients/appointments');
  const forLuis = page.getByRole('alert').filter({ hasText: `Para ${LUIS}: Cita confirmada` });
  await expect(forLuis).toBeVisible();
  await expect(page.locator('ion-menu .patient')).toHaveText(ANA);
  await forLuis.click();
  // `expectHomeOf` does not fit here, because the notification's link leads to the appointments
  // and not to Inicio. The same waits for the name and the end of the change are made by hand.
  await expect(page.locator('ion-menu .patient').filter({ hasText: LUIS })).toHaveCount(1);
  await expect(page.locator('ion-app')).not.toHaveClass(/app-changing/);
  await expect(page).toHaveURL(/\/patients\/appointments$/);
  await expect(currentPage(page).locator('ion-title')).toHaveText('Citas');
  expect(await page.content()).not.toContain(ANA);

  // The patient shown: as before, without a name.
  await send('2', 'Aviso de la clínica');
  // Sent to patient 2 like the first, but Luis is now the one shown, so the prefix with his name
  // must be missing.
  const own = page.getByRole('alert').filter({ hasText: 'Aviso de la clínica' });
  await expect(own).toBeVisible();
  await expect(own).not.toContainText('Para ');
});
