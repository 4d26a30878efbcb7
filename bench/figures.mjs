// The figures of the benchmark, measured one after the other on the real app.
// Every in-app figure drives the app as a patient would (menu taps, row taps, the photo
// chooser), with the CPU slowed down four times through the DevTools protocol.
import lighthouse from 'lighthouse';
import { launch as launchChrome } from 'chrome-launcher';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { row } from './table.mjs';

const API = (serverUrl) => `${serverUrl}/api/patients/v1/demo`;
const ANA = { id: 1, token: 'ana-7Q4M2X' };
const CPU_SLOWDOWN = 4;
const MB = 1e6;

const fmt = {
  kb: (v) => `${v.toFixed(2)} kB`,
  ms: (v) => `${Math.round(v)} ms`,
  s: (v) => `${(v / 1000).toFixed(2)} s`,
  mb: (v) => `${(v / MB).toFixed(1)} MB`,
};

export async function* figures(ctx) {
  // BENCH_ONLY=upload,conversation measures only those groups (while working on one of them).
  const only = process.env.BENCH_ONLY?.split(',');
  const groups = { lighthouse: lighthouseFigures, menu: menuFigures, conversation: conversationFigures, list: longListFigures, upload: uploadFigures, transcode: transcodeFigures };
  if (only) {
    for (const name of only) yield* groups[name](ctx);
    return;
  }
  yield row(
    'initial transfer size (brotli, CLI estimate), all screens lazy',
    fmt.kb(ctx.initialKb),
    '≤ 150 kB (bare Ionic side-menu shell: 167–189 kB)',
    ctx.initialKb <= 150,
  );
  yield* lighthouseFigures(ctx);
  yield* menuFigures(ctx);
  yield* conversationFigures(ctx);
  yield* longListFigures(ctx);
  yield* uploadFigures(ctx);
  yield* transcodeFigures(ctx);
}

// ---------------------------------------------------------------- Lighthouse

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function* lighthouseFigures({ executablePath, appUrl }) {
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const chrome = await launchChrome({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
      logLevel: 'silent',
    });
    try {
      // The default settings are the mobile preset: simulated slow 4G and a 4× slower CPU.
      const result = await lighthouse(`${appUrl}/login`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const { lhr } = result;
      runs.push({ score: Math.round(lhr.categories.performance.score * 100), lcp: lhr.audits['largest-contentful-paint'].numericValue });
    } finally {
      await chrome.kill();
    }
  }
  const score = median(runs.map((r) => r.score));
  const lcp = median(runs.map((r) => r.lcp));
  const all = runs.map((r) => `${r.score}/${fmt.s(r.lcp)}`).join(', ');
  yield row('Lighthouse mobile, login screen: performance score (median of 3)', String(score), '≥ 90 (bare Ionic shell: 73–81)', score >= 90, `runs (score/LCP): ${all}`);
  yield row('Lighthouse mobile, login screen: LCP (median of 3)', fmt.s(lcp), '≤ 2.5 s (bare Ionic shell: 3.6–3.8 s)', lcp <= 2500);
}

// ---------------------------------------------------------------- helpers

async function reset(serverUrl) {
  const answer = await fetch(`${serverUrl}/__test/reset`, { method: 'POST' });
  if (!answer.ok) throw new Error(`reset failed: ${answer.status}`);
}

async function bulk(serverUrl, body) {
  const answer = await fetch(`${serverUrl}/__test/bulk`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`bulk copy failed: ${answer.status} ${await answer.text()}`);
  return (await answer.json()).rows;
}

/** A page of the app with Ana's session stored, the CPU slowed down, and its DevTools session. */
async function patientPage({ browser, serverUrl, appUrl }, throttle = true) {
  const login = await fetch(`${API(serverUrl)}/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-version': '1' },
    body: JSON.stringify({ auth_token: ANA.token, platform: 'web', model: 'Benchmark', subscribed: false, subscription_token: null }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status}`);
  const account = await login.text();
  const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 412, height: 860 }, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
  await context.addInitScript((value) => localStorage.setItem('account', value), account);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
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

/** Opens the side menu from the visible screen's menu button. */
async function openMenu(page) {
  const button = page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last();
  if (await button.count()) await button.click();
  else await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible' });
}

/**
 * Taps the menu entry titled `title` and waits, inside the page, until the screen `selector`
 * shows rows of its list; answers the milliseconds in between (up to the next frame).
 */
function tapAndWaitForRows(page, title, selector) {
  return page.evaluate(
    ({ title, selector }) =>
      new Promise((resolve, reject) => {
        const entry = [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent?.trim() === title);
        if (!entry) return reject(new Error(`no menu entry "${title}"`));
        const rows = () => document.querySelector(selector)?.querySelectorAll('app-paginated-list ion-list ion-item').length ?? 0;
        const start = performance.now();
        const give = setTimeout(() => reject(new Error(`no rows on ${selector}`)), 30_000);
        const check = () => {
          if (rows() > 0) {
            clearTimeout(give);
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        entry.click();
        check();
      }),
    { title, selector },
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

async function* menuFigures(ctx) {
  await reset(ctx.serverUrl);
  const { context, page } = await patientPage(ctx, false);
  const built = [];
  for (const section of SECTIONS) {
    if (await isBuilt(page, section[2], `${section[1]} app-paginated-list ion-list ion-item`)) built.push(section);
  }
  await context.close();
  if (!built.length) {
    yield row('menu tap → first rows of a section list, 4× CPU', 'n/a (not built yet)', '≤ 300 ms', undefined);
    return;
  }
  for (const [title, selector] of built) {
    const runs = [];
    for (let i = 0; i < 3; i++) {
      // A fresh page each time, settled after start (its background loading done), as a
      // patient who opens the app and then the menu finds it.
      const { context, page } = await patientPage(ctx);
      try {
        await page.goto('/patients/home');
        await page.locator('app-home').waitFor({ state: 'attached' });
        await settle(page);
        await openMenu(page);
        runs.push(await tapAndWaitForRows(page, title, selector));
      } finally {
        await context.close();
      }
    }
    const ms = median(runs);
    yield row(`menu tap → first rows: ${title}, 4× CPU (median of 3)`, fmt.ms(ms), '≤ 300 ms', ms <= 300, `runs: ${runs.map(fmt.ms).join(', ')}`);
  }
}

// ---------------------------------------------------------------- conversation of 1,000 entries

async function* conversationFigures(ctx) {
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const run = await conversationRun(ctx);
    if (!run) break;
    runs.push(run);
  }
  const label = 'conversation of 1,000 entries: tap → rendered and at the last bubble, 4× CPU (median of 3)';
  const heapLabel = 'conversation of 1,000 entries: JS heap after';
  if (!runs.length) {
    yield row(label, 'n/a (not built yet)', '≤ 1.5 s', undefined);
    yield row(heapLabel, 'n/a (not built yet)', '≤ 40 MB', undefined);
    return;
  }
  const ms = median(runs.map((r) => r.ms));
  const heap = Math.max(...runs.map((r) => r.heap));
  yield row(label, fmt.s(ms), '≤ 1.5 s', ms <= 1500, `${runs[0].entries} entries; runs: ${runs.map((r) => fmt.s(r.ms)).join(', ')}`);
  yield row(heapLabel, fmt.mb(heap), '≤ 40 MB', heap <= 40 * MB, 'the largest of the runs');
}

/** One timed opening of the conversation; null when the screens are not built. */
async function conversationRun(ctx) {
  await reset(ctx.serverUrl);
  const { context, page, cdp } = await patientPage(ctx, false);
  try {
    if (!(await isBuilt(page, '/patients/diagnoses', 'app-diagnoses app-paginated-list ion-list ion-item'))) return null;
    const entries = await bulk(ctx.serverUrl, { table: 'diagnosis_entries', column: 'diagnosis_id', value: 1, total: 1000 });
    await page.goto('/patients/diagnoses');
    await page.locator('app-diagnoses ion-item', { hasText: 'Dolor de muelas' }).first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // From the row tap until the conversation shows all its bubbles and the last one is in view.
    const ms = await page.evaluate(
      (total) =>
        new Promise((resolve, reject) => {
          const rowItem = [...document.querySelectorAll('app-diagnoses ion-item')].find((i) => i.textContent?.includes('Dolor de muelas'));
          if (!rowItem) return reject(new Error('no row'));
          const give = setTimeout(() => reject(new Error('the conversation did not settle')), 60_000);
          const start = performance.now();
          const check = () => {
            const screen = [...document.querySelectorAll('app-show-diagnosis')].at(-1);
            const bubbles = screen?.querySelectorAll('.bubble');
            const last = bubbles?.[bubbles.length - 1];
            const content = screen?.querySelector('ion-content');
            if (last && bubbles.length >= total && content) {
              const box = last.getBoundingClientRect();
              const view = content.getBoundingClientRect();
              if (box.bottom <= view.bottom + 1 && box.bottom > view.top) {
                clearTimeout(give);
                return requestAnimationFrame(() => resolve(performance.now() - start));
              }
            }
            requestAnimationFrame(check);
          };
          rowItem.click();
          check();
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

// ---------------------------------------------------------------- a list scrolled to 1,000 rows

async function* longListFigures(ctx) {
  const label = 'a list scrolled to 1,000 rows (appointments): JS heap';
  await reset(ctx.serverUrl);
  const { context, page, cdp } = await patientPage(ctx, false);
  try {
    if (!(await isBuilt(page, '/patients/appointments', 'app-appointments app-paginated-list ion-list ion-item'))) {
      yield row(label, 'n/a (not built yet)', '≤ 40 MB', undefined);
      return;
    }
    await bulk(ctx.serverUrl, { table: 'appointments', column: 'patient_id', value: ANA.id, total: 1000 });
    await page.goto('/patients/appointments');
    const rows = page.locator('app-appointments app-paginated-list ion-list ion-item');
    await rows.first().waitFor();
    // Scroll to the end again and again: the infinite scroll asks for the next page each time.
    for (let guard = 0; guard < 400 && (await rows.count()) < 1000; guard++) {
      await page.evaluate(async () => {
        const content = document.querySelector('app-appointments ion-content');
        const el = await content?.getScrollElement();
        el?.scrollTo(0, el.scrollHeight);
      });
      await page.waitForTimeout(50);
    }
    const count = await rows.count();
    const heap = await heapAfterGc(cdp);
    yield row(label, `${fmt.mb(heap)} (${count} rows)`, '≤ 40 MB', count >= 1000 ? heap <= 40 * MB : false, count < 1000 ? `only ${count} rows were reached` : undefined);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- upload of 100 MB

async function* uploadFigures(ctx) {
  const label = 'upload of a 100 MB file as a media entry: peak extra JS heap';
  const target = '≤ 25 MB (whole ArrayBuffer: about 2 GB)';
  await reset(ctx.serverUrl);
  const { context, page, cdp } = await patientPage(ctx, false);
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
    const sent = await page.evaluate(() => [...document.querySelectorAll('app-show-diagnosis')].at(-1)?.querySelectorAll('.bubble').length ?? 0);
    yield row(label, fmt.mb(peak - base), target, peak - base <= 25 * MB, `sampled every 20 ms through the DevTools protocol; ${sent} bubbles after the upload`);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- transcoding

async function* transcodeFigures() {
  const label = 'transcoding a 30 s 1080p clip to the upload settings';
  // The tele-diagnosis transcoding benchmark, run as it is: the app's transcoder on a generated clip.
  const run = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'bench-transcode.mjs')], { encoding: 'utf8', timeout: 600_000 });
  const out = `${run.stdout ?? ''}`;
  const speed = /([\d.]+) s of video per second/.exec(out);
  if (run.status !== 0 || !speed) {
    const why = `${run.stderr ?? ''}`.trim().split('\n').pop() || `exit ${run.status}`;
    yield row(label, `n/a (${why})`, 'report it (no target yet)', undefined);
    return;
  }
  const note = out
    .split('\n')
    .filter((l) => /^(output|AAC encoder|transcoding took):/.test(l) || /^transcoding took/.test(l))
    .join('; ');
  yield row(label, `${Number(speed[1]).toFixed(2)} s of video per second`, 'report it (no target yet)', null, note);
}
