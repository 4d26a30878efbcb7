#!/usr/bin/env node
// Benchmark of the browser's video transcoding (the code the app runs when a video is sent):
// a 30 s 1080p clip with sound, transcoded in the system Chromium under the app's own
// Content-Security-Policy. Prints the speed in seconds of video per second of work.
//   npm run bench            (needs ffmpeg to make the clip once: apt-get install ffmpeg)
//   BENCH_CLIP=path.mp4 npm run bench
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { contentSecurityPolicy } from '../app/scripts/csp.mjs';

const require = createRequire(import.meta.url);
const { findChromium, MISSING_CHROMIUM } = require('../e2e/support/chromium.cjs');
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SECONDS = 30;

function clipPath() {
  if (process.env.BENCH_CLIP) return resolve(process.env.BENCH_CLIP);
  const path = join(tmpdir(), `sonrivella-bench-1080p-${SECONDS}s.mp4`);
  if (existsSync(path)) return path;
  const made = spawnSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '12M', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-shortest', path,
  ], { stdio: 'inherit' });
  if (made.error || made.status !== 0) {
    console.error('Could not make the clip: install ffmpeg (apt-get install ffmpeg) or set BENCH_CLIP.');
    process.exit(1);
  }
  return path;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const clip = clipPath();
const out = mkdtempSync(join(tmpdir(), 'sonrivella-bench-'));
await build({
  stdin: {
    contents: `import { transcodeToMp4 } from './app/src/app/platform/web-transcode.ts';
      import * as mb from 'mediabunny';
      window.bench = { transcodeToMp4, mb };`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  splitting: true,
  format: 'esm',
  outdir: out,
  entryNames: 'bench',
  logLevel: 'error',
});

const origin = { url: '' };
const TYPES = { '.js': 'text/javascript', '.html': 'text/html', '.mp4': 'video/mp4' };
const server = createServer((request, response) => {
  const name = new URL(request.url, 'http://x').pathname;
  const file = name === '/clip.mp4' ? clip : name === '/' ? null : join(out, name.slice(1));
  const headers = { 'content-security-policy': contentSecurityPolicy({ apiUrl: origin.url, previewUrl: origin.url }) };
  if (name === '/favicon.ico') {
    response.writeHead(204).end();
  } else if (file === null) {
    response.writeHead(200, { ...headers, 'content-type': 'text/html' });
    response.end('<!doctype html><script type="module" src="/bench.js"></script>');
  } else if (file.startsWith(out) || file === clip) {
    try {
      const body = readFileSync(file);
      response.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  } else {
    response.writeHead(404).end();
  }
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
origin.url = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
try {
  const page = await browser.newPage();
  const problems = [];
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(origin.url + '/');
  await page.waitForFunction(() => 'bench' in window);
  const result = await page.evaluate(async () => {
    const { transcodeToMp4, mb } = window.bench;
    const nativeAac = await mb.canEncodeAudio('aac');
    const source = await (await fetch('/clip.mp4')).blob();
    const settings = { outputFileName: 'video_bench', outputFileType: 'MPEG4', saveToLibrary: false, maintainAspectRatio: true, videoBitrate: 4_000_000, width: 960, height: 960 };
    const started = performance.now();
    const output = await transcodeToMp4(source, settings);
    const seconds = (performance.now() - started) / 1000;
    const input = new mb.Input({ source: new mb.BlobSource(output), formats: mb.ALL_FORMATS });
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return {
      seconds,
      inputBytes: source.size,
      outputBytes: output.size,
      duration: await input.computeDuration(),
      width: await video.getDisplayWidth(),
      height: await video.getDisplayHeight(),
      videoCodec: await video.getCodec(),
      audioCodec: audio ? await audio.getCodec() : null,
      nativeAac,
    };
  });
  if (problems.length) console.error('Browser reported:', problems.join('\n'));
  const speed = result.duration / result.seconds;
  console.log(`clip: ${clip} (${(result.inputBytes / 1e6).toFixed(1)} MB, 1920x1080, ${SECONDS} s)`);
  console.log(`output: ${result.width}x${result.height} ${result.videoCodec}/${result.audioCodec ?? 'no audio'}, ${result.duration.toFixed(1)} s, ${(result.outputBytes / 1e6).toFixed(1)} MB`);
  console.log(`AAC encoder: ${result.nativeAac ? 'the browser' : 'WASM extension'}`);
  console.log(`transcoding took ${result.seconds.toFixed(1)} s: ${speed.toFixed(2)} s of video per second`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
