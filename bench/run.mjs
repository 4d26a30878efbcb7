#!/usr/bin/env node
// `npm run bench`: builds the app against a demo server of its own, and beside it the floors
// (bench/floors: the toolkit's side-menu layout with three lazy pages, one of them a bare list),
// measures both in the system Chromium (headless) in the same run and prints one table, each
// figure next to its target and, where there is one, its floor and the ratio to it. A figure that
// misses its target is printed as such; the script itself only fails when it cannot measure at all.
//
// Ports: BENCH_SERVER_PORT (3975), BENCH_APP_PORT (4275), BENCH_FLOOR_PORT (the app's + 1).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { chromium } from 'playwright-core';
import { figures } from './figures.mjs';
import { printTable } from './table.mjs';

const require = createRequire(import.meta.url);
const { findChromium, MISSING_CHROMIUM } = require('../e2e/support/chromium.cjs');

const root = resolve(import.meta.dirname, '..');
const serverPort = Number(process.env.BENCH_SERVER_PORT || 3975);
const appPort = Number(process.env.BENCH_APP_PORT || 4275);
const serverUrl = `http://127.0.0.1:${serverPort}`;
const floorPort = Number(process.env.BENCH_FLOOR_PORT || appPort + 1);
const appUrl = `http://127.0.0.1:${appPort}`;
const floorUrl = `http://127.0.0.1:${floorPort}`;
const out = join(root, '.bench', 'www');
const floorOut = join(root, '.bench', 'floors');
const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const children = [];
function start(args, name) {
  // Own process group, so that stopping it also stops whatever it started.
  const child = spawn(process.execPath, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr.on(
    'data',
    (chunk) => process.env.BENCH_VERBOSE && process.stderr.write(`[${name}] ${chunk}`),
  );
  children.push(child);
  return child;
}
function stopAll() {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
process.on('exit', stopAll);
process.on('SIGINT', () => process.exit(130));

async function waitFor(url, ms = 60_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

/** Runs an Angular CLI build and reads its estimate of the initial transfer size (brotli), in kB. */
function ngBuild(args, cwd, env) {
  const result = spawnSync(process.execPath, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...env, NO_COLOR: '1', FORCE_COLOR: '0' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const text = stripVTControlCharacters(`${result.stdout}\n${result.stderr}`);
  if (result.status !== 0) {
    console.error(text);
    throw new Error(`the build in ${cwd} failed`);
  }
  const line = text.split('\n').find((l) => /Initial total/.test(l));
  const sizes = line ? [...line.matchAll(/([\d.]+)\s*(bytes|kB|MB)/g)] : [];
  if (sizes.length < 2) throw new Error('no "Initial total" line in the build output');
  const [, value, unit] = sizes[sizes.length - 1];
  return Number(value) * { bytes: 1e-3, kB: 1, MB: 1e3 }[unit];
}

/** The production app, through its own build script. */
function build() {
  rmSync(out, { recursive: true, force: true });
  return ngBuild(
    [join(root, 'app/scripts/ng.mjs'), 'build', '--output-path', out],
    join(root, 'app'),
    { SONRIVELLA_DEMO_URL: serverUrl },
  );
}

/** The floors, with the same Angular CLI and builder (bench/floors/angular.json writes to .bench/floors). */
function buildFloors() {
  rmSync(floorOut, { recursive: true, force: true });
  return ngBuild(
    [require.resolve('@angular/cli/bin/ng.js'), 'build'],
    join(root, 'bench', 'floors'),
    {},
  );
}

async function portTaken(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

async function main() {
  for (const url of [serverUrl, appUrl, floorUrl]) {
    if (await portTaken(url))
      throw new Error(
        `${url} is already in use: stop what runs there or set BENCH_SERVER_PORT / BENCH_APP_PORT / BENCH_FLOOR_PORT`,
      );
  }
  console.log('Building the app…');
  const initialKb = build();
  console.log('Building the floors…');
  const floorKb = buildFloors();

  console.log('Starting the demo server and serving the build…');
  start(
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--memory',
      '--test-mode',
      '--port',
      String(serverPort),
    ],
    'server',
  );
  start(
    [
      'e2e/support/serve-app.mjs',
      '--no-build',
      '--out',
      out,
      '--port',
      String(appPort),
      '--api',
      serverUrl,
    ],
    'app',
  );
  start(
    [
      'e2e/support/serve-app.mjs',
      '--no-build',
      '--out',
      floorOut,
      '--port',
      String(floorPort),
      '--api',
      serverUrl,
    ],
    'floors',
  );
  await Promise.all([
    waitFor(`${serverUrl}/health`),
    waitFor(`${appUrl}/`),
    waitFor(`${floorUrl}/`),
  ]);

  const scratch = join(tmpdir(), `sonrivella-bench-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--enable-precise-memory-info',
    ],
  });
  const rows = [];
  try {
    for await (const row of figures({
      browser,
      executablePath,
      initialKb,
      floorKb,
      serverUrl,
      appUrl,
      floorUrl,
      scratch,
      writeFileSync,
    })) {
      rows.push(row);
      console.log(
        `  measured: ${row.figure}: ${row.measured}${row.floor ? ` (${row.floor.ratio})` : ''}`,
      );
    }
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  printTable(rows);
}

main().then(
  () => {
    stopAll();
    process.exit(0);
  },
  (error) => {
    console.error(error);
    stopAll();
    process.exit(1);
  },
);
