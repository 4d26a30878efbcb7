import { readFileSync } from 'node:fs';
import type { APIRequestContext } from '@playwright/test';
import { test, expect, API_URL, SERVER_URL, deviceLogin } from './support/fixtures';

// What the in-app window shows when the patient opens a media entry: the file at its own address.
const FILES = {
  video: {
    title: 'a video',
    path: `${__dirname}/fixtures/clip-opus.webm`,
    name: 'video.webm',
    type: 'video/webm',
  },
  audio: {
    title: 'an audio note',
    path: `${__dirname}/../server/public/diagnoses/sample-audio.ogg`,
    name: 'audio.ogg',
    type: 'audio/ogg',
  },
};
const HEADERS = { 'x-api-version': '1' };

/** Ana's session, as the app holds it after the login. */
async function anaSession(request: APIRequestContext): Promise<string> {
  return (await deviceLogin(request, 'ana')).token;
}

/** Sends a file to Ana's first conversation as the app does, and answers the new entry's address. */
async function send(
  request: APIRequestContext,
  token: string,
  kind: string,
  file: { name: string; type: string; bytes: Buffer },
): Promise<string> {
  const sent = await request.post(`${API_URL}/demo/diagnoses/1/add_entry`, {
    headers: { ...HEADERS, 'x-session-token': token },
    multipart: {
      'diagnosis_entry[kind]': kind,
      'diagnosis_entry[file]': { name: file.name, mimeType: file.type, buffer: file.bytes },
    },
  });
  expect(sent.ok()).toBeTruthy();
  return (await sent.json()).date_entries.at(-1).entries.at(-1).url;
}

for (const kind of ['video', 'audio'] as const) {
  test(`${FILES[kind].title} sent in a conversation plays when opened at its address`, async ({
    page,
  }) => {
    const file = FILES[kind];
    const address = await send(page.request, await anaSession(page.request), kind, {
      ...file,
      bytes: readFileSync(file.path),
    });

    await page.goto(address);
    // The browser's own player for the file; muted, so that it may start without a tap.
    const player = page.locator('video');
    await expect(player).toHaveCount(1);
    await player.evaluate(async (media: HTMLVideoElement) => {
      media.muted = true;
      await media.play();
    });
    await expect
      .poll(() => player.evaluate((media: HTMLVideoElement) => media.currentTime))
      .toBeGreaterThan(0);
    expect(await player.evaluate((media: HTMLVideoElement) => media.error)).toBeNull();
  });
}

test('the document viewer shows the record PDFs of the server, never a PDF sent in a conversation', async ({
  page,
}) => {
  const token = await anaSession(page.request);
  const budget = await (
    await page.request.get(`${API_URL}/demo/patient_budgets/1`, {
      headers: { ...HEADERS, 'x-session-token': token },
    })
  ).json();
  const viewer = (file: string) =>
    `${SERVER_URL}/pdfjs/web/preview.html?locale=es&file=${encodeURIComponent(file)}#pagemode=none`;
  await page.goto(viewer(budget.url));
  await expect(page.locator('canvas').first()).toBeVisible();

  // The same PDF, sent by the patient as a "photo", lies among the conversation's files.
  const bytes = Buffer.from(await (await page.request.get(budget.url)).body());
  const uploaded = await send(page.request, token, 'image', {
    name: 'presupuesto.pdf',
    type: 'image/jpeg',
    bytes,
  });
  await page.goto(viewer(uploaded));
  await expect(page.getByRole('status')).toHaveText('Este documento no se puede mostrar aquí.');
  await expect(page.locator('canvas')).toHaveCount(0);
});
