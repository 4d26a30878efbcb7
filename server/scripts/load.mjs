#!/usr/bin/env node
// Load on one authenticated API route of a demo server of its own (in memory, on 127.0.0.1):
// logs Ana's device in, then
//  1. sends a fixed number of requests with keep-alive connections (autocannon) and prints
//     requests per second and latency percentiles;
//  2. saturation: keeps 200 keep-alive connections busy with the same route while new
//     connections arrive (one every 100 ms), and prints the percentiles of the time a new
//     connection waits for its first answer (connecting included).
//
//   node server/scripts/load.mjs                 GET patient_appointments, 50 connections, 20,000 requests
//   LOAD_PATH=devices LOAD_CONNECTIONS=50 LOAD_REQUESTS=20000 LOAD_PORT=3977 node server/scripts/load.mjs
//   LOAD_BUSY_CONNECTIONS=200 LOAD_NEW_CONNECTIONS=100 (saturation)
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const port = Number(process.env.LOAD_PORT || 3977);
const path = process.env.LOAD_PATH || 'patient_appointments';
const connections = Number(process.env.LOAD_CONNECTIONS || 50);
const amount = Number(process.env.LOAD_REQUESTS || 20_000);
const busyConnections = Number(process.env.LOAD_BUSY_CONNECTIONS || 200);
const newConnections = Number(process.env.LOAD_NEW_CONNECTIONS || 100);
const NEW_CONNECTION_EVERY = 100;
const base = `http://127.0.0.1:${port}`;
const API = `${base}/api/patients/v1/demo`;

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const server = spawn(
  process.execPath,
  ['--import', 'tsx', main, '--memory', '--port', String(port)],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
const stop = () => server.kill('SIGTERM');
process.on('exit', stop);

async function waitUp() {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${base}/static/clinic-logo.svg`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the server did not start');
}

await waitUp();
const headers = {
  'x-api-version': '1',
  'accept-language': 'es',
  'content-type': 'application/json',
};
const login = await fetch(`${API}/devices`, {
  method: 'POST',
  headers,
  body: JSON.stringify({
    auth_token: 'ana-7Q4M2X',
    platform: 'android',
    model: 'Load',
    subscribed: false,
    subscription_token: null,
  }),
});
if (login.status !== 201) throw new Error(`login answered ${login.status}`);
const { token } = await login.json();

const result = await autocannon({
  url: `${API}/${path}`,
  connections,
  amount,
  headers: { 'x-api-version': '1', 'accept-language': 'es', 'x-session-token': token },
});
let failed = result.non2xx + result.errors + result.timeouts;
console.log(
  `GET ${path}: ${connections} connections, ${result.requests.sent} requests, ` +
    `${Math.round(result.requests.average)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
    `max ${result.latency.max} ms, ${failed} failed`,
);

const sessionHeaders = { 'x-api-version': '1', 'accept-language': 'es', 'x-session-token': token };
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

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
stop();
process.exit(failed ? 1 : 0);
