import { test, expect, loginAs, currentPage, API_URL, SERVER_URL, consoleUrl, PATIENTS } from './support/fixtures';
import { expectAccessible } from './support/axe';

const TOOTHACHE = 1; // Ana's seeded diagnosis "Dolor de muelas"
const PHOTO = `${__dirname}/fixtures/photo.jpg`;

test('the clinic replies from the console, news arrive without reloading, and the reply reaches the app', async ({ page, request }) => {
  await page.goto(consoleUrl(`/console?diagnostico=${TOOTHACHE}`));
  const conversation = page.locator(`#diagnosis-${TOOTHACHE}`);
  await expect(conversation.getByRole('heading', { name: 'Ana García López' })).toBeVisible();
  await expect(page.locator('[data-live-state]')).toHaveText('En directo');
  await expectAccessible(page, 'the clinic console');
  // Readable from a phone to a desktop: nothing wider than the screen.
  for (const width of [320, 412, 1280]) {
    await page.setViewportSize({ width, height: 860 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth), `width ${width}`).toBeLessThanOrEqual(width);
  }

  // A reply is being written, with a photo chosen through the styled button.
  const box = conversation.getByRole('textbox', { name: 'Mensaje' });
  await box.fill('Puede tomar un analgésico; le esperamos el lunes.');
  const chooser = page.waitForEvent('filechooser');
  await conversation.getByText('Adjuntar foto, audio o video').click();
  await (await chooser).setFiles(PHOTO);
  await expect(conversation.locator('[data-file-name]')).toHaveText('photo.jpg');

  // Meanwhile the patient writes from the app: the console shows it in place, the draft stays.
  const login = await request.post(`${API_URL}/demo/devices`, {
    headers: { 'x-api-version': '1' },
    data: { auth_token: PATIENTS.ana, platform: 'web', model: 'Playwright', subscribed: false, subscription_token: null },
  });
  const { token } = await login.json();
  const sent = await request.post(`${API_URL}/demo/diagnoses/${TOOTHACHE}/add_entry`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
    data: { diagnosis_entry: { kind: 'text', comment: 'Ahora me duele también <al masticar>.' } },
  });
  expect(sent.ok(), await sent.text()).toBeTruthy();
  await expect(conversation.locator('.thread')).toContainText('Ahora me duele también <al masticar>.');
  await expect(box).toHaveValue('Puede tomar un analgésico; le esperamos el lunes.');
  await expect(conversation.locator('[data-file-name]')).toHaveText('photo.jpg');

  await conversation.getByRole('button', { name: 'Enviar respuesta' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Respuesta enviada al paciente.' })).toBeVisible();
  await expect(page.locator(`#diagnosis-${TOOTHACHE} .thread`)).toContainText('Puede tomar un analgésico; le esperamos el lunes.');
  await expect(page.locator(`#diagnosis-${TOOTHACHE} .thread .bubble.clinic img`).last()).toBeVisible();

  // The patient opens the conversation in the app and finds the clinic's answer.
  await loginAs(page, 'ana', `/patients/diagnoses/${TOOTHACHE}/tabs/show`);
  await expect(currentPage(page).getByText('Puede tomar un analgésico; le esperamos el lunes.')).toBeVisible();
});

test('a page on another local port neither reads nor drives the console, in the very browser that holds its key', async ({ page, request }) => {
  await page.goto(consoleUrl('/console'));
  await expect(page.getByRole('heading', { name: 'Consola de la clínica' })).toBeVisible();
  await expect(page).not.toHaveURL(/clave=/);
  const { token } = await (
    await request.post(`${API_URL}/demo/devices`, {
      headers: { 'x-api-version': '1' },
      data: { auth_token: PATIENTS.ana, platform: 'web', model: 'Playwright', subscribed: false, subscription_token: null },
    })
  ).json();

  // Another page of this browser, on the app's port (the browser itself reports the refusals).
  const other = await page.context().newPage();
  await other.goto('/');
  const outcome = await other.evaluate(async (server) => {
    const read = await fetch(`${server}/console`, { credentials: 'include' }).then(
      async (answer) => `read ${answer.status}: ${(await answer.text()).slice(0, 80)}`,
      () => 'refused',
    );
    for (let id = 1; id <= 10; id++) {
      await fetch(`${server}/console/devices/${id}/revoke`, { method: 'POST', mode: 'no-cors', credentials: 'include' }).catch(() => {});
    }
    return read;
  }, SERVER_URL);
  expect(outcome).toBe('refused');
  await other.close();
  const refresh = await request.get(`${API_URL}/demo/devices`, { headers: { 'x-api-version': '1', 'x-session-token': token } });
  expect(refresh.status()).toBe(200);
});
