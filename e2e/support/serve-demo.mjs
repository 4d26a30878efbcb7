#!/usr/bin/env node
// Runs the demo clinic server for the browser tests, in memory, and starts it again if the
// JavaScript engine itself brings it down (see server/scripts/engine-crashes.mjs); the tests
// reset the server before each case, so a fresh one costs at most the case that was running. Any
// other exit ends this process with the server's own code, so a fault of ours still fails the run.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ENGINE_CRASHES } from '../../server/scripts/engine-crashes.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const args = [
  '--import',
  'tsx',
  'server/src/main.ts',
  '--memory',
  '--test-mode',
  ...process.argv.slice(2),
];
const maxRestarts = 3;

let child;
let restarts = 0;
let stopping = false;

function start() {
  child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (stopping) process.exit(code ?? 0);
    if (signal && ENGINE_CRASHES.has(signal) && restarts < maxRestarts) {
      restarts += 1;
      console.error(
        `demo server: the engine stopped it (${signal}); starting it again (${restarts}/${maxRestarts})`,
      );
      start();
      return;
    }
    process.exit(code ?? 1);
  });
}

for (const name of ['SIGINT', 'SIGTERM']) {
  process.on(name, () => {
    stopping = true;
    child.kill(name);
  });
}

start();
