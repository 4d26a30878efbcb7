/*
 * Browser tests of how a failure reaches the patient: as a toast over the page and as a failure
 * card on the screen itself. The first cuts the browser's network and then restores it to prove
 * that reloading recovers. The second arms a single server error before login, so that the
 * screen's own first request meets it.
 */
import { test, expect, loginAs, currentPage } from './support/fixtures';
import { arm } from './support/faults';

test('offline, a screen says there is no connection, on its toast and on its failure card', async ({
  page,
  context,
}) => {
  await loginAs(page, 'ana', '/patients/budgets');
  const list = currentPage(page);
  await list.locator('app-budget-row').first().click();
  await expect(page).toHaveURL(/\/patients\/budgets\/[^/]+$/);
  await expect(currentPage(page).getByText('Código presupuesto')).toBeVisible();
  await currentPage(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/patients\/budgets$/);

  // The same budget has just opened online, so what fails from here on is the connection and not
  // the record or the route.
  await context.setOffline(true);
  await currentPage(page).locator('app-budget-row').first().click();
  const card = currentPage(page).locator('ion-card.failure-card');
  await expect(card).toContainText('Sin conexión a internet');
  await expect(page.locator('ion-toast')).toContainText('Sin conexión a internet');
  await expect(page.getByText('No se ha podido contactar con el servidor')).toHaveCount(0);

  await context.setOffline(false);
  await card.getByRole('button', { name: 'Recargar' }).click();
  await expect(currentPage(page).getByText('Código presupuesto')).toBeVisible();
});

test('a toast sits above the floating button, and a long one can be closed', async ({
  page,
  request,
}) => {
  const text =
    'El servidor de la clínica está en mantenimiento, inténtelo de nuevo en unos minutos';
  await arm(request, {
    path: 'patient_appointments',
    status: 500,
    json: { error: text },
    times: 1,
  });
  await loginAs(page, 'ana', '/patients/appointments');
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText(text);
  const fab = await currentPage(page).locator('ion-fab-button.new-request-button').boundingBox();
  const shown = await toast.locator('.toast-wrapper').boundingBox();
  // boundingBox gives null for an element that is not visible, so this must pass before the
  // non-null assertions below. The extra pixel in the comparison absorbs rounding: with the
  // button's top at 600, a toast ending at 601 still passes.
  expect(fab && shown).toBeTruthy();
  expect(shown!.y + shown!.height).toBeLessThanOrEqual(fab!.y + 1);

  await toast.getByRole('button', { name: 'Cerrar' }).click();
  await expect(toast).toHaveCount(0);
});
