/*
 * Follows the patient's diagnoses through the app: creating one, writing texts, sending photos,
 * videos and recordings, and moving between a diagnosis's tabs. Most tests open a conversation
 * through openConversation, act through chooseAction or sendText, and then compare the bubbles on
 * the screen with what was sent. Routes stand between page and server to hold, fail or lose
 * answers, so the states in between can be seen. The form parts are recorded inside the page, and
 * that recording must be installed before the app loads. The seeded numbers matter: the toothache
 * starts with five bubbles and the whitening with none.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, loginAs, currentPage, API_URL, consoleUrl } from './support/fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findChromium } = require('./support/chromium.cjs');

// A fake microphone (and camera) that answers at once without asking.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  },
});

const PHOTO = `${__dirname}/fixtures/photo.jpg`;
const CLIP = `${__dirname}/fixtures/clip-720p.mp4`;
// VP8 with Opus sound, as the browser records (made by support/make-opus-clip.mjs).
const OPUS_CLIP = `${__dirname}/fixtures/clip-opus.webm`;
const TOOTHACHE = '1'; // Ana's seeded diagnosis "Dolor de muelas"
const WHITENING = '3'; // Ana's seeded diagnosis without conversation

/**
 * A plain field keeps only its name; filename and type are filled in for files alone.
 */
type Part = { name: string; filename?: string; type?: string };

/**
 * Records the parts of every multipart body the page sends, in order. The browser does not hand
 * file-backed bodies to the test, so the form is read as it is given to the request; its order is
 * the order on the wire, and the server refuses a file that comes before its kind.
 */
async function recordUploads(page: Page) {
  // An init script runs in every new document before the page's own scripts, so the app finds send
  // already wrapped. It must be added before the page is opened, and a reload starts with an empty
  // list.
  await page.addInitScript(() => {
    const sent: unknown[] = [];
    (window as unknown as { __uploads: unknown[] }).__uploads = sent;
    const send = XMLHttpRequest.prototype.send;
    // Every body still goes to the original send with its own request as this; only forms leave a
    // record on the way.
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        sent.push(
          [...body.entries()].map(([name, value]) =>
            typeof value === 'string' ? { name } : { name, filename: value.name, type: value.type },
          ),
        );
      }
      return send.call(this, body);
    };
  });
}

/**
 * Gives the parts of the newest form, or an empty list if none was sent, so a comparison fails
 * with a readable difference instead of an error. It sees only the forms sent since the document
 * was loaded.
 */
async function lastUpload(page: Page): Promise<Part[]> {
  return page.evaluate(
    () => ((window as unknown as { __uploads: Part[][] }).__uploads.at(-1) ?? []) as Part[],
  );
}

/**
 * Takes the id first and returns the test for a request, ready to hand to waitForRequest. The
 * slash before the id keeps diagnoses apart: for '3', an address ending in
 * `/diagnoses/13/add_entry` does not match.
 */
const isUpload = (id: string) => (r: Request) =>
  r.url().endsWith(`/diagnoses/${id}/add_entry`) && r.method() === 'POST';

/**
 * Opens the short address and waits until the app has moved on to the conversation tab, so the
 * screen returned is the conversation itself. The recording comes first because it works only for
 * documents loaded after it.
 */
async function openConversation(page: Page, id: string) {
  await recordUploads(page);
  await loginAs(page, 'ana', `/patients/diagnoses/${id}`);
  await expect(page).toHaveURL(new RegExp(`/patients/diagnoses/${id}/tabs/show$`));
  return currentPage(page);
}

/**
 * The attach button is looked for in the current screen, but the choice on the whole page, as the
 * sheet with the choices is not part of that screen.
 */
async function chooseAction(page: Page, label: string) {
  await currentPage(page).locator('app-message-box ion-button.attach').click();
  await page.getByRole('button', { name: label }).click();
}

/** Types a text into the conversation's message box and sends it. */
async function sendText(page: Page, text: string) {
  const box = currentPage(page).locator('app-message-box');
  await box.locator('textarea').fill(text);
  await box.locator('ion-button.send').click();
}

/**
 * Asks the server, not the screen, how many entries a diagnosis has. The answer groups them by
 * date, so the sizes are added up: groups of 3 and 2 entries give 5, and no groups give 0.
 */
async function entryCount(
  page: Page,
  account: Record<string, unknown>,
  id: string,
): Promise<number> {
  const answer = await page.request.get(`${API_URL}/demo/diagnoses/${id}`, {
    headers: { 'x-api-version': '1', 'x-session-token': String(account['token']) },
  });
  const record = await answer.json();
  return record.date_entries.reduce(
    (n: number, g: { entries: unknown[] }) => n + g.entries.length,
    0,
  );
}

test('a new diagnosis is created from a line and a reason, opens on its conversation and joins the list', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/diagnoses');
  const list = currentPage(page);
  await expect(list.locator('ion-item')).toHaveCount(3);
  await list.getByRole('button', { name: 'Nuevo diagnóstico' }).click();

  const modal = page.locator('app-new-diagnosis');
  await expect(modal.locator('ion-select')).toHaveCount(1);
  await modal.getByRole('button', { name: 'Solicitar diagnóstico' }).click();
  // One message, since the reason's field does not exist until a line has been chosen.
  await expect(modal.getByText('no puede estar en blanco')).toHaveCount(1);

  await modal.locator('ion-select').first().click();
  await page.getByRole('radio', { name: 'Ortodoncia' }).click();
  await expect(modal.locator('ion-select')).toHaveCount(2);
  await modal.locator('ion-select').nth(1).click();
  // A list of texts demands exactly these options in this order, so a reason that belongs to
  // another line would fail the check.
  await expect(page.getByRole('radio')).toHaveText([
    'Revisión de brackets',
    'Seguimiento de alineadores',
  ]);
  await page.getByRole('radio', { name: 'Seguimiento de alineadores' }).click();
  await modal.getByRole('button', { name: 'Solicitar diagnóstico' }).click();

  await expect(page).toHaveURL(/\/patients\/diagnoses\/\d+\/tabs\/show$/);
  const conversation = currentPage(page);
  await expect(conversation.locator('ion-title')).toHaveText('Seguimiento de alineadores');
  await expect(conversation.locator('ion-card.diagnosis-date')).toContainText('Fecha');

  await conversation.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/patients\/diagnoses$/);
  const rows = currentPage(page).locator('ion-item');
  await expect(rows).toHaveCount(4);
  // The list goes from three rows to four, and the new diagnosis has to stand at its top.
  await expect(rows.first()).toContainText('Seguimiento de alineadores');
});

test('while a new diagnosis is being created the window cannot be cancelled; once created it opens', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/diagnoses');
  const list = currentPage(page);
  await expect(list.locator('ion-item')).toHaveCount(3);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${API_URL}/demo/diagnoses`, async (route) => {
    // The list is read from the same address, so anything but a POST is passed on; holding those
    // too would stop the list from loading.
    if (route.request().method() !== 'POST') return route.fallback();
    await held;
    await route.continue();
  });
  await list.getByRole('button', { name: 'Nuevo diagnóstico' }).click();
  const modal = page.locator('app-new-diagnosis');
  await modal.locator('ion-select').first().click();
  await page.getByRole('radio', { name: 'Ortodoncia' }).click();
  await modal.locator('ion-select').nth(1).click();
  await page.getByRole('radio', { name: 'Seguimiento de alineadores' }).click();
  const created = page.waitForRequest(
    (r) => r.url() === `${API_URL}/demo/diagnoses` && r.method() === 'POST',
  );
  await modal.getByRole('button', { name: 'Solicitar diagnóstico' }).click();
  // The request must be on its way before the window is examined: until then "Cancelar" may still
  // be enabled with good reason.
  await created;
  await expect(modal.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
  // The button is not the only way out of a window, so the Escape key is tried as well while the
  // answer is held.
  await page.keyboard.press('Escape');
  await expect(modal).toBeVisible();
  release();
  await expect(page).toHaveURL(/\/patients\/diagnoses\/\d+\/tabs\/show$/);
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('with one business line the reason is asked at once', async ({ page, request }) => {
  // The setting is changed before the login, so the app starts with a single line. Redirects are
  // not followed, which lets the 303 itself be checked and not the page behind it.
  const form = await request.post(consoleUrl('/console/diagnoses/settings'), {
    form: { business_line_count: '1' },
    maxRedirects: 0,
  });
  expect(form.status()).toBe(303);
  await loginAs(page, 'ana', '/patients/diagnoses');
  await currentPage(page).getByRole('button', { name: 'Nuevo diagnóstico' }).click();
  const modal = page.locator('app-new-diagnosis');
  await expect(modal.locator('ion-select')).toHaveCount(1);
  await expect(modal).toContainText('Motivo');
  await expect(modal).not.toContainText('Especialidad');
  await modal.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Sangrado de encías' }).click();
  const created = page.waitForRequest(
    (r) => r.url().endsWith('/demo/diagnoses') && r.method() === 'POST',
  );
  await modal.getByRole('button', { name: 'Solicitar diagnóstico' }).click();
  // The line goes along in the request although the patient was never asked for it: the app has to
  // fill in the only one there is.
  expect((await created).postDataJSON()).toEqual({
    diagnosis: { business_line: 'general', diagnosis_option_id: '2' },
  });
  await expect(currentPage(page).locator('ion-title')).toHaveText('Sangrado de encías');
});

test('a text entry is sent and shown as the patient own bubble', async ({ page }) => {
  const conversation = await openConversation(page, WHITENING);
  // An empty conversation shows the date card. It is seen here first, so that its absence after
  // the first entry means something.
  await expect(conversation.locator('ion-card.diagnosis-date')).toBeVisible();
  await sendText(page, '¿Cuánto dura el tratamiento?');
  const bubble = conversation.locator('.bubble.outbox.text');
  await expect(bubble).toContainText('¿Cuánto dura el tratamiento?');
  await expect(conversation.locator('ion-card.diagnosis-date')).toHaveCount(0);
});

test('a text shows at once as sending; a failed one stays marked with its text and goes on a retry', async ({
  page,
}) => {
  const conversation = await openConversation(page, WHITENING);
  await expect(conversation.locator('.invitation')).toHaveText(
    'Cuéntenos qué le ocurre; puede adjuntar fotos, vídeo o audio',
  );
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  await page.route(`**/diagnoses/${WHITENING}/add_entry`, async (route) => {
    calls += 1;
    // The first call fails at once and the second waits for release, which gives the test both
    // states in turn: not sent, then sending.
    if (calls === 1)
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"Fallo de prueba"}',
      });
    await held;
    return route.continue();
  });
  await sendText(page, 'Texto que no se pierde');
  await expect(page.locator('ion-toast')).toContainText('Fallo de prueba');
  const kept = conversation.locator('.bubble.outgoing');
  await expect(kept).toContainText('Texto que no se pierde');
  await expect(kept.locator('.state')).toHaveText('No enviado');
  // The text is kept in its bubble and does not return to the box, where it could be sent a second
  // time as a new entry.
  await expect(conversation.locator('app-message-box textarea')).toHaveValue('');
  await kept.getByRole('button', { name: 'Reintentar' }).click();
  // The server holds the answer: the bubble says it is on its way.
  await expect(kept.locator('.state')).toHaveText('Enviando…');
  await expect(kept.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
  release();
  await expect(conversation.locator('.bubble.outgoing')).toHaveCount(0);
  await expect(conversation.locator('.bubble.outbox.text')).toContainText('Texto que no se pierde');
  // One send and one retry by hand; a third call would mean that the app had tried again by
  // itself.
  expect(calls).toBe(2);
});

test('the message box sits at the bottom, grows to a few lines, and stays in view when the screen shrinks', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const conversation = await openConversation(page, TOOTHACHE);
  const box = conversation.locator('app-message-box');
  const field = box.locator('textarea');
  await expect(field).toHaveAttribute('placeholder', 'Escribe aquí tu mensaje');
  await expect(conversation.locator('ion-fab')).toHaveCount(0);
  // A bounding box gives the top edge and the height, so their sum is the lower edge, measured
  // from the top of the window.
  const bottomOf = async () => {
    const b = (await box.boundingBox())!;
    return b.y + b.height;
  };
  // Right on the conversation's tab bar, which ends the screen.
  const tabs = page.locator('ion-tab-bar').last();
  const tabsTop = async () => (await tabs.boundingBox())!.y;
  // With 0 digits, toBeCloseTo allows a difference below half a pixel, enough for rounding in the
  // layout but not for a visible gap.
  expect(await bottomOf()).toBeCloseTo(await tabsTop(), 0);
  // The bar's top must lie below 660 of 740 pixels, so the box is at the foot of the screen and
  // not merely next to a bar that is itself too high.
  expect(await tabsTop()).toBeGreaterThan(740 - 80);
  const oneLine = (await field.boundingBox())!.height;
  await field.fill('una\ndos\ntres');
  // Polled because the field grows after the text has gone in. Three lines have to make it more
  // than twice as high as one.
  await expect.poll(async () => (await field.boundingBox())!.height).toBeGreaterThan(oneLine * 2);
  // Twenty lines would fill the screen if the box grew freely; it has to stop below a third of
  // 740, about 246 pixels.
  await field.fill(Array.from({ length: 20 }, (_, i) => `línea ${i}`).join('\n'));
  const full = (await box.boundingBox())!.height;
  expect(full).toBeLessThan(740 / 3);
  // The keyboard takes the lower part of the screen: the box moves up with the screen's end.
  await page.setViewportSize({ width: 360, height: 420 });
  // The difference is polled, not each position, since box and bar both move while the layout
  // settles.
  await expect.poll(async () => (await bottomOf()) - (await tabsTop())).toBeCloseTo(0, 0);
  expect(await tabsTop()).toBeGreaterThan(420 - 80);
  await expect(field).toBeInViewport();
});

test('a text whose send fails in any way stays in its bubble, marked not sent, with its retry', async ({
  page,
}) => {
  // Each of the four failures may take up to 20 seconds to show, 80 in all, so the time limit for
  // the whole test is raised to 90.
  test.setTimeout(90_000);
  const conversation = await openConversation(page, WHITENING);
  // Each failure has a name and a handler. The name goes into the text that is sent, so every
  // bubble can be told from those that failed before it and are still on the screen.
  const failures: [string, (route: import('@playwright/test').Route) => Promise<void>][] = [
    [
      'a cut connection after the clinic stored it',
      async (route) => {
        // fetch really sends the request to the server and waits for its answer; the abort after
        // it means that the page sees only a broken connection.
        await route.fetch();
        await route.abort('connectionreset');
      },
    ],
    [
      'an answer cut short',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"option":"Blanqueamiento","date_en',
        }),
    ],
    [
      'a server error',
      (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Error</h1>' }),
    ],
    ['no answer within the time-out', () => new Promise<void>(() => undefined)],
  ];
  for (const [what, fail] of failures) {
    // With times set to 1 the handler serves a single request, so each text meets its own failure
    // and not the one before.
    await page.route(`**/diagnoses/${WHITENING}/add_entry`, fail, { times: 1 });
    await sendText(page, `Texto (${what})`);
    const kept = conversation.locator('.bubble.outgoing', { hasText: `Texto (${what})` });
    // The last failure never answers, so only the app's own time-out can end it, and that has to
    // happen within these 20 seconds.
    await expect(kept.locator('.state'), what).toHaveText('No enviado', { timeout: 20_000 });
    await expect(kept.getByRole('button', { name: 'Reintentar' }), what).toBeVisible();
  }
});

test('a text whose answer was lost after the clinic stored it is stored once, however often it is tried again', async ({
  page,
}) => {
  const conversation = await openConversation(page, WHITENING);
  const keys: (string | undefined)[] = [];
  let lost = 2;
  await page.route(`**/diagnoses/${WHITENING}/add_entry`, async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    // lost is compared before it is lowered: the calls see 2, 1 and 0, so the first two lose their
    // answer and the third goes through.
    if (lost-- <= 0) return route.fallback();
    await route.fetch(); // stored at the clinic, and the answer never comes back
    await route.abort('connectionreset');
  });
  await sendText(page, 'Una sola vez');
  const kept = conversation.locator('.bubble.outgoing', { hasText: 'Una sola vez' });
  for (let retry = 0; retry < 2; retry++) {
    // The click waits for the button, which is back only after the attempt before it has been
    // marked as failed, so the two retries cannot overlap.
    await kept.getByRole('button', { name: 'Reintentar' }).click();
  }
  await expect(conversation.locator('.bubble.outgoing')).toHaveCount(0);
  await expect(conversation.locator('.bubble.outbox', { hasText: 'Una sola vez' })).toHaveCount(1);
  expect(keys).toHaveLength(3);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  // All three attempts carry the same key, by which the server can tell a repeat from a new text.
  // A fresh key on each retry would make three entries of one.
  expect(new Set(keys).size).toBe(1);
  // A reload shows what the clinic stored: the text once.
  await page.reload();
  await expect(
    currentPage(page).locator('.bubble.outbox', { hasText: 'Una sola vez' }),
  ).toHaveCount(1);
});

test('to a server that does not say it takes keys, a text goes exactly as before, without one', async ({
  page,
}) => {
  // The last argument changes the account the app is given: the same fields without
  // idempotency_keys, which is how a server that does not announce them looks.
  await loginAs(page, 'ana', `/patients/diagnoses/${WHITENING}/tabs/show`, (account) => {
    const { idempotency_keys: _accepted, ...rest } = account;
    return rest;
  });
  const conversation = page.locator('app-show-diagnosis');
  await expect(conversation.locator('ion-card.diagnosis-date')).toBeVisible();
  const sent = page.waitForRequest(
    (r) => r.url().endsWith(`/diagnoses/${WHITENING}/add_entry`) && r.method() === 'POST',
  );
  await sendText(page, 'Sin clave');
  // The names are compared without regard to case, and any header that mentions idempotency
  // counts, not only the exact one.
  expect(Object.keys((await sent).headers()).filter((h) => /idempotency/i.test(h))).toEqual([]);
  await expect(conversation.locator('.bubble.outbox')).toContainText('Sin clave');
});

test('a photo goes up as multipart, kind first, file second, and shows its thumbnail', async ({
  page,
}) => {
  const conversation = await openConversation(page, TOOTHACHE);
  const before = await conversation.locator('.bubble').count();
  const chooser = page.waitForEvent('filechooser');
  await chooseAction(page, 'Enviar foto');
  // Set up before the file is handed over, because the upload starts by itself once a file has
  // been chosen.
  const upload = page.waitForRequest(isUpload(TOOTHACHE));
  await (await chooser).setFiles(PHOTO);
  expect((await upload).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // The comparison covers order and number as well as content, so a file ahead of its kind, or an
  // extra field, fails here.
  expect(await lastUpload(page)).toEqual([
    { name: 'diagnosis_entry[kind]' },
    { name: 'diagnosis_entry[file]', filename: 'photo.jpg', type: 'image/jpeg' },
  ]);
  await expect(conversation.locator('.bubble')).toHaveCount(before + 1);
  const photo = conversation.locator('.bubble.image.outbox').last();
  // The picture must be the server's thumbnail, not the full photo or a local copy of it: 32
  // hexadecimal digits followed by `_thumb.jpg`.
  await expect(photo.locator('img.thumb-picture')).toHaveAttribute(
    'src',
    /\/media\/[0-9a-f]{32}_thumb\.jpg$/,
  );
  // The play sign is for videos, so a photo's bubble must not carry it.
  await expect(photo.locator('img.play')).toHaveCount(0);
  await expect(page.locator('ion-footer.upload')).toHaveCount(0);
  // The thumbnail arrives after the answer: the view still ends at the new bubble, whole.
  await expect(photo).toBeInViewport({ ratio: 1 });
});

test('leaving the file chooser without a file shows nothing and keeps the screen idle', async ({
  page,
}) => {
  const conversation = await openConversation(page, TOOTHACHE);
  const chooser = page.waitForEvent('filechooser');
  await chooseAction(page, 'Enviar foto');
  // An empty choice stands for closing the chooser: no entry, no message, and the attach button
  // still there for the next try.
  await (await chooser).setFiles([]);
  await expect(conversation.locator('app-message-box ion-button.attach')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.locator('ion-footer.upload')).toHaveCount(0);
});

// Under the built app's Content-Security-Policy. Chromium without an AAC encoder of its own
// re-encodes the sound with the WebAssembly one; the MPEG-4 clip's AAC sound is copied.
for (const clip of [
  { file: CLIP, sound: 'AAC' },
  { file: OPUS_CLIP, sound: 'Opus' },
]) {
  test(`a video with ${clip.sound} sound is transcoded and goes up as video.mp4 of type video/mp4`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const conversation = await openConversation(page, TOOTHACHE);
    // count does not wait, so the conversation has to be on the screen before the videos in it are
    // counted.
    await expect(conversation.locator('.bubble').first()).toBeVisible();
    const before = await conversation.locator('.bubble.video.outbox').count();
    const chooser = page.waitForEvent('filechooser');
    await chooseAction(page, 'Enviar video');
    // The request starts only when the video has been converted, so it is given 60 seconds, within
    // the 90 of the whole test.
    const upload = page.waitForRequest(isUpload(TOOTHACHE), { timeout: 60_000 });
    await (await chooser).setFiles(clip.file);
    await expect(page.locator('ion-footer.upload ion-progress-bar')).toBeVisible();
    await upload;
    // Name and type are the same for both clips, whether an .mp4 or a .webm went in, because the
    // result of the conversion is sent and not the chosen file.
    expect(await lastUpload(page)).toEqual([
      { name: 'diagnosis_entry[kind]' },
      { name: 'diagnosis_entry[file]', filename: 'video.mp4', type: 'video/mp4' },
    ]);
    await expect(conversation.locator('.bubble.video.outbox')).toHaveCount(before + 1);
    const video = conversation.locator('.bubble.video.outbox').last();
    await expect(video.locator('img.play')).toHaveAttribute('src', 'assets/images/play.svg');
    await expect(page.locator('ion-footer.upload')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
}

test('cancelling a slow upload removes the footer at once and changes nothing', async ({
  page,
}) => {
  // loginAs is called directly here because its account is needed at the end, when the entries are
  // counted on the server.
  const account = await loginAs(page, 'ana', `/patients/diagnoses/${TOOTHACHE}`);
  const conversation = currentPage(page);
  await expect(conversation.locator('.bubble')).toHaveCount(5);
  const held: (() => void)[] = [];
  // The upload stays open until its release is called. That aborts it, ignores the error if the
  // page has already dropped the request, and only then ends the handler.
  await page.route(
    `**/diagnoses/${TOOTHACHE}/add_entry`,
    (route) =>
      new Promise<void>((release) =>
        held.push(
          () =>
            void route
              .abort()
              .catch(() => undefined)
              .then(release),
        ),
      ),
  );
  const chooser = page.waitForEvent('filechooser');
  await chooseAction(page, 'Enviar foto');
  await (await chooser).setFiles(PHOTO);
  const cancel = page.locator('ion-footer.upload ion-button.cancel-upload');
  await expect(cancel).toBeVisible();
  await cancel.click();
  // The request is still held at this point, so the footer has to go because of the click and not
  // because the network answered.
  await expect(page.locator('ion-footer.upload')).toHaveCount(0);
  await expect(conversation.locator('app-message-box ion-button.attach')).toBeVisible();
  await expect(conversation.locator('.bubble')).toHaveCount(5);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  held.forEach((release) => release());
  // The server still has the five entries it started with, so the cancelled photo was not stored.
  expect(await entryCount(page, account, TOOTHACHE)).toBe(5);
});

test('an upload still running when the patient leaves shows its progress on return, and then its entry', async ({
  page,
}) => {
  const conversation = await openConversation(page, TOOTHACHE);
  await expect(conversation.locator('.bubble')).toHaveCount(5);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/diagnoses/${TOOTHACHE}/add_entry`, async (route) => {
    await held;
    await route.continue();
  });
  const chooser = page.waitForEvent('filechooser');
  await chooseAction(page, 'Enviar foto');
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('ion-footer.upload ion-progress-bar')).toBeVisible();

  await currentPage(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/patients\/diagnoses$/);
  await currentPage(page).locator('ion-item', { hasText: 'Dolor de muelas' }).click();
  // The screen is looked up again after the return, as the patient has left the conversation and
  // come back to it through the list.
  const back = currentPage(page);
  await expect(back.locator('.bubble')).toHaveCount(5);
  await expect(
    page.locator('app-show-diagnosis ion-footer.upload ion-button.cancel-upload'),
  ).toBeVisible();
  // No second file can be attached while the first is on its way; the button comes back once the
  // upload has ended.
  await expect(back.locator('app-message-box ion-button.attach')).toHaveCount(0);

  release();
  // The five seeded bubbles and the new photo. The screen that was open when the upload began is
  // not the one that must show it.
  await expect(back.locator('.bubble')).toHaveCount(6);
  await expect(back.locator('.bubble.image.outbox').last()).toBeVisible();
  await expect(page.locator('ion-footer.upload')).toHaveCount(0);
  await expect(back.locator('app-message-box ion-button.attach')).toBeVisible();
});

test('a conversation whose first load fails shows the failure card, and "Recargar" loads it', async ({
  page,
}) => {
  let failures = 1;
  // failures is read before it is lowered, so the first load sees 1 and is refused, and the next
  // sees 0 and passes. The address ends at the id, so requests below it, such as for its budgets,
  // are not touched.
  await page.route(`**/api/patients/v1/demo/diagnoses/${TOOTHACHE}`, (route) =>
    failures-- > 0 ? route.abort('connectionrefused') : route.continue(),
  );
  await loginAs(page, 'ana', `/patients/diagnoses/${TOOTHACHE}`);
  const conversation = currentPage(page);
  const card = conversation.locator('app-status-card');
  await expect(card.getByRole('alert')).toContainText('No se ha podido contactar');
  await card.getByRole('button', { name: 'Recargar' }).click();
  await expect(conversation.locator('.bubble')).toHaveCount(5);
  await expect(card).toHaveCount(0);
});

test('a clinic reply from the console reloads the open conversation by itself', async ({
  page,
}) => {
  const reported = page.waitForResponse(
    (r) => r.url() === `${API_URL}/demo/devices` && r.request().method() === 'PATCH' && r.ok(),
  );
  const conversation = await openConversation(page, TOOTHACHE);
  // The app's report to the server has to be accepted before the clinic replies, since the open
  // conversation is expected to hear of that reply without being touched.
  await reported;
  await expect(conversation.locator('.bubble')).toHaveCount(5);

  const consolePage = await page.context().newPage();
  // The console shows one conversation at a time: the one asked for.
  await consolePage.goto(consoleUrl(`/console?diagnostico=${TOOTHACHE}`));
  const reply = consolePage.locator(`#diagnosis-${TOOTHACHE} form.reply`);
  await reply.getByLabel('Mensaje').fill('Puede tomar ibuprofeno cada ocho horas.');
  await reply.getByLabel('Firma').selectOption({ label: 'Dra. Marta Iglesias' });
  await reply.getByRole('button', { name: 'Enviar respuesta' }).click();
  await expect(consolePage.getByRole('status')).toHaveText('Respuesta enviada al paciente.');
  await consolePage.close();

  const last = conversation.locator('.bubble').last();
  await expect(last).toContainText('Puede tomar ibuprofeno cada ocho horas.');
  // The patient's own entries are marked outbox; one from the clinic has to be marked inbox and
  // name the person chosen as its signature.
  await expect(last).toHaveClass(/inbox/);
  await expect(last.locator('.author')).toHaveText('Dra. Marta Iglesias');
  // The link is the screen shown: no banner, the screen reloads in place.
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('an audio note shows its length before it is played', async ({ page }) => {
  const conversation = await openConversation(page, TOOTHACHE);
  const player = conversation.locator('.bubble.audio audio').first();
  await expect(player).toHaveAttribute('src', /sample-audio\.ogg$/);
  // The player draws "0:00 / 0:00" until it knows the recording's length.
  await expect
    .poll(() => player.evaluate((audio: HTMLAudioElement) => audio.duration))
    .toBeGreaterThan(0);
  // Still paused, so the length was known from loading alone and not from playing the note.
  expect(await player.evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);
});

test.describe('recording audio', () => {
  test('an audio recording goes up as multipart with the recorder type and shows a player', async ({
    page,
  }) => {
    const conversation = await openConversation(page, TOOTHACHE);
    await chooseAction(page, 'Enviar audio');
    const sheet = page.locator('app-audio-recorder-sheet');
    // Waiting for the timer to reach one second makes sure there is some sound to send.
    await expect(sheet.getByRole('timer')).toHaveText('0:01');
    const upload = page.waitForRequest(isUpload(TOOTHACHE));
    await sheet.getByRole('button', { name: 'Enviar' }).click();
    await upload;
    const [kind, file] = await lastUpload(page);
    expect(kind.name).toBe('diagnosis_entry[kind]');
    expect(file).toMatchObject({
      name: 'diagnosis_entry[file]',
      type: expect.stringMatching(/^audio\//),
    });
    // The name is made by the app: `audio_`, a number and an ending, as in audio_123.webm. The
    // ending is left open, as it may change with the recorder.
    expect(file.filename).toMatch(/^audio_\d+\.\w+$/);
    await expect(conversation.locator('.bubble.audio.outbox audio')).toHaveAttribute(
      'src',
      /\/media\/[0-9a-f]{32}\.\w+$/,
    );
  });

  test('a recording the patient made shows its length in its bubble before it is played', async ({
    page,
  }) => {
    const conversation = await openConversation(page, TOOTHACHE);
    await chooseAction(page, 'Enviar audio');
    const sheet = page.locator('app-audio-recorder-sheet');
    // Two seconds are recorded here, so that a length above one second can be asked for below with
    // some margin.
    await expect(sheet.getByRole('timer')).toHaveText('0:02');
    await sheet.getByRole('button', { name: 'Enviar' }).click();
    const player = conversation.locator('.bubble.audio.outbox audio').last();
    await expect(player).toHaveAttribute('src', /\/media\/[0-9a-f]{32}\.webm$/);
    // The browser's recorder leaves the length out: the player would read "0:00" and Infinity.
    await expect
      .poll(() => player.evaluate((audio: HTMLAudioElement) => audio.duration))
      .toBeGreaterThan(1);
    // Infinity is also greater than 1 and would pass the check above, so the length has to be
    // finite as well.
    expect(
      await player.evaluate(
        (audio: HTMLAudioElement) => Number.isFinite(audio.duration) && audio.paused,
      ),
    ).toBe(true);
  });

  test('cancelling the recording sends nothing and says nothing', async ({ page }) => {
    const conversation = await openConversation(page, TOOTHACHE);
    let uploads = 0;
    // isUpload returns a test that is called at once with each request. Listening starts before
    // the recorder is opened, so an upload at any moment of it would be counted.
    page.on('request', (r) => void (isUpload(TOOTHACHE)(r) && uploads++));
    await chooseAction(page, 'Enviar audio');
    const sheet = page.locator('app-audio-recorder-sheet');
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(conversation.locator('app-message-box ion-button.attach')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(uploads).toBe(0);
  });
});

test('the tab bar follows the permissions', async ({ page }) => {
  await loginAs(page, 'ana', `/patients/diagnoses/${TOOTHACHE}`);
  const tabs = page.locator('app-diagnosis ion-tab-button');
  await expect(tabs).toHaveText(['Comunicación', 'Presupuestos', 'Tratamientos', 'Recetas']);
  // Counted from 0, so 2 is the third tab, "Tratamientos".
  await tabs.nth(2).click();
  await expect(page).toHaveURL(new RegExp(`/patients/diagnoses/${TOOTHACHE}/tabs/treatments$`));
  await expect(currentPage(page).locator('ion-title')).toHaveText('Dolor de muelas');
  // A list with one pattern asks for exactly one row, so a treatment that belongs to another
  // diagnosis would fail the check.
  await expect(currentPage(page).locator('app-treatment-row')).toHaveText([/Empaste composite/]);
});

test('a budgets tab row opens the budget detail of the budgets section', async ({ page }) => {
  await loginAs(page, 'ana', `/patients/diagnoses/${TOOTHACHE}/tabs/budgets`);
  const rows = currentPage(page).locator('app-budget-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('P-2026-0142');
  await rows.first().click();
  await expect(page).toHaveURL(/\/patients\/budgets\/1$/);
  await expect(currentPage(page)).toContainText('P-2026-0142');
});

test('a diagnosis without linked prescriptions shows the empty card with its reload button', async ({
  page,
}) => {
  await loginAs(page, 'ana', `/patients/diagnoses/${WHITENING}/tabs/prescriptions`);
  const screen = currentPage(page);
  await expect(screen.locator('ion-title')).toHaveText('Blanqueamiento');
  await expect(screen.locator('.empty-card')).toContainText('No hay resultados');
  // The empty card looks the same before and after a reload, so the new request is the only proof
  // that the button did anything.
  const again = page.waitForRequest((r) =>
    r.url().endsWith(`/diagnoses/${WHITENING}/prescriptions`),
  );
  await screen.getByRole('button', { name: 'Recargar' }).click();
  await again;
});

test('while a tab reloads, its toolbar and the tab bar stay usable', async ({ page }) => {
  await loginAs(page, 'ana', `/patients/diagnoses/${WHITENING}/tabs/prescriptions`);
  const screen = currentPage(page);
  await expect(screen.locator('.empty-card')).toBeVisible();
  // The exclamation mark tells the compiler that release will be set; it is, because the promise
  // runs its function at once.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(`**/diagnoses/${WHITENING}/prescriptions`, async (route) => {
    await held;
    await route.fallback();
  });
  const again = page.waitForRequest((r) =>
    r.url().endsWith(`/diagnoses/${WHITENING}/prescriptions`),
  );
  await screen.getByRole('button', { name: 'Recargar' }).click();
  await again;
  await expect(page.getByText('Cargando...')).toBeVisible();
  // Tells whether a tap in the middle of an element would reach it. A box at 0, 10 of 40 by 40 is
  // probed at 20, 30. If something lies over it, the hit is that other element and the answer is
  // false; a point outside the window hits nothing and gives false too.
  const reachable = (target: ReturnType<Page['locator']>) =>
    target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && (el.contains(hit) || el.shadowRoot?.contains(hit) === true);
    });
  const tab = page.locator('app-diagnosis ion-tab-button').first();
  // Polled, since the loading notice may still be moving into place when the first probe is made.
  await expect.poll(() => reachable(screen.locator('ion-back-button'))).toBe(true);
  await expect.poll(() => reachable(tab)).toBe(true);
  await tab.click();
  // The reload is still held, so the change of tab must not wait for its answer.
  await expect(page).toHaveURL(new RegExp(`/patients/diagnoses/${WHITENING}/tabs/show$`));
  release();
});

test('Carmen sees the conversation, budgets and treatments tabs only', async ({ page }) => {
  await loginAs(page, 'carmen', '/patients/diagnoses/4');
  await expect(page).toHaveURL(/\/patients\/diagnoses\/4\/tabs\/show$/);
  // The list has to match in full, so a fourth tab such as "Recetas" would fail the check.
  await expect(page.locator('app-diagnosis ion-tab-button')).toHaveText([
    'Comunicación',
    'Presupuestos',
    'Tratamientos',
  ]);
});

test('a long conversation opens, and takes a new entry, with the last bubble in view', async ({
  page,
}) => {
  const account = await loginAs(page, 'ana', '/patients/home');
  // Bubbles of many heights: those out of view are laid out only when they come into it.
  await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      page.request.post(`${API_URL}/demo/diagnoses/${WHITENING}/add_entry`, {
        headers: { 'x-api-version': '1', 'x-session-token': String(account['token']) },
        data: {
          diagnosis_entry: {
            kind: 'text',
            comment: `Mensaje ${i}. ` + 'Me sigue doliendo un poco. '.repeat((i % 7) * 4),
          },
        },
      }),
    ),
  );
  // The posts above ran side by side, so the order in which they were stored is not fixed; the
  // checks below rely on the number of bubbles and on the last one, never on which message it is.
  await page.goto(`/patients/diagnoses/${WHITENING}`);
  const conversation = currentPage(page);
  await expect(conversation.locator('.bubble')).toHaveCount(40);
  // A ratio of 1 asks for the whole bubble. If the heights of bubbles not yet laid out were
  // guessed wrongly, the view would stop short and cut it off.
  await expect(conversation.locator('.bubble').last()).toBeInViewport({ ratio: 1 });

  // The new entry is long on purpose: its bubble adds much height at the end, and the view has to
  // follow all of it.
  await sendText(page, 'Último mensaje. ' + 'Gracias por la respuesta. '.repeat(20));
  await expect(conversation.locator('.bubble')).toHaveCount(41);
  await expect(conversation.locator('.bubble').last()).toBeInViewport({ ratio: 1 });
});

test('a very long conversation renders its last bubbles, and the earlier ones as the patient scrolls up', async ({
  page,
}) => {
  const account = await loginAs(page, 'ana', '/patients/home');
  // Sent one after the other, unlike the forty above, because the checks below need the messages
  // stored in the order of their numbers.
  for (let i = 0; i < 130; i += 1) {
    await page.request.post(`${API_URL}/demo/diagnoses/${WHITENING}/add_entry`, {
      headers: { 'x-api-version': '1', 'x-session-token': String(account['token']) },
      data: { diagnosis_entry: { kind: 'text', comment: `Mensaje ${i}` } },
    });
  }
  await page.goto(`/patients/diagnoses/${WHITENING}`);
  const conversation = currentPage(page);
  const bubbles = conversation.locator('.bubble');
  // Of 130 messages the last 60 are shown, so the first of them is number 70, as 130 less 60, and
  // the last is 129.
  await expect(bubbles).toHaveCount(60);
  await expect(bubbles.first()).toContainText('Mensaje 70');
  await expect(bubbles.last()).toContainText('Mensaje 129');
  await expect(bubbles.last()).toBeInViewport({ ratio: 1 });

  // Scrolled to the top, the earlier bubbles come above, and the view stays where it was.
  const toTop = async () => {
    // The wheel acts on whatever lies under the pointer, so the pointer is moved over the
    // conversation first.
    await bubbles.last().hover();
    await page.mouse.wheel(0, -10); // the patient's own scrolling ends following the end
    await conversation
      .locator('ion-content')
      .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
        // Set directly, so the top is reached in one step, however high the bubbles are.
        (await content.getScrollElement()).scrollTop = 0;
      });
  };
  await toTop();
  // Another 60 are added above, which makes 120 and leaves the ten oldest still out.
  await expect(bubbles).toHaveCount(120);
  await expect(
    conversation.locator('.comment').filter({ hasText: /^Mensaje 70$/ }),
  ).toBeInViewport();
  // With the view held in place, number 70 stays on the screen and the new first bubble lies far
  // above it. A view left at the very top would show that first bubble instead.
  await expect(bubbles.first()).not.toBeInViewport();
  await toTop();
  // Only ten are left, so the number stops at 130 and does not grow by a full 60.
  await expect(bubbles).toHaveCount(130);
  await expect(bubbles.first()).toContainText('Mensaje 0');
});
