#!/usr/bin/env node
// Benchmark of the browser's video transcoding (the code the app runs when a video is sent):
// a 30 s 1080p clip with sound, transcoded in the system Chromium under the app's own
// Content-Security-Policy. Prints the speed in seconds of video per second of work.
// The clip is made in the same browser with its own encoders (a moving picture, a 440 Hz tone)
// and kept in .bench/ for the next run; no other program is needed.
//   npm run bench:transcode
//   BENCH_CLIP=path.mp4 npm run bench:transcode      (another clip)
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { contentSecurityPolicy } from '../app/scripts/csp.mjs';

const require = createRequire(import.meta.url);
const { findChromium, MISSING_CHROMIUM } = require('../e2e/support/chromium.cjs');
/**
 * Taken from the script's own location, so the bench finds the project from whatever folder it is
 * started in.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SECONDS = 30;
/**
 * The length is part of the name, so a changed SECONDS leads to a new clip instead of reusing one
 * of the old length.
 */
const madeClip = join(root, '.bench', `clip-1080p-${SECONDS}s.mp4`);
/**
 * A BENCH_CLIP path is resolved against the current folder and must exist already; the bench's own
 * clip may be missing here, as it is made further down.
 */
const clip = process.env.BENCH_CLIP ? resolve(process.env.BENCH_CLIP) : madeClip;
if (process.env.BENCH_CLIP && !existsSync(clip)) {
  console.error(`No clip at ${clip}`);
  process.exit(1);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'sonrivella-bench-'));
// page.evaluate sends functions as source text, which cannot import from the project, so the
// bundle puts the transcoder and mediabunny on window.bench for them. `resolveDir` lets both
// imports resolve from the project root, and chunks split off land in `out`, where the server
// finds them.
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

/**
 * An object filled in after listening, because the port is unknown until then; the handler reads
 * it at each request, so the policy names the real address.
 */
const origin = { url: '' };
const TYPES = { '.js': 'text/javascript', '.html': 'text/html', '.mp4': 'video/mp4' };
const server = createServer((request, response) => {
  const name = new URL(request.url, 'http://x').pathname;
  // For example, /bench.js becomes bench.js in `out`, /clip.mp4 the chosen clip wherever it lies,
  // and / gives null, which stands for the inline page.
  const file = name === '/clip.mp4' ? clip : name === '/' ? null : join(out, name.slice(1));
  const headers = {
    'content-security-policy': contentSecurityPolicy({
      apiUrl: origin.url,
      previewUrl: origin.url,
    }),
  };
  // A PUT is stored only when the bench's own clip is in use, so a file given in BENCH_CLIP is not
  // overwritten.
  if (request.method === 'PUT' && name === '/clip.mp4' && clip === madeClip) {
    // The clip the page has just made: written aside first, so that a broken run leaves none.
    mkdirSync(join(root, '.bench'), { recursive: true });
    const part = `${madeClip}.part`;
    pipeline(request, createWriteStream(part)).then(
      () => {
        // The answer waits for the rename, so once the page sees success a GET of /clip.mp4 finds
        // the whole file.
        renameSync(part, madeClip);
        response.writeHead(204).end();
      },
      () => response.writeHead(500).end(),
    );
  } else if (name === '/favicon.ico') {
    // Browsers ask for this icon by themselves; a 404 would end up among the reported console
    // errors.
    response.writeHead(204).end();
  } else if (file === null) {
    response.writeHead(200, { ...headers, 'content-type': 'text/html' });
    response.end('<!doctype html><script type="module" src="/bench.js"></script>');
  } else if (file.startsWith(out) || file === clip) {
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        ...headers,
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  } else {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, which can be read only once the server listens.
await new Promise((done) => server.listen(0, '127.0.0.1', done));
origin.url = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  const problems = [];
  // Both listeners are attached before the page is opened, so errors while it loads, such as a
  // script refused by the policy, are collected too.
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(origin.url + '/');
  await page.waitForFunction(() => 'bench' in window);
  if (!existsSync(clip)) {
    // makeClip runs in the page from its source text: it can use its argument and the page's
    // globals, but no constant of this script.
    const made = await page.evaluate(makeClip, SECONDS);
    console.log(
      `made the clip in the browser: ${made.video}/${made.audio}, ${(made.bytes / 1e6).toFixed(1)} MB in ${made.seconds.toFixed(1)} s`,
    );
  }
  const result = await page.evaluate(async () => {
    const { transcodeToMp4, mb } = window.bench;
    // Asked before the transcoder runs, so nothing that call sets up can change the answer.
    const nativeAac = await mb.canEncodeAudio('aac');
    const source = await (await fetch('/clip.mp4')).blob();
    const settings = {
      outputFileName: 'video_bench',
      outputFileType: 'MPEG4',
      saveToLibrary: false,
      maintainAspectRatio: true,
      videoBitrate: 4_000_000,
      width: 960,
      height: 960,
    };
    // The clip is already in memory, so the time covers transcoding alone, without the download or
    // the inspection of the result.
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
  // Above 1 is faster than real time: 30 s of video in 12 s of work gives 2.50.
  const speed = result.duration / result.seconds;
  console.log(
    `clip: ${clip} (${(result.inputBytes / 1e6).toFixed(1)} MB, 1920x1080, ${SECONDS} s)`,
  );
  console.log(
    `output: ${result.width}x${result.height} ${result.videoCodec}/${result.audioCodec ?? 'no audio'}, ${result.duration.toFixed(1)} s, ${(result.outputBytes / 1e6).toFixed(1)} MB`,
  );
  console.log(`AAC encoder: ${result.nativeAac ? 'the browser' : 'WASM extension'}`);
  console.log(
    `transcoding took ${result.seconds.toFixed(1)} s: ${speed.toFixed(2)} s of video per second`,
  );
} finally {
  // The browser goes first, since connections it holds open could keep the server, and with it
  // this process, alive.
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}

/**
 * Runs in the page: a 1920×1080, 30 fps clip of `seconds` with a stereo 440 Hz tone, encoded by
 * the browser (H.264 where it can, VP9 otherwise; AAC where it can, Opus otherwise) and sent
 * back to the bench's server, which keeps it.
 */
async function makeClip(seconds) {
  const { mb } = window.bench;
  const started = performance.now();
  const [width, height, fps, rate] = [1920, 1080, 30, 48_000];
  const video = (await mb.canEncodeVideo('avc', { width, height })) ? 'avc' : 'vp9';
  const audio = (await mb.canEncodeAudio('aac')) ? 'aac' : 'opus';
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  const output = new mb.Output({
    format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new mb.BufferTarget(),
  });
  // At 12 Mbit/s, 30 s of picture come to about 45 MB.
  const picture = new mb.CanvasSource(canvas, { codec: video, bitrate: 12e6, keyFrameInterval: 2 });
  const sound = new mb.AudioBufferSource({ codec: audio, bitrate: 128e3 });
  output.addVideoTrack(picture, { frameRate: fps });
  output.addAudioTrack(sound);
  await output.start();
  // Sound and picture advance together one second at a time, so neither track gets far ahead of
  // the other in the file.
  for (let second = 0; second < seconds; second++) {
    const tone = new AudioBuffer({ length: rate, numberOfChannels: 2, sampleRate: rate });
    for (let c = 0; c < 2; c++) {
      const samples = tone.getChannelData(c);
      // The sample index counts from the start of the clip, so the wave continues without a jump
      // from one buffer to the next.
      for (let i = 0; i < rate; i++)
        samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * (second * rate + i)) / rate);
    }
    await sound.add(tone);
    for (let f = 0; f < fps; f++) {
      const n = second * fps + f;
      // Colour bars that move, a sweeping gradient and a frame counter: detail for the encoder.
      const colours = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
      const bar = width / colours.length;
      colours.forEach((colour, i) => {
        g.fillStyle = colour;
        // Each bar is drawn two widths wide, from one width left of its position, so neighbours
        // overlap and no gap shows when one wraps. At n = 10 the first spans about -194 to 354.
        // With the gradient below, every frame is fully repainted and needs no clearing.
        g.fillRect(((i * bar + n * 8) % width) - bar, 0, bar * 2, height * 0.7);
      });
      const sweep = g.createLinearGradient(0, 0, width, 0);
      sweep.addColorStop(0, `hsl(${n % 360} 80% 40%)`);
      sweep.addColorStop(1, `hsl(${(n + 180) % 360} 80% 60%)`);
      g.fillStyle = sweep;
      g.fillRect(0, height * 0.7, width, height * 0.3);
      g.fillStyle = '#fff';
      g.font = 'bold 120px sans-serif';
      g.fillText(`${second}:${String(f).padStart(2, '0')}`, 80 + ((n * 5) % 800), height * 0.9);
      // Times are in seconds: frame 65 (second 2, f 5) starts at 2.17. Waiting here holds the
      // drawing back when the encoder falls behind.
      await picture.add(n / fps, 1 / fps);
    }
  }
  // The target's buffer is filled only by finalizing, so it must not be read earlier.
  await output.finalize();
  const bytes = output.target.buffer;
  const stored = await fetch('/clip.mp4', { method: 'PUT', body: bytes });
  // fetch does not reject on an error status; without this check the bench would go on with no
  // clip stored.
  if (!stored.ok) throw new Error(`the clip could not be kept: ${stored.status}`);
  return { video, audio, bytes: bytes.byteLength, seconds: (performance.now() - started) / 1000 };
}
