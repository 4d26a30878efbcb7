/*
 * Feeds the app malformed, oversized, slow, refused and malicious server data and checks that
 * screens stay whole, the session survives where it should, and nothing from the server runs or
 * opens another site. A typical test starts recording toasts, arms a fault for one resource,
 * drives the app there, waits for it to settle and then calls expectSound. The SCREENS and
 * BAD_BODIES tables are crossed to cover reading, and the bodies that fit any resource are used
 * again for login, messages and signatures. Faults live on the server rather than in the page, so
 * tests that reuse a resource disarm them before going on.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  loginAs,
  currentPage,
  storedSession,
  API_URL,
  SERVER_URL,
  consoleUrl,
  type PatientKey,
} from './support/fixtures';
import {
  arm,
  disarm,
  expectSound,
  recordToasts,
  serverRequests,
  toastsSeen,
  type Fault,
} from './support/faults';
import { settled } from './support/axe';

/** The first row of the visible list. */
const firstRow = (page: Page) =>
  currentPage(page).locator('app-paginated-list ion-list > *').first();

/**
 * A screen and the resource it reads: `path` is where the app goes (a list, for screens
 * reached by tapping its first row), `api` the resource path (a regular expression).
 */
interface Screen {
  /**
   * Goes into the test title and into the text of a failed assertion, together with the name of
   * the bad answer.
   */
  name: string;
  path: string;
  api: string;
  /**
   * The account to log in with; ana is used when it is left out.
   */
  patient?: PatientKey;
  /** Taps to reach the screen once `path` shows. */
  reach?: (page: Page) => Promise<void>;
  /** Whether the answer is a list page (rows) or one record. */
  list?: boolean;
}

/**
 * The tap needs a list that has rows, so callers wait for the first row to be visible before they
 * use this.
 */
const openFirstRow = async (page: Page) => {
  await firstRow(page).click();
};

/**
 * The patterns are anchored at both ends so that a fault hits one resource only:
 * '^patient_budgets$' leaves patient_budgets/1 alone, and the detail pattern leaves the list
 * alone. That matters for screens reached by a tap, whose list must still load properly while the
 * record behind it is broken.
 */
const SCREENS: Screen[] = [
  { name: 'home', path: '/patients/home', api: '^devices$' },
  {
    name: 'appointments',
    path: '/patients/appointments',
    api: '^patient_appointments$',
    list: true,
  },
  {
    name: 'an appointment',
    path: '/patients/appointments',
    api: '^patient_appointments/[^/]+$',
    reach: openFirstRow,
  },
  {
    name: 'pending requests',
    path: '/patients/appointments/requests',
    api: '^patient_appointment_requests$',
    patient: 'carmen',
    list: true,
  },
  {
    name: 'request form',
    path: '/patients/appointments/new',
    api: '^patient_appointment_requests/new$',
  },
  { name: 'treatments', path: '/patients/treatments', api: '^patient_treatments$', list: true },
  {
    name: 'a treatment',
    path: '/patients/treatments',
    api: '^patient_treatments/[^/]+$',
    reach: openFirstRow,
  },
  { name: 'budgets', path: '/patients/budgets', api: '^patient_budgets$', list: true },
  {
    name: 'a budget',
    path: '/patients/budgets',
    api: '^patient_budgets/[^/]+$',
    reach: openFirstRow,
  },
  { name: 'documents', path: '/patients/documents', api: '^patient_documents$', list: true },
  {
    name: 'a document',
    path: '/patients/documents',
    api: '^patient_documents/[^/]+$',
    reach: openFirstRow,
  },
  {
    name: 'prescriptions',
    path: '/patients/prescriptions',
    api: '^patient_prescriptions$',
    list: true,
  },
  {
    name: 'a prescription',
    path: '/patients/prescriptions',
    api: '^patient_prescriptions/[^/]+$',
    reach: openFirstRow,
  },
  { name: 'invoices', path: '/patients/invoices', api: '^patient_invoices$', list: true },
  { name: 'diagnoses', path: '/patients/diagnoses', api: '^diagnoses$', list: true },
  {
    name: 'new diagnosis',
    path: '/patients/diagnoses',
    api: '^diagnoses/new$',
    // This screen is reached by a button instead of a row, yet the loop still waits for the list's
    // first row before tapping, so the diagnoses list must not be empty.
    reach: (page) => currentPage(page).getByRole('button', { name: 'Nuevo diagnóstico' }).click(),
  },
  { name: 'a conversation', path: '/patients/diagnoses/1/tabs/show', api: '^diagnoses/1$' },
  {
    name: "a diagnosis's budgets",
    path: '/patients/diagnoses/1/tabs/budgets',
    api: '^diagnoses/1/budgets$',
    list: true,
  },
  {
    name: "a diagnosis's treatments",
    path: '/patients/diagnoses/1/tabs/treatments',
    api: '^diagnoses/1/treatments$',
    list: true,
  },
  {
    name: "a diagnosis's prescriptions",
    path: '/patients/diagnoses/1/tabs/prescriptions',
    api: '^diagnoses/1/prescriptions$',
    list: true,
  },
];

/** Bad answers with a success status. */
const BAD_BODIES: { name: string; fault: Omit<Fault, 'path'>; lists?: boolean }[] = [
  {
    name: 'an HTML page',
    fault: {
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><body><h1>Servicio en mantenimiento</h1></body></html>',
    },
  },
  { name: 'null', fault: { json: null } },
  { name: 'an array', fault: { json: [{ server_id: '1' }] } },
  { name: 'an empty object', fault: { json: {} } },
  { name: 'its members of the wrong type', fault: { transform: 'record-retype' } },
  { name: 'rows without members', fault: { transform: 'rows-empty' }, lists: true },
  { name: 'rows with members of the wrong type', fault: { transform: 'rows-retype' }, lists: true },
];

test.describe('bad answers with a success status, in every resource', () => {
  test.beforeEach(async ({ page }) => {
    // Recording starts before the first navigation, so that a toast which has already closed can
    // still be counted afterwards.
    await recordToasts(page);
  });

  for (const screen of SCREENS) {
    test(`${screen.name} (${screen.api})`, async ({ page, request }) => {
      // The faults on rows make sense only where the answer has rows: a list screen goes through
      // all seven bodies, a single record through the other five.
      const bodies = BAD_BODIES.filter((b) => !b.lists || screen.list);
      // Login comes before the first fault is armed, so each bad answer meets an established
      // session. This matters above all for the home screen, whose resource is devices, the one
      // the login uses too.
      await loginAs(page, screen.patient ?? 'ana', screen.path);
      for (const bad of bodies) {
        const what = `${screen.name} answered with ${bad.name}`;
        await arm(request, { path: screen.api, method: 'GET', ...bad.fault });
        // Turns the fault's pattern into one for the full path: slice(1) drops the leading ^ and
        // the clinic becomes one free segment. '^patient_budgets$' gives
        // /api/patients/v1/[^/]+/patient_budgets$. It is tested against the pathname, so a query
        // such as ?page=1 does not defeat the closing $.
        const resource = new RegExp(`/api/patients/v1/[^/]+/${screen.api.slice(1)}`);
        // Registered before the navigation and awaited after the taps, since a list screen may get
        // its answer while goto is still running and a record screen only after reach.
        const answered = page.waitForResponse((r) => resource.test(new URL(r.url()).pathname));
        await page.goto(screen.path);
        if (screen.reach) {
          await expect(firstRow(page)).toBeVisible();
          // Lets the list come to rest before the tap, so that the tap does not land on a screen
          // that is still moving.
          await settled(page);
          await screen.reach(page);
        }
        await answered;
        await settled(page);
        await expectSound(page, what);
        await expect(page, `${what}: the session stays`).toHaveURL(/\/patients\//);
        // The fault has no times limit, so it would go on answering during the next round unless
        // it is cleared here.
        await disarm(request);
      }
    });
  }
});

test('a refreshed account with members of the wrong type leaves the session as it was', async ({
  page,
  request,
}) => {
  await recordToasts(page);
  // Nearly every member has a type the app cannot use: a number for the nick, an array for the
  // token, objects and numbers inside the clinic. Limiting the fault to GET leaves a login by POST
  // on the same path untouched.
  await arm(request, {
    path: '^devices$',
    method: 'GET',
    json: {
      account: {
        nick: 7,
        token: ['x'],
        clinic: { name: { text: 'X' }, logo: 5, address: [], cp: null, town: true },
        patient: 'Ana',
        allow_budgets_in_app: 'yes',
      },
      next_appointment: { server_id: {}, appointment_date: 5, start_time: null },
    },
  });
  await loginAs(page, 'ana', '/patients/home');
  await expect(page.locator('app-home ion-card.clinic')).toBeVisible();
  await settled(page);
  await expectSound(page, 'home with a mistyped account');
  const stored = await storedSession(page);
  // The nick in the answer was 7; finding 'demo' still stored shows that the bad account did not
  // overwrite the good one.
  expect(stored?.nick).toBe('demo');
  await disarm(request);
  // With the fault gone, a fresh page load has to work from the stored session alone, which proves
  // that its token and nick are still usable and not merely present.
  await page.goto('/patients/budgets');
  await expect(firstRow(page)).toBeVisible();
});

test.describe('answers too big, too slow, or refused all at once', () => {
  test.beforeEach(async ({ page }) => {
    await recordToasts(page);
  });

  test('a 10 MB page answer shows its rows', async ({ page, request }) => {
    await arm(request, {
      path: '^patient_budgets$',
      method: 'GET',
      transform: 'pad',
      padBytes: 10_000_000,
    });
    await loginAs(page, 'ana', '/patients/budgets');
    // Moving and parsing ten million bytes takes longer than a normal answer, hence the longer
    // wait.
    await expect(firstRow(page)).toBeVisible({ timeout: 20_000 });
    // The page's ten rows are there; ten rows do not fill the phone's screen, so the list may
    // already have gone on to the next page.
    await expect
      .poll(() => currentPage(page).locator('app-budget-row').count())
      .toBeGreaterThanOrEqual(10);
    await settled(page);
    await expectSound(page, 'a 10 MB page');
  });

  test('an answer that drips one byte a second is given up after 15 s, once, with its message', async ({
    page,
    request,
  }) => {
    // Leaves room for the wait of up to 25 s below, plus the login and the closing checks.
    test.setTimeout(60_000);
    // The JSON takes 37 bytes and the padding 60, so at one byte a second the answer would need 97
    // seconds, far beyond the app's limit. The trailing spaces are legal in JSON: the answer is
    // valid but late, so only the time limit can make it fail.
    await arm(request, {
      path: '^patient_budgets$',
      method: 'GET',
      dripBytesPerSecond: 1,
      body: `{"budgets":[],"has_more_pages":false}${' '.repeat(60)}`,
    });
    await loginAs(page, 'ana', '/patients/budgets');
    // The clock starts once loginAs has returned, when the request may already be under way. The
    // lower bound is therefore 12 s and not 15: a request sent 2 s earlier would be given up at
    // about 13 s on this clock.
    const started = Date.now();
    const timeout = page
      .locator('ion-toast')
      .filter({ hasText: 'El servidor está tardando mucho en responder' });
    await expect(timeout).toBeAttached({ timeout: 25_000 });
    expect(Date.now() - started).toBeGreaterThan(12_000);
    // The failed first page leaves the empty list with its reload button, nothing else.
    await expect(currentPage(page).getByRole('button', { name: 'Recargar' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Counts the recorded toasts rather than those on screen, so a second message that came and
    // went would be noticed.
    expect((await toastsSeen(page)).filter((t) => /tardando/.test(t))).toHaveLength(1);
    await expectSound(page, 'a dripping answer');
  });

  test('twenty requests answered 403 at once: one way to the login screen, no pile of toasts', async ({
    page,
    request,
  }) => {
    // The order matters. The first fault answers once with an empty list, which is what brings up
    // the reload button; after it is used up, the second refuses every further request for the
    // list.
    await arm(
      request,
      {
        path: '^patient_budgets$',
        method: 'GET',
        json: { budgets: [], has_more_pages: false },
        times: 1,
      },
      { path: '^patient_budgets$', method: 'GET', status: 403, json: { error: 'Acceso denegado' } },
    );
    await loginAs(page, 'ana', '/patients/budgets');
    const reload = currentPage(page).getByRole('button', { name: 'Recargar' });
    await expect(reload).toBeVisible();
    const logins: string[] = [];
    // Only the main frame counts, so navigations inside embedded frames are ignored. The list must
    // end up with one entry although twenty refusals arrive.
    page.on(
      'framenavigated',
      (frame) =>
        frame === page.mainFrame() && /\/login$/.test(frame.url()) && logins.push(frame.url()),
    );
    // Twenty taps on "Recargar" in one go, each one a request (the loading overlay that the
    // first one raises lies over the button, so they are dispatched to it directly).
    await reload.evaluate((button) => {
      // All the clicks happen within one synchronous call, so no answer can be handled between
      // them and all twenty requests start from the same live session.
      for (let i = 0; i < 20; i++) button.click();
    });

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
    // A root navigation: nothing of the patient area is left behind the login screen.
    await expect(page.locator('app-patients, app-budgets')).toHaveCount(0);
    await expect(page.locator('ion-toast').filter({ hasText: 'Acceso denegado' })).toHaveCount(1);
    const access = (await toastsSeen(page)).filter(
      (t) => t === 'Acceso denegado, por favor vuelva a registrarse',
    );
    // One toast may be visible at the end, but each refusal may have raised its own and replaced
    // the last. At least one is required, and twenty, one per request, is the ceiling.
    expect(access.length).toBeGreaterThan(0);
    expect(access.length).toBeLessThanOrEqual(20);
    expect(logins).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('account'))).toBeNull();
    const pages = async () =>
      (await serverRequests(request)).filter(
        (r) => r.method === 'GET' && /patient_budgets\?page=1$/.test(r.url),
      ).length;
    // One request for the first load and one for each of the twenty taps. Polling allows for
    // requests that the server has not logged yet.
    await expect.poll(pages).toBe(21);
    // A refused session is dropped on the device only; no DELETE is sent to the server for it.
    expect((await serverRequests(request)).filter((r) => r.method === 'DELETE')).toHaveLength(0);
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
  });

  test('a 500 whose error text holds HTML shows that text as text', async ({ page, request }) => {
    const error = '<b>Servidor</b> <img src="x" onerror="window.__xss=1">caído';
    await arm(request, { path: '^patient_budgets$', method: 'GET', status: 500, json: { error } });
    await loginAs(page, 'ana', '/patients/budgets');
    const toast = page.locator('ion-toast');
    // toHaveText compares the visible text, so the tags must appear literally, angle brackets
    // included. Had they been parsed, the text would lack them and the next check would find the b
    // and img elements.
    await expect(toast).toHaveText(error);
    await expect(toast.locator('b, img')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>)['__xss']),
    ).toBeUndefined();
    await expectSound(page, 'a 500 with HTML');
  });
});

/** A marker that any script or handler smuggled in by the server would set. */
const xssMarker = (page: Page) =>
  page.evaluate(() => (window as unknown as Record<string, unknown>)['__xss']);

/**
 * Samples that manage to run set the marker to a value of their own, such as "svg" or "toggle", so
 * a failure tells which one got through. The form and the style samples set nothing and are caught
 * by counting elements instead. The first line is harmless markup that has to survive the
 * cleaning. All are joined into one string, so each block receives the whole set.
 */
const XSS_CORPUS = [
  '<p>Ibuprofeno <b>600 mg</b></p>',
  '<script>window.__xss = "script"</script>',
  '<img src="x" onerror="window.__xss = \'onerror\'">',
  '<svg onload="window.__xss = \'svg\'"><circle r="5"></circle></svg>',
  '<a id="js-link" href="javascript:window.__xss = \'href\'">enlace</a>',
  '<a id="js-link-spaced" href=" JaVaScRiPt:window.__xss = \'spaced\'">enlace</a>',
  '<a id="data-link" href="data:text/html,<script>window.parent.__xss = \'data\'</script>">datos</a>',
  '<form action="https://example.com/steal"><input name="q" value="x"><button id="form-button">Enviar</button></form>',
  '<style>body { display: none !important; }</style><p style="position:fixed;inset:0;background:red">tapa</p>',
  '<iframe src="javascript:parent.__xss = \'iframe\'"></iframe>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = \'mxss\'">',
  '<details open ontoggle="window.__xss = \'toggle\'">x</details>',
  '<div onclick="window.__xss = \'click\'" id="clickable">pulse aquí</div>',
].join('\n');

test.describe('what the server sends that must not run or open', () => {
  test('prescription HTML from an XSS corpus runs nothing and keeps the screen', async ({
    page,
    request,
    pageErrors,
  }) => {
    // The corpus goes into both HTML members because the screen shows them in separate blocks, and
    // each block is checked below.
    await arm(request, {
      path: '^patient_prescriptions/1$',
      method: 'GET',
      json: {
        server_id: '1',
        code: 'R-XSS',
        date: '01/12/2026',
        employee: 'Dra. Prueba',
        prescription: XSS_CORPUS,
        patient_instructions: XSS_CORPUS,
        url: 'https://example.com/r.pdf',
      },
    });
    await loginAs(page, 'ana', '/patients/prescriptions/1');
    const screen = currentPage(page);
    // The bold text of the harmless sample must still be there, which rules out a pass by simply
    // throwing all markup away. It also makes sure the record is on screen before anything is
    // counted.
    await expect(screen.locator('.prescription-block b')).toHaveText('600 mg');
    for (const block of ['.prescription-block', '.instructions-block']) {
      await expect(
        screen.locator(
          `${block} script, ${block} style, ${block} form, ${block} iframe, ${block} svg, ${block} [style]`,
        ),
      ).toHaveCount(0);
      // Collects every attribute name in the block and keeps those starting with "on", so a
      // handler is found whichever event it names.
      const handlers = await screen
        .locator(`${block} *`)
        .evaluateAll((nodes) =>
          nodes
            .flatMap((n) => [...n.attributes].map((a) => a.name))
            .filter((name) => name.startsWith('on')),
        );
      expect(handlers).toEqual([]);
      // Reads the attribute as written instead of the resolved address. The expected list is
      // empty: the links may keep their text but no href at all.
      const hrefs = await screen
        .locator(`${block} a[href]`)
        .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
      expect(hrefs).toEqual([]);
    }
    // Taps on what is left run nothing either.
    for (const id of ['#js-link', '#js-link-spaced', '#data-link', '#clickable']) {
      // Cleaning may have removed the ids, and then the first link of the block is tapped instead.
      const target = screen
        .locator(`.prescription-block ${id}`)
        .or(screen.locator('.prescription-block a').first());
      // count() does not wait, so a target that was removed altogether is skipped instead of
      // running into a timeout.
      if (await target.count()) await target.first().click();
    }
    await expect(screen.locator('ion-title')).toHaveText('Receta médica');
    await expect(page).toHaveURL(/\/patients\/prescriptions\/1$/);
    expect(await xssMarker(page)).toBeUndefined();
    await expectSound(page, 'a prescription from an XSS corpus');
    // Parsing the HTML to clean it makes the browser report the inline handlers it held,
    // which the content policy blocks as well: those reports are expected here.
    const blocked =
      /^console: Executing inline event handler violates .* The action has been blocked\.$/;
    // The array belongs to the fixture, so it is changed in place and not replaced. Only the
    // expected reports are taken out; any other error stays in it.
    pageErrors.splice(0, pageErrors.length, ...pageErrors.filter((e) => !blocked.test(e)));
  });

  for (const [kind, url] of [
    ['javascript:', 'javascript:window.__xss = "url"'],
    ['data:', 'data:text/html,<script>window.opener.__xss = "url"</script>'],
    ['file:', 'file:///etc/passwd'],
    ['relative', '../../patients/home'],
    ['protocol-relative', '//example.com/doc.pdf'],
    ["the app's own origin", 'APP_ORIGIN/patients/home'],
  ]) {
    test(`a record url that is ${kind}: neither download nor preview opens anything`, async ({
      page,
      request,
      baseURL,
    }) => {
      // The app's origin is known only inside a test, through baseURL, so the table holds a
      // placeholder that is filled in here. The other addresses pass through unchanged.
      const address = url.replace('APP_ORIGIN', new URL(baseURL!).origin);
      const account = await loginAs(page, 'ana', '/patients/budgets');
      // Fetches the genuine budget with the patient's own token so that only its url has to be
      // replaced. This must happen before the fault is armed, or the fault would answer this
      // request as well.
      const real = await request.get(`${API_URL}/demo/patient_budgets/1`, {
        headers: { 'x-api-version': '1', 'x-session-token': String(account['token']) },
      });
      await arm(request, {
        path: '^patient_budgets/1$',
        method: 'GET',
        json: { ...(await real.json()), url: address },
      });
      const opened: string[] = [];
      // Listens on the whole browser context, since a new tab or window is a separate page that
      // the current one would not report. The list is checked only after both buttons have been
      // tried.
      page.context().on('page', (popup) => opened.push(popup.url()));
      await page.goto('/patients/budgets/1');
      const screen = currentPage(page);
      await expect(screen.getByRole('button', { name: 'Descargar' })).toBeVisible();
      await settled(page);
      await screen.getByRole('button', { name: 'Descargar' }).click();

      await screen.getByRole('button', { name: 'Ver documento' }).click();
      const modal = page.locator('ion-modal app-preview-modal');
      // The code of the genuine record: the preview opened for this budget, whose other members
      // were left alone.
      await expect(modal.locator('ion-title')).toHaveText('P-2026-0142');
      // The frame, if any, shows the clinic's viewer page, never the record's own address.
      const frames = await modal
        .locator('iframe')
        .evaluateAll((list) => list.map((f) => (f as HTMLIFrameElement).src));
      // Passes with no frame at all. If there is one, only its origin is compared, because the
      // viewer page may carry the path and query it needs.
      for (const src of frames) expect(new URL(src).origin).toBe(new URL(API_URL).origin);
      await modal.getByRole('button', { name: 'Cerrar' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await expect(page).toHaveURL(/\/patients\/budgets\/1$/);
      expect(opened).toEqual([]);
      expect(await xssMarker(page)).toBeUndefined();
      await expectSound(page, `a budget whose url is ${kind}`);
    });
  }
});

test.describe('links and identifiers from the server', () => {
  test('push links that are external, relative, "//host", odd or unknown routes open no other site and keep the app whole', async ({
    page,
    request,
  }) => {
    // A notification is sent only after the app's PATCH to devices has succeeded. The wait is set
    // up before login because the request may leave as soon as the app starts.
    const reported = page.waitForResponse(
      (r) => r.url() === `${API_URL}/demo/devices` && r.request().method() === 'PATCH' && r.ok(),
    );
    await loginAs(page, 'ana', '/patients/budgets');
    await reported;
    const opened: string[] = [];
    page.context().on('page', (popup) => opened.push(popup.url()));
    const send = async (message: string, link: string) => {
      // Redirects are not followed, so the console's own 303 can be checked; otherwise the status
      // would be that of the page it leads to.
      const answer = await request.post(consoleUrl('/console/notifications'), {
        form: { patient: '1', title: 'Aviso', message, link },
        maxRedirects: 0,
      });
      expect(answer.status()).toBe(303);
    };
    for (const link of [
      'https://example.com/patients/home',
      'patients/invoices',
      '//example.com/patients/home',
      '/\\example.com',
      'javascript:window.__xss=1',
    ]) {
      await send(`Enlace ${link}`, link);
    }
    // This link is a valid route of the app, yet the address below must still be the budgets list:
    // a notification that arrives does not navigate by itself, whatever its link. The banner also
    // shows that notifications are really getting through.
    await send('Último aviso', '/patients/invoices');
    await expect(page.getByRole('alert').filter({ hasText: 'Último aviso' })).toBeVisible();
    await expect(page).toHaveURL(/\/patients\/budgets$/);

    // An in-app path the app has no screen for ends on a screen of the app, whole.
    await send('Sin pantalla', '/patients/no-such-screen/1');
    const banner = page.getByRole('alert').filter({ hasText: 'Sin pantalla' });
    // Here the tap is what follows the link. The path is inside the app but matches no screen, so
    // it ends on the home screen and not on an empty page.
    await banner.click();
    await expect(page).toHaveURL(/\/patients\/home$/);
    await expect(currentPage(page).locator('ion-title')).toHaveText('Inicio');
    expect(opened).toEqual([]);
    expect(await xssMarker(page)).toBeUndefined();
  });

  test("a notification without a link that arrives while the app is open shows the app's own notification, whose tap opens nothing", async ({
    page,
    request,
  }) => {
    const reported = page.waitForResponse(
      (r) => r.url() === `${API_URL}/demo/devices` && r.request().method() === 'PATCH' && r.ok(),
    );
    await loginAs(page, 'ana', '/patients/budgets');
    await reported;
    const answer = await request.post(consoleUrl('/console/notifications'), {
      form: { patient: '1', title: 'Clínica', message: 'Recuerde su cita de mañana' },
      maxRedirects: 0,
    });
    expect(answer.status()).toBe(303);
    const banner = page.getByRole('alert').filter({ hasText: 'Recuerde su cita de mañana' });
    await expect(banner).toBeVisible();
    // Without a link the tap only closes the banner; the list underneath stays where it was, with
    // its address and title unchanged.
    await banner.click();
    await expect(banner).toHaveCount(0);
    await expect(page).toHaveURL(/\/patients\/budgets$/);
    await expect(currentPage(page).locator('ion-title')).toHaveText('Presupuestos');
  });

  // Each of these would change the address if put in raw: a slash adds a segment, "?" and "#" end
  // the path, and dots climb out of it. '%2e%2e' has to be escaped once more, to %252e%252e, since
  // servers and browsers may read it as "..".
  const ODD_IDS = [
    'a/b',
    '..',
    '.',
    '?page=2',
    '#top',
    'con espacio',
    'ñandú',
    '%2e%2e',
    '../../devices',
  ];

  test('row identifiers with "/", "..", "?", "#", spaces and non-ASCII stay one segment under the clinic\'s path', async ({
    page,
    request,
  }) => {
    // The code carries the index so that a row can be found without using its odd identifier. With
    // nine rows the codes run from P-0 to P-8, so no code is the beginning of another and the text
    // filter finds exactly one.
    const rows = ODD_IDS.map((id, i) => ({
      server_id: id,
      code: `P-${i}`,
      date: '01/12/2026',
      employee: 'Dra. Prueba',
      translate_state: 'Pendiente',
      state: 'pending',
      total: '1,00 €',
    }));
    await arm(request, {
      path: '^patient_budgets$',
      method: 'GET',
      json: { budgets: rows, has_more_pages: false },
    });
    await recordToasts(page);
    const sent: string[] = [];
    // Records everything sent to the server during the whole loop; the addresses are judged
    // together at the end.
    page.on('request', (r) => r.url().startsWith(SERVER_URL) && sent.push(r.url()));
    await loginAs(page, 'ana', '/patients/budgets');
    for (const [i, id] of ODD_IDS.entries()) {
      // Each round starts from a fresh load of the list, so an odd identifier cannot influence the
      // one after it.
      await page.goto('/patients/budgets');
      await currentPage(page)
        .locator('app-budget-row')
        .filter({ hasText: `P-${i}` })
        .click();
      await settled(page);
      await expectSound(page, `a budget whose identifier is ${JSON.stringify(id)}`);
    }
    const clinic = `${API_URL}/demo/`;
    for (const url of sent.filter((u) => u.startsWith(`${SERVER_URL}/api/`))) {
      expect(url.startsWith(clinic), url).toBeTruthy();
      // Cuts off everything up to the clinic, leaving for example patient_budgets/a%2Fb. The
      // pattern below allows one segment after the resource, so an unescaped a/b would fail with
      // its second slash.
      const path = new URL(url).pathname.slice(new URL(clinic).pathname.length);
      expect(path, url).toMatch(/^(devices|patient_budgets|patient_budgets\/[^/]+)$/);
      // A list request has no second segment, and the "x" stands in for it so that the check
      // passes. Decoding first also catches dots that were sent in escaped form.
      expect(decodeURIComponent(path.split('/')[1] ?? 'x'), url).not.toMatch(/^\.{1,2}$/);
    }
    // "." and ".." never leave as a segment: nothing is asked for them.
    const details = sent
      .filter((u) => /\/patient_budgets\/[^?]+/.test(u))
      .map((u) => decodeURIComponent(new URL(u).pathname.split('/').pop()!));
    // Seven of the nine identifiers remain, each requested exactly once and decoding back to the
    // original. Sorting both sides leaves the order of the requests out of it, while a repeated or
    // missing request still fails.
    expect(details.sort()).toEqual(ODD_IDS.filter((id) => id !== '.' && id !== '..').sort());
  });

  for (const nick of ['de mo/../x?y#z ñ', '..']) {
    test(`a session nick ${JSON.stringify(nick)} stays one segment of the address`, async ({
      page,
    }) => {
      await recordToasts(page);
      const sent: string[] = [];
      page.on('request', (r) => r.url().startsWith(`${SERVER_URL}/api/`) && sent.push(r.url()));
      // The callback swaps the nick in the account that the session starts with, so the app builds
      // its addresses from it right from the first request.
      await loginAs(page, 'ana', '/patients/budgets', (account) => ({ ...account, nick }));
      // The clinic's path is refused (".." is never sent; the other is no clinic of the server).
      await expect.poll(() => toastsSeen(page)).not.toEqual([]);
      await settled(page);
      await expectSound(page, `the nick ${JSON.stringify(nick)}`);
      // Escaping does not alter dots, and a ".." segment would be resolved away and drop part of
      // the path, so nothing at all may be sent. The other nick must appear escaped, beginning
      // de%20mo%2F..%2Fx%3Fy, which keeps its slashes and question mark inside one segment.
      if (nick === '..') expect(sent).toEqual([]);
      for (const url of sent)
        expect(url.startsWith(`${API_URL}/${encodeURIComponent(nick)}/`), url).toBeTruthy();
    });
  }
});

test.describe('bad success answers to what the patient sends: nothing typed or drawn is lost', () => {
  test.beforeEach(async ({ page }) => {
    await recordToasts(page);
  });

  for (const bad of BAD_BODIES.filter((b) => !b.lists)) {
    test(`the login answered with ${bad.name} keeps the login screen`, async ({
      page,
      request,
    }) => {
      // Limited to POST, the method by which the login is sent.
      await arm(request, { path: '^devices$', method: 'POST', ...bad.fault });
      await page.goto('/');
      await page.getByRole('button', { name: 'Escanear código' }).click();
      // All five bodies must lead to the same general message, matched as the whole text, so no
      // parser error or fragment of the answer may show.
      await expect(page.locator('ion-toast')).toHaveText(
        'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
      );
      await expect(page).toHaveURL(/\/login$/);
      // The answer had a success status, so this makes sure that no half-made account was stored
      // on the strength of the status alone.
      expect(await page.evaluate(() => localStorage.getItem('account'))).toBeNull();
      await expectSound(page, `the login answered with ${bad.name}`);
    });
  }

  test('a text entry answered with something that is no conversation stays in its bubble, marked not sent', async ({
    page,
    request,
  }) => {
    await loginAs(page, 'ana', '/patients/diagnoses/1/tabs/show');
    const conversation = page.locator('app-show-diagnosis');
    await expect(conversation.locator('.bubble').first()).toBeVisible();
    // The texts name the bad answers by number: a name such as "null" would read as a leaked value.
    for (const [n, bad] of BAD_BODIES.filter((b) => !b.lists).entries()) {
      // One use per round: only the send that follows is spoiled, and the next body gets a fault
      // of its own.
      await arm(request, {
        path: '^diagnoses/1/add_entry$',
        method: 'POST',
        ...bad.fault,
        times: 1,
      });
      // The number keeps the messages apart, from "respuesta 1" to "respuesta 5". Failed bubbles
      // from earlier rounds may still be in the conversation, and the filter must find the one
      // just sent.
      await conversation.locator('app-message-box textarea').fill(`Me duele (respuesta ${n + 1})`);
      await conversation.locator('app-message-box ion-button.send').click();
      const kept = conversation
        .locator('.bubble.outgoing.failed')
        .filter({ hasText: `Me duele (respuesta ${n + 1})` });
      await expect(kept, `answered with ${bad.name}`).toContainText('No enviado');
      await disarm(request);
    }
    await settled(page);
    await expectSound(page, 'the conversation after bad answers');
  });

  test('a signature answered with something that is no budget keeps the window and the drawing', async ({
    page,
    request,
  }) => {
    await loginAs(page, 'ana', '/patients/budgets/1');
    const screen = currentPage(page);
    await screen.getByRole('button', { name: 'Firmar' }).click();
    const modal = page.locator('ion-modal app-sign-modal');
    const canvas = modal.locator('canvas');
    await expect(canvas).toBeVisible();
    const box = (await canvas.boundingBox())!;
    // Draws one stroke from the middle left to the upper right. On a canvas of 300 by 200 it runs
    // from (60, 100) to (240, 60), and the steps send moves in between, as a real finger or mouse
    // would.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.3, { steps: 8 });
    await page.mouse.up();
    const inked = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        // The data holds four bytes per pixel: red, green, blue and alpha. Starting at 3 and
        // stepping by 4 reads alpha alone, which is zero throughout on an untouched canvas, so the
        // first other value means something was drawn.
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
        return false;
      });
    // Confirms that the stroke registered before any answer arrives; otherwise a later failure
    // could not be told from a drawing that was never made.
    expect(await inked()).toBe(true);
    for (const bad of BAD_BODIES.filter((b) => !b.lists)) {
      await arm(request, {
        path: '^patient_budgets/1/signature$',
        method: 'POST',
        ...bad.fault,
        times: 1,
      });
      // The same drawing is sent again in each round without being redrawn, so it has to outlive
      // all the bad answers one after another.
      await modal.locator('.sign-button').click();
      // Toasts from earlier rounds may still be in the page, so the newest is picked; a plain
      // locator would fail on several matches.
      await expect(page.locator('ion-toast').last(), `answered with ${bad.name}`).toBeAttached();
      await expect(modal, `answered with ${bad.name}`).toBeVisible();
      expect(await inked(), `answered with ${bad.name}`).toBe(true);
      await disarm(request);
    }
  });
});
