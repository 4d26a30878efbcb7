// The demo clinic server: the patients API, the static files and the clinic console.
// Route files in ./routes and console sections in ./console/sections are loaded
// automatically, each folder in file-name order.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  type FastifyServerOptions,
  type FastifyServerFactory,
} from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { openDatabase, prepareDatabase } from './data/db.ts';
import patientsApi, { API_PREFIX } from './api/index.ts';
import {
  clientErrorHandler,
  frameworkErrors,
  httpError,
  installErrorHandlers,
  MESSAGES,
  refusalKeyword,
} from './lib/errors.ts';
import { LoginGuard } from './lib/login-guard.ts';
import {
  DEFAULT_UPLOAD_LIMIT,
  FRAMING_ALLOWANCE,
  type MediaLimits,
  installMedia,
} from './services/media.ts';
import { PushChannel } from './services/push-channel.ts';
import { PdfCache } from './lib/record-pdf.ts';
import { makeAbsoluteUrl } from './lib/urls.ts';
import clinicConsole from './console/index.ts';
import { CONSOLE_KEY, newConsoleKey } from './console/access.ts';
import type { LoginLimits, RouteOptions } from './types.ts';
import { loadFolder } from './lib/load-folder.ts';
import { lockDataFolder } from './lib/data-lock.ts';
import { sweepMedia } from './services/media-sweep.ts';

const ROUTES = new URL('./routes/', import.meta.url);
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:3900';

// The app runs on another origin (a phone's web view, or the development server).
// It reads the patients API and the development push channel; nothing else of this server
// (the console, media, PDFs, test routes) answers another origin.
const FIXED_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);
const LOCAL_PORT_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/;
export const isAllowedOrigin = (origin: unknown) =>
  typeof origin === 'string' && (FIXED_ORIGINS.has(origin) || LOCAL_PORT_ORIGIN.test(origin));
const CROSS_ORIGIN_PATHS = /^\/(api\/patients\/v1|dev_push)\//;

/**
 * Logger settings: requests are logged by method and address only, never with their
 * headers (they carry session tokens) or bodies (they carry access codes); a failed
 * database query is logged without its parameters for the same reason.
 */
export type LoggerSettings = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(level = 'info'): LoggerSettings {
  return {
    level,
    serializers: {
      // The path only: a query may carry an identifier (the push channel's).
      // The route's pattern, never the address itself: PDF and media addresses carry their
      // keys, and whoever reads the log must not get documents with them.
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.routeOptions?.url ?? '(no route)',
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: ['req.headers', 'headers', '*.headers["x-session-token"]', 'err.params'],
      remove: true,
    },
  };
}

/**
 * Wrong device login guesses per network (an IPv4 address, an IPv6 /64) and per clinic nick in
 * each time window (ms): see lib/login-guard.ts.
 */
export const DEFAULT_LOGIN_LIMITS = { perAddress: 10, perNick: 100, timeWindow: 60_000 };

/** Pending appointment requests one patient may hold: one patient does not bury the others'. */
export const DEFAULT_PENDING_REQUEST_LIMIT = 10;

/**
 * Bounds for slow clients (ms): the request head must arrive within `headers`, a connection
 * with nothing moving is closed after `idle` (kept-alive ones between requests after
 * `keepAlive`), a request body must bring at least `bodyMinBytes` in every `bodyWindow`,
 * checked every `checkInterval`, and the whole body must be in within `bodyGrace` plus the
 * time its declared length takes at `bodyMinRate` bytes a second (a body without a declared
 * length is given the time of the largest upload). A 200 MB upload thus has 3 h 38 min at
 * most, a 1 MB one 6 min 4 s: a trickle is cut however steadily it moves.
 */
export type Timeouts = typeof DEFAULT_TIMEOUTS;
export const DEFAULT_TIMEOUTS = {
  headers: 20_000,
  idle: 60_000,
  keepAlive: 10_000,
  bodyWindow: 20_000,
  bodyMinBytes: 1024,
  checkInterval: 5_000,
  bodyGrace: 300_000,
  bodyMinRate: 16 * 1024,
};

function makeServerFactory(timeouts: Timeouts, largestBody: number): FastifyServerFactory<Server> {
  return (handler) => {
    const server = createServer(
      {
        headersTimeout: timeouts.headers,
        requestTimeout: 0,
        keepAliveTimeout: timeouts.keepAlive,
        connectionsCheckingInterval: Math.min(timeouts.checkInterval, timeouts.headers),
      },
      handler,
    );
    server.setTimeout(timeouts.idle);
    server.on('request', (req, res) => watchBody(req, res, timeouts, largestBody));
    return server;
  };
}

/**
 * Closes the connection of a request whose body has stalled below the floor of its window,
 * or is still coming at its deadline.
 */
function watchBody(
  req: IncomingMessage,
  res: ServerResponse,
  { bodyWindow, bodyMinBytes, checkInterval, bodyGrace, bodyMinRate }: Timeouts,
  largestBody: number,
) {
  const length = Number(req.headers['content-length'] ?? 0);
  if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
  const socket = req.socket;
  let windowStart = Date.now();
  let windowBytes = socket.bytesRead;
  const declared = length > 0 ? length : largestBody;
  const deadline = windowStart + bodyGrace + (declared / bodyMinRate) * 1000;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const now = Date.now();
    if (now >= deadline) {
      clearInterval(timer);
      socket.destroy();
      return;
    }
    if (now - windowStart < bodyWindow) return;
    if (socket.bytesRead - windowBytes < bodyMinBytes) {
      clearInterval(timer);
      socket.destroy();
      return;
    }
    windowStart = now;
    windowBytes = socket.bytesRead;
  }, checkInterval);
  timer.unref();
  res.on('close', () => clearInterval(timer));
}

/**
 * Host names this server answers to: the loopback names and the host of its public address,
 * on any port (a forwarded port keeps its name; a rebinding page brings a name of its own).
 */
export function hostChecker(publicUrl: string) {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', new URL(publicUrl).hostname]);
  return (host: unknown) => {
    if (
      typeof host !== 'string' ||
      !/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:]+\](:\d{1,5})?$/i.test(host)
    )
      return false;
    return names.has(host.toLowerCase().replace(/:\d{1,5}$/, ''));
  };
}

const containsNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\u0000')
    : value !== null && typeof value === 'object' && Object.values(value).some(containsNul);

export interface ServerOptions {
  /** Fresh data in memory (and media in a temporary folder) instead of `dataDir`. */
  memory?: boolean;
  dataDir?: string;
  publicUrl?: string;
  testMode?: boolean;
  /** `true` for the usual log, or logger options merged into it. */
  logger?: boolean | LoggerSettings;
  /** Whether the clinic console is served (only on a loopback address). */
  console?: boolean;
  /** The console's key (at least 24 letters, digits, "-" or "_"); a random one when left out. */
  consoleKey?: string;
  uploadLimit?: number;
  /** How many pending appointment requests one patient may hold. */
  pendingRequestLimit?: number;
  /** Per-patient storage quota and uploads per hour (services/media.ts). */
  mediaLimits?: Partial<MediaLimits>;
  loginLimits?: Partial<LoginLimits>;
  timeouts?: Partial<Timeouts>;
}

export async function buildServer({
  memory = false,
  dataDir,
  publicUrl = DEFAULT_PUBLIC_URL,
  testMode = false,
  logger = false,
  console: withConsole = true,
  consoleKey = newConsoleKey(),
  uploadLimit,
  pendingRequestLimit = DEFAULT_PENDING_REQUEST_LIMIT,
  mediaLimits,
  loginLimits = DEFAULT_LOGIN_LIMITS,
  timeouts = DEFAULT_TIMEOUTS,
}: ServerOptions = {}) {
  if (!CONSOLE_KEY.test(consoleKey))
    throw new Error('La clave de la consola debe tener al menos 24 letras, cifras, «-» o «_»');
  const app: FastifyInstance = Fastify<Server, IncomingMessage, ServerResponse>({
    serverFactory: makeServerFactory(
      { ...DEFAULT_TIMEOUTS, ...timeouts },
      (uploadLimit ?? DEFAULT_UPLOAD_LIMIT) + FRAMING_ALLOWANCE,
    ),
    // Route schemas check what arrives as it is (no type coercion) and keep the failing
    // schema in their errors, for the member's own refusal text.
    ajv: { customOptions: { coerceTypes: false, verbose: true }, plugins: [refusalKeyword] },
    frameworkErrors,
    clientErrorHandler,
    logger:
      logger === true
        ? loggerOptions()
        : logger && typeof logger === 'object'
          ? { ...loggerOptions(), ...logger }
          : false,
  });

  const startedAt = new Date();
  // One server per data folder, for as long as it runs.
  const lock = !memory && dataDir ? await lockDataFolder(dataDir, { url: publicUrl }) : null;
  let db: Awaited<ReturnType<typeof openDatabase>>;
  try {
    db = await openDatabase({ memory, dataDir });
  } catch (error) {
    await lock?.release();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('publicUrl', publicUrl);
  app.decorate('consoleKey', consoleKey);
  app.decorate('absoluteUrl', makeAbsoluteUrl(publicUrl));
  app.decorate('pushChannel', new PushChannel(db));
  app.decorate('pdfs', new PdfCache());
  app.addHook('onClose', async () => {
    await db.close();
    await lock?.release();
  });

  try {
    await prepareDatabase(db, { publicUrl });
  } catch (error) {
    await db.close();
    await lock?.release();
    throw error;
  }

  installErrorHandlers(app);

  // A page elsewhere may reach this server by a name of its own that resolves here (DNS
  // rebinding): only our own names are answered, and nothing is shown to the others.
  const knownHost = hostChecker(publicUrl);
  app.addHook('onRequest', async (request) => {
    if (!knownHost(request.headers.host))
      throw httpError(421, 'Este servidor no atiende a ese nombre');
  });

  const limits = { ...DEFAULT_LOGIN_LIMITS, ...loginLimits };
  app.decorate('loginLimits', limits);
  app.decorate('loginGuard', new LoginGuard(limits));
  app.decorate('pendingRequestLimit', pendingRequestLimit);

  // JSON as usual, but an empty body (a DELETE sent with a JSON content type) is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(null, undefined);
    parseJson(request, body, (error, value) => {
      // The database keeps no NUL character in a text: such a body is refused as a whole.
      if (!error && containsNul(value)) return done(httpError(400, MESSAGES.invalidCharacters));
      done(error, value);
    });
  });

  // One rule for the whole server (so that every answer of those paths carries it, also one
  // given by a hook before the route's own), open only on the app's paths.
  const corsRule = {
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'x-api-version',
      'x-session-token',
      'accept-language',
      'content-type',
      'idempotency-key',
    ],
    // A throttled login says when to try again; the app in a browser may read it.
    exposedHeaders: ['retry-after'],
    strictPreflight: false,
  };
  await app.register(cors, {
    delegator: (request, cb) =>
      cb(null, {
        ...corsRule,
        origin:
          CROSS_ORIGIN_PATHS.test(request.url) && isAllowedOrigin(request.headers.origin)
            ? request.headers.origin
            : false,
      }),
  });

  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/static/' });

  await installMedia(app, { memory, dataDir, uploadLimit, mediaLimits });
  // What an earlier run left in the media folder (a crash between a file and its rows).
  await sweepMedia(app, { before: startedAt }).catch((error: unknown) =>
    app.log.error({ err: error }, 'media folder not swept'),
  );

  const routeOptions: RouteOptions = { testMode, publicUrl };
  for (const { module } of await loadFolder<{ default: FastifyPluginAsync<RouteOptions> }>(
    ROUTES,
  )) {
    await app.register(module.default, routeOptions);
  }
  await app.register(patientsApi, { ...routeOptions, prefix: API_PREFIX });

  if (withConsole) await app.register(clinicConsole, { publicUrl, consoleKey });

  await app.ready();
  return app;
}
