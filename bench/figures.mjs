// The figures of the benchmark, measured one after the other on the real app and, in the same
// run, on its floors (bench/floors, served at ctx.floorUrl): the toolkit's side-menu layout with
// three lazy pages, one of them a bare list of ten fixed rows. Load on the machine moves every
// absolute figure; the ratio to the floor measured minutes apart in the same browser moves less.
// Every in-app figure drives the app as a patient would (menu taps, row taps, the photo
// chooser), on a phone-sized page with the CPU slowed down four times through the DevTools protocol.
import lighthouse from 'lighthouse';
import { launch as launchChrome } from 'chrome-launcher';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { row } from './table.mjs';

const API = (serverUrl) => `${serverUrl}/api/patients/v1/demo`;
const ANA = { id: 1, token: 'ana-7Q4M2X' };
const CPU_SLOWDOWN = 4;
const PHONE = { width: 412, height: 860 };
const MB = 1e6;
/** Timed runs of each menu figure (medians of them); BENCH_RUNS changes it. */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
/**
 * The menu figures are measured twice: on a quiet page, and with busy workers in the page's
 * process, one a core of the machine (BENCH_LOAD_WORKERS changes it), which compete with every
 * thread of the browser and of the demo server as other work on a busy phone does.
 */
const LOAD_WORKERS = Math.max(1, Number(process.env.BENCH_LOAD_WORKERS) || availableParallelism());

/**
 * The memory figures of the app before the work on speed (measured with this bench on
 * 2026-12-24): a change may not make them worse. Heap readings move a little from run to run,
 * so "worse" means more than 10 % (at least 1 MB) above them.
 */
const MEMORY_TODAY = { conversation: 9.4 * MB, list: 18.6 * MB, upload: 1.2 * MB };
const noWorseThan = (bytes) => Math.max(bytes * 1.1, bytes + MB);

const fmt = {
  kb: (v) => `${v.toFixed(2)} kB`,
  ms: (v) => `${Math.round(v)} ms`,
  s: (v) => `${(v / 1000).toFixed(2)} s`,
  mb: (v) => `${(v / MB).toFixed(1)} MB`,
  ratio: (v) => `×${v.toFixed(2)}`,
  points: (v) => `${v >= 0 ? '+' : ''}${v} points`,
};

export async function* figures(ctx) {
  // BENCH_ONLY=upload,conversation measures only those groups (while working on one of them).
  const only = process.env.BENCH_ONLY?.split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const groups = {
    size: sizeFigures,
    lighthouse: lighthouseFigures,
    menu: menuFigures,
    conversation: conversationFigures,
    list: longListFigures,
    upload: uploadFigures,
    transcode: transcodeFigures,
    viewer: viewerFigures,
  };
  const unknown = only?.filter((name) => !(name in groups)) ?? [];
  if (unknown.length)
    throw new Error(
      `BENCH_ONLY: no group ${unknown.join(', ')} (groups: ${Object.keys(groups).join(', ')})`,
    );
  for (const [name, group] of Object.entries(groups)) {
    if (!only || only.includes(name)) yield* group(ctx);
  }
}

// ---------------------------------------------------------------- first load

async function* sizeFigures({ initialKb, floorKb }) {
  yield row(
    'first load (initial transfer, brotli, CLI estimate), all screens lazy',
    fmt.kb(initialKb),
    '≤ 125 kB',
    initialKb <= 125,
    'floor: the bare shell built in this run with the same CLI and builder',
    { measured: fmt.kb(floorKb), ratio: fmt.ratio(initialKb / floorKb) },
  );
}

// ---------------------------------------------------------------- Lighthouse

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function lighthouseRun(executablePath, url) {
  const chrome = await launchChrome({
    chromePath: executablePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
    logLevel: 'silent',
  });
  try {
    // The default settings are the mobile preset: simulated slow 4G and a 4× slower CPU.
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

async function* lighthouseFigures({ executablePath, appUrl, floorUrl }) {
  // The app's login screen and the bare shell's first page, taken in turns so that both see the same load.
  const app = [];
  const floor = [];
  for (let i = 0; i < 3; i++) {
    app.push(await lighthouseRun(executablePath, `${appUrl}/login`));
    floor.push(await lighthouseRun(executablePath, `${floorUrl}/inicio`));
  }
  const score = median(app.map((r) => r.score));
  const floorScore = median(floor.map((r) => r.score));
  const lcp = median(app.map((r) => r.lcp));
  const floorLcp = median(floor.map((r) => r.lcp));
  const runs = (list) => list.map((r) => `${r.score}/${fmt.s(r.lcp)}`).join(', ');
  yield row(
    'Lighthouse mobile, login screen: performance score (median of 3)',
    String(score),
    '≥ 92 and ≥ bare shell + 10',
    score >= 92 && score - floorScore >= 10,
    `runs (score/LCP): app ${runs(app)}; bare shell ${runs(floor)}`,
    { measured: String(floorScore), ratio: fmt.points(score - floorScore) },
  );
  yield row(
    'Lighthouse mobile, login screen: LCP (median of 3)',
    fmt.s(lcp),
    '≤ 2.2 s',
    lcp <= 2200,
    undefined,
    {
      measured: fmt.s(floorLcp),
      ratio: fmt.ratio(lcp / floorLcp),
    },
  );
}

// ---------------------------------------------------------------- helpers

async function reset(serverUrl) {
  const answer = await fetch(`${serverUrl}/__test/reset`, { method: 'POST' });
  if (!answer.ok) throw new Error(`reset failed: ${answer.status}`);
}

async function bulk(serverUrl, body) {
  const answer = await fetch(`${serverUrl}/__test/bulk`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`bulk copy failed: ${answer.status} ${await answer.text()}`);
  return (await answer.json()).rows;
}

/**
 * In the page, as `benchTap(element)`: a finger's tap on the element (pointer down and up on it,
 * then the click the browser makes of them). Answers performance.now() at the tap's click, taken
 * in a capturing listener of it, where a timed figure's clock starts.
 */
function installTap() {
  window.benchTap = (target) => {
    let tapped = null;
    document.addEventListener('click', () => (tapped ??= performance.now()), {
      capture: true,
      once: true,
    });
    const box = target.getBoundingClientRect();
    const at = {
      bubbles: true,
      composed: true,
      cancelable: true,
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
      pointerType: 'touch',
      isPrimary: true,
    };
    target.dispatchEvent(new PointerEvent('pointerdown', at));
    target.dispatchEvent(new PointerEvent('pointerup', at));
    target.dispatchEvent(new MouseEvent('click', at));
    return tapped;
  };
}

/** In the page: `count` workers that never stop computing, from the start of the document on. */
function startBusyWorkers(count) {
  if (window !== window.top) return;
  const code = URL.createObjectURL(new Blob(['for (;;) {}'], { type: 'text/javascript' }));
  for (let i = 0; i < count; i++) new Worker(code);
}

/**
 * A phone-sized page, the CPU slowed down (unless `throttle` is false), and its DevTools session;
 * `busy` workers compete with it for the CPU.
 */
async function phonePage(browser, baseURL, { throttle = true, heap = false, init, busy = 0 } = {}) {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  await context.addInitScript(installTap);
  if (busy) await context.addInitScript(startBusyWorkers, busy);
  if (init) await context.addInitScript(...init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The heap figures read the heap after a collection; the timed figures run without the profiler.
  if (heap) await cdp.send('HeapProfiler.enable');
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/** A page of the app with Ana's session stored. */
async function patientPage({ browser, serverUrl, appUrl }, options = {}) {
  const login = await fetch(`${API(serverUrl)}/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-version': '1' },
    body: JSON.stringify({
      auth_token: ANA.token,
      platform: 'web',
      model: 'Benchmark',
      subscribed: false,
      subscription_token: null,
    }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status}`);
  const account = await login.text();
  return phonePage(browser, appUrl, {
    ...options,
    init: [(value) => localStorage.setItem('account', value), account],
  });
}

/** JS heap in use after a full garbage collection. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Waits until the page has fetched nothing for a while (the background loading after start is done). */
async function settle(page, quietMs = 800) {
  let last = -1;
  for (;;) {
    const count = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (count === last) return;
    last = count;
    await page.waitForTimeout(quietMs);
  }
}

/** Opens the side menu from the visible screen's menu button and waits until it has finished opening. */
async function openMenu(page) {
  await page.evaluate(() => {
    const menu = document.querySelector('ion-menu');
    window.benchMenuOpen = new Promise((resolve) =>
      menu?.addEventListener('ionDidOpen', resolve, { once: true }),
    );
  });
  const button = page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last();
  if (await button.count()) await button.click();
  else await page.evaluate(() => document.querySelector('ion-menu')?.open());
  // The menu's own "opened" event, then two frames: the tap comes on a menu at rest.
  await page.evaluate(() =>
    window.benchMenuOpen.then(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    ),
  );
}

/**
 * Taps the menu entry titled `title` and answers `{ drawn, visible }`: the milliseconds from the
 * tap to the first frame in which the first row of the list on the screen `screen` is drawn, and
 * to the first frame in which it is visible. Both ends are taken in the page: the start is
 * performance.now() in a capturing listener of the tap's click; a check runs in every animation
 * frame after it. "Drawn": the row's box lies inside the viewport, it is displayed, its page is
 * no longer held invisible for its transition, and it shows at least half opaque (the opacity of
 * it and of every element around it, across shadow roots, multiplied). "Visible": drawn, and
 * nothing on top of it: the element at the centre of its box is the row or inside it, so the
 * closing menu and its backdrop have left it. Each is exact to one frame (the one the browser
 * paints right after the callback that saw it).
 */
function tapAndWaitForRows(page, title, screen) {
  return page.evaluate(
    ({ title, screen }) =>
      new Promise((resolve, reject) => {
        const entry = [...document.querySelectorAll('ion-menu ion-item')].find(
          (i) => i.textContent?.trim() === title,
        );
        if (!entry) return reject(new Error(`no menu entry "${title}"`));
        /** 0: not drawn, 1: drawn, 2: drawn and nothing on top of it. */
        const state = () => {
          const row = [...document.querySelectorAll(screen)]
            .at(-1)
            ?.querySelector('ion-list ion-item');
          if (!row) return 0;
          const box = row.getBoundingClientRect();
          if (
            box.width === 0 ||
            box.height === 0 ||
            box.bottom <= 0 ||
            box.top >= innerHeight ||
            box.right <= 0 ||
            box.left >= innerWidth
          )
            return 0;
          let opacity = 1;
          for (let el = row; el; el = el.parentElement ?? el.getRootNode().host) {
            if (
              el.classList.contains('ion-page-invisible') ||
              el.classList.contains('ion-page-hidden')
            )
              return 0;
            const style = getComputedStyle(el);
            if (style.visibility === 'hidden' || style.display === 'none') return 0;
            opacity *= Number(style.opacity);
          }
          if (opacity < 0.5) return 0;
          const x = Math.min(Math.max((box.left + box.right) / 2, 0), innerWidth - 1);
          const y = Math.min(Math.max((box.top + box.bottom) / 2, 0), innerHeight - 1);
          const hit = document.elementFromPoint(x, y);
          return hit && (hit === row || row.contains(hit)) ? 2 : 1;
        };
        let drawn = null;
        const give = setTimeout(() => reject(new Error(`no visible row on ${screen}`)), 30_000);
        const frame = () => {
          const now = state();
          if (now >= 1) drawn ??= performance.now() - tapped;
          if (now === 2) {
            clearTimeout(give);
            resolve({ drawn, visible: performance.now() - tapped });
          } else requestAnimationFrame(frame);
        };
        const tapped = window.benchTap(entry);
        requestAnimationFrame(frame);
      }),
    { title, screen },
  );
}

/** Whether the screen shows a real list (the placeholder screens have none). */
async function isBuilt(page, path, probe) {
  await page.goto(path);
  try {
    await page.locator(probe).first().waitFor({ state: 'attached', timeout: 8000 });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- menu tap → first rows

const SECTIONS = [
  ['Citas', 'app-appointments', '/patients/appointments'],
  ['Tratamientos', 'app-treatments', '/patients/treatments'],
  ['Telediagnóstico', 'app-diagnoses', '/patients/diagnoses'],
  ['Presupuestos', 'app-budgets', '/patients/budgets'],
  ['Documentación', 'app-documents', '/patients/documents'],
  ['Facturas', 'app-invoices', '/patients/invoices'],
  ['Recetas', 'app-prescriptions', '/patients/prescriptions'],
];

/** One timed menu tap on a fresh page, settled after start, as a patient who opens the app and then the menu finds it. */
async function menuRun(made, { start, probe, title, screen }) {
  const { context, page } = await made;
  try {
    await page.goto(start);
    await page.locator(probe).waitFor({ state: 'attached' });
    await settle(page);
    await openMenu(page);
    return await tapAndWaitForRows(page, title, screen);
  } finally {
    await context.close();
  }
}

async function* menuFigures(ctx) {
  await reset(ctx.serverUrl);
  const { context, page } = await patientPage(ctx, { throttle: false });
  const built = [];
  for (const section of SECTIONS) {
    if (await isBuilt(page, section[2], `${section[1]} ion-list ion-item`)) built.push(section);
  }
  await context.close();
  if (!built.length) {
    yield row(
      'menu tap → first rows of a section list, 4× CPU',
      'n/a (not built yet)',
      '≤ 300 ms and ≤ 1.1 × bare list',
      undefined,
    );
    return;
  }
  yield* menuRows(ctx, built, 0);
  yield* menuRows(ctx, built, LOAD_WORKERS);
}

/** The menu figures of the built sections and their floor, on a quiet page or with `busy` workers. */
async function* menuRows(ctx, built, busy) {
  const condition = busy ? `, ${busy} busy workers in the page` : '';
  // Under load only the ratio is held to: the absolute figures follow the load.
  const target = busy ? '≤ 1.1 × bare list' : '≤ 300 ms and ≤ 1.1 × bare list';
  // The floor and every section in turns, run after run, so that all of them see the same load.
  const floor = [];
  const runs = built.map(() => []);
  // A run that fails (no visible row in 30 s on a starved machine) is reported with the figure
  // it belongs to, and the others still count.
  const attempt = (run) => run.catch((error) => ({ failed: String(error?.message ?? error) }));
  for (let i = 0; i < RUNS; i++) {
    floor.push(
      await attempt(
        menuRun(phonePage(ctx.browser, ctx.floorUrl, { busy }), {
          start: '/inicio',
          probe: 'floor-home',
          title: 'Lista',
          screen: 'floor-list',
        }),
      ),
    );
    for (const [n, [title, screen]] of built.entries()) {
      runs[n].push(
        await attempt(
          menuRun(patientPage(ctx, { busy }), {
            start: '/patients/home',
            probe: 'app-home',
            title,
            screen,
          }),
        ),
      );
    }
  }
  const done = (list) => list.filter((r) => !r.failed);
  const visible = (list) => median(done(list).map((r) => r.visible));
  const drawn = (list) => median(done(list).map((r) => r.drawn));
  const times = (list) => {
    const failed = list.filter((r) => r.failed);
    const note = failed.length
      ? `; ${failed.length} of ${list.length} failed: ${[...new Set(failed.map((r) => r.failed.split('\n')[0]))].join('; ')}`
      : '';
    return `runs (visible/drawn): ${done(list)
      .map((r) => `${fmt.ms(r.visible)}/${fmt.ms(r.drawn)}`)
      .join(', ')}${note}`;
  };
  const floorMs = done(floor).length ? visible(floor) : NaN;
  yield row(
    `menu tap → first rows visible: bare list (the floor), 4× CPU${condition} (median of ${RUNS})`,
    Number.isNaN(floorMs) ? 'n/a (every run failed)' : fmt.ms(floorMs),
    'the floor of the rows below',
    null,
    `drawn behind the closing menu: ${fmt.ms(drawn(floor))}; ${times(floor)}`,
  );
  for (const [n, [title]] of built.entries()) {
    const figure = `menu tap → first rows visible: ${title}, 4× CPU${condition} (median of ${RUNS})`;
    if (!done(runs[n]).length || Number.isNaN(floorMs)) {
      yield row(figure, 'n/a (runs failed)', target, false, times(runs[n]));
      continue;
    }
    const ms = visible(runs[n]);
    const ratio = ms / floorMs;
    yield row(
      figure,
      fmt.ms(ms),
      target,
      ratio <= 1.1 && (busy > 0 || ms <= 300) && done(runs[n]).length === runs[n].length,
      `drawn behind the closing menu: ${fmt.ms(drawn(runs[n]))} (bare list ${fmt.ms(drawn(floor))}, ${fmt.ratio(drawn(runs[n]) / drawn(floor))}); ${times(runs[n])}`,
      { measured: fmt.ms(floorMs), ratio: fmt.ratio(ratio) },
    );
  }
}

// ---------------------------------------------------------------- conversations of 100 and 1,000 entries

async function* conversationFigures(ctx) {
  // The demo's conversation as it comes (a few entries), then grown to 100 and to 1,000, in turns.
  const sizes = [0, 100, 1000];
  const runs = new Map(sizes.map((size) => [size, []]));
  for (let i = 0; i < 3; i++) {
    for (const size of sizes) {
      const run = await conversationRun(ctx, size);
      if (!run) break;
      runs.get(size).push(run);
    }
  }
  const label = (n) =>
    `conversation of ${n.toLocaleString('en')} entries: tap → rendered at the last bubble, 4× CPU (median of 3)`;
  const heapLabel = 'conversation of 1,000 entries: JS heap after';
  const heapTarget = `≤ ${fmt.mb(noWorseThan(MEMORY_TODAY.conversation))} (today: ${fmt.mb(MEMORY_TODAY.conversation)})`;
  if (runs.get(1000).length < 3) {
    yield row(label(1000), 'n/a (not built yet)', '≤ 1.0 s', undefined);
    yield row(heapLabel, 'n/a (not built yet)', heapTarget, undefined);
    return;
  }
  const at = (size) => median(runs.get(size).map((r) => r.ms));
  const entries = (size) => runs.get(size)[0].entries;
  const list = (size) =>
    `runs: ${runs
      .get(size)
      .map((r) => fmt.s(r.ms))
      .join(', ')}`;
  const [few, hundred, thousand] = sizes.map(at);
  yield row(label(100), fmt.s(hundred), 'for the growth below', null, list(100));
  yield row(label(1000), fmt.s(thousand), '≤ 1.0 s', thousand <= 1000, list(1000));
  // Linear growth costs as much per entry from 100 to 1,000 as up to 100. Each cost is taken
  // above the time of the demo's own conversation, which is the screen without the entries.
  const early = ((hundred - few) / (entries(100) - entries(0))) * 100;
  const late = ((thousand - hundred) / (entries(1000) - entries(100))) * 100;
  const flat = thousand - few <= 0.1 * few;
  yield row(
    'conversation growth, 100 → 1,000 entries: time per 100 more entries',
    `${fmt.ms(late)} (up to 100: ${fmt.ms(early)})`,
    'less than linear',
    flat || late < early,
    `${entries(0)} entries as the demo has them: ${fmt.s(few)}; ${flat ? 'flat: 1,000 entries within 10 % of it' : `×${(thousand / hundred).toFixed(2)} the time for ×10 the entries`}`,
  );
  const heap = Math.max(...runs.get(1000).map((r) => r.heap));
  yield row(
    heapLabel,
    fmt.mb(heap),
    heapTarget,
    heap <= noWorseThan(MEMORY_TODAY.conversation),
    'the largest of the runs',
  );
}

/**
 * One timed opening of the conversation grown to `total` entries (0: as it is); null when the
 * screens are not built. From the row tap (performance.now() in a capturing listener of its
 * click) to the first animation frame in which the last bubble is inside the view and either
 * every entry has its bubble or, for a conversation that renders only the bubbles near the
 * view, it is scrolled to its end and their number stayed the same since the frame before.
 */
async function conversationRun(ctx, total) {
  await reset(ctx.serverUrl);
  const { context, page, cdp } = await patientPage(ctx, { throttle: false, heap: true });
  try {
    if (!(await isBuilt(page, '/patients/diagnoses', 'app-diagnoses ion-list ion-item')))
      return null;
    const entries = await bulk(ctx.serverUrl, {
      table: 'diagnosis_entries',
      column: 'diagnosis_id',
      value: 1,
      total,
    });
    await page.goto('/patients/diagnoses');
    await page.locator('app-diagnoses ion-item', { hasText: 'Dolor de muelas' }).first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ms = await page.evaluate(
      (total) =>
        new Promise((resolve, reject) => {
          const rowItem = [...document.querySelectorAll('app-diagnoses ion-item')].find((i) =>
            i.textContent?.includes('Dolor de muelas'),
          );
          if (!rowItem) return reject(new Error('no row'));
          const give = setTimeout(
            () => reject(new Error('the conversation did not settle')),
            60_000,
          );
          let tapped = null;
          let before = -1;
          document.addEventListener('click', () => (tapped ??= performance.now()), {
            capture: true,
            once: true,
          });
          const frame = () => {
            const screen = [...document.querySelectorAll('app-show-diagnosis')].at(-1);
            const bubbles = screen?.querySelectorAll('.bubble') ?? [];
            const last = bubbles[bubbles.length - 1];
            const content = screen?.querySelector('ion-content');
            const count = bubbles.length;
            if (last && content) {
              const scroller = content.shadowRoot?.querySelector('.inner-scroll');
              const box = last.getBoundingClientRect();
              const view = (scroller ?? content).getBoundingClientRect();
              const atEnd =
                !scroller ||
                scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
              if (
                box.bottom <= view.bottom + 1 &&
                box.bottom > view.top &&
                (count >= total || (atEnd && count === before))
              ) {
                clearTimeout(give);
                return resolve(performance.now() - tapped);
              }
            }
            before = count;
            requestAnimationFrame(frame);
          };
          rowItem.click();
          requestAnimationFrame(frame);
        }),
      entries,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await heapAfterGc(cdp);
    return { ms, heap, entries };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- a list of 1,000 rows: detail open, heap

/**
 * Opens the appointments list and scrolls it to its end again and again (the infinite scroll asks
 * for the next page each time) until the server says no page follows. The rows loaded are
 * counted from the answers: a list that renders only the rows near the view has fewer in the page.
 */
async function loadWholeList(page) {
  let rows = 0;
  let complete = false;
  const answered = async (response) => {
    if (!/\/patient_appointments\?page=\d+$/.test(response.url())) return;
    try {
      const body = await response.json();
      rows += Array.isArray(body.patient_appointments) ? body.patient_appointments.length : 0;
      if (body.has_more_pages === false) complete = true;
    } catch {
      // not an answer of the list (a failed one is left to the count)
    }
  };
  page.on('response', answered);
  try {
    await page.goto('/patients/appointments');
    await page.locator('app-appointments ion-list ion-item').first().waitFor();
    for (let guard = 0; guard < 600 && !complete; guard++) {
      await page.evaluate(async () => {
        const content = document.querySelector('app-appointments ion-content');
        const el = await content?.getScrollElement();
        el?.scrollTo(0, el.scrollHeight);
      });
      await page.waitForTimeout(50);
    }
    await settle(page, 500);
  } finally {
    page.off('response', answered);
  }
  return { rows, elements: await page.evaluate(() => document.querySelectorAll('*').length) };
}

/**
 * From the tap on the last row in view (performance.now() in a capturing listener of its click) to
 * the first animation frame in which the detail shows its record at its place: its card laid out
 * and its page's transition over.
 */
function tapRowAndWaitForDetail(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const list = document.querySelector('app-appointments ion-content');
        const view = list?.getBoundingClientRect();
        const rows = [...document.querySelectorAll('app-appointments ion-item.appointment-row')];
        const row = rows
          .filter((r) => {
            const box = r.getBoundingClientRect();
            return view && box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
          })
          .at(-1);
        if (!row) return reject(new Error('no row in view'));
        const give = setTimeout(() => reject(new Error('the detail did not open')), 60_000);
        const frame = () => {
          const detail = document.querySelector('app-show-appointment');
          const card = detail?.querySelector('ion-card ion-item');
          const shown =
            detail &&
            card &&
            card.getBoundingClientRect().height > 0 &&
            !detail.classList.contains('ion-page-invisible') &&
            detail.getAnimations({ subtree: false }).every((a) => a.playState === 'finished');
          if (shown) {
            clearTimeout(give);
            resolve(performance.now() - tapped);
          } else requestAnimationFrame(frame);
        };
        const tapped = window.benchTap(row);
        requestAnimationFrame(frame);
      }),
  );
}

/** One run: the list as the demo has it (`total` 0) or grown to `total` rows, loaded whole, then a row tapped. */
async function longListRun(ctx, total) {
  await reset(ctx.serverUrl);
  if (total)
    await bulk(ctx.serverUrl, {
      table: 'appointments',
      column: 'patient_id',
      value: ANA.id,
      total,
    });
  const { context, page, cdp } = await patientPage(ctx, { throttle: false, heap: true });
  try {
    const { rows, elements } = await loadWholeList(page);
    const heap = await heapAfterGc(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ms = await tapRowAndWaitForDetail(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { rows, elements, heap, ms };
  } finally {
    await context.close();
  }
}

async function* longListFigures(ctx) {
  const openLabel =
    'detail open from a list of 1,000 rows (appointments), tap → shown, 4× CPU (median of 3)';
  const heapLabel = 'a list scrolled to 1,000 rows (appointments): JS heap';
  const openTarget = "≤ 1.25 × the demo's list";
  const heapTarget = `≤ ${fmt.mb(noWorseThan(MEMORY_TODAY.list))} (today: ${fmt.mb(MEMORY_TODAY.list)})`;
  await reset(ctx.serverUrl);
  {
    const { context, page } = await patientPage(ctx, { throttle: false });
    const built = await isBuilt(
      page,
      '/patients/appointments',
      'app-appointments ion-list ion-item',
    );
    await context.close();
    if (!built) {
      yield row(openLabel, 'n/a (not built yet)', openTarget, undefined);
      yield row(heapLabel, 'n/a (not built yet)', heapTarget, undefined);
      return;
    }
  }
  // The demo's own list (the floor: the same screens without the rows) and the long one, in turns.
  const few = [];
  const long = [];
  for (let i = 0; i < 3; i++) {
    few.push(await longListRun(ctx, 0));
    long.push(await longListRun(ctx, 1000));
  }
  const ms = median(long.map((r) => r.ms));
  const floorMs = median(few.map((r) => r.ms));
  const reached = Math.min(...long.map((r) => r.rows));
  const runs = (list) => list.map((r) => fmt.s(r.ms)).join(', ');
  yield row(
    openLabel,
    fmt.s(ms),
    openTarget,
    reached >= 1000 ? ms <= 1.25 * floorMs : false,
    `${reached} rows loaded, ${long[0].elements} elements in the page (the demo's list: ${few[0].rows} rows, ${few[0].elements} elements); runs: ${runs(long)}; the demo's list: ${runs(few)}`,
    { measured: fmt.s(floorMs), ratio: fmt.ratio(ms / floorMs) },
  );
  const heap = Math.max(...long.map((r) => r.heap));
  yield row(
    heapLabel,
    `${fmt.mb(heap)} (${reached} rows)`,
    heapTarget,
    reached >= 1000 ? heap <= noWorseThan(MEMORY_TODAY.list) : false,
    reached < 1000 ? `only ${reached} rows were reached` : 'the largest of the runs',
  );
}

// ---------------------------------------------------------------- upload of 100 MB

async function* uploadFigures(ctx) {
  const label = 'upload of a 100 MB file as a media entry: peak extra JS heap';
  const target = `≤ ${fmt.mb(noWorseThan(MEMORY_TODAY.upload))} (today: ${fmt.mb(MEMORY_TODAY.upload)}; whole ArrayBuffer: about 2 GB)`;
  await reset(ctx.serverUrl);
  const { context, page, cdp } = await patientPage(ctx, { throttle: false, heap: true });
  const file = join(ctx.scratch, 'photo-100mb.jpg');
  try {
    if (!(await isBuilt(page, '/patients/diagnoses/1/tabs/show', 'app-show-diagnosis .bubble'))) {
      yield row(label, 'n/a (not built yet)', target, undefined);
      return;
    }
    // 100 MB of bytes after a JPEG signature: the photo chooser takes it as it is.
    const size = 100 * 1024 * 1024;
    const data = Buffer.alloc(size, 0x5a);
    data.set([0xff, 0xd8, 0xff, 0xe0]);
    ctx.writeFileSync(file, data);
    const screen = page.locator('app-show-diagnosis').last();
    await heapAfterGc(cdp);
    const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // The patient's way: the button, the action sheet, the photo chooser.
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('ion-fab-button').click();
    await page.getByRole('button', { name: 'Enviar foto' }).click();
    await (await chooser).setFiles(file);
    await screen.locator('ion-footer.upload').waitFor({ state: 'attached' });
    await screen.locator('ion-footer.upload').waitFor({ state: 'detached', timeout: 120_000 });
    sampling = false;
    await sampler;
    const sent = await page.evaluate(
      () =>
        [...document.querySelectorAll('app-show-diagnosis')].at(-1)?.querySelectorAll('.bubble')
          .length ?? 0,
    );
    yield row(
      label,
      fmt.mb(peak - base),
      target,
      peak - base <= noWorseThan(MEMORY_TODAY.upload),
      `sampled every 20 ms through the DevTools protocol; ${sent} bubbles after the upload`,
    );
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- document preview on a slow network

// DevTools' "Slow 3G": 400 kbit/s each way and 2 s of latency per request.
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};

async function* viewerFigures({ browser, serverUrl }) {
  const label = (state) => `document preview on Slow 3G, ${state}: first page shown`;
  await reset(serverUrl);
  const login = await fetch(`${API(serverUrl)}/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-version': '1' },
    body: JSON.stringify({
      auth_token: ANA.token,
      platform: 'web',
      model: 'Benchmark',
      subscribed: false,
      subscription_token: null,
    }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status}`);
  const { token } = await login.json();
  const budget = await (
    await fetch(`${API(serverUrl)}/patient_budgets/1`, {
      headers: { 'x-api-version': '1', 'x-session-token': token },
    })
  ).json();
  const address = `${serverUrl}/pdfjs/web/preview.html?locale=es&file=${encodeURIComponent(budget.url)}#pagemode=none`;

  // The server packs the library's large parts at brotli's best once, on the first request after
  // it starts (answering them packed on the fly meanwhile): measured once that is done.
  const parts = await (await fetch(address)).text();
  const library = /data-pdfjs="([^"]+)"/.exec(parts)?.[1];
  for (const part of ['legacy/build/pdf.min.mjs', 'legacy/build/pdf.worker.min.mjs']) {
    for (let tries = 0; library && tries < 120; tries++) {
      const answer = await fetch(`${serverUrl}${library}${part}`, {
        headers: { 'accept-encoding': 'br' },
      });
      await answer.arrayBuffer();
      if (answer.headers.get('content-length')) break;
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    const open = async () => {
      // From another page, so that the second visit is a new load as the app's window makes it.
      await page.goto('about:blank');
      await page.goto(address, { waitUntil: 'commit', timeout: 120_000 });
      await page.locator('#pages canvas').first().waitFor({ state: 'attached', timeout: 120_000 });
      return page.evaluate(() => ({
        shown: performance.now(),
        text: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        // What came over the network: the page and everything it fetched (the worker's script too).
        bytes: [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ].reduce((sum, e) => sum + e.transferSize, 0),
      }));
    };
    const cold = await open();
    const warm = await open();
    const note = (run) =>
      `"Cargando documento…" painted at ${fmt.s(run.text)}; ${fmt.kb(run.bytes / 1000)} transferred`;
    yield row(
      label('first visit'),
      fmt.s(cold.shown),
      '≤ 20 s (47 s before: 1.87 MB of uncompressed pdf.js)',
      cold.shown <= 20_000,
      note(cold),
    );
    yield row(
      label('next visit (library cached)'),
      fmt.s(warm.shown),
      '≤ 8 s',
      warm.shown <= 8_000,
      note(warm),
    );
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- transcoding

async function* transcodeFigures() {
  const label = 'transcoding a 30 s 1080p clip with sound to the upload settings';
  // The tele-diagnosis transcoding benchmark, run as it is: the app's transcoder on a clip the
  // browser makes itself (once; kept in .bench/).
  const run = spawnSync(
    process.execPath,
    [join(import.meta.dirname, '..', 'scripts', 'bench-transcode.mjs')],
    { encoding: 'utf8', timeout: 600_000 },
  );
  const out = `${run.stdout ?? ''}`;
  const speed = /([\d.]+) s of video per second/.exec(out);
  if (run.status !== 0 || !speed) {
    const why = `${run.stderr ?? ''}`.trim().split('\n').pop() || `exit ${run.status}`;
    yield row(label, `failed (${why})`, 'report it (no target yet)', false);
    return;
  }
  const note = out
    .split('\n')
    .filter((l) => /^(made the clip|clip|output|AAC encoder|transcoding took)\b/.test(l))
    .join('; ');
  yield row(
    label,
    `${Number(speed[1]).toFixed(2)} s of video per second`,
    'report it (no target yet)',
    null,
    note,
  );
}
