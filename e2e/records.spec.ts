/*
 * Drives the patient app in a browser to check its record lists and details, the signing of a
 * budget and what is kept of a prescription's HTML. A test logs in on a path, queries inside
 * `currentPage`, and often compares the screen with the API's own answers. Waits for responses,
 * requests and popups are created before the action that causes them and awaited after it; the
 * other order could miss a quick event. The signature tests share budget 1 and start by expecting
 * its sign button, so they need it unsigned again for each test, although several of them sign it.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, loginAs, loadFixture, API_URL, currentPage } from './support/fixtures';

/**
 * Scrolls the visible list to its end until it holds more than `count` rows (the infinite
 * scroll answers scroll events once it is ready, which may be after the first rows show).
 */
async function scrollPast(page: Page, rows: Locator, count: number) {
  const content = currentPage(page).locator('ion-content');
  await expect
    .poll(async () => {
      await content.evaluate(
        async (
          el: HTMLElement & {
            scrollToPoint(x: number, y: number): Promise<void>;
            scrollToBottom(): Promise<void>;
          },
        ) => {
          // Going to the top first makes the next call a real movement. A list already at its end
          // would not move on `scrollToBottom`, so no scroll event would reach the infinite scroll
          // on a later attempt.
          await el.scrollToPoint(0, 0);
          await el.scrollToBottom();
        },
      );
      // The count may be read before the new rows arrive; the poll then scrolls and counts again
      // until the number is high enough.
      return rows.count();
    })
    .toBeGreaterThan(count);
}

/** Draws a zigzag on the signature pad with the mouse. */
async function drawOn(canvas: Locator, page: Page) {
  await expect(canvas).toBeVisible();
  // `boundingBox` gives viewport coordinates, the same ones `page.mouse` takes, and null for an
  // element that is not rendered.
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no drawing area');
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.7);
  await page.mouse.down();
  // Starts at 10 % of the width and adds 10 % per turn: i = 1 goes to 20 % across and 25 % down, i
  // = 2 to 30 % and 70 %, and i = 8 ends at 90 %, still inside the canvas. With `steps: 4` each
  // segment sends four mouse moves, so the pad gets a line of points instead of one jump.
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(
      box.x + box.width * (0.1 + i * 0.1),
      box.y + box.height * (i % 2 ? 0.25 : 0.7),
      { steps: 4 },
    );
  }
  await page.mouse.up();
}

/** Whether anything is drawn on a canvas. */
const hasInk = (canvas: Locator) =>
  canvas.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // The data holds four bytes per pixel, red, green, blue and alpha, so indexes 3, 7, 11 and so
    // on are the alpha values. A pixel that is not fully transparent counts as ink, which presumes
    // a pad without a painted background.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
    return false;
  });

/**
 * The method keeps out other requests to the same address, and the `$` ties the match to the end
 * of the URL, without a query string.
 */
const isSignature = (r: Request) =>
  r.method() === 'POST' && /\/patient_budgets\/1\/signature$/.test(r.url());

test.describe('record lists', () => {
  // Short enough that one page of rows overflows the screen, so that the list can be scrolled.
  test.use({ viewport: { width: 412, height: 560 } });
  // Each entry feeds one test: `path` is both where the login lands and the start of the detail's
  // URL, `row` selects the list's rows, and `title` and `detail` are texts expected on the opened
  // detail.
  const lists = [
    {
      path: '/patients/budgets',
      row: 'app-budget-row',
      title: 'Presupuesto',
      detail: 'Código presupuesto',
    },
    {
      path: '/patients/documents',
      row: 'ion-item',
      title: 'Documento',
      detail: 'Título documento',
    },
    {
      path: '/patients/prescriptions',
      row: 'app-prescription-row',
      title: 'Receta médica',
      detail: 'Prescripción',
    },
    {
      path: '/patients/treatments',
      row: 'app-treatment-row',
      title: 'Tratamiento',
      detail: 'Tratamiento a realizar',
    },
  ];
  for (const list of lists) {
    test(`${list.path} pages with the infinite scroll and opens a detail`, async ({ page }) => {
      await loginAs(page, 'ana', list.path);
      const rows = currentPage(page).locator(`app-paginated-list ${list.row}`);
      // Waits for the first page of ten rows to settle, so that an eleventh row can only come from
      // the scrolling that follows.
      await expect(rows).toHaveCount(10);
      await scrollPast(page, rows, 10);
      await rows.first().click();
      await expect(page).toHaveURL(new RegExp(`${list.path}/\\d+$`));
      await expect(currentPage(page).locator('ion-title')).toHaveText(list.title);
      await expect(currentPage(page).getByText(list.detail, { exact: true })).toBeVisible();
    });
  }

  test('state badges carry their classes; invoices page too and open outside the app', async ({
    page,
    context,
  }) => {
    await loginAs(page, 'ana', '/patients/budgets');
    const badge = currentPage(page).locator('app-budget-row').first().locator('.budget-state');
    await expect(badge).toHaveText('Pendiente');
    // Given a string, `toHaveClass` compares the whole class attribute, so an extra or missing
    // state class fails here.
    await expect(badge).toHaveClass('budget-state pending');

    // Matches by prefix because a query string may follow. The answer supplies the code and the
    // URL of the first invoice, so neither has to be written into the test.
    const answer = page.waitForResponse((r) =>
      r.url().startsWith(`${API_URL}/demo/patient_invoices`),
    );
    await page.goto('/patients/invoices');
    const invoices = (await (await answer).json()).invoices as { url: string; code: string }[];
    const rows = currentPage(page).locator('app-paginated-list ion-item');
    await expect(rows).toHaveCount(10);
    await scrollPast(page, rows, 10);
    // `scrollPast` is content with anything above ten; this pins the total, ten rows from the
    // first page and one more from the second.
    await expect(rows).toHaveCount(11);
    const opened = context.waitForEvent('page');
    await rows.filter({ hasText: invoices[0].code }).click();
    const popup = await opened;
    // A new window can report a blank address until its navigation starts, hence the poll. The
    // check after it makes sure the app itself stayed on the list.
    await expect.poll(() => popup.url()).toBe(invoices[0].url);
    await expect(page).toHaveURL(/\/patients\/invoices$/);
  });
});

test('what awaits the signature shows on Home and as "Por firmar" on its rows; nothing is asked where not permitted', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/home');
  const card = currentPage(page).locator('ion-card.awaiting-signature');
  await expect(card).toContainText('Pendiente de su firma');
  // With an array, `toHaveText` wants exactly these four items in this order; a fifth item
  // awaiting a signature would fail the test.
  await expect(card.locator('ion-item')).toHaveText([
    /P-2026-0142/,
    /P-2026-0131/,
    /Consentimiento informado de endodoncia/,
    /Protección de datos y consentimiento de comunicaciones/,
  ]);
  await card.locator('ion-item').filter({ hasText: 'Consentimiento informado' }).click();
  await expect(page).toHaveURL(/\/patients\/documents\/1$/);

  await page.goto('/patients/budgets');
  const budgets = currentPage(page).locator('app-budget-row');
  await expect(budgets.filter({ hasText: 'P-2026-0142' }).locator('.to-sign')).toHaveText(
    'Por firmar',
  );
  // A count of zero would also pass on a list still loading. The match on another row just before
  // shows that rows are already there.
  await expect(budgets.filter({ hasText: 'P-2026-0118' }).locator('.to-sign')).toHaveCount(0);
  await page.goto('/patients/documents');
  const documents = currentPage(page).locator('app-paginated-list ion-item');
  await expect(
    documents.filter({ hasText: 'Consentimiento informado' }).locator('.to-sign'),
  ).toHaveText('Por firmar');
  await expect(
    documents.filter({ hasText: 'Informe de radiografía' }).locator('.to-sign'),
  ).toHaveCount(0);
});

// Each entry gives a login, the record lists Home may request and the number of signature cards:
// `luis` causes no request and sees no card, `carmen` causes one kind and sees one card.
for (const [patient, asked, cards] of [
  ['luis', [], 0],
  ['carmen', ['patient_budgets'], 1],
] as const) {
  test(`${patient}'s Home asks only for the records permitted (${asked.join(', ') || 'none'}), with a card only for what awaits`, async ({
    page,
  }) => {
    const lists: string[] = [];
    // Listens before the login, since Home sends its requests while it loads. The `\?` in the
    // pattern limits the match to list requests with a query, so one for a single record such as
    // `/patient_budgets/1` is not counted.
    page.on('request', (r) => {
      const found = /\/(patient_budgets|patient_documents)\?/.exec(r.url());
      if (found) lists.push(found[1]);
    });
    await loginAs(page, patient, '/patients/home');
    await expect(currentPage(page).locator('ion-card.clinic')).toBeVisible();
    // The set drops repeated requests but keeps the order of first appearance. For an empty
    // `asked` the comparison can succeed at once, which is why the clinic card is awaited first.
    await expect.poll(() => [...new Set(lists)]).toEqual(asked);
    await expect(currentPage(page).locator('ion-card.awaiting-signature')).toHaveCount(cards);
  });
}

test.describe('budget signature', () => {
  async function openBudget(page: Page) {
    // Compares the whole URL, so list requests with a query do not match. The wait starts before
    // the login and is read after the click on the row; `budget` is therefore the version the
    // screen received, with the `updated_at` that a signature has to send back.
    const shown = page.waitForResponse((r) => r.url() === `${API_URL}/demo/patient_budgets/1`);
    await loginAs(page, 'ana', '/patients/budgets');
    await currentPage(page).locator('app-budget-row').filter({ hasText: 'P-2026-0142' }).click();
    const budget = await (await shown).json();
    const screen = currentPage(page);
    await expect(screen.getByRole('button', { name: 'Firmar' })).toBeVisible();
    return { budget, screen };
  }

  test('drawing and signing sends one message, hides the sign button and the preview shows the signed PDF', async ({
    page,
    context,
  }) => {
    const { budget, screen } = await openBudget(page);
    // Keeps the bytes of the unsigned PDF, to be compared further down with what the same URL
    // serves after signing.
    const before = await (await page.request.get(budget.url)).body();

    const posts: Request[] = [];
    page.on('request', (r) => {
      if (isSignature(r)) posts.push(r);
    });

    await screen.getByRole('button', { name: 'Firmar' }).click();
    const modal = page.locator('ion-modal app-sign-modal');
    await expect(modal.getByText('Puedes firmar en este espacio:')).toBeVisible();
    const canvas = modal.locator('canvas');
    const box = await canvas.boundingBox();
    // One decimal of precision allows a difference below 0.05, so a pad 300 wide and 120 high
    // passes and one 300 by 100 does not.
    expect(box!.width / box!.height).toBeCloseTo(2.5, 1);
    await drawOn(canvas, page);

    const answered = page.waitForResponse((r) => isSignature(r.request()));
    await modal.locator('.sign-button').click();
    expect((await answered).status()).toBe(200);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('Documento firmado');

    // Counted only after the window has closed and the toast has shown, so that a second message
    // sent along the way would be included.
    expect(posts).toHaveLength(1);
    const body = JSON.parse(posts[0].postData() ?? '{}');
    expect(Object.keys(body)).toEqual(['signed_document_platform']);
    // `Object.keys` follows the order in the JSON, so this fixes the order of the two fields as
    // well as their names.
    expect(Object.keys(body.signed_document_platform)).toEqual([
      'patient_signature',
      'last_updated_at',
    ]);
    expect(body.signed_document_platform.patient_signature).toMatch(
      /^image\/jsignature;base30,[0-9a-zA-Z_]+$/,
    );
    // The signature names the version of the budget that was on screen; the 409 test below covers
    // what happens when that version is out of date.
    expect(body.signed_document_platform.last_updated_at).toBe(budget.updated_at);

    await expect(screen.getByRole('button', { name: 'Firmar' })).toHaveCount(0);
    await expect(screen.getByText('Firmado', { exact: true })).toBeVisible();
    const after = await (await page.request.get(budget.url)).body();
    expect(after.equals(before)).toBe(false);

    await screen.getByRole('button', { name: 'Ver documento' }).click();
    const preview = page.locator('ion-modal app-preview-modal');
    await expect(preview.locator('ion-title')).toHaveText('P-2026-0142');
    const frame = preview.locator('iframe');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
    const src = (await frame.getAttribute('src')) ?? '';
    expect(src).toMatch(
      /\/pdfjs\/web\/preview\.html\?locale=es&file=http%3A%2F%2F.*#pagemode=none$/,
    );
    const viewer = preview.frameLocator('iframe');
    // The frame loads on its own schedule, so its text is read only after the viewer marks itself
    // as loaded.
    await expect(viewer.locator('body')).toHaveAttribute('data-state', 'loaded');
    await expect(viewer.locator('.page-text').last()).toContainText('Firmado por Ana García López');
    await preview.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const opened = context.waitForEvent('page');
    await screen.getByRole('button', { name: 'Descargar' }).click();
    const popup = await opened;
    await expect.poll(() => popup.url()).toBe(budget.url);
  });

  test('an empty pad closes the window without a request', async ({ page }) => {
    const { screen } = await openBudget(page);
    const posts: Request[] = [];
    page.on('request', (r) => {
      if (isSignature(r)) posts.push(r);
    });
    await screen.getByRole('button', { name: 'Firmar' }).click();
    const modal = page.locator('ion-modal app-sign-modal');
    await expect(modal.locator('canvas')).toBeVisible();
    await modal.locator('.sign-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Firmar' })).toBeVisible();
    // Checked once the window has closed and the sign button is back in view, when a request
    // caused by the tap would already have been recorded.
    expect(posts).toHaveLength(0);
  });

  test('while the signature is on its way the window cannot be closed; its answer shows the budget signed', async ({
    page,
  }) => {
    const { screen } = await openBudget(page);
    let release = () => {};
    // The promise's function runs at once, so `release` is the real resolver before the route can
    // use it. Until it is called, the intercepted signature stays pending.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/patient_budgets/1/signature', async (route) => {
      await held;
      await route.continue();
    });
    await screen.getByRole('button', { name: 'Firmar' }).click();
    const modal = page.locator('ion-modal app-sign-modal');
    await drawOn(modal.locator('canvas'), page);
    const sent = page.waitForRequest(isSignature);
    await modal.locator('.sign-button').click();
    // The request event comes even though the route holds the request back. From here to
    // `release()` the signature is surely under way, which is the state the disabled button and
    // the Escape key are tested in.
    await sent;
    await expect(modal.getByRole('button', { name: 'Cerrar' })).toBeDisabled();
    await page.keyboard.press('Escape');
    await expect(modal).toBeVisible();

    release();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.getByText('Firmado', { exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Firmar' })).toHaveCount(0);
  });

  test('after "El documento ha cambiado" the budget is read again and the same drawing signs the current version', async ({
    page,
  }) => {
    // The screen opens with a version the clinic has changed since.
    await page.route(
      `${API_URL}/demo/patient_budgets/1`,
      async (route) => {
        // Takes the server's real answer and replaces only `updated_at` with an older time. As the
        // route applies once, the first read gets this old version and the next one the current
        // version.
        const answer = await route.fetch();
        const budget = await answer.json();
        await route.fulfill({
          response: answer,
          json: { ...budget, updated_at: '2026-01-01T00:00:00.000Z' },
        });
      },
      { times: 1 },
    );
    const { screen } = await openBudget(page);
    await screen.getByRole('button', { name: 'Firmar' }).click();
    const modal = page.locator('ion-modal app-sign-modal');
    const canvas = modal.locator('canvas');
    await drawOn(canvas, page);
    // Both waits are set before the tap, because the refusal and the new read of the budget follow
    // from it without further action by the test.
    const reloaded = page.waitForResponse((r) => r.url() === `${API_URL}/demo/patient_budgets/1`);
    const refused = page.waitForResponse((r) => isSignature(r.request()));
    await modal.locator('.sign-button').click();
    expect((await refused).status()).toBe(409);
    await expect(page.locator('ion-toast')).toContainText('El documento ha cambiado');
    const current = await (await reloaded).json();
    await expect(modal).toBeVisible();
    // `hasInk` looks once and does not retry. A pad cleared by the reload would return false, and
    // the second tap would have nothing to send.
    expect(await hasInk(canvas)).toBe(true);

    // A new wait is needed, as the earlier one is already settled with the 409.
    const answered = page.waitForResponse((r) => isSignature(r.request()));
    await modal.locator('.sign-button').click();
    const signed = await answered;
    expect(signed.status()).toBe(200);
    expect(
      JSON.parse(signed.request().postData() ?? '{}').signed_document_platform.last_updated_at,
    ).toBe(current.updated_at);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.getByText('Firmado', { exact: true })).toBeVisible();
  });

  test('a failed request keeps the window open with the drawing; a second tap sends again', async ({
    page,
  }) => {
    const { screen } = await openBudget(page);
    // Answers in the server's place, so the failed attempt does not reach it and the budget
    // remains unsigned for the second tap.
    await page.route('**/patient_budgets/1/signature', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Servidor en mantenimiento' }),
      }),
    );
    await screen.getByRole('button', { name: 'Firmar' }).click();
    const modal = page.locator('ion-modal app-sign-modal');
    const canvas = modal.locator('canvas');
    await drawOn(canvas, page);
    await modal.locator('.sign-button').click();
    await expect(page.locator('ion-toast')).toContainText('Servidor en mantenimiento');
    await expect(modal).toBeVisible();
    expect(await hasInk(canvas)).toBe(true);

    // Removes the handler by the same pattern it was set with; the next tap then goes through to
    // the server.
    await page.unroute('**/patient_budgets/1/signature');
    const answered = page.waitForResponse((r) => isSignature(r.request()));
    await modal.locator('.sign-button').click();
    expect((await answered).status()).toBe(200);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Firmar' })).toHaveCount(0);
  });
});

test('a prescription shows its HTML formatted on the detail and as text in the list; its scripts never run', async ({
  page,
  request,
  pageErrors,
}) => {
  // Loaded before the login, so that the first list the app reads already holds these
  // prescriptions.
  await loadFixture(request, 'hostile-prescriptions');
  await loginAs(page, 'ana', '/patients/prescriptions');
  const row = currentPage(page)
    .locator('app-prescription-row')
    .filter({ hasText: 'Clorhexidina 0,12 %' });
  await expect(row.locator('.prescription-text')).toHaveText('Clorhexidina 0,12 % colutorio');
  // The same rows in a diagnosis' prescriptions tab, and with markup holding a script and a style.
  await page.route('**/diagnoses/1/prescriptions*', async (route) => {
    // Rewrites only the first prescription of the real answer; the other fields and rows pass
    // through as they came.
    const body = await (await route.fetch()).json();
    const [first, ...rest] = body.prescriptions;
    const prescription =
      '<style>p{color:red}</style><p><strong>Ibuprofeno</strong> 600 mg</p>\n<ul><li>cada 8 h</li></ul><script>window.x=1</script>';
    await route.fulfill({
      json: { ...body, prescriptions: [{ ...first, prescription }, ...rest] },
    });
  });
  await page.goto('/patients/diagnoses/1/tabs/prescriptions');
  const tabRow = currentPage(page).locator('app-prescription-row .prescription-text').first();
  // `toHaveText` reads the text content and folds whitespace, so the paragraph and the list item
  // join into one line. Text left over from the style or the script would appear in it and fail
  // the match.
  await expect(tabRow).toHaveText('Ibuprofeno 600 mg cada 8 h');
  // Divides the height by the line height to get the number of lines: 20 px at a line height of 20
  // px gives 1, while 40 px gives 2 and fails.
  const lines = await tabRow.evaluate((el) =>
    Math.round(
      el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '20'),
    ),
  );
  expect(lines).toBeLessThanOrEqual(1);
  await page.goto('/patients/prescriptions');
  // A locator is resolved when it is used, so `row`, made before the two navigations, finds the
  // row in the newly loaded list.
  await row.click();
  const screen = currentPage(page);
  await expect(screen.locator('.prescription-block b')).toHaveText('Clorhexidina 0,12 %');
  await expect(screen.locator('.instructions-block u')).toHaveText('30 minutos');
  await expect(screen.locator('.instructions-block script, .instructions-block img')).toHaveCount(
    0,
  );
  await expect(screen.locator('.units-badge')).toHaveCount(0);
  await expect(screen.locator('.pattern-line')).toContainText('Mañana y noche');

  await page.goto('/patients/prescriptions/3');
  const other = currentPage(page);
  await expect(other.locator('.prescription-block strong')).toHaveText('Amoxicilina 750 mg');
  await expect(other.locator('.units-badge')).toHaveText('2 Uds.');
  await expect(other.locator('.instructions-block a')).toHaveText('Más información');
  // The pattern matches whatever value there is, so its negation demands that the link has no
  // `href` at all, while its text remains.
  await expect(other.locator('.instructions-block a')).not.toHaveAttribute('href', /.*/);
  // Clicks the text before looking at the window property, so that a click handler left in the
  // markup would have had its chance to run.
  await other.locator('.prescription-block p').last().click();
  expect(
    await page.evaluate(
      () => (window as unknown as Record<string, unknown>)['__prescriptionScriptRan'],
    ),
  ).toBeUndefined();

  // Parsing the server's HTML to clean it makes the browser report the inline handlers it
  // contains, which the app's content policy blocks as well: those reports are expected here.
  const blocked =
    /^console: Executing inline event handler violates .* The action has been blocked\.$/;
  expect(pageErrors.filter((e) => blocked.test(e)).length).toBeGreaterThan(0);
  // Changes the array in place, since assigning a new one would only alter this test's variable.
  // The expected reports go, and other errors stay in it for whoever reads it later.
  pageErrors.splice(0, pageErrors.length, ...pageErrors.filter((e) => !blocked.test(e)));
});
