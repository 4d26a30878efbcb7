#!/usr/bin/env node
// Load on demo servers of its own (on 127.0.0.1), with Ana's device logged in:
//  1. an in-memory server: a fixed number of requests of one authenticated route over
//     keep-alive connections (autocannon); prints requests per second and latency percentiles;
//  2. saturation, same server: 200 keep-alive connections kept busy with that route while new
//     connections arrive (one every 100 ms); prints the percentiles of the time a new
//     connection waits for its first answer (connecting included);
//  3. acknowledged writes: a server on a fresh data folder takes new tele-diagnoses over a few
//     connections; prints writes per second and their latency (each one synced to the disk
//     before its answer).
//
//   node server/scripts/load.mjs                 GET patient_appointments, 50 connections, 20,000 requests
//   LOAD_PATH=devices LOAD_CONNECTIONS=50 LOAD_REQUESTS=20000 LOAD_PORT=3977 node server/scripts/load.mjs
//   LOAD_BUSY_CONNECTIONS=200 LOAD_NEW_CONNECTIONS=100 (saturation)
//   LOAD_WRITES=2000 LOAD_WRITE_CONNECTIONS=10 (acknowledged writes)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const port = Number(process.env.LOAD_PORT || 3977);
const path = process.env.LOAD_PATH || 'patient_appointments';
const connections = Number(process.env.LOAD_CONNECTIONS || 50);
const amount = Number(process.env.LOAD_REQUESTS || 20_000);
const busyConnections = Number(process.env.LOAD_BUSY_CONNECTIONS || 200);
const newConnections = Number(process.env.LOAD_NEW_CONNECTIONS || 100);
const writes = Number(process.env.LOAD_WRITES || 2000);
const writeConnections = Number(process.env.LOAD_WRITE_CONNECTIONS || 10);
const NEW_CONNECTION_EVERY = 100;
const base = `http://127.0.0.1:${port}`;
const API = `${base}/api/patients/v1/demo`;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const running = new Set();
process.on('exit', () => running.forEach((child) => child.kill('SIGTERM')));

/** Starts a server with `args`, waits until it answers and logs Ana in; answers { token, stop }. */
async function startServer(args) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', String(port), ...args],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  running.add(child);
  const stop = async () => {
    child.kill('SIGTERM');
    await once(child, 'exit');
    running.delete(child);
  };
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/static/clinic-logo.svg`);
      break;
    } catch {
      if (i === 300) throw new Error('the server did not start');
      await pause(100);
    }
  }
  const login = await fetch(`${API}/devices`, {
    method: 'POST',
    headers: { 'x-api-version': '1', 'accept-language': 'es', 'content-type': 'application/json' },
    body: JSON.stringify({
      auth_token: 'ana-7Q4M2X',
      platform: 'android',
      model: 'Load',
      subscribed: false,
      subscription_token: null,
    }),
  });
  if (login.status !== 201) throw new Error(`login answered ${login.status}`);
  return { token: (await login.json()).token, stop };
}

const memoryServer = await startServer(['--memory']);
const sessionHeaders = {
  'x-api-version': '1',
  'accept-language': 'es',
  'x-session-token': memoryServer.token,
};

const result = await autocannon({
  url: `${API}/${path}`,
  connections,
  amount,
  headers: sessionHeaders,
});
let failed = result.non2xx + result.errors + result.timeouts;
console.log(
  `GET ${path}: ${connections} connections, ${result.requests.sent} requests, ` +
    `${Math.round(result.requests.average)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
    `max ${result.latency.max} ms, ${failed} failed`,
);

/** One request on a connection of its own: ms from opening it to the end of the answer. */
const firstAnswer = () =>
  new Promise((resolve) => {
    const start = performance.now();
    http
      .get(`${API}/${path}`, { headers: sessionHeaders, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - start : null));
      })
      .on('error', () => resolve(null));
  });

const busy = autocannon({
  url: `${API}/${path}`,
  connections: busyConnections,
  duration: Math.ceil((newConnections * NEW_CONNECTION_EVERY) / 1000) + 3,
  headers: sessionHeaders,
});
await pause(1000);
const waits = [];
for (let i = 0; i < newConnections; i++) {
  waits.push(firstAnswer());
  await pause(NEW_CONNECTION_EVERY);
}
const times = await Promise.all(waits);
const busyResult = await busy;
const answered = times.filter((t) => t !== null).sort((a, b) => a - b);
const at = (q) => answered[Math.min(answered.length - 1, Math.ceil(q * answered.length) - 1)];
const lost = times.length - answered.length;
failed += lost + busyResult.non2xx + busyResult.errors;
console.log(
  `saturation: ${busyConnections} busy connections at ${Math.round(busyResult.requests.average)} req/s; ` +
    `first answer of ${newConnections} new connections p50 ${Math.round(at(0.5))} ms, ` +
    `p99 ${Math.round(at(0.99))} ms, max ${Math.round(answered.at(-1))} ms, ${lost} failed`,
);
await memoryServer.stop();

const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-load-'));
try {
  const folderServer = await startServer(['--data-dir', dataDir]);
  const writeHeaders = {
    ...sessionHeaders,
    'x-session-token': folderServer.token,
    'content-type': 'application/json',
  };
  const body = JSON.stringify({ diagnosis: { business_line: 'general', diagnosis_option_id: 1 } });
  const agent = new http.Agent({ keepAlive: true, maxSockets: writeConnections });
  const latencies = [];
  let writeFailures = 0;
  const write = () =>
    new Promise((resolve) => {
      const start = performance.now();
      const req = http.request(
        `${API}/diagnoses`,
        { method: 'POST', headers: writeHeaders, agent },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 201) latencies.push(performance.now() - start);
            else writeFailures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        writeFailures++;
        resolve();
      });
      req.end(body);
    });
  let left = writes;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writeConnections }, async () => {
      while (left-- > 0) await write();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (q) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)]);
  failed += writeFailures;
  console.log(
    `POST diagnoses on a data folder: ${writeConnections} connections, ${writes} writes, ` +
      `${Math.round(latencies.length / seconds)} writes/s, latency p50 ${pct(0.5)} ms, ` +
      `p99 ${pct(0.99)} ms, max ${Math.round(latencies.at(-1))} ms, ${writeFailures} failed`,
  );
  await folderServer.stop();
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
