// The document viewer page the app shows in its preview windows (/pdfjs/web/preview.html),
// and the PDF rendering library it runs, served from the installed package.
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';

const VIEWER_DIR = fileURLToPath(new URL('../viewer/', import.meta.url));
const PDFJS_DIR = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const LIBRARY_PARTS = /^\/(legacy\/build|standard_fonts|wasm|cmaps)\/[^/]+$/;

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

export default async function (app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: VIEWER_DIR,
    prefix: '/pdfjs/web/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', VIEWER_POLICY);
    },
  });
  await app.register(fastifyStatic, {
    root: PDFJS_DIR,
    prefix: '/pdfjs/lib/',
    decorateReply: false,
    allowedPath: (pathName: string) => LIBRARY_PARTS.test(pathName) && !pathName.endsWith('.map'),
  });
}
