/*
 * Drives the patient app in a browser: device login, home screen, side menu, logout, revocation
 * and push notifications. The tests log in through the scan button or loginAs, act on the page,
 * then check the URL, the screen and the calls to `${API_URL}/demo/devices`, where POST logs in,
 * GET refreshes, PATCH reports the push registration and DELETE logs out. Waits for a request or
 * response are created before the action that causes it and awaited afterwards, so a quick answer
 * is not missed. The push tests also hold back their notifications until the PATCH has succeeded.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  loginAs,
  API_URL,
  SERVER_URL,
  consoleUrl,
  currentPage,
  sendFromConsole,
  storedSession,
} from './support/fixtures';

/**
 * Kept in menu order, because toHaveText with an array compares both order and number of rows. The
 * tests append 'Ajustes' and 'Cerrar sesión' themselves.
 */
const ALL = [
  'Inicio',
  'Citas',
  'Tratamientos',
  'Telediagnóstico',
  'Presupuestos',
  'Documentación',
  'Facturas',
  'Recetas',
];
/**
 * Goes into the patient field of the console posts built by hand in this spec, as form text rather
 * than a number.
 */
const ANA_ID = '1';

/** The visible menu rows, logout included. */
function menuRows(page: Page) {
  return page.locator('ion-menu ion-item ion-label');
}

/** Waits until the app has reported its push registration to the server for the stored session. */
function pushReported(page: Page) {
  // Call this before logging in: it sees just the responses that arrive after the call. The r.ok()
  // test lets a failed PATCH pass by without ending the wait.
  return page.waitForResponse(
    (r) => r.url() === `${API_URL}/demo/devices` && r.request().method() === 'PATCH' && r.ok(),
  );
}

/** Waits until the screens loaded in the background (the login screen among them) have all come. */
async function codeLoaded(page: Page) {
  // No count can equal -1, so the first reading cannot settle and at least two are taken. With
  // counts 12, 15, 15 the poll yields false, false, true.
  let before = -1;
  // The fixed 500 ms interval defines "settled": two readings half a second apart with the same
  // count. A shorter gap could end the wait between two script downloads.
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(
          () =>
            performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length,
        );
        const settled = now === before;
        before = now;
        return settled;
      },
      { intervals: [500] },
    )
    .toBe(true);
}

/**
 * Sends a notification whose link is written as a clinic server may write it, one that the
 * console's list of screens does not offer (a closing "/", say): the console's own form post.
 */
async function sendWithLink(
  page: Page,
  { title, message, link }: { title: string; message: string; link: string },
) {
  // With redirects followed, the status seen would be that of the page behind the 303, so
  // maxRedirects is 0.
  const answer = await page.request.post(consoleUrl('/console/notifications'), {
    form: { patient: ANA_ID, title, message, link },
    maxRedirects: 0,
  });
  // A 303 shows that the console answered the post. Whether the notification reaches the app is
  // for the caller to check.
  expect(answer.status()).toBe(303);
}

test('the scan button logs in and the home screen shows the clinic card and the next appointment; a reload keeps the session', async ({
  page,
}) => {
  await page.goto('/');
  // The push channel hands out an identifier before login; the login sends it along.
  const registration = await page.waitForFunction(() =>
    JSON.parse(localStorage.getItem('ostralumen.subscription.registration_id') ?? 'null'),
  );
  // While the key is missing, the fallback text 'null' parses to null, which is falsy, so the wait
  // goes on until an identifier is stored.
  const registrationId = await registration.jsonValue();
  const login = page.waitForRequest(
    (r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'POST',
  );
  await page.getByRole('button', { name: 'Escanear código' }).click();
  // toMatchObject ignores further fields in the login body, so just these three are fixed here.
  expect((await login).postDataJSON()).toMatchObject({
    auth_token: 'ana-7Q4M2X',
    subscribed: true,
    subscription_token: registrationId,
  });
  await expect(page).toHaveURL(/\/patients\/home$/);
  const home = currentPage(page);
  await expect(home.locator('ion-title')).toHaveText('Inicio');
  await expect(home.getByText('Clínica Dental Sonrisa Clara')).toBeVisible();
  await expect(home.getByText('Calle de Alcalá 128, 2º')).toBeVisible();
  await expect(home.getByText('28009 - Madrid')).toBeVisible();
  await expect(home.locator('ion-item.phone a')).toHaveAttribute('href', 'tel://+34 914 35 22 10');
  await expect(home.locator('ion-item.email a')).toHaveAttribute(
    'href',
    'mailto://citas@sonrisaclara.es',
  );
  await expect(home.locator('img.logo')).toHaveAttribute(
    'src',
    `${SERVER_URL}/static/clinic-logo.svg`,
  );

  // The next appointment, as the server has it now.
  const token = (await storedSession(page))?.token as string;
  const refresh = await page.request.get(`${API_URL}/demo/devices`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
  });
  const next = (await refresh.json()).next_appointment as {
    server_id: string;
    appointment_date: string;
    start_time: string;
  };
  // Checked before use, so that the card is compared with a real day/month/year text such as
  // 05/03/2030.
  expect(next.appointment_date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  const card = home.locator('.next-appointment');
  await expect(card).toContainText('Próxima cita');
  await expect(card).toContainText(next.appointment_date);
  await expect(card).toContainText(next.start_time);

  // Its detail opens forward; coming back refreshes the home screen again.
  await card.getByText('Próxima cita').click();
  await expect(page).toHaveURL(new RegExp(`/patients/appointments/${next.server_id}$`));
  await expect(currentPage(page).locator('ion-title')).toHaveText('Cita');
  // Created once the detail screen is open, so a GET from the first home load cannot satisfy it.
  // The direct page.request call above does not count either, as it is not a request of the page.
  const refreshedAgain = page.waitForRequest(
    (r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'GET',
  );
  await currentPage(page).locator('ion-back-button').click();
  await refreshedAgain;
  await expect(page).toHaveURL(/\/patients\/home$/);

  await page.reload();
  await expect(page).toHaveURL(/\/patients\/home$/);
  await expect(currentPage(page).getByText('Clínica Dental Sonrisa Clara')).toBeVisible();
  // Checked after the clinic name is visible; on a page still loading, the absence of the button
  // would prove nothing.
  await expect(page.getByRole('button', { name: 'Escanear código' })).toHaveCount(0);
});

test('a double tap on the scan button makes one device login, the button busy until its answer', async ({
  page,
}) => {
  let logins = 0;
  let release = () => {};
  // The executor runs at once, so release is the real resolver before the route handler can run.
  // The login answer stays pending until the test calls it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${API_URL}/demo/devices`, async (route) => {
    // Other methods on the same URL, such as the refresh GET, go through untouched and are not
    // counted.
    if (route.request().method() !== 'POST') return route.fallback();
    // Counted before the hold, so a second POST would show up even while the first is still
    // waiting.
    logins++;
    await held;
    await route.continue();
  });
  await page.goto('/');
  const scan = page.getByRole('button', { name: 'Escanear código' });
  await scan.dblclick();
  await expect(scan).toBeDisabled();
  await expect(page.locator('ion-button.scan-button ion-spinner')).toBeVisible();
  // A plain click would wait for the button to become enabled, which cannot happen before
  // release(). The force option skips that check and tries a tap on the busy button.
  await scan.click({ force: true });
  release();
  await expect(page).toHaveURL(/\/patients\/home$/);
  expect(logins).toBe(1);
});

test('the map row opens a search for the clinic address', async ({ page }) => {
  // Record what the app opens instead of leaving for the map site.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on each load, so this must be registered
    // before loginAs opens the app. A new load starts with an empty list.
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await loginAs(page, 'ana');
  await currentPage(page).getByText('28009 - Madrid').click();
  // The list must hold exactly one entry, so opening the map twice fails too. The query is the
  // encoded "Calle de Alcalá 128, 2º 28009 Madrid": "á" becomes %C3%A1, "," %2C and "º" %C2%BA,
  // and the dash shown in the row is left out.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual([
      expect.stringMatching(/\?q=Calle%20de%20Alcal%C3%A1%20128%2C%202%C2%BA%2028009%20Madrid$/),
    ]);
});

test.describe('side menu', () => {
  // At this width the tests click menu rows directly; the push tests, without this setting, tap
  // ion-menu-button first.
  test.use({ viewport: { width: 1200, height: 860 } });

  const cases = [
    ['ana', 'Ana García López', ALL],
    ['luis', 'Luis Martín Ruiz', ['Inicio', 'Citas']],
    [
      'carmen',
      'Carmen Ortega Vidal',
      ['Inicio', 'Citas', 'Tratamientos', 'Telediagnóstico', 'Presupuestos'],
    ],
  ] as const;
  for (const [patient, name, rows] of cases) {
    test(`shows exactly the sections ${patient} may use`, async ({ page }) => {
      await loginAs(page, patient);
      await expect(page.locator('ion-menu').getByText(name)).toBeVisible();
      // An extra, missing or misplaced row fails: ana has 8 + 2 = 10 rows, carmen 5 + 2 = 7, luis
      // 2 + 2 = 4.
      await expect(menuRows(page)).toHaveText([...rows, 'Ajustes', 'Cerrar sesión']);
    });
  }

  test('the restricted patient reaches Home and Appointments only', async ({ page }) => {
    await loginAs(page, 'luis');
    await page.locator('ion-menu').getByText('Citas').click();
    await expect(page).toHaveURL(/\/patients\/appointments$/);
    // The last path lies below the appointments section that this patient may open: the list is
    // allowed, the screen for a new one is not.
    for (const path of [
      '/patients/budgets',
      '/patients/diagnoses/1',
      '/patients/appointments/new',
    ]) {
      // A full page load rather than a menu click, so the restriction must also hold when the app
      // starts from its stored session.
      await page.goto(path);
      await expect(page).toHaveURL(/\/patients\/home$/);
    }
    await expect(menuRows(page)).toHaveText(['Inicio', 'Citas', 'Ajustes', 'Cerrar sesión']);
  });

  test('logout asks first, then returns to the login screen', async ({ page }) => {
    await loginAs(page, 'carmen');
    await page.locator('ion-menu').getByText('Cerrar sesión').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('¿Seguro que desea cerrar la sesión?');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/patients\/home$/);

    await page.locator('ion-menu').getByText('Cerrar sesión').click();
    const deleted = page.waitForRequest(
      (r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'DELETE',
    );
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
    // The DELETE must still carry the session token, so the app may not drop the token before it
    // builds this request.
    expect((await deleted).headers()['x-session-token']).toBeTruthy();
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // evaluate reads once without retrying, so it comes after the login screen and its URL have
    // been waited for.
    expect(await page.evaluate(() => localStorage.getItem('account'))).toBeNull();
  });

  test('a device revoked in the console is sent back to the login screen at its next request', async ({
    page,
  }) => {
    // Starting away from Home makes the later click on 'Inicio' a real navigation, and with it the
    // next request.
    await loginAs(page, 'ana', '/patients/appointments');
    await expect(menuRows(page)).toHaveText([...ALL, 'Ajustes', 'Cerrar sesión']);

    const consolePage = await page.context().newPage();
    await consolePage.goto(consoleUrl('/console'));
    // Playwright refuses a click that matches several elements, so exactly one device may be
    // listed with this button.
    await consolePage.getByRole('button', { name: 'Revocar' }).click();
    await expect(consolePage.getByRole('status')).toHaveText(
      'Dispositivo revocado: su sesión ha terminado.',
    );
    await consolePage.close();

    await page.locator('ion-menu').getByText('Inicio').click();
    await expect(page.getByText('Acceso denegado, por favor vuelva a registrarse')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('push notifications', () => {
  test('a notification sent from the console shows while the app is open; tapping it opens its screen as the new root', async ({
    page,
  }) => {
    const reported = pushReported(page);
    await loginAs(page, 'ana');
    await reported;

    await sendFromConsole(page, {
      title: 'Clínica Dental Sonrisa Clara',
      message: 'Su presupuesto está listo',
      screen: 'Presupuestos',
    });
    const banner = page.getByRole('alert').filter({ hasText: 'Su presupuesto está listo' });
    await expect(banner).toContainText('Clínica Dental Sonrisa Clara');
    // Showing the banner must not navigate by itself; the URL changes after the tap.
    await expect(page).toHaveURL(/\/patients\/home$/);
    await banner.click();
    await expect(page).toHaveURL(/\/patients\/budgets$/);
    await expect(currentPage(page).locator('ion-title')).toHaveText('Presupuestos');
    await expect(banner).toHaveCount(0);
    // A root navigation: the home screen has left the history.
    await expect(page.locator('app-home')).toHaveCount(0);
  });

  test('a push link to another site, a relative path or "//host" does nothing', async ({
    page,
    request,
  }) => {
    const reported = pushReported(page);
    await loginAs(page, 'ana');
    await reported;

    // The console's form offers only the app's screens: odd links are sent as a script would.
    for (const link of [
      'https://example.com/patients/budgets',
      'patients/budgets',
      '//example.com/patients/budgets',
    ]) {
      const answer = await request.post(consoleUrl('/console/notifications'), {
        form: { patient: ANA_ID, title: 'Aviso', message: `Enlace ${link}`, link },
        maxRedirects: 0,
      });
      // The console accepts these links, so it is the app that has to ignore them.
      expect(answer.status()).toBe(303);
    }
    await sendFromConsole(page, { title: 'Aviso', message: 'Último aviso', screen: 'Facturas' });
    // Notifications arrive in order: once the last one shows, the others have been handled.
    await expect(page.getByRole('alert').filter({ hasText: 'Último aviso' })).toBeVisible();
    // The word 'Enlace' occurs in the messages of the three odd links and not in the last one, so
    // this count covers just those.
    await expect(page.getByRole('alert').filter({ hasText: 'Enlace' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/patients\/home$/);
  });

  test('a notification that links to the screen shown is shown all the same, and that screen reloads', async ({
    page,
  }) => {
    const reported = pushReported(page);
    await loginAs(page, 'ana');
    await reported;
    // Waits for the first load to finish, so that its own refresh is not taken for the reload
    // awaited below.
    await expect(currentPage(page).locator('.next-appointment')).toBeVisible();

    const homeReload = page.waitForRequest(
      (r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'GET',
    );
    await sendFromConsole(page, {
      title: 'Clínica Dental Sonrisa Clara',
      message: 'Hemos cambiado su próxima cita',
      screen: 'Inicio',
    });
    await expect(
      page.getByRole('alert').filter({ hasText: 'Hemos cambiado su próxima cita' }),
    ).toBeVisible();
    await homeReload;

    await currentPage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Citas' }).click();
    await expect(currentPage(page).locator('ion-item.appointment-row').first()).toBeVisible();
    const listReload = page.waitForRequest((r) => /\/patient_appointments\?page=1$/.test(r.url()));
    // The closing "/" must not make this a different screen: the list at /patients/appointments
    // has to reload its first page, and the URL keeps its form without the slash.
    await sendWithLink(page, {
      title: 'Clínica Dental Sonrisa Clara',
      message: 'Tiene una cita nueva',
      link: '/patients/appointments/',
    });
    await expect(page.getByRole('alert').filter({ hasText: 'Tiene una cita nueva' })).toBeVisible();
    await listReload;
    await expect(page).toHaveURL(/\/patients\/appointments$/);
    await expect(currentPage(page).locator('ion-item.appointment-row').first()).toBeVisible();
  });

  test('logout without network ends the push channel at once, and removes the device at the clinic when the network is back', async ({
    page,
    context,
  }) => {
    const reported = pushReported(page);
    await loginAs(page, 'ana');
    await reported;
    const before = await page.evaluate(() => localStorage.getItem('dev_push.registration_id'));
    // Read before logout, because the later checks need the token of the session that has ended.
    const token = (await storedSession(page))?.token as string;
    // The login screen's code must be in the browser before the network goes, since offline it
    // could no longer be fetched.
    await codeLoaded(page);

    await context.setOffline(true);
    await currentPage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('Sin conexión a internet');

    // Registered while still offline, so the DELETE sent on reconnection cannot slip by. A failed
    // attempt does not match, because r.ok() is required.
    const removed = page.waitForResponse(
      (r) => r.url() === `${API_URL}/demo/devices` && r.request().method() === 'DELETE' && r.ok(),
    );
    await context.setOffline(false);
    expect((await removed).request().headers()['x-session-token']).toBe(token);
    const refused = await page.request.get(`${API_URL}/demo/devices`, {
      headers: { 'x-api-version': '1', 'x-session-token': token },
    });
    // The old token being refused shows that the server itself has ended the session, not just the
    // browser.
    expect(refused.status()).toBe(403);
    // The channel of the patient who left is gone: this browser is handed a fresh one.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('dev_push.registration_id')), {
        timeout: 10_000,
      })
      .toMatch(/.+/);
    expect(await page.evaluate(() => localStorage.getItem('dev_push.registration_id'))).not.toBe(
      before,
    );
  });

  test('a link that ends in "/" opens the list it names', async ({ page }) => {
    const reported = pushReported(page);
    await loginAs(page, 'ana');
    await reported;
    await sendWithLink(page, {
      title: 'Clínica Dental Sonrisa Clara',
      message: 'Revise sus citas',
      link: '/patients/appointments/',
    });
    await page.getByRole('alert').filter({ hasText: 'Revise sus citas' }).click();
    await expect(page).toHaveURL(/\/patients\/appointments$/);
    await expect(currentPage(page).locator('ion-item.appointment-row').first()).toBeVisible();
    // Checked after the rows are visible, so that opening the list has had its chance to raise a
    // toast.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
