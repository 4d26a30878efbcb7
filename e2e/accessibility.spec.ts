/*
 * Walks through the app's screens and windows and runs an accessibility check on each, once for
 * every pairing of look and colour scheme. Each test follows the same path: log in at a route,
 * wait for something that shows the state has been reached, then call expectAccessible with a
 * label for that state. Ionic keeps earlier pages in the DOM, so most queries go through
 * currentPage. Some states are produced by intercepting requests, and the pressed controls are
 * checked with axe directly, for contrast alone.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, loginAs, currentPage } from './support/fixtures';
import { expectAccessible, settled } from './support/axe';

/** Opens the first row of the visible list and waits for the detail screen's title. */
async function openFirstRow(page: Page, row: string, title: string) {
  // The row selector is placed under app-paginated-list, so "ion-item" matches only items of the
  // list. currentPage is called again for the title, because the click has changed which page is
  // visible.
  await currentPage(page).locator(`app-paginated-list ${row}`).first().click();
  await expect(currentPage(page).locator('ion-title')).toHaveText(title);
}

/** Closes the top modal window with its close button. */
async function closeModal(page: Page) {
  // Expects a single open window: with two stacked, closing the top one would leave a count of 1
  // and the next check would fail.
  await page.locator('ion-modal').last().getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

// Both colour schemes in both of the toolkit's looks.
const LOOKS = (['md', 'ios'] as const).flatMap((look) =>
  (['light', 'dark'] as const).map((colorScheme) => ({ look, colorScheme })),
);

// Gives four groups: md light, md dark, ios light, ios dark. The group title carries both values
// because Playwright refuses two tests with the same full title in one file.
for (const { look, colorScheme } of LOOKS) {
  test.describe(`${look === 'ios' ? 'iOS look, ' : ''}${colorScheme} colour scheme`, () => {
    test.use({ colorScheme, look });

    test('login screen, in Spanish', async ({ page }) => {
      // Each test starts in a fresh browser context, so with no session the root address ends at
      // the login screen.
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'es');
      await expectAccessible(page, 'the login screen');
    });

    test('home screen, side menu and the logout confirmation', async ({ page }) => {
      await loginAs(page, 'ana');
      await expect(page.locator('app-home ion-card.clinic')).toBeVisible();
      await expectAccessible(page, 'the home screen');

      await currentPage(page).getByRole('button', { name: 'Abrir menú' }).click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expectAccessible(page, 'the side menu');

      await page.locator('ion-menu').getByText('Cerrar sesión').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await expectAccessible(page, 'the logout confirmation');
    });

    test('appointments: list, detail, request form and pending requests', async ({ page }) => {
      await loginAs(page, 'ana', '/patients/appointments');
      await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
      await expectAccessible(page, 'the appointments list');
      await openFirstRow(page, 'ion-item.appointment-row', 'Cita');
      await expectAccessible(page, 'an appointment');

      // A full page load, unlike the click before it, so the app has to pick the session up again
      // from what it stored.
      await page.goto('/patients/appointments/new');
      await expect(currentPage(page).locator('ion-title')).toHaveText('Nueva cita');
      await expectAccessible(page, 'the appointment request form');

      await loginAs(page, 'carmen', '/patients/appointments/requests');
      await expect(currentPage(page).locator('ion-title')).toHaveText('Solicitudes pendientes');
      await expectAccessible(page, 'the pending requests');
    });

    // The row is a CSS selector inside the list, and the title is the full heading expected on the
    // detail screen.
    const records = [
      { path: '/patients/budgets', row: 'app-budget-row', title: 'Presupuesto' },
      { path: '/patients/documents', row: 'ion-item', title: 'Documento' },
      { path: '/patients/prescriptions', row: 'app-prescription-row', title: 'Receta médica' },
      { path: '/patients/treatments', row: 'app-treatment-row', title: 'Tratamiento' },
    ];
    for (const record of records) {
      test(`${record.path}: list, detail and document preview`, async ({ page }) => {
        await loginAs(page, 'ana', record.path);
        await expect(
          currentPage(page).locator(`app-paginated-list ${record.row}`).first(),
        ).toBeVisible();
        await expectAccessible(page, `the list ${record.path}`);
        await openFirstRow(page, record.row, record.title);
        await expectAccessible(page, `a record of ${record.path}`);
        const preview = currentPage(page).getByRole('button', { name: 'Ver documento' });
        // count() reads the page at once, without waiting. The preview is optional: a record with
        // no such button ends the test here.
        if (await preview.count()) {
          await preview.click();
          await expect(page.locator('ion-modal app-preview-modal iframe')).toBeVisible();
          await expectAccessible(page, `the preview of a record of ${record.path}`);
          await closeModal(page);
        }
      });
    }

    test('invoices list', async ({ page }) => {
      await loginAs(page, 'ana', '/patients/invoices');
      await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
      await expectAccessible(page, 'the invoices list');
    });

    test('signature window', async ({ page }) => {
      await loginAs(page, 'ana', '/patients/budgets');
      // Picked by its number, not by position, because the next step needs a budget that offers
      // "Firmar".
      await currentPage(page).locator('app-budget-row').filter({ hasText: 'P-2026-0142' }).click();
      await currentPage(page).getByRole('button', { name: 'Firmar' }).click();
      await expect(page.locator('ion-modal app-sign-modal canvas')).toBeVisible();
      await expectAccessible(page, 'the signature window');
    });

    test('tele-diagnosis: list, new diagnosis, conversation with its actions, upload and tabs', async ({
      page,
    }) => {
      await loginAs(page, 'ana', '/patients/diagnoses');
      await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
      await expectAccessible(page, 'the diagnoses list');

      await currentPage(page).getByRole('button', { name: 'Nuevo diagnóstico' }).click();
      await expect(page.locator('ion-modal')).toBeVisible();
      await expectAccessible(page, 'the new diagnosis window');
      await page.locator('ion-modal').getByRole('button', { name: 'Cancelar' }).click();
      // The window has to be gone before the list beneath it can be clicked.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await currentPage(page)
        .locator('app-paginated-list ion-item')
        .filter({ hasText: 'Dolor de muelas' })
        .click();
      // A locator is resolved anew on each use, so this one stays valid while the conversation
      // changes through the steps below.
      const conversation = page.locator('app-show-diagnosis');
      await expect(conversation.locator('.bubble').first()).toBeVisible();
      await expectAccessible(page, 'a conversation');

      await conversation.locator('app-message-box ion-button.attach').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await expectAccessible(page, 'the new entry actions');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);

      // A text that could not be sent, with its retry.
      await page.route('**/add_entry', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Fallo"}' }),
      );
      // Sending this text posts to add_entry, which now answers 500, and so the bubble gets its
      // failed mark.
      await conversation.locator('app-message-box textarea').fill('Me duele');
      await conversation.locator('app-message-box ion-button.send').click();
      await expect(conversation.locator('.bubble.outgoing.failed')).toBeVisible();
      await expectAccessible(page, 'a text not sent');
      await page.unroute('**/add_entry');

      // An upload held back by the server shows its progress and the cancel button.
      await page.route('**/add_entry', () => undefined);
      // The route handler above neither answers nor continues the request, which leaves the upload
      // pending for as long as the check needs. The chooser wait is created before the clicks so
      // that its event can't be missed.
      const chooser = page.waitForEvent('filechooser');
      await conversation.locator('app-message-box ion-button.attach').click();
      await page.getByRole('button', { name: 'Enviar foto' }).click();
      await (
        await chooser
      ).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2048, 1) });
      await expect(conversation.getByRole('button', { name: 'Cancelar' })).toBeVisible();
      await expectAccessible(page, 'an upload in progress');
      await conversation.getByRole('button', { name: 'Cancelar' }).click();
      await page.unroute('**/add_entry');

      for (const [tab, title] of [
        ['Presupuestos', 'budgets'],
        ['Tratamientos', 'treatments'],
        ['Recetas', 'prescriptions'],
      ]) {
        await page.locator('ion-tab-button', { hasText: tab }).click();
        await expect(page).toHaveURL(new RegExp(`/tabs/${title}$`));
        // The URL can change before the tab has finished moving, so the check waits for the page
        // to come to rest.
        await settled(page);
        await expectAccessible(page, `the ${title} tab of a diagnosis`);
      }
    });

    test('controls on the brand colour stay readable while pressed', async ({ page }) => {
      // The pressed look lasts as long as the finger rests: held here with the pointer down.
      const pressed = [
        {
          path: '/patients/diagnoses/1/tabs/show',
          control: 'ion-tab-button:has-text("Presupuestos")',
          scope: 'ion-tab-bar',
        },
        {
          path: '/patients/budgets/1',
          control: 'app-show-budget ion-button:has-text("Firmar")',
          scope: 'app-show-budget ion-content',
        },
      ];
      // Logs in once; the page loads in the loop then reuse that session.
      await loginAs(page, 'ana', '/patients/home');
      for (const { path, control, scope } of pressed) {
        await page.goto(path);
        const target = page.locator(control);
        await expect(target).toBeVisible();
        await settled(page);
        // The box is read once, so the page must have settled first or the pointer could miss the
        // control. boundingBox() gives null for an element that isn't visible, which the
        // visibility check above rules out. The pointer goes to the centre: a box at x 100 with
        // width 80 gives 140.
        const box = (await target.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect(target).toHaveClass(/ion-activated/);
        // Waits for the ripple to be drawn inside nested shadow roots. While ion-ripple-effect is
        // there but still empty, the query gives null and polling goes on. Where the control has
        // no ion-ripple-effect at all, the optional chain gives undefined, which also differs from
        // null, so the poll passes at once.
        await expect
          .poll(() =>
            target.evaluate(
              (el) =>
                el
                  .shadowRoot!.querySelector('ion-ripple-effect')
                  ?.shadowRoot?.querySelector('.ripple-effect') !== null,
            ),
          )
          .toBe(true);
        // Contrast measured halfway through an animation would depend on timing, so the colours
        // must have reached their held state.
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        );
        // Limited to the area around the control and to one rule, so other findings on the page
        // don't count here.
        const results = await new AxeBuilder({ page })
          .include(scope)
          .withRules(['color-contrast'])
          .analyze();
        // Comparing the failure summaries with an empty list makes a failing run print the reason
        // for each element, not just a count.
        expect(
          results.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary)),
          `pressed ${control}`,
        ).toEqual([]);
        // Releasing may trigger the control's click. The next round loads its own path, so that
        // has no effect on it, and it starts with the button up.
        await page.mouse.up();
      }
    });

    test('an error toast over the empty list', async ({ page }) => {
      await page.route('**/patient_budgets?page=1', (route) =>
        route.fulfill({ status: 500, json: { error: 'Servidor en mantenimiento' } }),
      );
      // The failing route is already in place, so the very first request for budgets gets the 500
      // and the list stays empty.
      await loginAs(page, 'ana', '/patients/budgets');
      await expect(page.locator('ion-toast')).toBeVisible();
      // Waiting for the reload button as well as the toast makes sure the check covers both
      // together.
      await expect(currentPage(page).getByRole('button', { name: 'Recargar' })).toBeVisible();
      await expectAccessible(page, 'an error toast');
    });
  });
}
