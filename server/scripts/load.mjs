#!/usr/bin/env node
// Load on one authenticated API route of a demo server of its own (in memory, on 127.0.0.1):
// logs Ana's device in, then sends a fixed number of requests with keep-alive connections
// (autocannon) and prints requests per second and latency percentiles.
//
//   node server/scripts/load.mjs                 GET patient_appointments, 50 connections, 20,000 requests
//   LOAD_PATH=devices LOAD_CONNECTIONS=50 LOAD_REQUESTS=20000 LOAD_PORT=3977 node server/scripts/load.mjs
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const port = Number(process.env.LOAD_PORT || 3977);
const path = process.env.LOAD_PATH || 'patient_appointments';
const connections = Number(process.env.LOAD_CONNECTIONS || 50);
const amount = Number(process.env.LOAD_REQUESTS || 20_000);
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
const failed = result.non2xx + result.errors + result.timeouts;
console.log(
  `GET ${path}: ${connections} connections, ${result.requests.sent} requests, ` +
    `${Math.round(result.requests.average)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
    `max ${result.latency.max} ms, ${failed} failed`,
);
stop();
process.exit(failed ? 1 : 0);
