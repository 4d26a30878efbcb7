#!/usr/bin/env -S node --import tsx
// Runs the demo clinic server. Each option: command-line flag, then environment variable, then default.
//   --port / PORT (3900)   --host / HOST (127.0.0.1)
//   --data-dir / SONRIVELLA_DATA_DIR (server/data)   --memory (fresh in-memory data on each start)
//   --public-url / SONRIVELLA_PUBLIC_URL (http://<host>:<port>)   --test-mode (POST /__test/reset, and
//   device login limits high enough for browser tests that log in again and again from one address)
//   --media-quota-mb / SONRIVELLA_MEDIA_QUOTA_MB (1024: what one patient may store in conversations)
//   --uploads-per-hour / SONRIVELLA_UPLOADS_PER_HOUR (30: files one patient may send in an hour)
//   SONRIVELLA_CONSOLE_KEY: the clinic console's key (only from the environment, which other users
//   of the machine cannot read, unlike a command line); a random one when it is not set.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer, loggerOptions } from './app.ts';
import { CONSOLE_KEY } from './console/access.ts';
import { DataFolderInUseError } from './lib/data-lock.ts';
import { DEFAULT_MEDIA_LIMITS } from './services/media.ts';

const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data/', import.meta.url));
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const TEST_MODE_LOGIN_LIMITS = { perAddress: 10_000, perNick: 10_000, timeWindow: 60_000 };

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function readOptions(argv: string[], env: NodeJS.ProcessEnv) {
  const parse = () =>
    parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        memory: { type: 'boolean', default: false },
        'public-url': { type: 'string' },
        'test-mode': { type: 'boolean', default: false },
        'media-quota-mb': { type: 'string' },
        'uploads-per-hour': { type: 'string' },
      },
    });
  let values: ReturnType<typeof parse>['values'];
  try {
    ({ values } = parse());
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const portText = values.port ?? env['PORT'] ?? '3900';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) fail(`Invalid port: ${portText}`);
  const host = values.host ?? env['HOST'] ?? '127.0.0.1';
  const publicUrl = (
    values['public-url'] ??
    env['SONRIVELLA_PUBLIC_URL'] ??
    `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    fail(`Invalid public URL: ${publicUrl}`);
  }
  const count = (name: string, text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) fail(`Invalid ${name}: ${text}`);
    return Number(text);
  };
  const quotaMb = count(
    'media quota (MB)',
    values['media-quota-mb'] ?? env['SONRIVELLA_MEDIA_QUOTA_MB'],
    DEFAULT_MEDIA_LIMITS.quotaBytes / (1024 * 1024),
  );
  const uploadsPerHour = count(
    'uploads per hour',
    values['uploads-per-hour'] ?? env['SONRIVELLA_UPLOADS_PER_HOUR'],
    DEFAULT_MEDIA_LIMITS.uploadsPerHour,
  );
  const consoleKey = env['SONRIVELLA_CONSOLE_KEY'] || undefined;
  if (consoleKey !== undefined && !CONSOLE_KEY.test(consoleKey))
    fail('SONRIVELLA_CONSOLE_KEY: the console key needs at least 24 letters, digits, "-" or "_"');
  return {
    mediaLimits: { quotaBytes: quotaMb * 1024 * 1024, uploadsPerHour },
    port,
    host,
    publicUrl,
    memory: values.memory,
    dataDir: values['data-dir'] ?? env['SONRIVELLA_DATA_DIR'] ?? DEFAULT_DATA_DIR,
    testMode: values['test-mode'],
    consoleKey,
  };
}

const options = readOptions(process.argv.slice(2), process.env);
// The console is offered only to whoever sits at this machine (and holds its key).
const withConsole = LOOPBACK.has(options.host);

const app = await buildServer({
  memory: options.memory,
  dataDir: options.dataDir,
  publicUrl: options.publicUrl,
  testMode: options.testMode,
  mediaLimits: options.mediaLimits,
  ...(options.testMode ? { loginLimits: TEST_MODE_LOGIN_LIMITS } : {}),
  logger: loggerOptions('info'),
  console: withConsole,
  ...(options.consoleKey ? { consoleKey: options.consoleKey } : {}),
}).catch((error: unknown) => {
  if (error instanceof DataFolderInUseError) fail(error.message);
  throw error;
});
if (!withConsole)
  app.log.warn('clinic console disabled: the server does not listen on a loopback address');

let stopping = false;
async function stop(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'error while stopping');
    process.exit(1);
  }
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

try {
  await app.listen({ port: options.port, host: options.host });
} catch (error) {
  app.log.error({ err: error }, 'could not listen');
  await app.close().catch(() => {});
  process.exit(1);
}
const base = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${options.port}`;
process.stdout.write(`Demo clinic server on ${base}\n`);
// The console's address carries its key: whoever opens it keeps the key in a cookie.
if (withConsole) process.stdout.write(`Clinic console: ${base}/console?clave=${app.consoleKey}\n`);
