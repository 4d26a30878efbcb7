import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { SERVER_URL } from './fixtures';

/**
 * A bad answer of the demo server (test mode), for the API requests whose path after
 * "/api/patients/v1/<nick>/" matches `path`. See server/src/routes/test-faults.ts.
 */
export interface Fault {
  path: string;
  method?: string;
  status?: number;
  contentType?: string;
  body?: string;
  json?: unknown;
  transform?: 'rows-empty' | 'rows-retype' | 'record-retype' | 'pad';
  padBytes?: number;
  dripBytesPerSecond?: number;
  hold?: { count: number; ms?: number };
  times?: number;
}

export async function arm(request: APIRequestContext, ...faults: Fault[]): Promise<void> {
  const answer = await request.post(`${SERVER_URL}/__test/faults`, { data: { faults } });
  expect(answer.ok(), await answer.text()).toBeTruthy();
}

export async function disarm(request: APIRequestContext): Promise<void> {
  expect((await request.delete(`${SERVER_URL}/__test/faults`)).ok()).toBeTruthy();
}

/** The API requests the server received since the test began: method and raw address. */
export async function serverRequests(
  request: APIRequestContext,
): Promise<{ method: string; url: string }[]> {
  return (await (await request.get(`${SERVER_URL}/__test/requests`)).json()).requests;
}

/** Texts a screen must never show: leaks of missing or mistyped values. */
export const LEAKS = /\bundefined\b|\bnull\b|\[object Object\]|\bNaN\b|Invalid Date/;

/**
 * Counts every toast the app presents, with its text, from page load on, so that a test can
 * tell how many appeared even after they are gone.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

/**
 * The screen is whole: its toolbar is there with a title or a way back (no blank screen),
 * and the visible text holds no leaked "undefined", "null" or "[object Object]".
 */
export async function expectSound(page: Page, what: string): Promise<void> {
  const toolbar = page.locator('ion-header ion-toolbar').filter({ visible: true }).last();
  await expect(toolbar, `${what}: the screen keeps its toolbar`).toBeVisible();
  const landmarks = toolbar
    .locator('ion-title')
    .filter({ hasText: /\S/ })
    .or(toolbar.locator('ion-back-button, ion-menu-button'));
  await expect(
    landmarks.filter({ visible: true }).first(),
    `${what}: a title or a way back`,
  ).toBeVisible();
  const text = await page.locator('body').innerText();
  expect(text, `${what}: no leaked values on screen`).not.toMatch(LEAKS);
  const toasts = await toastsSeen(page);
  expect(toasts.join('\n'), `${what}: no leaked values in toasts`).not.toMatch(LEAKS);
}
