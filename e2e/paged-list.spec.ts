/*
 * Checks how the patient screens load, refresh and redraw lists that arrive in pages, from a tall
 * screen that needs several pages to a list of 300 rows. The tests steer the server through
 * `page.route` handlers that hold, abort or rewrite answers, and then read the outcome from the
 * page. Handlers and listeners share flags and counters with their test by closure. A handler or
 * waiter has to be in place before the login, navigation or tap that sets off its request, or that
 * request slips past it.
 */
import { test, expect, loginAs, currentPage, SERVER_URL } from './support/fixtures';
import { recordToasts, toastsSeen } from './support/faults';
import type { Locator, Page } from '@playwright/test';

/** The patient's pull-to-refresh gesture on a screen's list. */
async function pullDown(page: Page, screen: Locator): Promise<void> {
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The pointer goes down 20 pixels below the top edge and ends 320 below it after twenty moves of
  // 15, so the gesture sees a steady drag; one jump would give it a single move to judge by.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
  await page.mouse.up();
}

/** How far a screen's list can scroll. */
function overflow(screen: Locator): Promise<number> {
  // Ionic scrolls an element inside `ion-content`, not the host, so the sizes come from
  // `getScrollElement`. Rows 1600 pixels tall in an area of 1200 give 400; a list that fits gives
  // 0.
  return screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
    const scroller = await el.getScrollElement();
    return scroller.scrollHeight - scroller.clientHeight;
  });
}

/** Holds the answers to requests matching `pattern` until `release` is called. */
async function hold(
  page: Page,
  pattern: RegExp,
): Promise<{ asked: Promise<unknown>; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // Matching requests wait on the one promise. Once it is resolved the handler stays registered
  // but holds nothing back. `fallback` passes the request on to handlers registered earlier, where
  // `continue` would go straight to the network.
  await page.route(pattern, async (route) => {
    await held;
    await route.fallback();
  });
  // An async function waits for a promise it returns directly; inside an object `asked` can still
  // be pending when the caller gets it. The waiter is already listening, so the caller may trigger
  // the request next and await `asked` afterwards.
  return { asked: page.waitForRequest(pattern), release };
}

/** Whether a tap at the middle of the element reaches it (nothing lies over it). */
function reachable(target: Locator): Promise<boolean> {
  // The point is in viewport coordinates: a box at x 10, 40 wide, is probed at x 30. A cover on
  // top becomes the hit and gives false, and so does a middle outside the viewport, where
  // `elementFromPoint` answers null.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (el.contains(hit) || el.shadowRoot?.contains(hit) === true);
  });
}

/** The boxes of the first rows in a screen's list, rounded to tenths of a pixel. */
function rowBoxes(rows: Locator, count: number): Promise<{ y: number; height: number }[]> {
  // One evaluation reads the boxes together, so they belong to the same moment of layout. The
  // callback runs in the browser and cannot see this function's variables, hence `count` as an
  // argument. Rounding makes 100.04 and 99.98 equal, both 100.
  return rows.evaluateAll(
    (items, count) =>
      items.slice(0, count).map((item) => {
        const box = item.getBoundingClientRect();
        return { y: Math.round(box.y * 10) / 10, height: Math.round(box.height * 10) / 10 };
      }),
    count,
  );
}

test.describe('on a screen taller than a page of rows', () => {
  // At this height one page of ten rows does not fill the list, which is what sets off the
  // requests for further pages in these tests.
  test.use({ viewport: { width: 800, height: 1300 } });

  test('further pages load by themselves until the list can scroll', async ({ page }) => {
    await loginAs(page, 'ana', '/patients/appointments');
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    await expect(rows).not.toHaveCount(10);
    const count = await rows.count();
    expect(count % 10).toBe(0);
    expect(await overflow(screen)).toBeGreaterThan(100);
  });

  test('a refresh while a further page is on its way fills the screen again as a first load does', async ({
    page,
  }) => {
    // The first further page waits until the refresh has been answered.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let holding = true;
    await page.route(/\/patient_appointments\?page=2$/, async (route) => {
      // The flag is cleared before the wait, so just the first request for page 2 is held. One
      // made after the refresh, while the first still waits, goes through at once.
      if (holding) {
        holding = false;
        await held;
      }
      await route.fallback();
    });
    // Registered before the login because the screen may ask for page 2 during it; a waiter
    // created afterwards could miss the request and time out.
    const further = page.waitForRequest(/\/patient_appointments\?page=2$/);
    await loginAs(page, 'ana', '/patients/appointments');
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    await further;
    await expect(rows).toHaveCount(10);
    const refreshed = page.waitForResponse(/\/patient_appointments\?page=1$/);
    await pullDown(page, screen);
    await refreshed;
    await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    // The old page 2 answer is let through only now, after the refresh has replaced the list. The
    // rows must still grow past ten and overflow the screen.
    release();
    await expect(rows).not.toHaveCount(10);
    await expect.poll(() => overflow(screen)).toBeGreaterThan(100);
  });

  test('a further page on its way shows a small spinner at the end of the list, gone with its rows', async ({
    page,
  }) => {
    // The screen filler asks for page 2 by itself: its answer waits.
    const further = await hold(page, /\/patient_appointments\?page=2$/);
    await loginAs(page, 'ana', '/patients/appointments');
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    await further.asked;
    await expect(rows).toHaveCount(10);
    const spinner = screen.locator('ion-content ion-spinner').filter({ visible: true });
    await expect(spinner).toHaveCount(1);
    const lastRow = (await rows.last().boundingBox())!;
    const box = (await spinner.boundingBox())!;
    // The spinner has to start where the last row ends or below, with half a pixel allowed for
    // fractional layout: a last row at 900, 80 tall, asks for a top of at least 979.5.
    expect(box.y).toBeGreaterThanOrEqual(lastRow.y + lastRow.height - 0.5);
    expect(box.height).toBeLessThanOrEqual(32);
    further.release();
    await expect(rows).not.toHaveCount(10);
    await expect(spinner).toHaveCount(0);
  });

  test('a further page that fails offers "Recargar" at the end of the list, which brings it', async ({
    page,
  }) => {
    // The comparison comes before the decrement: the first request sees 1 and is aborted, the
    // second sees 0 and goes through, as do those after it.
    let failures = 1;
    await page.route(/\/patient_appointments\?page=2$/, (route) =>
      failures-- > 0 ? route.abort('connectionrefused') : route.fallback(),
    );
    await loginAs(page, 'ana', '/patients/appointments');
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    const retry = screen.locator('.retry-row').getByRole('button', { name: 'Recargar' });
    await expect(retry).toBeVisible();
    await expect(rows).toHaveCount(10);
    await retry.click();
    await expect(rows).not.toHaveCount(10);
    await expect(retry).toHaveCount(0);
  });
});

test.describe('on a tablet, with the menu beside the screen', () => {
  test.use({ viewport: { width: 1100, height: 860 } });

  test('a menu entry over a detail shows its list as the server has it now, and a pull afterwards asks again', async ({
    page,
  }) => {
    await loginAs(page, 'ana', '/patients/appointments');
    const rows = page.locator('app-appointments ion-item.appointment-row');
    await expect(rows.first()).toBeVisible();
    await rows.first().click();
    await expect(page.locator('app-show-appointment')).toBeVisible();
    // From now on the server's page 1 holds one row, marked with the number of the answer.
    let answers = 0;
    // Installed with the detail already open, so the first load is not counted and the tap on the
    // menu brings answer 1. The real answer is cut to one row, and `has_more_pages` set to false
    // keeps the nearly empty screen from asking for page 2.
    await page.route(/\/patient_appointments\?page=1$/, async (route) => {
      answers += 1;
      const answer = await route.fetch();
      const body = await answer.json();
      body.patient_appointments = body.patient_appointments
        .slice(0, 1)
        .map((a: Record<string, unknown>) => ({ ...a, translate_state: `Respuesta ${answers}` }));
      body.has_more_pages = false;
      await route.fulfill({ response: answer, json: body });
    });
    await page.locator('ion-menu ion-item', { hasText: 'Citas' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Respuesta 1');
    await expect(page.locator('app-show-appointment')).toHaveCount(0);
    expect(answers).toBe(1);
    await pullDown(page, currentPage(page));
    await expect(rows.first()).toContainText('Respuesta 2');
  });
});

test('while the first page of a list is on its way, its toolbar works: the menu opens, and back leaves the screen', async ({
  page,
}) => {
  const first = await hold(page, /\/patient_appointments\?page=1$/);
  await loginAs(page, 'ana', '/patients/appointments');
  await first.asked;
  await expect(page.getByText('Cargando...')).toBeVisible();
  const menuButton = currentPage(page).locator('ion-menu-button');
  // An element covered by another still counts as visible, so the hit test is what shows that a
  // tap gets to the button. It is polled to let animations end.
  await expect.poll(() => reachable(menuButton)).toBe(true);
  await menuButton.click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: 'Presupuestos' }).click();
  const budget = page.locator('app-budgets app-budget-row').first();
  await expect(budget).toBeVisible();
  // The wait of the screen left behind lies over nothing.
  await expect.poll(() => reachable(budget)).toBe(true);
  // The promise stays resolved, so the handler, still registered, lets page 1 through when the
  // screen is opened again below.
  first.release();

  // A screen reached forward: its back button leaves it while its list still waits.
  await page.goto('/patients/appointments');
  const screen = currentPage(page);
  await expect(screen.locator('ion-item.appointment-row').first()).toBeVisible();
  const requests = await hold(page, /\/patient_appointment_requests\?page=1$/);
  await screen.locator('.requests-button').click();
  await requests.asked;
  await expect(page.getByText('Cargando...')).toBeVisible();
  const back = page.locator('app-appointment-requests ion-back-button');
  await expect.poll(() => reachable(back)).toBe(true);
  await back.click();
  await expect(page).toHaveURL(/\/patients\/appointments$/);
  await expect(page.locator('app-appointment-requests')).toHaveCount(0);
  await expect.poll(() => reachable(screen.locator('ion-item.appointment-row').first())).toBe(true);
  requests.release();
});

test('placeholder rows stand where the rows come, each as tall as its row, so nothing in view moves when they arrive', async ({
  page,
}) => {
  const lists = [
    { path: '/patients/appointments', resource: 'patient_appointments' },
    { path: '/patients/diagnoses', resource: 'diagnoses' },
    { path: '/patients/treatments', resource: 'patient_treatments' },
  ];
  // No request pending: their block above the appointments comes with the first page.
  await page.route(/\/patient_appointment_requests\?page=1$/, (route) =>
    route.fulfill({ json: { patient_appointment_requests: [], has_more_pages: false } }),
  );
  await loginAs(page, 'ana', '/patients/home');
  const height = page.viewportSize()!.height;
  for (const { path, resource } of lists) {
    const first = await hold(page, new RegExp(`/${resource}\\?page=1$`));
    await page.goto(path);
    await first.asked;
    const screen = currentPage(page);
    // While page 1 is held these items are the placeholders, and they have to be measured before
    // the release. In a view 720 high, a box at 680 that is 80 tall ends at 760 and is dropped.
    const items = screen.locator('ion-list ion-item');
    await expect(items.first(), path).toBeVisible();
    // The rows wholly in view (where the past ones begin, a header comes between two rows).
    const placeholders = (await rowBoxes(items, 10)).filter((box) => box.y + box.height <= height);
    first.release();
    // Leaves out a list marked `inert`, which is how the placeholders are told from the rows that
    // replace them.
    const rows = screen.locator('ion-list:not([inert]) ion-item');
    await expect(rows.first(), path).toBeVisible();
    // Seven placeholders and five rows are compared over five. The minimum of three below keeps
    // the equality from holding trivially over empty arrays.
    const count = Math.min(placeholders.length, await rows.count());
    expect(count, path).toBeGreaterThan(2);
    expect(await rowBoxes(rows, count), path).toEqual(placeholders.slice(0, count));
    await page.unroute(new RegExp(`/${resource}\\?page=1$`));
  }
});

test('pulling the list down reloads page 1 in place, without the loading overlay', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/appointments');
  const screen = currentPage(page);
  const rows = screen.locator('ion-item.appointment-row');
  await expect(rows.first()).toBeVisible();
  const before = await rows.count();
  // The next answer for page 1 brings one row only, marked, so the reload shows.
  let reloads = 0;
  await page.route(/\/patient_appointments\?page=1$/, async (route) => {
    reloads += 1;
    const answer = await route.fetch();
    const body = await answer.json();
    body.patient_appointments = body.patient_appointments
      .slice(0, 1)
      .map((a: Record<string, unknown>) => ({ ...a, translate_state: 'Recargado' }));
    body.has_more_pages = false;
    await route.fulfill({ response: answer, json: body });
  });
  // Counts the loading overlays and layers made from now on, shown or not (a quick answer stops
  // an overlay from showing).
  await page.evaluate(() => {
    // The counter sits on the page's own `window`, because the observer runs there and a later
    // `evaluate` has to read it. An HTML element's `nodeName` is upper case, hence the capitals.
    const seen = window as unknown as { __overlays: number };
    seen.__overlays = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        change.addedNodes.forEach(
          (node) =>
            (node.nodeName === 'ION-LOADING' || node.nodeName === 'APP-LOADING-COVER') &&
            (seen.__overlays += 1),
        );
    }).observe(document.body, { childList: true, subtree: true });
  });

  await pullDown(page, screen);

  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Recargado');
  expect(before).toBeGreaterThan(1);
  expect(reloads).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __overlays: number }).__overlays)).toBe(
    0,
  );
  await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});

test('a list whose first page fails says why and offers the reload, never "No hay resultados"', async ({
  page,
}) => {
  let failures = 1;
  await page.route(/\/patient_budgets\?page=1$/, (route) =>
    failures-- > 0 ? route.abort('connectionrefused') : route.fallback(),
  );
  await loginAs(page, 'ana', '/patients/budgets');
  const screen = currentPage(page);
  const card = screen.locator('ion-card.failure-card');
  await expect(card).toContainText(
    'No se ha podido contactar con el servidor, vuelva a intentarlo más tarde',
  );
  await expect(page.locator('ion-toast')).toContainText(
    'No se ha podido contactar con el servidor',
  );
  await expect(screen.getByText('No hay resultados')).toHaveCount(0);
  await card.getByRole('button', { name: 'Recargar' }).click();
  await expect(screen.locator('app-budget-row').first()).toBeVisible();
  await expect(card).toHaveCount(0);
});

test('a section opened from the menu on a slow phone comes with its rows, asked for once, and no loading overlay flashes over them', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/home');
  await expect(page.locator('app-home')).toBeVisible();
  // Throttling goes through the Chrome DevTools protocol, so this test needs a Chromium browser. A
  // rate of 4 slows the processor fourfold, which stretches the time in which an overlay could
  // appear.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/patient_budgets\?/.test(r.url())) asked.push(r.url());
  });
  await page.evaluate(() => {
    (window as unknown as { overlays: number }).overlays = 0;
    document.addEventListener(
      'ionLoadingWillPresent',
      () => (window as unknown as { overlays: number }).overlays++,
    );
  });
  await currentPage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: 'Presupuestos' }).click();
  await expect(page.locator('app-budgets ion-item').first()).toBeVisible();
  // Gives a late overlay or a repeated request half a second, still at the slow rate, to turn up
  // before the counts are read.
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(await page.evaluate(() => (window as unknown as { overlays: number }).overlays)).toBe(0);
  // Further pages are filtered out, as their addresses end in `page=2` and so on. One entry means
  // that opening the menu and tapping the section made a single request between them.
  expect(asked.filter((url) => url.endsWith('page=1'))).toHaveLength(1);
});

test('opening the menu asks once for the first page of each section it lists but the one shown, and a tap opens its section without asking again', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/budgets');
  await expect(currentPage(page).locator('app-budget-row').first()).toBeVisible();
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = /\/api\/patients\/v1\/demo\/([a-z_]+)\?page=1$/.exec(r.url());
    if (path) asked.push(path[1]);
  });
  await currentPage(page).locator('ion-menu-button').click();
  // In alphabetical order, as the recorded names are sorted before the comparison. A repeated
  // request would make the recorded list longer, so equality also rules out asking twice. The
  // budgets are absent because they are the section on screen.
  const sections = [
    'diagnoses',
    'patient_appointment_requests',
    'patient_appointments',
    'patient_documents',
    'patient_invoices',
    'patient_prescriptions',
    'patient_treatments',
  ];
  await expect.poll(() => [...asked].sort()).toEqual(sections);
  await page.locator('ion-menu ion-item', { hasText: 'Facturas' }).click();
  await expect(page.locator('app-invoices ion-list ion-item').first()).toBeVisible();
  await page.waitForTimeout(300);
  expect([...asked].sort()).toEqual(sections);
});

test('a section whose first page fails while the menu closes says why once, and its reload loads it', async ({
  page,
}) => {
  await recordToasts(page);
  await loginAs(page, 'ana', '/patients/home');
  await expect(page.locator('app-home')).toBeVisible();
  // Every first page fails until the failure is shown: the one the menu asks for as it opens,
  // quietly, and the one the tap asks for again.
  let failing = true;
  // The handler reads `failing` at the moment of each request, so the failures do not depend on
  // how many requests come. Clearing the flag below is what lets the reload through.
  await page.route(/\/patient_budgets\?page=1$/, (route) =>
    failing ? route.abort('connectionrefused') : route.fallback(),
  );
  await currentPage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: 'Presupuestos' }).click();
  const card = page.locator('app-budgets ion-card.failure-card');
  await expect(card).toContainText('No se ha podido contactar con el servidor');
  // An absence cannot be waited for: the pause lets a second toast arrive before the count of one
  // is checked.
  await page.waitForTimeout(300);
  expect(
    (await toastsSeen(page)).filter((t) => t.includes('No se ha podido contactar')),
  ).toHaveLength(1);
  failing = false;
  await card.getByRole('button', { name: 'Recargar' }).click();
  await expect(page.locator('app-budgets app-budget-row').first()).toBeVisible();
  await expect(card).toHaveCount(0);
});

test('a long list keeps only the rows around the view in the page, and shows them again where the patient left them on the way back from a detail', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // Asks for 300 appointments, thirty pages of ten, which the label `Fila 300` expected below
  // relies on.
  expect(
    (
      await request.post(`${SERVER_URL}/__test/bulk`, {
        data: { table: 'appointments', column: 'patient_id', value: 1, total: 300 },
      })
    ).ok(),
  ).toBeTruthy();
  // Each row says its place, so that the test can tell them apart.
  let complete = false;
  await page.route(/\/patient_appointments\?page=\d+$/, async (route) => {
    // The page number gives a row its place: on page 3 the row at index 4 becomes (3 - 1) * 10 + 4
    // + 1, `Fila 25`.
    const number = Number(new URL(route.request().url()).searchParams.get('page'));
    const answer = await route.fetch();
    const body = await answer.json();
    body.patient_appointments = body.patient_appointments.map(
      (a: Record<string, unknown>, i: number) => ({
        ...a,
        translate_state: `Fila ${(number - 1) * 10 + i + 1}`,
      }),
    );
    if (body.has_more_pages === false) complete = true;
    await route.fulfill({ response: answer, json: body });
  });
  await loginAs(page, 'ana', '/patients/appointments');
  const screen = currentPage(page);
  const rows = screen.locator('ion-item.appointment-row');
  await expect(rows.first()).toBeVisible();
  const scroller = async (to: 'end' | number) =>
    screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement, to) => {
      const area = await el.getScrollElement();
      area.scrollTo(0, to === 'end' ? area.scrollHeight : to);
    }, to);
  // Scrolling to the end brings a further page, which moves the end, so the step repeats until the
  // handler has seen the last page. The cap of 200 rounds leaves room for thirty pages and ends
  // the loop if the last one does not come.
  for (let i = 0; i < 200 && !complete; i++) {
    await scroller('end');
    await page.waitForTimeout(50);
  }
  expect(complete).toBe(true);
  await expect(rows.last()).toContainText('Fila 300');
  expect(await rows.count()).toBeLessThan(100);

  // The rows in view, wherever the patient stops.
  const inView = () =>
    screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
      const area = await el.getScrollElement();
      const view = area.getBoundingClientRect();
      // A row counts if its top is in view and more than 40 pixels above the lower edge: in a view
      // from 60 to 860, a top of 819 is in and 820 is out. A row cut off at the top is left out.
      return [...el.querySelectorAll('ion-item.appointment-row')]
        .map((row) => ({
          text: row.querySelector('.state-badge')?.textContent?.trim() ?? '',
          top: Math.round(row.getBoundingClientRect().top),
        }))
        .filter((row) => row.top >= view.top && row.top < view.bottom - 40);
    });
  const height = await screen
    .locator('ion-content')
    .evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollHeight);
  await scroller(Math.round(height / 2));
  await expect.poll(async () => (await inView()).length).toBeGreaterThan(3);
  await page.waitForTimeout(300);
  const before = await inView();
  const middle = Number(before[0].text.replace('Fila ', ''));
  expect(middle).toBeGreaterThan(100);
  expect(middle).toBeLessThan(200);
  // In their order, one after the other.
  expect(before.map((r) => r.text)).toEqual(before.map((_, i) => `Fila ${middle + i}`));

  // `hasText` matches parts of a text, and a click needs exactly one match. The checks above give
  // this label a number of three digits, and among 300 rows no longer number can contain it.
  await screen.locator('ion-item.appointment-row', { hasText: before[1].text }).click();
  await expect(page.locator('app-show-appointment')).toBeVisible();
  await currentPage(page).locator('ion-back-button').click();
  await expect(page.locator('app-show-appointment')).toHaveCount(0);
  // Compares labels and rounded tops, so the same rows have to stand at the same pixels as before
  // the detail was opened.
  await expect.poll(inView).toEqual(before);

  // Back up to the top, through rows the page had let go: the first rows again, in order.
  await scroller(0);
  await expect
    .poll(async () => (await inView()).map((r) => r.text).slice(0, 3))
    .toEqual(['Fila 1', 'Fila 2', 'Fila 3']);
});
