import type { Locator, Page } from '@playwright/test';
import { test, expect, loginAs, currentPage } from './support/fixtures';

// One spacing rule at 412 px: cards, full-width buttons and forms start at the same side margin.
const SIDE = 16;

async function left(locator: Locator): Promise<number> {
  return Math.round((await locator.boundingBox())!.x);
}

/** The left edges of every card, full-width button and form of the screen shown. */
async function edges(page: Page): Promise<Record<string, number[]>> {
  const screen = currentPage(page);
  await expect(screen.locator('ion-card, form ion-list, form').first()).toBeVisible();
  const out: Record<string, number[]> = {};
  for (const [name, selector] of [
    ['cards', 'ion-content ion-card'],
    ['buttons', 'ion-content ion-button[expand="block"]'],
    ['forms', 'ion-content form ion-item'],
  ]) {
    const all = screen.locator(selector);
    out[name] = [];
    for (let i = 0; i < (await all.count()); i++)
      if (await all.nth(i).isVisible()) out[name].push(await left(all.nth(i)));
  }
  return out;
}

test('cards, full-width buttons and forms keep one side margin', async ({ page }) => {
  await loginAs(page, 'ana', '/patients/home');
  for (const path of [
    '/patients/home',
    '/patients/appointments/1',
    '/patients/budgets/1',
    '/patients/documents/1',
    '/patients/prescriptions/1',
    '/patients/treatments/1',
    '/patients/appointments/new',
  ]) {
    await page.goto(path);
    await expect(
      currentPage(page).locator('ion-content ion-card, ion-content form').first(),
    ).toBeVisible();
    const found = await edges(page);
    for (const [name, xs] of Object.entries(found))
      for (const x of xs) expect(x, `${path}: ${name}`).toBe(SIDE);
  }
  await page.goto('/patients/diagnoses');
  await currentPage(page).getByRole('button', { name: 'Nuevo diagnóstico' }).click();
  const item = page.locator('ion-modal form ion-item').first();
  await expect(item).toBeVisible();
  expect(await left(item), 'the new diagnosis form').toBe(SIDE);
});

test('in every detail card the icons stand in one column and the texts in another', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/home');
  for (const path of [
    '/patients/appointments/1',
    '/patients/budgets/1',
    '/patients/documents/1',
    '/patients/prescriptions/1',
    '/patients/treatments/1',
  ]) {
    await page.goto(path);
    const rows = currentPage(page).locator('ion-card ion-item');
    await expect(rows.first()).toBeVisible();
    const marks = new Set<number>();
    const texts = new Set<number>();
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      const mark = row.locator('> [slot="start"]');
      expect(await mark.count(), `${path}: row ${i} has a mark at its start`).toBe(1);
      marks.add(await left(mark));
      texts.add(await left(row.locator('ion-label')));
    }
    expect([...marks], `${path}: icon column`).toHaveLength(1);
    expect([...texts], `${path}: text column`).toHaveLength(1);
  }
});

test('the menu, the lists, the detail cards and the tab bar draw their icons in one family, outlined', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/home');
  const names = async (scope: Locator) =>
    (
      await scope
        .locator('ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('name') ?? ''))
    ).filter(Boolean);
  await currentPage(page).getByRole('button', { name: 'Abrir menú' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  const menu = await names(page.locator('ion-menu'));
  expect(menu.length).toBeGreaterThan(5);
  for (const name of menu) expect(name, 'menu').toMatch(/-outline$/);
  for (const path of [
    '/patients/appointments',
    '/patients/budgets',
    '/patients/documents',
    '/patients/prescriptions',
    '/patients/treatments',
    '/patients/invoices',
    '/patients/diagnoses',
  ]) {
    await page.goto(path);
    const list = currentPage(page).locator('app-paginated-list ion-list');
    await expect(list.locator('ion-item').first()).toBeVisible();
    for (const name of await names(list)) expect(name, path).toMatch(/-outline$/);
  }
  for (const path of [
    '/patients/home',
    '/patients/budgets/1',
    '/patients/documents/1',
    '/patients/prescriptions/1',
    '/patients/treatments/1',
    '/patients/diagnoses/1/tabs/show',
  ]) {
    await page.goto(path);
    const content = path.includes('/tabs/')
      ? page.locator('ion-tab-bar')
      : currentPage(page).locator('ion-content');
    await expect(content.locator('ion-icon').first()).toBeVisible();
    for (const name of await names(content)) expect(name, path).toMatch(/-outline$/);
  }
});

test("an invoice row shows its amount as the row's main figure, with a trailing mark", async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/invoices');
  const row = currentPage(page).locator('app-paginated-list ion-item').first();
  await expect(row).toBeVisible();
  const amount = row.locator('.amount');
  await expect(amount).toBeVisible();
  const [amountSize, codeSize] = await Promise.all(
    [amount, row.locator('h2')].map((l) =>
      l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ),
  );
  expect(amountSize).toBeGreaterThanOrEqual(codeSize);
  expect(
    await row.evaluate((el) => el.shadowRoot!.querySelector('.item-detail-icon') !== null),
  ).toBe(true);
});

test.describe('dark colour scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('the toolbar and the filled buttons are dark, not a bright slab', async ({ page }) => {
    await loginAs(page, 'ana', '/patients/budgets/1');
    const toolbar = currentPage(page).locator('ion-header ion-toolbar');
    const button = currentPage(page).getByRole('button', { name: 'Ver documento' });
    await expect(button).toBeVisible();
    const lightness = (css: string) => {
      const [r, g, b] = css.match(/[\d.]+/g)!.map(Number);
      return (Math.max(r, g, b) + Math.min(r, g, b)) / 2 / 255;
    };
    const toolbarBackground = await toolbar.evaluate(
      (el) =>
        getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
    );
    const buttonBackground = await button.evaluate(
      (el) =>
        getComputedStyle(el.shadowRoot?.querySelector('.button-native') ?? el).backgroundColor,
    );
    expect(lightness(toolbarBackground), toolbarBackground).toBeLessThan(0.3);
    expect(lightness(buttonBackground), buttonBackground).toBeLessThan(0.5);
  });
});

test('a filled floating label stays neutral, not the colour of success', async ({ page }) => {
  await loginAs(page, 'ana', '/patients/appointments/new');
  const observations = currentPage(page).locator('ion-textarea').first();
  await expect(observations).toBeVisible();
  await observations.locator('textarea').fill('Revisión');
  await observations.locator('textarea').blur();
  await observations.locator('textarea').focus();
  await expect(observations).toHaveClass(/ion-valid/);
  await expect(observations).toHaveClass(/has-focus/);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const colour = await observations.evaluate(
    (el) =>
      getComputedStyle(
        el.querySelector('.label-text-wrapper') ??
          el.shadowRoot!.querySelector('.label-text-wrapper')!,
      ).color,
  );
  const [r, g, b] = colour.match(/[\d.]+/g)!.map(Number);
  expect(g > r + 30 && g > b + 30, `label colour ${colour}`).toBe(false);
});

test.describe('at 200 % text', () => {
  test.beforeEach(async ({ page }) => {
    // The phone's larger text: the toolkit sizes its text from the root's size.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 200% !important; }';
        document.head.append(style);
      }),
    );
  });

  test('the request form shows its labels whole, wrapped, the switch that changes the form included', async ({
    page,
  }) => {
    await loginAs(page, 'ana', '/patients/appointments/new');
    const form = currentPage(page).locator('form');
    await expect(form.locator('ion-checkbox.detailed')).toBeVisible();
    for (const field of [
      'ion-select.date-select',
      'ion-textarea.observations',
      'ion-checkbox.detailed',
      'ion-select.employee-select',
      'ion-select.start-time-select',
    ]) {
      const cut = await form.locator(field).evaluate((el) => {
        // Wherever the field draws its label: in its own markup or behind its shadow.
        const roots = [el, el.shadowRoot].filter((r): r is Element | ShadowRoot => r !== null);
        const boxes = roots.flatMap((r) => [
          ...r.querySelectorAll('[slot="label"], .label-text, .label-text-wrapper'),
        ]);
        return boxes
          .filter((b) => b.scrollWidth > b.clientWidth + 1)
          .map((b) => `${b.className}: ${b.textContent?.trim()}`);
      });
      expect(cut, field).toEqual([]);
    }
  });

  test('icons grow with the text, and the clock stays on the line of its time', async ({
    page,
  }) => {
    await loginAs(page, 'ana', '/patients/appointments/1');
    const row = currentPage(page).locator('ion-card ion-item').first();
    await expect(row).toBeVisible();
    const size = (el: Element) =>
      Math.min(el.getBoundingClientRect().width, el.getBoundingClientRect().height);
    const [icon, text] = await Promise.all([
      row.locator('> [slot="start"]').evaluate(size),
      row.locator('ion-label').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ]);
    expect(icon, 'a detail icon beside 200 % text').toBeGreaterThanOrEqual(text * 1.2);

    await page.goto('/patients/appointments/new');
    const detailed = currentPage(page).locator('ion-checkbox.detailed');
    await expect(detailed).toBeVisible();
    const [box, label] = await detailed.evaluate((el) => [
      Math.min(
        el.shadowRoot!.querySelector('[part~="container"]')!.getBoundingClientRect().width,
        el.shadowRoot!.querySelector('[part~="container"]')!.getBoundingClientRect().height,
      ),
      parseFloat(getComputedStyle(el).fontSize),
    ]);
    expect(box, "the check box beside its label's 200 % text").toBeGreaterThanOrEqual(label);

    await page.goto('/patients/appointments');
    const rows = currentPage(page).locator('ion-item.appointment-row');
    await expect(rows.first()).toBeVisible();
    for (let i = 0; i < 3; i++) {
      const apart = await rows.nth(i).evaluate((item) => {
        const clock = item.querySelector('ion-icon[name="time-outline"]')!;
        const time = document.createRange();
        time.selectNodeContents(clock.parentElement!);
        time.setStartAfter(clock);
        const line = [...time.getClientRects()].filter((r) => r.width > 1).at(0)!;
        const box = clock.getBoundingClientRect();
        return Math.abs(box.top + box.height / 2 - (line.top + line.height / 2));
      });
      expect(apart, `row ${i}: the clock's middle against its time's line`).toBeLessThan(12);
    }
  });
});
