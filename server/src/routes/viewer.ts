// The document viewer page the app shows in its preview windows (/pdfjs/web/preview.html),
// and the PDF rendering library it runs, served from the installed package.
//
// On a slow phone network the library is most of the wait, so everything here goes out
// compressed (brotli or gzip), and whatever does not change under an address is cached for a
// year: the library under its package version (/pdfjs/lib/<version>/...), the page's script
// under a digest of its contents (/pdfjs/web/<digest>/preview.mjs). The page itself is drawn per
// request (revalidated every time), with its styles inside: its language and "Cargando
// documento…" are in the markup, so they show from the first paint, before any script arrives.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

const VIEWER_DIR = fileURLToPath(new URL('../viewer/', import.meta.url));
const PDFJS_DIR = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const PDFJS_VERSION = String(
  JSON.parse(readFileSync(join(PDFJS_DIR, 'package.json'), 'utf8')).version,
);
const LIBRARY_PARTS = /^\/(legacy\/build|standard_fonts|wasm|cmaps)\/[^/]+$/;
const VIEWER_ASSETS = /^\/preview\.mjs$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The library's two large parts (1.9 MB) go out at brotli's best setting, 60 kB less than on
// the fly: compressed once, in the background, on the first request (until then, on the fly).
const LARGE_PARTS = ['legacy/build/pdf.min.mjs', 'legacy/build/pdf.worker.min.mjs'];
const pack = promisify(brotliCompress);

/** Whether the request takes brotli (named in accept-encoding, and not with q=0). */
const acceptsBrotli = (header: unknown) =>
  String(header ?? '')
    .split(',')
    .some((entry) => {
      const [name, ...params] = entry.trim().toLowerCase().split(';');
      return name === 'br' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
    });

/** A file's best brotli form: null until it is ready (the first call starts it). */
function packedLater(path: string) {
  let packed: Buffer | null = null;
  let started = false;
  return () => {
    if (!started) {
      started = true;
      readFile(path)
        .then((bytes) =>
          pack(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        )
        .then(
          (result) => (packed = result),
          () => {},
        );
    }
    return packed;
  };
}

/** Where the page finds the library and its own files: addresses that change with their contents. */
export const PDFJS_PREFIX = `/pdfjs/lib/${PDFJS_VERSION}/`;
const ASSETS_DIGEST = createHash('sha256')
  .update(readFileSync(join(VIEWER_DIR, 'preview.mjs')))
  .digest('hex')
  .slice(0, 16);
export const ASSETS_PREFIX = `/pdfjs/web/${ASSETS_DIGEST}/`;

// Only the app may show the viewer in a frame: the origins the cross-origin rule accepts.
export const VIEWER_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  'frame-ancestors capacitor://localhost https://localhost http://localhost http://localhost:* http://127.0.0.1:*',
].join('; ');

/** The page's texts before its script runs (the script has the same ones). */
const FIRST_PAINT: Record<string, { title: string; loading: string }> = {
  es: { title: 'Documento', loading: 'Cargando documento…' },
  ca: { title: 'Document', loading: 'S’està carregant el document…' },
  gl: { title: 'Documento', loading: 'Cargando o documento…' },
  eu: { title: 'Dokumentua', loading: 'Dokumentua kargatzen…' },
  en: { title: 'Document', loading: 'Loading document…' },
};

const PAGE = readFileSync(join(VIEWER_DIR, 'preview.html'), 'utf8');
// The page's looks go inside it: a stylesheet of its own would hold the first paint back by a
// request (two seconds of latency on a slow network).
const STYLES = readFileSync(join(VIEWER_DIR, 'preview.css'), 'utf8');
const escapeAttribute = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The viewer page for a locale (as the app sends it, e.g. "es" or "en-GB"). */
export function viewerPage(requested: unknown) {
  const locale =
    typeof requested === 'string' && /^[a-z]{2}(-[A-Za-z]{2})?$/.test(requested) ? requested : 'es';
  const texts = FIRST_PAINT[locale.slice(0, 2)] ?? FIRST_PAINT['es']!;
  const values: Record<string, string> = {
    lang: locale,
    title: texts.title,
    loading: texts.loading,
    assets: ASSETS_PREFIX,
    pdfjs: PDFJS_PREFIX,
  };
  return PAGE.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) =>
    name === 'styles' ? STYLES : escapeAttribute(values[name] ?? ''),
  );
}

export default async function (app: FastifyInstance) {
  await app.register(async (scope) => {
    await scope.register(compress, {
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    });
    const viewerHeaders = {
      'x-content-type-options': 'nosniff',
      'content-security-policy': VIEWER_POLICY,
    };

    scope.get<{ Querystring: { locale?: unknown } }>(
      '/pdfjs/web/preview.html',
      async (request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .headers({ ...viewerHeaders, 'cache-control': 'no-cache' })
          .send(viewerPage(request.query.locale)),
    );
    for (const part of LARGE_PARTS) {
      const path = join(PDFJS_DIR, part);
      const packed = packedLater(path);
      scope.get(`${PDFJS_PREFIX}${part}`, async (request, reply) => {
        reply
          .type('text/javascript; charset=utf-8')
          .header('cache-control', IMMUTABLE)
          .header('x-content-type-options', 'nosniff')
          .header('vary', 'accept-encoding');
        const best = packed();
        if (best && acceptsBrotli(request.headers['accept-encoding']))
          return reply.header('content-encoding', 'br').send(best);
        return reply.send(createReadStream(path));
      });
    }
    // The page's own files, under the digest of their contents.
    await scope.register(fastifyStatic, {
      root: VIEWER_DIR,
      prefix: ASSETS_PREFIX,
      decorateReply: false,
      cacheControl: false,
      allowedPath: (pathName: string) => VIEWER_ASSETS.test(pathName),
      setHeaders: (res) => {
        res.setHeader('cache-control', IMMUTABLE);
        for (const [name, value] of Object.entries(viewerHeaders)) res.setHeader(name, value);
      },
    });
    await scope.register(fastifyStatic, {
      root: PDFJS_DIR,
      prefix: PDFJS_PREFIX,
      decorateReply: false,
      cacheControl: false,
      allowedPath: (pathName: string) => LIBRARY_PARTS.test(pathName) && !pathName.endsWith('.map'),
      setHeaders: (res) => {
        res.setHeader('cache-control', IMMUTABLE);
        res.setHeader('x-content-type-options', 'nosniff');
      },
    });
  });
}
