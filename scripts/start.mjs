#!/usr/bin/env node
// Starts the demo clinic server and the app's development server together.
// Each child runs in its own process group, so Ctrl-C stops them and
// everything they started.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const host = '127.0.0.1';
const serverPort = Number(process.env.PORT || 3900);
const appPort = Number(process.env.APP_PORT || 4200);
const demoUrl = `http://${host}:${serverPort}`;
// The clinic console's key, new at every start: it opens only with the address printed below
// (handed to the server in its environment, which no other user of the machine can read).
const consoleKey = randomBytes(24).toString('base64url');

const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping everything.`);
      stop(code || 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(code);
  }, 1500).unref();
  Promise.all(
    children.map((c) =>
      c.exitCode !== null || c.signalCode ? null : new Promise((r) => c.once('exit', r)),
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(
  'demo server',
  process.execPath,
  ['--import', 'tsx', 'server/src/main.ts', '--port', String(serverPort), '--host', host],
  {
    SONRIVELLA_CONSOLE_KEY: consoleKey,
  },
);
run(
  'app',
  process.execPath,
  ['app/scripts/ng.mjs', 'serve', '--host', host, '--port', String(appPort)],
  {
    SONRIVELLA_DEMO_URL: demoUrl,
  },
);

console.log(`\nSonrivella app:      http://${host}:${appPort}/`);
console.log(`Demo clinic server:  ${demoUrl}`);
console.log(`Clinic console:      ${demoUrl}/console?clave=${consoleKey}\n`);
