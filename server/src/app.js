// The demo clinic server: the patients API, the static files and the clinic console.
// Route files in ./routes and console sections in ./console/sections are loaded
// automatically, each folder in file-name order.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { openDatabase, prepareDatabase } from './db.js';
import { installAuth } from './lib/auth.js';
import { installErrorHandlers } from './lib/errors.js';
import { installMedia } from './lib/media.js';
import { makeAbsoluteUrl } from './lib/urls.js';
import clinicConsole from './console/index.js';

const ROUTES_DIR = fileURLToPath(new URL('./routes/', import.meta.url));
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:3900';

// The app runs on another origin (a phone's web view, or the development server).
const FIXED_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);
const LOCAL_PORT_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/;
export const isAllowedOrigin = (origin) =>
  typeof origin === 'string' && (FIXED_ORIGINS.has(origin) || LOCAL_PORT_ORIGIN.test(origin));

/**
 * Logger settings: requests are logged by method and address only, never with their
 * headers (they carry session tokens) or bodies (they carry access codes); a failed
 * database query is logged without its parameters for the same reason.
 */
export function loggerOptions(level = 'info') {
  return {
    level,
    serializers: {
      // The path only: a query may carry an identifier (the push channel's).
      req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
    redact: { paths: ['req.headers', 'headers', '*.headers["x-session-token"]', 'err.params'], remove: true },
  };
}

async function importAll(dir) {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.js')).sort();
  return Promise.all(names.map(async (name) => ({ name, module: await import(pathToFileURL(dir + name).href) })));
}

export async function buildServer({
  memory = false,
  dataDir,
  publicUrl = DEFAULT_PUBLIC_URL,
  testMode = false,
  logger = false,
  console: withConsole = true,
  uploadLimit,
} = {}) {
  const app = Fastify({
    logger: logger === true ? loggerOptions() : logger && typeof logger === 'object' ? { ...loggerOptions(), ...logger } : false,
  });

  const db = await openDatabase({ memory, dataDir });
  app.decorate('db', db);
  app.decorate('publicUrl', publicUrl);
  app.decorate('absoluteUrl', makeAbsoluteUrl(publicUrl));
  app.addHook('onClose', async () => {
    await db.close();
  });

  try {
    await prepareDatabase(db, { publicUrl });
  } catch (error) {
    await db.close();
    throw error;
  }

  installErrorHandlers(app);

  // JSON as usual, but an empty body (a DELETE sent with a JSON content type) is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.trim() === '') done(null, undefined);
    else parseJson(request, body, done);
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, isAllowedOrigin(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['x-api-version', 'x-session-token', 'accept-language', 'content-type'],
    strictPreflight: false,
  });

  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/static/' });

  installAuth(app);
  await installMedia(app, { memory, dataDir, uploadLimit });

  const routeOptions = { testMode, publicUrl };
  for (const { module } of await importAll(ROUTES_DIR)) {
    await app.register(module.default, routeOptions);
  }

  if (withConsole) await app.register(clinicConsole, { publicUrl });

  await app.ready();
  return app;
}
