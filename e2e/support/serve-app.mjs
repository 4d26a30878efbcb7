#!/usr/bin/env node
// Builds the app against a given demo server and serves the build, with the
// single-page fallback, on its own origin (as a phone's web view would load it).
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { extname, join, normalize, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4210' },
    api: { type: 'string', default: 'http://127.0.0.1:3910' },
    out: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
});
const root = resolve(import.meta.dirname, '..', '..');
const out = resolve(values.out ?? join(root, '.e2e', `www-${values.port}`));

if (!values['no-build']) {
  const build = spawnSync(
    process.execPath,
    [join(root, 'app/scripts/ng.mjs'), 'build', '--output-path', out],
    {
      cwd: join(root, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, SONRIVELLA_DEMO_URL: values.api },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// `--output-path` puts the browser files in a `browser` folder of it.
const served = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Text files go out brotli-compressed when the browser takes it, as any web server would send them.
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg']);
const compressedCache = new Map();
function compressed(file) {
  const { mtimeMs } = statSync(file);
  const cached = compressedCache.get(file);
  if (cached?.mtimeMs === mtimeMs) return cached.body;
  const body = brotliCompressSync(readFileSync(file), {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11 },
  });
  compressedCache.set(file, { mtimeMs, body });
  return body;
}

// Compressed ahead, so that no answer waits for its compression.
function warm(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) warm(path);
    else if (COMPRESSED.has(extname(entry.name))) compressed(path);
  }
}
warm(served);

createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(served, path));
  if (!file.startsWith(served)) {
    res.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    if (extname(path)) {
      res.writeHead(404).end();
      return;
    }
    file = join(served, 'index.html');
  }
  const headers = {
    'content-type': types[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
    vary: 'accept-encoding',
  };
  if (COMPRESSED.has(extname(file)) && /\bbr\b/.test(req.headers['accept-encoding'] ?? '')) {
    res.writeHead(200, { ...headers, 'content-encoding': 'br' }).end(compressed(file));
    return;
  }
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
}).listen(Number(values.port), '127.0.0.1', () => {
  console.log(`app build served on http://127.0.0.1:${values.port}/ (demo server ${values.api})`);
});
