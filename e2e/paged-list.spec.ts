import { test, expect, loginAs, currentPage } from './support/fixtures';

test.describe('on a screen taller than a page of rows', () => {
  test.use({ viewport: { width: 800, height: 1300 } });

  test('further pages load by themselves until the list can scroll', async ({ page }) => {
    await loginAs(page, 'ana', '/patients/appointments');
    const screen = currentPage(page);
    const rows = screen.locator('ion-item.appointment-row');
    await expect(rows).not.toHaveCount(10);
    const count = await rows.count();
    expect(count % 10).toBe(0);
    const overflow = await screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
      const scroller = await el.getScrollElement();
      return scroller.scrollHeight - scroller.clientHeight;
    });
    expect(overflow).toBeGreaterThan(100);
  });
});
