/*
 * Tests the app lock from the offer on the home screen to the logout, with a virtual authenticator
 * standing in for the phone's fingerprint or code. The authenticator is added before the login,
 * since the app offers the lock only where it finds one; turnOnFromHome then accepts the offer.
 * From there a reload or a fresh goto is a new start of the app, which has to come up locked. Time
 * away is imitated with setVisibility and a controlled clock. The lock setting is read from
 * localStorage through storedLock, and app texts are matched in Spanish.
 */
import type { CDPSession, Page } from '@playwright/test';
import {
  test,
  expect,
  loginAs,
  SERVER_URL,
  currentPage,
  sendFromConsole,
} from './support/fixtures';
import { expectAccessible } from './support/axe';

// WebAuthn takes no IP address as the site's name: these tests open the app as "localhost".
const APP = `http://localhost:${Number(process.env.E2E_APP_PORT || 4210)}`;
/**
 * These texts must match the app's Spanish wording exactly where they name a control or are
 * compared whole.
 */
const LOCK_SWITCH = 'Bloquear con huella, cara o el código del teléfono';
const OFFER = 'Proteja sus datos de salud con la huella, la cara o el código del teléfono';
const NO_SCREEN_LOCK = 'Active el bloqueo de pantalla del teléfono para usar esta opción';

/**
 * A platform authenticator with user verification (Chromium's virtual one, over CDP), as a
 * phone's fingerprint or code; it answers by itself, and counts what it was asked.
 */
async function platformAuthenticator(page: Page) {
  // The CDP session belongs to this page, and the authenticator stays with it across reloads, so a
  // credential made before a reload can still unlock the app after it.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // The caller gets this same object and the events below go on changing it, so it has to be read
  // after the step it is meant to count.
  const asked = { created: 0, asserted: 0 };
  cdp.on('WebAuthn.credentialAdded', () => (asked.created += 1));
  // Counts assertions that succeeded. An unlock refused for lack of verification adds nothing.
  cdp.on('WebAuthn.credentialAsserted', () => (asked.asserted += 1));
  return {
    asked,
    /** Whether the person at the device passes the fingerprint or code. */
    verifies: (isUserVerified: boolean) =>
      cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }),
  };
}

/**
 * Gives null when nothing is stored: the text 'null' is parsed in its place. Otherwise it gives
 * the parsed setting.
 */
function storedLock(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lock') ?? 'null'));
}

const lockScreen = (page: Page) => page.locator('app-lock-screen');

/** The page as a hidden tab, or a phone's app in the background, then in front again. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    // An own property on the document hides the browser's getter until the next load. It must be
    // configurable, as the second call defines it again and would throw otherwise.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => value,
    });
    // Assigning the state alone tells nobody. The event comes after the property, so that a
    // listener reading visibilityState already sees the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Needs the home screen open, an authenticator present and the offer not yet answered. It returns
 * once the card is gone, so the caller can go on to read the setting or reload.
 */
async function turnOnFromHome(page: Page) {
  const offer = page.locator('app-lock-offer ion-card');
  await expect(offer).toContainText(OFFER);
  await offer.getByRole('button', { name: 'Activar' }).click();
  await expect(offer).toHaveCount(0);
}

test('the offer on Inicio turns the lock on with one verification; the app then starts locked without any patient data, a refused verification keeps it locked, an accepted one opens Inicio', async ({
  page,
}) => {
  const authenticator = await platformAuthenticator(page);
  // The address is absolute, here and in the gotos below, to stay on localhost: both the
  // credential and localStorage belong to that origin and would be missing on another.
  await loginAs(page, 'ana', `${APP}/patients/home`);
  await expect(currentPage(page).getByText('Clínica Dental Sonrisa Clara')).toBeVisible();
  await turnOnFromHome(page);
  // Turning the lock on creates the credential, and that single verification is enough; no
  // assertion follows it.
  expect(authenticator.asked).toEqual({ created: 1, asserted: 0 });
  // The delay is kept in seconds: 60 is the 'Tras 1 minuto' that the settings show as the initial
  // choice.
  expect(await storedLock(page)).toMatchObject({
    on: true,
    after: 60,
    offered: true,
  });

  await page.reload();
  await expect(
    lockScreen(page).getByRole('heading', {
      name: 'Sonrivella está bloqueada',
    }),
  ).toBeVisible();
  await expect(lockScreen(page).locator('ion-toolbar')).toContainText('Sonrivella');
  await expect(lockScreen(page).locator('img.logo')).toBeVisible();
  // Nothing of the patient area is built: no name, no clinic, no record text.
  const html = await page.content();
  // The check is made on the page's HTML and not on what is visible, so patient text that is
  // merely covered or hidden by a style would fail it too.
  for (const text of ['Ana García', 'Sonrisa Clara', 'Alcalá', 'Próxima cita', 'Inicio'])
    expect(html).not.toContain(text);
  await expect(page.locator('app-patients')).toHaveCount(0);
  await expectAccessible(page, 'the lock screen');

  // This holds until it is changed again, so the accepted unlock further down has to switch it
  // back first.
  await authenticator.verifies(false);
  await lockScreen(page).getByRole('button', { name: 'Desbloquear' }).click();
  await expect.poll(() => authenticator.asked.asserted).toBe(0);
  await expect(lockScreen(page).getByRole('button', { name: 'Desbloquear' })).toBeEnabled();
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.locator('app-patients')).toHaveCount(0);

  await authenticator.verifies(true);
  await lockScreen(page).getByRole('button', { name: 'Desbloquear' }).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/patients\/home$/);
  await expect(currentPage(page).getByText('Clínica Dental Sonrisa Clara')).toBeVisible();
  // Two attempts but one assertion: the refused one was not counted.
  expect(authenticator.asked.asserted).toBe(1);
  // Answered once, the offer does not come back.
  await expect(page.locator('app-lock-offer ion-card')).toHaveCount(0);
});

test('"Ahora no" puts the offer away for good; in Ajustes the switch turns the lock on and off and offers the delays while on', async ({
  page,
}) => {
  const authenticator = await platformAuthenticator(page);
  await loginAs(page, 'ana', `${APP}/patients/home`);
  await page.locator('app-lock-offer').getByRole('button', { name: 'Ahora no' }).click();
  await expect(page.locator('app-lock-offer ion-card')).toHaveCount(0);
  await page.reload();
  // Waits for the home screen to be drawn. On a page still empty, the count of zero below would
  // pass without proving anything.
  await expect(currentPage(page).getByText('Clínica Dental Sonrisa Clara')).toBeVisible();
  await expect(page.locator('app-lock-offer ion-card')).toHaveCount(0);

  await page.goto(`${APP}/patients/settings`);
  const security = page.locator('app-security-settings');
  await expect(security.getByRole('heading', { name: 'Seguridad' })).toBeVisible();
  const lockSwitch = security.getByRole('switch', { name: LOCK_SWITCH });
  await expect(lockSwitch).not.toBeChecked();
  // The delays belong to a lock that is on; while it is off their heading is not in the page at
  // all.
  await expect(security.getByText('Bloquear al salir de la app')).toHaveCount(0);

  // A refused verification leaves the lock off.
  await authenticator.verifies(false);
  await lockSwitch.click();
  await expect(lockSwitch).toBeEnabled();
  await expect(lockSwitch).not.toBeChecked();
  expect(await storedLock(page)).toMatchObject({ on: false });

  await authenticator.verifies(true);
  await lockSwitch.click();
  await expect(lockSwitch).toBeChecked();
  await expect(security.getByText('Bloquear al salir de la app')).toBeVisible();
  const delays = security.getByRole('radio');
  // Given a list, toHaveText checks the number and the order of the radios as well as their texts.
  await expect(delays).toHaveText(['Al momento', 'Tras 1 minuto', 'Tras 5 minutos']);
  await expect(security.getByRole('radio', { name: 'Tras 1 minuto' })).toBeChecked();
  await security.getByRole('radio', { name: 'Tras 5 minutos' }).click();
  // Five minutes are stored as 300 seconds. The value is polled because it may be written a little
  // after the click.
  await expect.poll(() => storedLock(page)).toMatchObject({ on: true, after: 300 });
  await expectAccessible(page, 'the security settings');

  await lockSwitch.click();
  await expect(lockSwitch).not.toBeChecked();
  await expect(security.getByText('Bloquear al salir de la app')).toHaveCount(0);
  expect(await storedLock(page)).toMatchObject({ on: false });
  await page.reload();
  // The settings are waited for first, so that the missing lock screen is checked on an app that
  // has finished starting.
  await expect(page.locator('app-security-settings')).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
});

test("a failed load of the lock screen's code is tried again: the locked app never stays an empty page", async ({
  page,
}) => {
  await platformAuthenticator(page);
  await loginAs(page, 'ana', `${APP}/patients/home`);
  await turnOnFromHome(page);
  // Counts the answers that carry the lock screen's code, not only the one refused. On the first,
  // refused++ yields 0 and the request is aborted; on the second it yields 1 and the chunk is
  // delivered. The final 2 therefore means one failure and one retry.
  let refused = 0;
  // The chunk is recognised by its content, as its file name does not tell which screen it holds.
  // Other chunks pass unchanged and are not counted. The route is set after the lock is turned on,
  // so it applies from the reload on.
  await page.route('**/chunk-*.js', async (route) => {
    const answer = await route.fetch();
    const body = await answer.text();
    if (body.includes('app-lock-screen') && refused++ === 0) return route.abort();
    return route.fulfill({ response: answer, body });
  });
  await page.reload();
  await expect(lockScreen(page).getByRole('button', { name: 'Desbloquear' })).toBeVisible();
  expect(refused).toBe(2);
});

test.describe('dark colour scheme', () => {
  // Applies to this group alone; the other tests keep the default scheme.
  test.use({ colorScheme: 'dark' });

  test('the lock screen', async ({ page }) => {
    await platformAuthenticator(page);
    await loginAs(page, 'ana', `${APP}/patients/home`);
    await turnOnFromHome(page);
    await page.reload();
    await expect(lockScreen(page).getByRole('button', { name: 'Desbloquear' })).toBeVisible();
    await expectAccessible(page, 'the lock screen in the dark scheme');
  });
});

test('without a screen lock the lock cannot be turned on, and Inicio does not offer it', async ({
  page,
}) => {
  // No authenticator is added in this test, which is how a phone without a screen lock is
  // represented.
  await loginAs(page, 'ana', `${APP}/patients/settings`);
  const lockSwitch = page.getByRole('switch', { name: LOCK_SWITCH });
  await lockSwitch.click();
  await expect(page.locator('app-security-settings').getByRole('alert')).toHaveText(NO_SCREEN_LOCK);
  await expect(lockSwitch).not.toBeChecked();
  // A failed attempt leaves no setting behind, not even one that is off.
  expect(await storedLock(page)).toBeNull();

  await page.goto(`${APP}/patients/home`);
  await expect(currentPage(page).getByText('Clínica Dental Sonrisa Clara')).toBeVisible();
  await expect(page.locator('app-lock-offer ion-card')).toHaveCount(0);
});

test('away for less than the chosen time the app stays open; for longer it locks over the screen and its open window, which nothing reaches, and the unlock returns to them as they were', async ({
  page,
}) => {
  // Installed before the app loads, so that the dates and timers it uses come from the clock that
  // the test moves forward.
  await page.clock.install();
  await platformAuthenticator(page);
  await loginAs(page, 'ana', `${APP}/patients/home`);
  await turnOnFromHome(page);

  // A new start of the app starts locked.
  await page.goto(`${APP}/patients/diagnoses`);
  // The goto above loads the app afresh, so it starts locked; after the unlock it shows the
  // diagnoses that were asked for.
  await lockScreen(page).getByRole('button', { name: 'Desbloquear' }).click();
  await currentPage(page).locator('app-paginated-list ion-item').first().click();
  const box = currentPage(page).locator('app-message-box textarea');
  // A draft never sent exists only in the screen itself. Finding it at the end shows that the
  // screen was kept and not built again.
  await box.fill('Me duele al masticar');
  // An open window over the screen: the media choices.
  await currentPage(page).locator('app-message-box ion-button.attach').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Enviar foto' })).toBeVisible();

  await setVisibility(page, 'hidden');
  // The lock was turned on with its initial delay of 60 seconds. A stay of 59 seconds falls short
  // of it, and the 61 seconds of the second round go past it.
  await page.clock.fastForward('00:59');
  await setVisibility(page, 'visible');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Enviar foto' })).toBeVisible();

  await setVisibility(page, 'hidden');
  await page.clock.fastForward('01:01');
  await setVisibility(page, 'visible');
  await expect(lockScreen(page).getByRole('button', { name: 'Desbloquear' })).toBeVisible();
  // Inert takes the whole subtree away from taps, focus and screen readers while leaving it in the
  // DOM. The lock screen has to stand outside ion-app, or it could not be used either.
  await expect(page.locator('ion-app')).toHaveAttribute('inert', '');
  await expect(box).toBeHidden();
  // Only the lock screen is there for taps and for a screen reader.
  await expect(page.getByRole('button')).toHaveCount(1);
  await expect(page.getByRole('textbox')).toHaveCount(0);
  // A click at bare coordinates goes to whatever lies there, as a finger's tap would; a click
  // through a locator would first wait for its target to be reachable.
  await page.mouse.click(200, 600);
  await expect(lockScreen(page)).toBeVisible();
  // The sheet is still in the DOM under the lock: the tap has not closed it.
  await expect(sheet).toHaveCount(1);

  await lockScreen(page).getByRole('button', { name: 'Desbloquear' }).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Enviar foto' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancelar' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(box).toHaveValue('Me duele al masticar');
});

test('a notification tapped while the app is locked opens its screen right after the unlock', async ({
  page,
}) => {
  await platformAuthenticator(page);
  await loginAs(page, 'ana', `${APP}/patients/home`);
  await turnOnFromHome(page);

  // The development push channel is open (its answer has begun) while the app is locked.
  const listening = page.waitForResponse(
    (r) => r.url().startsWith(`${SERVER_URL}/dev_push/stream`) && r.ok(),
  );
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  // The wait began before the reload, so the answer cannot be missed. Sending has to follow it:
  // until the channel is open, nothing in the page is listening for the message.
  await listening;
  await sendFromConsole(page, {
    title: 'Clínica Dental Sonrisa Clara',
    message: 'Su presupuesto está listo',
    screen: 'Presupuestos',
  });
  // The notice can be tapped although the app is locked, but the tap opens nothing by itself: the
  // destination is kept until the unlock, and the patient area is still not built.
  await page.getByRole('alert').filter({ hasText: 'Su presupuesto está listo' }).click();
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.locator('app-patients')).toHaveCount(0);

  await lockScreen(page).getByRole('button', { name: 'Desbloquear' }).click();
  // The console's choice 'Presupuestos' leads to the budgets, although the app was reloaded on the
  // home screen.
  await expect(page).toHaveURL(/\/patients\/budgets$/);
  await expect(currentPage(page).locator('ion-title')).toHaveText('Presupuestos');
});

test('logout removes the lock setting and leaves the login screen', async ({ page }) => {
  await platformAuthenticator(page);
  await loginAs(page, 'ana', `${APP}/patients/home`);
  await turnOnFromHome(page);
  expect(await storedLock(page)).toMatchObject({ on: true });

  await currentPage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
  // Null, not a setting with the lock off: the whole entry goes. It is polled because the login
  // screen can appear before the removal is done.
  await expect.poll(() => storedLock(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('account'))).toBeNull();

  // The authenticator is still there, so it is the removed setting alone that lets the app start
  // unlocked.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
});
