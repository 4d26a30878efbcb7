#!/usr/bin/env node
// Runs the server's tests, four files at a time, each in its own process. A file whose process
// the engine itself brings down (see engine-crashes.mjs), with no failure of ours, is run again,
// on its own, at most twice; any failing test, any other exit and a file that keeps dying fail
// the run.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { ENGINE_CRASHES } from './engine-crashes.mjs';

const here = resolve(import.meta.dirname, '..', 'test');
const maxReruns = 2;

/** Runs `files`; resolves to the files that failed and those the engine brought down. */
function runFiles(files, concurrency) {
  return new Promise((done, fail) => {
    const failed = new Set();
    const crashed = new Map();
    const stream = run({ files, concurrency, execArgv: ['--import', 'tsx'] });
    stream.on('test:fail', ({ name, file, nesting, details }) => {
      const signal = details.error?.signal;
      // A file that dies is reported as one failing test named after the file.
      if (nesting === 0 && name === file && ENGINE_CRASHES.has(signal)) crashed.set(file, signal);
      else if (file) failed.add(file);
    });
    stream.on('error', fail);
    stream
      .compose(new spec())
      .on('end', () => done({ failed, crashed }))
      .on('error', fail)
      .pipe(process.stdout, { end: false });
  });
}

const all = readdirSync(here)
  .filter((name) => name.endsWith('.test.js'))
  .sort()
  .map((name) => resolve(here, name));
const only = process.argv.slice(2).map((name) => resolve(name));

let { failed, crashed } = await runFiles(only.length ? only : all, 4);
for (let rerun = 1; crashed.size > 0 && rerun <= maxReruns; rerun++) {
  for (const [file, signal] of crashed) {
    if (failed.has(file)) continue;
    console.log(
      `\n${file}: the engine stopped it (${signal}); running it again (${rerun}/${maxReruns})\n`,
    );
  }
  const again = [...crashed.keys()].filter((file) => !failed.has(file));
  const next = await runFiles(again, 1);
  for (const file of next.failed) failed.add(file);
  crashed = next.crashed;
}

const stillDown = [...crashed.keys()].filter((file) => !failed.has(file));
if (failed.size > 0 || stillDown.length > 0) {
  for (const file of stillDown) console.log(`${file}: the engine kept stopping it`);
  process.exitCode = 1;
}
