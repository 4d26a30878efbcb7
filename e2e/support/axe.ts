import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Waits until no loading overlay or layer is up and every overlay and page has finished moving. */
export async function settled(page: Page): Promise<void> {
  // A phone has no pointer resting on a control: no hover colours.
  await page.mouse.move(0, 0);
  // The pressed look of the last control touched fades once the finger is up.
  await expect(page.locator('.ion-activated')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('app-loading-cover')).toHaveCount(0);
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) =>
        // Two frames on, so that a transition just started by a style change is seen too.
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(
              document
                .getAnimations()
                .every(
                  (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
                ),
            ),
          ),
        ),
      ),
  );
}

/**
 * Checks what is on screen with axe-core: no violation of impact "serious" or "critical".
 * Each violation is listed with the markup of the elements it was found on.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.html.slice(0, 200)}  ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`).join('\n')}`,
    );
  expect(grave, `accessibility of ${screen}`).toEqual([]);
}
