/*
 * Walks the main screens with the base text size doubled, in Spanish and in Basque, and reports
 * text that is cut off and boxes that scroll sideways. doubleText and the language choice are
 * registered before the first page load, so they apply to the later loads too. On reaching a
 * screen the test waits for a landmark element, then expectWhole lets movement settle, confirms
 * the doubled size and compares what faults measured in the browser with empty lists.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, loginAs, currentPage } from './support/fixtures';
import { settled } from './support/axe';

/**
 * Text at 200 %: the page's base size doubled, as the phone's text size setting does to the
 * web view (the toolkit's type is sized from it).
 */
async function doubleText(page: Page) {
  // An init script runs again on each page load, so the doubling survives every goto in the test.
  await page.addInitScript(() => {
    document.addEventListener(
      'DOMContentLoaded',
      () => (document.documentElement.style.fontSize = '200%'),
    );
  });
}

interface Fault {
  text: string;
  by: string;
}

/**
 * What the screen cuts off: a text that runs past the edge of a box that hides what
 * overflows (a scrolling box shows it by scrolling), or ends in an ellipsis; and a page
 * wider than the screen, or a scrolling box wider than itself.
 */
function faults(page: Page): Promise<{ clipped: Fault[]; wide: string[] }> {
  // This function runs inside the browser and cannot reach the module's scope, so its helpers and
  // types are written within it.
  return page.evaluate(() => {
    const clipped: { text: string; by: string }[] = [];
    const wide: string[] = [];
    // Gives a readable label for the report, such as "ion-label#total.a.b.c", with at most three
    // classes.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + Array.from(el.classList).slice(0, 3).join('.') : ''}`;
    // Up the tree as it is drawn: into the slot a node is shown in, out of a shadow tree to its host.
    const parentOf = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host as Element | undefined) ??
      null;
    const hidden = (el: Element) => {
      const style = getComputedStyle(el);
      return (
        style.display === 'none' ||
        style.visibility === 'hidden' ||
        el.closest('.ion-page-hidden, [aria-hidden="true"]') !== null
      );
    };
    // Goes through child nodes and open shadow roots. Slotted nodes are met as children of their
    // host, not again at the slot, so a text is measured once.
    const visit = (root: Node) => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
          const holder = node.parentElement;
          if (!holder || hidden(holder)) continue;
          // A range measures the drawn text itself, which can reach beyond the box of the element
          // holding it.
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          // Text under an ancestor with display none has no box. The hidden check misses that
          // case, as display is not inherited and only the holder's own value is read.
          if (box.width === 0 || box.height === 0) continue;
          // Climbs from the text outwards and stops at the first box that cuts or scrolls it, so a
          // text is reported at most once.
          for (let el = parentOf(node); el; el = parentOf(el)) {
            const style = getComputedStyle(el);
            const cuts = (v: string) => v === 'hidden' || v === 'clip';
            const scrolls = (v: string) => v === 'auto' || v === 'scroll';
            // The extra pixel absorbs rounding, since scrollWidth and clientWidth are whole
            // numbers: 101 in a box of 100 passes, 102 is reported.
            if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
              clipped.push({
                text: node.textContent.trim().slice(0, 60),
                by: `${name(el)} (ellipsis)`,
              });
              break;
            }
            // What a scrolling box holds is reached by scrolling it.
            if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
            if (cuts(style.overflowX) || cuts(style.overflowY)) {
              const r = el.getBoundingClientRect();
              // Each axis counts only if the box cuts along it. With a right edge at 100, text
              // ending at 100.6 passes and text ending at 103 is cut off.
              const outX =
                cuts(style.overflowX) && (box.left < r.left - 1 || box.right > r.right + 1);
              const outY =
                cuts(style.overflowY) && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
              if (outX || outY) {
                clipped.push({
                  text: node.textContent.trim().slice(0, 60),
                  by: name(el),
                });
                break;
              }
            }
          }
        } else if (node instanceof Element) {
          if (node.shadowRoot) visit(node.shadowRoot);
          visit(node);
          const style = getComputedStyle(node);
          // A box set to scroll only vertically is tested too, because CSS then computes a visible
          // overflow-x as auto.
          if (
            (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
            node.scrollWidth > node.clientWidth + 1 &&
            !hidden(node)
          ) {
            wide.push(name(node));
          }
        }
      }
    };
    visit(document.body);
    const scroller = document.scrollingElement!;
    if (scroller.scrollWidth > scroller.clientWidth + 1) wide.push('the page');
    return { clipped, wide };
  });
}

async function expectWhole(page: Page, screen: string) {
  // Measuring during a transition would compare boxes at passing positions.
  await settled(page);
  // Proves the doubling took effect, 16px by default becoming 32px; otherwise the checks below
  // could pass at normal size.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    '32px',
  );
  const found = await faults(page);
  // Soft expectations record the failure and let the walk go on, so one run reports the faults of
  // several screens.
  expect.soft(found.clipped, `labels cut off on ${screen}`).toEqual([]);
  expect.soft(found.wide, `sideways scrolling on ${screen}`).toEqual([]);
}

// Spanish, and Basque for its long words.
for (const language of ['es', 'eu']) {
  test(`at 200 % text the main screens cut no label off and scroll only up and down (${language})`, async ({
    page,
  }) => {
    // One test loads and measures well over a dozen screens, so it gets two minutes.
    test.setTimeout(120_000);
    // Labels come from the app's own translation file, so the same steps find the controls in both
    // languages.
    const t = JSON.parse(
      readFileSync(`${__dirname}/../app/src/assets/i18n/${language}.json`, 'utf8'),
    ) as Record<string, string>;
    await doubleText(page);
    // The value is stored as JSON, quotes included: "eu" rather than bare eu.
    await page.addInitScript(
      (value) => localStorage.setItem('sonrivella.language', JSON.stringify(value)),
      language,
    );
    await page.goto('/login');
    await expect(
      page.getByRole('button', { name: t['sections.login.actions.scan'] }),
    ).toBeVisible();
    await expectWhole(page, 'the login screen');
    await page.getByRole('button', { name: t['sections.login.actions.type_code'] }).click();
    await expect(
      page.getByRole('textbox', {
        name: t['sections.login.attributes.clinic'],
      }),
    ).toBeVisible();
    await expectWhole(page, 'the typed card');

    // Logging in comes after the login screens, because from here on the stored session is present
    // at page load.
    await loginAs(page, 'ana');
    await expect(page.locator('app-home ion-card.clinic')).toBeVisible();
    await expectWhole(page, 'the home screen');
    await currentPage(page).locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expectWhole(page, 'the side menu');
    await page.locator('ion-menu').getByText(t['menu.appointments']).click();
    await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
    await expectWhole(page, 'the appointments');
    await currentPage(page).locator('app-paginated-list ion-item.appointment-row').first().click();
    await expect(currentPage(page).locator('ion-title')).toHaveText(
      t['sections.appointments.show.titles.page'],
    );
    await expectWhole(page, 'an appointment');

    // Pairs a path with a selector that shows its content has arrived; measuring earlier could
    // pass on a screen still empty.
    for (const [path, ready] of [
      ['/patients/appointments/new', 'ion-select.date-select'],
      ['/patients/appointments/requests', 'ion-content'],
      ['/patients/budgets', 'app-budget-row'],
      ['/patients/documents', 'app-paginated-list ion-item'],
      ['/patients/prescriptions', 'app-prescription-row'],
      ['/patients/treatments', 'app-treatment-row'],
      ['/patients/invoices', 'app-paginated-list ion-item'],
      ['/patients/diagnoses', 'app-paginated-list ion-item'],
      ['/patients/settings', 'ion-radio'],
    ]) {
      await page.goto(path);
      await expect(currentPage(page).locator(ready).first()).toBeVisible();
      await expectWhole(page, path);
    }
    await page.goto('/patients/budgets');
    await currentPage(page).locator('app-budget-row').first().click();
    await expect(currentPage(page).locator('ion-title')).toHaveText(
      t['sections.budgets.show.titles.page'],
    );
    await expectWhole(page, 'a budget');
    await page.goto('/patients/diagnoses');
    // The row is picked by seeded text, which is the same in both languages. The click needs
    // exactly one match, so a second row with these words would make it fail.
    await currentPage(page)
      .locator('app-paginated-list ion-item')
      .filter({ hasText: 'Dolor de muelas' })
      .click();
    await expect(page.locator('app-show-diagnosis .bubble').first()).toBeVisible();
    await expectWhole(page, 'a conversation');
  });
}
