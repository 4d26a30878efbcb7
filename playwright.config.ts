import { randomBytes } from 'node:crypto';
import { defineConfig } from '@playwright/test';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MISSING_CHROMIUM, findChromium } = require('./e2e/support/chromium.cjs');

const serverPort = Number(process.env.E2E_SERVER_PORT || 3910);
const appPort = Number(process.env.E2E_APP_PORT || 4210);
const chromium = findChromium();
if (!chromium) throw new Error(MISSING_CHROMIUM);

export const SERVER_URL = `http://127.0.0.1:${serverPort}`;
// The test server's console key, made here as \`npm start\` makes it and handed to the server the
// same way; the test workers inherit it from this process (e2e/support/fixtures.ts reads it).
const consoleKey = (process.env.E2E_CONSOLE_KEY ||= randomBytes(24).toString('base64url'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One demo server with shared state: tests run one at a time and reset it first.
  workers: 1,
  fullyParallel: false,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: '.e2e/test-results',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    browserName: 'chromium',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: [
    {
      command: `node e2e/support/serve-demo.mjs --port ${serverPort}`,
      env: { SONRIVELLA_CONSOLE_KEY: consoleKey },
      url: `${SERVER_URL}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `node e2e/support/serve-app.mjs --port ${appPort} --api ${SERVER_URL}`,
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: false,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
