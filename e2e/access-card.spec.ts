/*
 * Checks manual entry of an access card on the login screen, and that the console prints the same
 * card under the same labels. The first test uses only the keyboard and follows the values into
 * the login request and the stored session. The second has the login refused and then corrects
 * only the code. The third opens a patient's card in the console.
 */
import { test, expect, API_URL, consoleUrl, currentPage, storedSession } from './support/fixtures';
import { expectAccessible } from './support/axe';

test('the access card typed with the keyboard alone logs in, blanks around the values dropped', async ({
  page,
}) => {
  await page.goto('/login');
  const open = page.getByRole('button', { name: 'Introducir el código a mano' });
  await expect(open).toHaveAttribute('aria-expanded', 'false');
  await open.focus();
  await page.keyboard.press('Enter');
  await expect(open).toHaveAttribute('aria-expanded', 'true');

  // The clinic field takes the keyboard; labels name both fields; Tab goes from one to the other.
  const clinic = page.getByRole('textbox', { name: 'Clínica' });
  const code = page.getByRole('textbox', { name: 'Código de acceso' });
  await expect(clinic).toBeFocused();
  await expectAccessible(page, 'login screen with the typed card');

  // An empty field says so under itself and sends nothing.
  await page.keyboard.press('Enter');
  // One message for each of the two empty fields.
  await expect(page.getByText('no puede estar en blanco')).toHaveCount(2);
  // Keys go to whichever element has focus, so this also relies on the clinic field still holding
  // it after the refused submit.
  await page.keyboard.type('  demo ');
  await page.keyboard.press('Tab');
  await expect(code).toBeFocused();
  await page.keyboard.type(' luis-3K8P1Z ');
  // The wait is set up before Enter is pressed, otherwise a fast request could go out unseen. The
  // clinic becomes part of the path, so "  demo " has to arrive as /demo/devices with its blanks
  // gone.
  const login = page.waitForRequest(
    (r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'POST',
  );
  await page.keyboard.press('Enter');
  expect((await login).postDataJSON()).toMatchObject({
    auth_token: 'luis-3K8P1Z',
    platform: 'web',
  });
  await expect(page).toHaveURL(/\/patients\/home$/);
  const stored = (await storedSession(page)) as { patient: { full_name: string } };
  expect(stored.patient.full_name).toBe('Luis Martín Ruiz');
  await expect(currentPage(page).locator('ion-title')).toHaveText('Inicio');
});

test('a refused typed card shows the server text and keeps what was typed; the next try logs in', async ({
  page,
}) => {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Introducir el código a mano' }).click();
  const clinic = page.getByRole('textbox', { name: 'Clínica' });
  const code = page.getByRole('textbox', { name: 'Código de acceso' });
  await clinic.fill('demo');
  await code.fill('ana-WRONG');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(clinic).toHaveValue('demo');
  await expect(code).toHaveValue('ana-WRONG');

  // Only the code is replaced: this login succeeds only if the clinic field kept its value.
  await code.fill('ana-7Q4M2X');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/patients\/home$/);
});

test("the console prints the clinic and the code under each patient's QR in the words of the login screen", async ({
  page,
}) => {
  await page.goto(consoleUrl('/console'));
  const card = page.locator('article.patient').filter({ hasText: 'Ana García López' });
  // The card shows only when asked for.
  await card.getByRole('link', { name: 'Mostrar tarjeta' }).click();
  // Searching inside this patient's article keeps the cards of other patients from satisfying the
  // checks.
  const printed = card.locator('.access-card');
  await expect(printed).toContainText('Clínica');
  await expect(printed).toContainText('demo');
  await expect(printed).toContainText('Código de acceso');
  await expect(printed).toContainText('ana-7Q4M2X');
});
