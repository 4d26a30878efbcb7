/*
 * Drives the clinic's console and the patient's app against one server and checks that what
 * happens on one side reaches the other. The console runs in the test's browser, while the patient
 * acts either through the app's pages or through direct API posts made with a token from
 * deviceLogin. The tests lean on seeded records, such as the diagnosis behind TOOTHACHE, so ids,
 * names and times in them have to match the seed. Where an event could pass before the test looks
 * for it, the wait is set up first and awaited after the action.
 */
import {
  test,
  expect,
  loginAs,
  currentPage,
  API_URL,
  SERVER_URL,
  consoleUrl,
  deviceLogin,
  PATIENTS,
} from './support/fixtures';
import { readFileSync } from 'node:fs';
import { expectAccessible } from './support/axe';

const TOOTHACHE = 1; // Ana's seeded diagnosis "Dolor de muelas"
const PHOTO = `${__dirname}/fixtures/photo.jpg`;

test('the clinic replies from the console, news arrive without reloading, and the reply reaches the app', async ({
  page,
  request,
}) => {
  await page.goto(consoleUrl(`/console?diagnostico=${TOOTHACHE}`));
  const conversation = page.locator(`#diagnosis-${TOOTHACHE}`);
  await expect(conversation.getByRole('heading', { name: 'Ana García López' })).toBeVisible();
  // The page has to report itself live before the patient's entry is posted further down, because
  // that entry is expected to appear with no reload.
  await expect(page.locator('[data-live-state]')).toHaveText('En directo');
  await expectAccessible(page, 'the clinic console');
  // Readable from a phone to a desktop: nothing wider than the screen.
  for (const width of [320, 412, 1280]) {
    await page.setViewportSize({ width, height: 860 });
    // The root's scrollWidth grows past the window only when some content sticks out. At 320, a
    // block that reaches 340 pixels gives 340 and fails, and the message names the width.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth),
      `width ${width}`,
    ).toBeLessThanOrEqual(width);
  }

  // A reply is being written, with a photo chosen through the styled button.
  const box = conversation.getByRole('textbox', { name: 'Mensaje' });
  await box.fill('Puede tomar un analgésico; le esperamos el lunes.');
  // The wait for the chooser starts before the click that opens it; started afterwards, it could
  // miss the event and run into its time-out.
  const chooser = page.waitForEvent('filechooser');
  await conversation.getByText('Adjuntar foto, audio o video').click();
  await (await chooser).setFiles(PHOTO);
  await expect(conversation.locator('[data-file-name]')).toHaveText('photo.jpg');

  // Meanwhile the patient writes from the app: the console shows it in place, the draft stays.
  const { token } = await deviceLogin(request, 'ana');
  // The angle brackets in the comment are deliberate: shown as text they are found by the check
  // below, but taken as markup they would vanish from the thread's text.
  const sent = await request.post(`${API_URL}/demo/diagnoses/${TOOTHACHE}/add_entry`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
    data: { diagnosis_entry: { kind: 'text', comment: 'Ahora me duele también <al masticar>.' } },
  });
  expect(sent.ok(), await sent.text()).toBeTruthy();
  await expect(conversation.locator('.thread')).toContainText(
    'Ahora me duele también <al masticar>.',
  );
  // Text and chosen file are both checked after the new entry has arrived, since an update that
  // rebuilt the form would empty them.
  await expect(box).toHaveValue('Puede tomar un analgésico; le esperamos el lunes.');
  await expect(conversation.locator('[data-file-name]')).toHaveText('photo.jpg');

  await conversation.getByRole('button', { name: 'Enviar respuesta' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Respuesta enviada al paciente.' }),
  ).toBeVisible();
  await expect(page.locator(`#diagnosis-${TOOTHACHE} .thread`)).toContainText(
    'Puede tomar un analgésico; le esperamos el lunes.',
  );
  // The reply is the newest entry, so its photo has to be the last picture among the clinic's
  // bubbles.
  await expect(
    page.locator(`#diagnosis-${TOOTHACHE} .thread .bubble.clinic img`).last(),
  ).toBeVisible();

  // The patient opens the conversation in the app and finds the clinic's answer.
  await loginAs(page, 'ana', `/patients/diagnoses/${TOOTHACHE}/tabs/show`);
  await expect(
    currentPage(page).getByText('Puede tomar un analgésico; le esperamos el lunes.'),
  ).toBeVisible();
});

test('a page on another local port neither reads nor drives the console, in the very browser that holds its key', async ({
  page,
  request,
}) => {
  await page.goto(consoleUrl('/console'));
  await expect(page.getByRole('heading', { name: 'Consola de la clínica' })).toBeVisible();
  // The key may come in with the address, but by the time the heading shows it must be gone from
  // it.
  await expect(page).not.toHaveURL(/clave=/);
  // This session is opened before the other page acts, so that the last step can tell whether it
  // survived.
  const { token } = await deviceLogin(request, 'ana');

  // Another page of this browser, on the app's port (the browser itself reports the refusals).
  const other = await page.context().newPage();
  await other.goto('/');
  const outcome = await other.evaluate(async (server) => {
    // A rejected fetch becomes 'refused', while a readable answer becomes its status and first 80
    // characters, so a failing test tells what was read.
    const read = await fetch(`${server}/console`, { credentials: 'include' }).then(
      async (answer) => `read ${answer.status}: ${(await answer.text()).slice(0, 80)}`,
      () => 'refused',
    );
    // The page does not know the id of Ana's device, so it tries 1 to 10. With no-cors the browser
    // sends the POST without asking first and hides the answer, so the effect can only be judged
    // from outside, by the request at the end.
    for (let id = 1; id <= 10; id++) {
      await fetch(`${server}/console/devices/${id}/revoke`, {
        method: 'POST',
        mode: 'no-cors',
        credentials: 'include',
      }).catch(() => {});
    }
    return read;
  }, SERVER_URL);
  expect(outcome).toBe('refused');
  await other.close();
  // The token from before the posts is used once more: a 200 shows that none of them ended this
  // session.
  const refresh = await request.get(`${API_URL}/demo/devices`, {
    headers: { 'x-api-version': '1', 'x-session-token': token },
  });
  expect(refresh.status()).toBe(200);
});

test('"Confirmar" books the time the clinic picks among the free ones, and the patient is told in the app', async ({
  page,
}) => {
  // The app's PATCH must have succeeded before the clinic confirms, as the banner at the end is
  // expected on this very page. The wait comes before loginAs because the request may go out while
  // the app is starting.
  const reported = page.waitForResponse(
    (r) => r.url() === `${API_URL}/demo/devices` && r.request().method() === 'PATCH' && r.ok(),
  );
  await loginAs(page, 'ana', '/patients/home');
  await reported;

  const clinic = await page.context().newPage();
  await clinic.goto(consoleUrl('/console#appointment-requests'));
  // Ana's seeded detailed request: Dra. Lucía Fernández at 10:30.
  const request = clinic
    .locator('[data-request]')
    .filter({ hasText: 'Me molesta una muela al masticar.' });
  await request.getByRole('link', { name: 'Confirmar' }).click();
  const form = clinic.locator('form[data-schedule]');
  await expect(form).toBeInViewport();
  await expect(form.getByLabel('Profesional')).toHaveValue('1');
  await expect(form.getByLabel('Hora')).toHaveValue('10:30');
  // The day is read from the form and not written into the test; the banner and the card title are
  // later built from it.
  const day = await form.getByLabel('Día').inputValue();
  expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);

  // Another professional: the page offers that one's free times.
  await form.getByLabel('Profesional').selectOption({ label: 'Dr. Javier Soler' });
  // allTextContents reads at once, without waiting, so the new address has to be reached before
  // the times are listed; otherwise the first professional's times could be read.
  await expect(clinic).toHaveURL(/profesional=2/);
  const times = await clinic
    .locator('form[data-schedule]')
    .getByLabel('Hora')
    .locator('option')
    .allTextContents();
  expect(times.length).toBeGreaterThan(0);
  await expect(clinic.locator('form[data-schedule]')).toBeInViewport();
  // The last time offered is taken, whatever it is. The length check above guarantees that there
  // is one, which is what the exclamation mark relies on.
  const time = times[times.length - 1]!;
  // The same form left open in another tab.
  const stale = await page.context().newPage();
  // This tab must load before the confirmation below, while the request still has its form.
  await stale.goto(clinic.url());
  await expect(stale.locator('form[data-schedule]')).toBeVisible();
  await clinic.locator('form[data-schedule]').getByLabel('Hora').selectOption(time);
  await clinic
    .locator('form[data-schedule]')
    .getByRole('button', { name: 'Confirmar cita' })
    .click();
  const notice = clinic.getByRole('status').filter({ hasText: 'Solicitud confirmada' });
  await expect(notice).toBeInViewport();
  await expect(clinic.locator('form[data-schedule]')).toHaveCount(0);

  // The stale tab confirms again: the page says so, with no raw answer.
  await stale
    .locator('form[data-schedule]')
    .getByRole('button', { name: 'Confirmar cita' })
    .click();
  await expect(
    stale.getByRole('status').filter({ hasText: 'Esta solicitud ya está confirmada' }),
  ).toBeInViewport();
  await stale.close();
  await clinic.close();

  const [year, month, date] = day.split('-');
  // The names start on Sunday because getUTCDay gives 0 for it; a Monday gives 1 and so 'lun'.
  // Noon in UTC, read back in UTC, keeps the day the same in whatever time zone the test runs.
  const weekday = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'][
    new Date(`${day}T12:00:00Z`).getUTCDay()
  ];
  const banner = page
    .getByRole('alert')
    .filter({ hasText: `Su cita del ${weekday} ${date}/${month} a las ${time} está confirmada` });
  await expect(banner).toBeVisible();
  await banner.click();
  await expect(page).toHaveURL(/\/patients\/appointments\/\d+$/);
  await expect(currentPage(page).locator('ion-card-title')).toHaveText(
    `${date}/${month}/${year} ${time}`,
  );
});

test("a patient's access card shows only when asked for, and saved permissions say so in view", async ({
  page,
}) => {
  await page.goto(consoleUrl('/console#patients'));
  const cards = page.locator('article.patient');
  await expect(cards).toHaveCount(3);
  await expect(page.locator('.qr svg')).toHaveCount(0);
  // Checked here with every card closed and again with Carmen's open: in neither state may Ana's
  // value from the fixtures stand in the page's text.
  await expect(page.locator('body')).not.toContainText(PATIENTS.ana);
  const carmen = cards.filter({ hasText: 'Carmen Ortega Vidal' });
  await expect(carmen).toContainText('Clínica: Clínica Dental Sonrisa Clara');
  await carmen.getByRole('link', { name: 'Mostrar tarjeta' }).click();
  // Exactly one code on the whole page, so opening Carmen's card has not opened anyone else's.
  await expect(page.locator('.qr svg')).toHaveCount(1);
  await expect(
    carmen.getByRole('img', { name: 'Código QR de acceso de Carmen Ortega Vidal' }),
  ).toBeInViewport();
  await expect(page.locator('body')).not.toContainText(PATIENTS.ana);
  await carmen.getByRole('link', { name: 'Ocultar tarjeta' }).click();
  await expect(page.locator('.qr svg')).toHaveCount(0);

  await carmen.getByRole('button', { name: 'Guardar permisos' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Permisos guardados.' }),
  ).toBeInViewport();
});

test('an open conversation stays at its newest entry while its photos load', async ({
  page,
  request,
}) => {
  const { token } = await deviceLogin(request, 'ana');
  const headers = { 'x-api-version': '1', 'x-session-token': token };
  const photo = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) };
  // Four photos go in first and a text last, so the pictures stand above the newest entry and push
  // it down as they gain their height.
  for (let i = 0; i < 4; i++) {
    const sent = await request.post(`${API_URL}/demo/diagnoses/${TOOTHACHE}/add_entry`, {
      headers,
      multipart: { 'diagnosis_entry[kind]': 'image', 'diagnosis_entry[file]': photo },
    });
    expect(sent.ok(), await sent.text()).toBeTruthy();
  }
  const last = await request.post(`${API_URL}/demo/diagnoses/${TOOTHACHE}/add_entry`, {
    headers,
    data: { diagnosis_entry: { kind: 'text', comment: 'Esta es la última entrada.' } },
  });
  expect(last.ok()).toBeTruthy();

  // The photos arrive only after the page has opened the conversation at its end.
  let release: () => void = () => {};
  // The promise runs its function at once, so release is already the real resolver when the route
  // is set. Every media request waits on this one promise, and a single call lets them all go.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/media/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(consoleUrl(`/console?diagnostico=${TOOTHACHE}#diagnosis-${TOOTHACHE}`));
  const thread = page.locator(`#diagnosis-${TOOTHACHE} .thread`);
  await expect(page.locator('[data-live-state]')).toHaveText('En directo');
  // The photos are let go only after the page is live, so they change the height of a conversation
  // that is already open.
  release();
  // An image that failed to load also counts as complete, so its natural height is checked too.
  await expect
    .poll(() =>
      thread
        .locator('img')
        .last()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0),
    )
    .toBe(true);
  // This is the distance left to the end of the thread. With a height of 1500, a window of 400 and
  // a scroll of 1080 it is 20 and passes; had the photos added 600 pixels with no correction, it
  // would be far over 40.
  await expect
    .poll(() => thread.evaluate((t) => t.scrollHeight - t.scrollTop - t.clientHeight))
    .toBeLessThan(40);
  await expect(thread.getByText('Esta es la última entrada.')).toBeInViewport();
});
