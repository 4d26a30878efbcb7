import { readFileSync } from 'node:fs';
import { test, expect, API_URL, PATIENTS } from './support/fixtures';

// What the in-app window shows when the patient opens a media entry: the file at its own address.
const FILES = {
  video: { title: 'a video', path: `${__dirname}/fixtures/clip-opus.webm`, name: 'video.webm', type: 'video/webm' },
  audio: { title: 'an audio note', path: `${__dirname}/../server/public/diagnoses/sample-audio.ogg`, name: 'audio.ogg', type: 'audio/ogg' },
};

for (const kind of ['video', 'audio'] as const) {
  test(`${FILES[kind].title} sent in a conversation plays when opened at its address`, async ({ page }) => {
    const headers = { 'x-api-version': '1' };
    const account = await (
      await page.request.post(`${API_URL}/demo/devices`, {
        headers,
        data: { auth_token: PATIENTS.ana, platform: 'web', model: 'Playwright', subscribed: false, subscription_token: null },
      })
    ).json();
    const file = FILES[kind];
    const sent = await page.request.post(`${API_URL}/demo/diagnoses/1/add_entry`, {
      headers: { ...headers, 'x-session-token': account.token },
      multipart: {
        'diagnosis_entry[kind]': kind,
        'diagnosis_entry[file]': { name: file.name, mimeType: file.type, buffer: readFileSync(file.path) },
      },
    });
    expect(sent.ok()).toBeTruthy();
    const entries = (await sent.json()).date_entries.at(-1).entries;
    const address: string = entries.at(-1).url;

    await page.goto(address);
    // The browser's own player for the file; muted, so that it may start without a tap.
    const player = page.locator('video');
    await expect(player).toHaveCount(1);
    await player.evaluate(async (media: HTMLVideoElement) => {
      media.muted = true;
      await media.play();
    });
    await expect.poll(() => player.evaluate((media: HTMLVideoElement) => media.currentTime)).toBeGreaterThan(0);
    expect(await player.evaluate((media: HTMLVideoElement) => media.error)).toBeNull();
  });
}
