/*
 * Checks how the app's detail screens load, fail and lead back, and that a quick double tap on a
 * control opens a single window. Tables drive most of it: SCREENS yields the same two tests for
 * each section, and ONE_WINDOW is walked through inside one test. Requests are held, failed or
 * counted in the browser, so the loading state and the absence of a second load can be seen.
 * Record 1 of each section has to exist for Ana.
 */
import { test, expect, loginAs, currentPage } from './support/fixtures';

// Each detail screen, its section list and the resource of its record.
const SCREENS = [
  { list: '/patients/appointments', api: 'patient_appointments', title: 'Cita', card: 'ion-card' },
  { list: '/patients/budgets', api: 'patient_budgets', title: 'Presupuesto', card: 'ion-card' },
  { list: '/patients/documents', api: 'patient_documents', title: 'Documento', card: 'ion-card' },
  {
    list: '/patients/prescriptions',
    api: 'patient_prescriptions',
    title: 'Receta médica',
    card: 'ion-card',
  },
  {
    list: '/patients/treatments',
    api: 'patient_treatments',
    title: 'Tratamiento',
    card: 'ion-card',
  },
];

for (const screen of SCREENS) {
  test.describe(screen.list, () => {
    test('opened without history, its back button leads to the section list', async ({ page }) => {
      // The detail's own address is the one opened, with no list visited before it, so the back
      // button must know its section by itself.
      await loginAs(page, 'ana', `${screen.list}/1`);
      const detail = currentPage(page);
      await expect(detail.locator('ion-title')).toHaveText(screen.title);
      await expect(detail.locator('ion-card').first()).toBeVisible();
      const back = detail.locator('ion-back-button');
      await expect(back).toBeVisible();
      await back.click();
      // The pattern is closed at its end: `/patients/budgets$` does not match
      // `/patients/budgets/1`, so it passes only once the detail has been left.
      await expect(page).toHaveURL(new RegExp(`${screen.list}$`));
      await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
    });

    test('while loading it shows a spinner; a failed load shows its failure and a retry that loads it', async ({
      page,
    }) => {
      // Each held request leaves its release function here, which keeps the screen loading for as
      // long as the test needs to see the spinner.
      const held: (() => void)[] = [];
      let fail = true;
      // Only the record's own request ends in its resource and `/1`; all others go through
      // untouched.
      await page.route(new RegExp(`/${screen.api}/1$`), async (route) => {
        if (fail) {
          await new Promise<void>((release) => held.push(release));
          await route.fulfill({ status: 500, json: { error: 'Servidor en mantenimiento' } });
        } else {
          // fallback passes the request on to handlers registered earlier, where continue would
          // skip them.
          await route.fallback();
        }
      });
      await loginAs(page, 'ana', `${screen.list}/1`);
      const detail = currentPage(page);
      await expect(detail.locator('ion-title')).toHaveText(screen.title);
      await expect(detail.locator('ion-content ion-spinner')).toBeVisible();
      // The request has to have reached the handler before shift is called, or there would be no
      // function to run. The count also shows that one load was made, not two.
      await expect.poll(() => held.length).toBe(1);
      held.shift()!();
      const failure = detail.locator('ion-card.failure-card');
      await expect(failure).toContainText('Servidor en mantenimiento');
      await expect(detail.locator('ion-content ion-spinner')).toHaveCount(0);
      // Switched off before the click, so that the request made by the retry already finds it
      // false.
      fail = false;
      await failure.getByRole('button', { name: 'Recargar' }).click();
      // The failure card is an ion-card as well. It must be gone first, or the next line could
      // take it for the record's card.
      await expect(failure).toHaveCount(0);
      await expect(detail.locator('ion-card').first()).toBeVisible();
    });
  });
}

test('a detail reached from a diagnosis tab goes back to that tab, not to the section list', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/diagnoses/1/tabs/budgets');
  await page.locator('app-diagnosis-tab app-budget-row').first().click();
  await expect(currentPage(page).locator('ion-title')).toHaveText('Presupuesto');
  await currentPage(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/patients\/diagnoses\/1\/tabs\/budgets$/);
});

test('a detail reached from its list goes back to the list as it was', async ({ page }) => {
  const requests: string[] = [];
  // Starts at the present moment and moves on with each page request, so the quiet time is counted
  // from the latest one.
  let lastPage = Date.now();
  page.on('request', (r) => {
    requests.push(r.url());
    if (r.url().includes('patient_treatments?page=')) lastPage = Date.now();
  });
  await loginAs(page, 'ana', '/patients/treatments');
  const rows = currentPage(page).locator('app-paginated-list app-treatment-row');
  await expect(rows.first()).toBeVisible();
  // The list may go on to further pages until it fills the screen: that has to be over first.
  await expect.poll(() => Date.now() - lastPage > 800).toBe(true);
  // Emptied in place once the list has settled, so what is checked at the end covers only the
  // visit to the detail and the way back.
  requests.length = 0;
  await rows.nth(1).click();
  await expect(currentPage(page).locator('ion-title')).toHaveText('Tratamiento');
  await currentPage(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/patients\/treatments$/);
  await expect(
    currentPage(page).locator('app-paginated-list app-treatment-row').first(),
  ).toBeVisible();
  // No page of the list was asked for again, so the rows seen on return are the ones kept from
  // before.
  expect(requests.filter((u) => u.includes('patient_treatments?page='))).toEqual([]);
});

// A quick double tap: both taps arrive before the first window has been built.
const ONE_WINDOW = [
  { path: '/patients/budgets/1', control: 'Ver documento', window: 'app-preview-modal' },
  { path: '/patients/budgets/1', control: 'Firmar', window: 'app-sign-modal' },
  { path: '/patients/documents/1', control: 'Ver documento', window: 'app-preview-modal' },
  { path: '/patients/documents/1', control: 'Firmar', window: 'app-sign-modal' },
  { path: '/patients/prescriptions/1', control: 'Ver documento', window: 'app-preview-modal' },
  { path: '/patients/diagnoses', control: 'Nuevo diagnóstico', window: 'app-new-diagnosis' },
];
test('a control opens one window however quickly it is tapped twice, and opens it again once closed', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/home');
  for (const { path, control, window } of ONE_WINDOW) {
    await page.goto(path);
    const button = currentPage(page).getByRole('button', { name: control });
    await expect(button).toBeVisible();
    // The second round shows that whatever blocks a second window is lifted again when the first
    // one closes.
    for (let round = 0; round < 2; round++) {
      // Both clicks run in one piece of script, so nothing the first handler waits for can finish
      // before the second click. Two separate Playwright clicks would leave time between them.
      await button.evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
      await expect(page.locator(`ion-modal ${window}`).first()).toBeVisible();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(1);
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      // Counted again after the animations, and without the show-modal class, so a second window
      // that is late or still hidden is found too.
      await expect(page.locator('ion-modal')).toHaveCount(1);
      await page.locator('ion-modal').evaluate((m: HTMLIonModalElement) => m.dismiss());
      // The closed window has to leave the page before the next round or path, or it would be
      // counted there.
      await expect(page.locator('ion-modal')).toHaveCount(0);
    }
  }
});

test("the conversation's attach button opens one action sheet however quickly it is tapped twice, and opens it again once closed", async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/diagnoses/1/tabs/show');
  const button = page
    .locator('app-show-diagnosis')
    .last()
    .locator('app-message-box ion-button.attach');
  await expect(button).toBeVisible();
  for (let round = 0; round < 2; round++) {
    // As with the windows above, the two clicks share one piece of script, with no room for the
    // sheet to be built between them.
    await button.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page.getByRole('button', { name: 'Enviar foto' }).first()).toBeVisible();
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    // Waiting for the animations gives a second sheet the time to turn up before the count.
    await expect(page.locator('ion-action-sheet')).toHaveCount(1);
    await page.locator('ion-action-sheet').evaluate((s: HTMLIonActionSheetElement) => s.dismiss());
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  }
});
