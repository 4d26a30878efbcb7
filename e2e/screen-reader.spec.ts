/*
 * Checks, as the demo patient ana, the names and roles a screen reader gets from toolbars,
 * conversation bubbles and icon-only rows, and that the back button works on pages opened by a
 * link. The tests log in with loginAs, which also opens the wanted path, then search by role and
 * name inside currentPage, because Ionic keeps earlier pages in the DOM. Bubble names are rebuilt
 * with seedTime, so they follow the day of the run.
 */
import { test, expect, loginAs, currentPage } from './support/fixtures';

test('toolbar buttons are named in Spanish and screen titles are headings', async ({ page }) => {
  await loginAs(page, 'ana', '/patients/appointments');
  const list = currentPage(page);
  await expect(list.getByRole('heading', { level: 1, name: 'Citas' })).toBeVisible();
  await expect(list.getByRole('button', { name: 'Abrir menú' })).toBeVisible();
  await list.locator('ion-item.appointment-row').first().click();
  const detail = currentPage(page);
  await expect(detail.getByRole('heading', { level: 1, name: 'Cita' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Volver' })).toBeVisible();
  // Only the iOS look writes a word beside the arrow.
  await expect(detail.locator('ion-back-button')).not.toContainText('Atrás');
});

test('the iOS look writes "Atrás" on the back button, which is still named "Volver"', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/appointments/requests?ionic:mode=ios');
  const back = currentPage(page).getByRole('button', { name: 'Volver' });
  await expect(back).toBeVisible();
  // The button was found by its accessible name; toHaveText reads the drawn word, so the two are
  // shown to differ.
  await expect(back).toHaveText('Atrás');
  await expect(currentPage(page).getByText('Back', { exact: true })).toHaveCount(0);
});

test('"Solicitudes pendientes" and "Nueva cita" opened by a link lead back to the appointments', async ({
  page,
}) => {
  for (const path of ['/patients/appointments/requests', '/patients/appointments/new']) {
    // On the second pass the session stored by the first stays in use, since storeSession writes
    // once per tab.
    await loginAs(page, 'ana', path);
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    // Without the closing $, "/patients/appointments/new" would match before any navigation.
    await expect(page).toHaveURL(/\/patients\/appointments$/);
    await expect(currentPage(page).locator('ion-item.appointment-row').first()).toBeVisible();
  }
});

/**
 * The clinic's time of day (Madrid, as the server writes an entry's time) of a seeded entry, which
 * the seed places that many days ago at that hour in UTC: 08:40 UTC reads 09:40 in winter.
 */
function seedTime(daysAgo: number, hour: number, minute: number): string {
  const at = new Date();
  // A day below 1 rolls into the previous month: 3 March minus 6 gives day -3, which is 25
  // February in a common year.
  at.setUTCDate(at.getUTCDate() - daysAgo);
  at.setUTCHours(hour, minute, 0, 0);
  // Formatting the whole date applies Madrid's offset of that day: 08:40 UTC reads 10:40 in
  // summer.
  return new Intl.DateTimeFormat('es-ES', {
    timeZone: 'Europe/Madrid',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

test('each bubble of a conversation says who wrote it and when; media say what they open', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/diagnoses/1');
  const conversation = currentPage(page);
  await expect(
    conversation.getByRole('group', { name: `Usted, ${seedTime(6, 8, 40)}` }),
  ).toContainText('Desde hace tres días');
  await expect(
    conversation.getByRole('group', { name: `Dra. Lucía Fernández, ${seedTime(6, 9, 15)}` }),
  ).toContainText('¿nos puede enviar una foto');
  await expect(
    conversation
      .getByRole('group', { name: `Usted, ${seedTime(6, 9, 32)}` })
      .getByRole('button', { name: 'Ver foto' }),
  ).toBeVisible();
});

test('detail rows whose meaning is only an icon are named for screen readers', async ({ page }) => {
  await loginAs(page, 'ana', '/patients/prescriptions/3');
  const detail = currentPage(page);
  for (const name of ['Fecha', 'Profesional', 'Posología', 'Pauta', 'Duración', 'Envase']) {
    await expect(detail.getByRole('img', { name, exact: true })).toBeVisible();
  }
  await page.goto('/patients/budgets/1');
  for (const name of ['Fecha', 'Estado', 'Importe']) {
    // Being in the DOM is enough here, whereas the rows above must also be drawn.
    await expect(currentPage(page).getByRole('img', { name, exact: true })).toBeAttached();
  }
});
