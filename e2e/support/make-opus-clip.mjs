#!/usr/bin/env node
// Writes e2e/fixtures/clip-opus.webm: two seconds of a moving square (VP8) with a tone (Opus),
// recorded by the system Chromium's own encoders, as the browser's recordings and many Android
// files carry their sound. Run once; the clip is kept in the repository.
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { findChromium } = require('./chromium.cjs');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});
const page = await browser.newPage();
const bytes = await page.evaluate(async () => {
  const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 });
  const g = canvas.getContext('2d');
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const out = audio.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  const stream = new MediaStream([
    ...canvas.captureStream(25).getVideoTracks(),
    ...out.stream.getAudioTracks(),
  ]);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const start = performance.now();
  await new Promise((resolve) => {
    const frame = () => {
      const t = performance.now() - start;
      g.fillStyle = '#1f6fb2';
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#fff';
      g.fillRect((t / 20) % 140, 50, 20, 20);
      if (t < 2000) requestAnimationFrame(frame);
      else resolve();
    };
    frame();
  });
  recorder.stop();
  await done;
  return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
});
await browser.close();
writeFileSync(new URL('../fixtures/clip-opus.webm', import.meta.url), Buffer.from(bytes));
console.log(`clip-opus.webm: ${bytes.length} bytes`);
