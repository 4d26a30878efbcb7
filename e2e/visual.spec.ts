/*
 * Checks how the app's screens are drawn by measuring boxes, computed colours, font sizes and icon
 * names in the browser, not by comparing screenshots. Small helpers turn locators into plain
 * numbers or strings, which the tests then compare with a fixed limit or with values read from
 * other screens. Reading a count or a list of elements does not wait in Playwright, so a
 * visibility check has to come before it, or a half-drawn screen would be measured. Loops around
 * the describe blocks repeat their tests for both looks and both colour schemes.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, loginAs, currentPage, loadFixture, API_URL } from './support/fixtures';
import { contrastRatio, luminance } from './support/contrast';

/**
 * Each value gets a describe block of its own below, so the tests inside it run once per look,
 * with the value passed on as the `look` fixture option.
 */
const LOOKS = ['md', 'ios'] as const;

// One spacing rule at 412 px: cards, full-width buttons and forms start at the same side margin.
const SIDE = 16;

/**
 * Gives the x in viewport pixels, rounded so that fractions of a pixel do not split equal edges:
 * 15.6 and 16.3 both become 16. An element that is not drawn has no bounding box, and the call
 * then throws, so callers make sure of visibility first.
 */
async function left(locator: Locator): Promise<number> {
  return Math.round((await locator.boundingBox())!.x);
}

/** The left edges of every card, full-width button and form of the screen shown. */
async function edges(page: Page): Promise<Record<string, number[]>> {
  const screen = currentPage(page);
  // The counts below are taken at once, without waiting. This line holds them back until the
  // screen has drawn a card or form; otherwise each list could come back empty and the caller
  // would have nothing to compare.
  await expect(screen.locator('ion-card, form ion-list, form').first()).toBeVisible();
  const out: Record<string, number[]> = {};
  for (const [name, selector] of [
    ['cards', 'ion-content ion-card'],
    ['buttons', 'ion-content ion-button[expand="block"]'],
    ['forms', 'ion-content form ion-item'],
  ]) {
    const all = screen.locator(selector);
    // A kind of element the screen does not have keeps its empty list, so the caller makes no
    // assertion for it. A screen with two cards and no form gives cards [16, 16] and forms [].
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
    // Each edge is compared on its own, and the message carries the path and the kind, so a
    // failure names the screen and the sort of element that is off.
    for (const [name, xs] of Object.entries(found))
      for (const x of xs) expect(x, `${path}: ${name}`).toBe(SIDE);
  }
  await page.goto('/patients/diagnoses');
  await currentPage(page).getByRole('button', { name: 'Nuevo diagnóstico' }).click();
  // The modal is looked up from the whole page and not from the current screen, because Ionic
  // presents its overlays outside the routed page.
  const item = page.locator('ion-modal form ion-item').first();
  await expect(item).toBeVisible();
  expect(await left(item), 'the new diagnosis form').toBe(SIDE);
});

for (const look of LOOKS)
  test.describe(`${look} look`, () => {
    test.use({ look });

    test('every detail card puts its icons in one column and its texts in another, at the same x on every screen', async ({
      page,
    }) => {
      await loginAs(page, 'ana', '/patients/home');
      const marks = new Map<number, string[]>();
      const texts = new Map<number, string[]>();
      // Groups places by their x, so the number of keys is the number of distinct columns. Rows at
      // 32, 32 and 33 leave two keys, the second naming the one row that stands apart. Both maps
      // collect over all the paths before they are judged.
      const note = (xs: Map<number, string[]>, x: number, where: string) =>
        xs.set(x, [...(xs.get(x) ?? []), where]);
      for (const path of [
        '/patients/home',
        '/patients/appointments/1',
        '/patients/budgets/1',
        '/patients/documents/1',
        '/patients/prescriptions/1',
        '/patients/treatments/1',
      ]) {
        await page.goto(path);
        const rows = currentPage(page).locator('ion-card ion-list ion-item');
        await expect(rows.first()).toBeVisible();
        for (let i = 0; i < (await rows.count()); i++) {
          const row = rows.nth(i);
          // The child combinator counts only direct children of the row, so a start slot nested
          // deeper does not interfere. Exactly one must exist, since measuring a locator that
          // matches several elements throws in Playwright.
          const mark = row.locator('> [slot="start"]');
          expect(await mark.count(), `${path}: row ${i} has a mark at its start`).toBe(1);
          note(marks, await left(mark), `${path} row ${i}`);
          note(texts, await left(row.locator('ion-label')), `${path} row ${i}`);
        }
        // The icons stand under the start of the card's heading.
        const heading = currentPage(page).locator('ion-card-header ion-card-subtitle');
        // The heading is optional: a screen without a subtitle adds nothing. Where there is one,
        // its x goes into the same map as the icons, so a heading out of line with them fails the
        // single-column check.
        if (await heading.count()) note(marks, await left(heading.first()), `${path} heading`);
      }
      // The entries are spread into an array so that a failure prints every x found together with
      // the rows that stand there.
      expect([...marks.entries()], 'one icon column').toHaveLength(1);
      expect([...texts.entries()], 'one text column').toHaveLength(1);
    });

    test('the conversation: its dates are centred chips with an outlined icon set off from the text', async ({
      page,
      look,
    }) => {
      await loginAs(page, 'ana', '/patients/diagnoses/1/tabs/show');
      const conversation = page.locator('app-show-diagnosis');
      const dates = conversation.locator('.date-divider');
      await expect(dates.first()).toBeVisible();
      const area = (await conversation.locator('ion-content').boundingBox())!;
      for (const date of await dates.all()) {
        await expect(date.locator('.date-chip')).toBeVisible();
        const chip = (await date.locator('.date-chip').boundingBox())!;
        // The limit is a share of the content's width: for content 412 px wide a chip has to stay
        // under 288.4 px, which a divider stretched from side to side would exceed.
        expect(chip.width, `${look}: a chip, not a bar`).toBeLessThan(area.width * 0.7);
        // Compares the two horizontal middles. A chip at x 146 and 120 wide has its middle at 206,
        // the same as content from 0 to 412, giving 0; a drift of 2 px or more fails.
        expect(
          Math.abs(chip.x + chip.width / 2 - (area.x + area.width / 2)),
          `${look}: centred`,
        ).toBeLessThan(2);
        const icon = (await date.locator('ion-icon').boundingBox())!;
        const text = (await date.locator('.date-text').boundingBox())!;
        // The gap runs from the icon's right edge to the text's left edge: an icon at 150 that is
        // 16 wide and a text at 170 leave 4 px, just enough. Overlap gives a negative number and
        // fails.
        expect(
          text.x - (icon.x + icon.width),
          `${look}: room between icon and text`,
        ).toBeGreaterThanOrEqual(4);
      }
      // An icon without a name attribute is kept as an empty string, which the pattern below
      // rejects, so it cannot slip through unnoticed.
      const icons = await conversation
        .locator('ion-content ion-icon')
        .evaluateAll((all) => all.map((i) => i.getAttribute('name') ?? ''));
      for (const name of icons)
        expect(name, `${look}: the conversation's icons`).toMatch(/-outline$/);

      await page.goto('/patients/diagnoses/3/tabs/show');
      // The conversation locator from the first diagnosis can be reused after the navigation,
      // because a locator looks up its elements anew each time it is used.
      const card = conversation.locator('ion-card.diagnosis-date');
      await expect(card).toBeVisible();
      expect(await card.locator('ion-icon').getAttribute('name'), `${look}: the date card`).toMatch(
        /-outline$/,
      );
    });

    test("a prescription's medicine reads in the list's main text colour, weight and size", async ({
      page,
      look,
    }) => {
      await loginAs(page, 'ana', '/patients/prescriptions');
      const row = currentPage(page).locator('app-prescription-row').first();
      const main = row.locator('h2');
      await expect(main).toBeVisible();
      // Reads computed values, which the browser has already resolved to final colours and pixels,
      // so two elements styled through different rules can be compared directly.
      const font = (l: Locator) =>
        l.evaluate((el) => {
          const s = getComputedStyle(el);
          return { color: s.color, weight: s.fontWeight, size: s.fontSize };
        });
      // Has to be read before the click: opening the row moves to the detail, and the list's
      // heading is then no longer on the current screen.
      const listed = await font(main);
      await row.click();
      const medicine = currentPage(page).locator('.prescription-block');
      await expect(medicine).toBeVisible();
      expect(await font(medicine), look).toEqual(listed);
      // The paragraphs and list items are checked as well as the block, since a rule aimed at them
      // could override what they inherit from it. A block without such elements is judged by the
      // comparison above alone.
      for (const part of await medicine.locator('p, li').all())
        expect(await font(part), `${look}: its paragraphs`).toEqual(listed);
    });
  });

test('the menu, the lists, the detail cards and the tab bar draw their icons in one family, outlined', async ({
  page,
}) => {
  await loginAs(page, 'ana', '/patients/home');
  // Unlike the conversation test, this drops icons that have no name attribute, so only named
  // icons are judged. The result may therefore be empty, which is why callers check for a visible
  // icon or a minimum number where it matters.
  const names = async (scope: Locator) =>
    (
      await scope
        .locator('ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('name') ?? ''))
    ).filter(Boolean);
  await currentPage(page).getByRole('button', { name: 'Abrir menú' }).click();
  // Waits for the class Ionic sets on an opened menu before its icons are gathered.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  const menu = await names(page.locator('ion-menu'));
  // Without a minimum, an empty menu would pass the loop below with nothing compared.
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
    // On the path with tabs the icons of interest are in the tab bar, which is taken from the page
    // as a whole; elsewhere they are those of the current screen's content.
    const content = path.includes('/tabs/')
      ? page.locator('ion-tab-bar')
      : currentPage(page).locator('ion-content');
    await expect(content.locator('ion-icon').first()).toBeVisible();
    for (const name of await names(content)) expect(name, path).toMatch(/-outline$/);
  }
  // The reload buttons of a first page and of a further page that failed.
  await page.route(/\/patient_invoices\?page=1$/, (route) =>
    route.fulfill({ status: 500, json: { error: 'Servidor en mantenimiento' } }),
  );
  // Two kinds of failure are covered: a server error on the first page of invoices and a lost
  // connection on the second page of appointments. Both routes are set only now, because the loops
  // above need those lists to load. The closing anchor in each pattern keeps page=1 from matching
  // page=10 as well.
  await page.route(/\/patient_appointments\?page=2$/, (route) => route.abort('connectionrefused'));
  for (const path of ['/patients/invoices', '/patients/appointments']) {
    await page.goto(path);
    const reload = currentPage(page).locator('ion-button', { hasText: 'Recargar' });
    // Here the first page succeeds, so its rows must appear first. Scrolling to the end, with a
    // duration of 0 to skip the animation, then brings the list to where its further page is
    // needed and fails.
    if (path === '/patients/appointments') {
      await expect(currentPage(page).locator('ion-item.appointment-row').first()).toBeVisible();
      await currentPage(page)
        .locator('ion-content')
        .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    }
    await expect(reload).toBeVisible();
    const shown = await names(reload);
    expect(shown, path).toHaveLength(1);
    for (const name of shown) expect(name, `${path}: reload`).toMatch(/-outline$/);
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
  // Computed font sizes come as text such as "18px"; parseFloat drops the unit so that the two can
  // be compared as numbers.
  const [amountSize, codeSize] = await Promise.all(
    [amount, row.locator('h2')].map((l) =>
      l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ),
  );
  expect(amountSize).toBeGreaterThanOrEqual(codeSize);
  // The trailing mark is drawn by the item inside its shadow root, which a plain querySelector on
  // the page does not enter, so the root is searched directly.
  expect(
    await row.evaluate((el) => el.shadowRoot!.querySelector('.item-detail-icon') !== null),
  ).toBe(true);
});

test.describe('dark colour scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('the toolbar and the filled buttons are dark, not a bright slab', async ({ page }) => {
    await loginAs(page, 'ana', '/patients/budgets/1');
    const toolbar = currentPage(page).locator('ion-header ion-toolbar');
    const button = currentPage(page).getByRole('button', { name: 'Firmar' });
    await expect(button).toBeVisible();
    // Lightness as in HSL: the mean of the strongest and weakest channel on a scale from 0 to 1.
    // For rgb(20, 40, 60) that is (60 + 20) / 2 / 255, about 0.16, which is under both limits
    // below.
    const lightness = (css: string) => {
      const [r, g, b] = css.match(/[\d.]+/g)!.map(Number);
      return (Math.max(r, g, b) + Math.min(r, g, b)) / 2 / 255;
    };
    // The toolbar paints its background on an element behind its shadow, so the host's own
    // background colour would not tell what is seen.
    const toolbarBackground = await toolbar.evaluate(
      (el) =>
        getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
    );
    // The role lookup can land on the native button inside the shadow, which has no shadow root of
    // its own; the fallback then reads that element itself.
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
  // The order matters: filling makes the field valid, leaving it marks it as touched, and
  // returning gives it the focus in which a label is highlighted. The two class checks below
  // confirm that state before the colour is read.
  await observations.locator('textarea').fill('Revisión');
  await observations.locator('textarea').blur();
  await observations.locator('textarea').focus();
  await expect(observations).toHaveClass(/ion-valid/);
  await expect(observations).toHaveClass(/has-focus/);
  // The label's colour may still be in transition after the focus, and a value read midway would
  // belong to neither state.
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
  // Green counts as dominant only when it exceeds both other channels by more than 30. For rgb(45,
  // 211, 111) it does, and the test fails; for rgb(90, 90, 90) it does not, and the label passes
  // as neutral.
  expect(g > r + 30 && g > b + 30, `label colour ${colour}`).toBe(false);
});

test.describe('at 200 % text', () => {
  test.beforeEach(async ({ page }) => {
    // The phone's larger text: the toolkit sizes its text from the root's size.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        // The init script runs before the document's own markup is parsed, so the style waits for
        // DOMContentLoaded, when there is a head to hold it. It is added again on every
        // navigation.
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
        // querySelectorAll does not cross a shadow boundary, so the field and its shadow root are
        // searched separately and the results joined.
        const boxes = roots.flatMap((r) => [
          ...r.querySelectorAll('[slot="label"], .label-text, .label-text-wrapper'),
        ]);
        // Text wider than its box is cut. The 1 px allowance absorbs rounding, as both widths are
        // whole numbers: 200 in a box of 199 passes, 202 is reported. Returning class and text
        // makes the failure name the label.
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
    // The smaller side is taken so that an icon stretched in one direction does not count as
    // large. The function is sent to the browser, so it must not use variables from outside
    // itself.
    const size = (el: Element) =>
      Math.min(el.getBoundingClientRect().width, el.getBoundingClientRect().height);
    const [icon, text] = await Promise.all([
      row.locator('> [slot="start"]').evaluate(size),
      row.locator('ion-label').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ]);
    // Text of 32 px asks for an icon of at least 38.4 px, so an icon with a fixed pixel size falls
    // behind once the text is doubled.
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
    // The list needs at least three appointments: a missing row would keep the evaluation waiting
    // until it times out.
    for (let i = 0; i < 3; i++) {
      const apart = await rows.nth(i).evaluate((item) => {
        const clock = item.querySelector('ion-icon[name="time-outline"]')!;
        // The range covers only what follows the clock in its parent, since the time is text
        // without an element to measure. Of its rectangles, those up to 1 px wide are left out and
        // the first one left is the line the clock has to match.
        const time = document.createRange();
        time.selectNodeContents(clock.parentElement!);
        time.setStartAfter(clock);
        const line = [...time.getClientRects()].filter((r) => r.width > 1).at(0)!;
        const box = clock.getBoundingClientRect();
        // The distance between the two vertical middles: a clock at 100 and 40 high has 120, a
        // line at 108 and 30 high has 123, so they are 3 px apart. A clock centred on a time
        // wrapped over several lines would end up further off.
        return Math.abs(box.top + box.height / 2 - (line.top + line.height / 2));
      });
      expect(apart, `row ${i}: the clock's middle against its time's line`).toBeLessThan(12);
    }
  });
});

/** The colour of an element's text and its background, drawn behind its shadow where it has one. */
async function paint(locator: Locator, inner = '.button-native') {
  // The selector is handed over as an argument because the callback runs in the page and cannot
  // see this function's variables.
  return locator.evaluate((el, selector) => {
    const drawn = el.shadowRoot?.querySelector(selector) ?? el;
    const style = getComputedStyle(drawn);
    return { color: style.color, background: style.backgroundColor, border: style.borderColor };
  }, inner);
}

/** The hue of an `rgb(...)` colour in degrees; null for a grey. */
function hue(css: string): number | null {
  // Only the first three numbers are used, so an alpha value in `rgba(...)` does not take part.
  const [r, g, b] = css
    .match(/[\d.]+/g)!
    .slice(0, 3)
    .map(Number);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // With channels this close the hue would swing on tiny differences: rgb(120, 125, 130) has a
  // spread of 10 and counts as grey. This also keeps the divisions below from dividing by zero.
  if (max - min < 12) return null;
  const h =
    max === r
      ? (g - b) / (max - min)
      : max === g
        ? 2 + (b - r) / (max - min)
        : 4 + (r - g) / (max - min);
  // Brings negative results back into 0 to 360. For rgb(200, 0, 50) the step above gives -0.25, so
  // -15 degrees, which becomes 345.
  return (h * 60 + 360) % 360;
}

/**
 * Hues lie on a circle, so the shorter way round counts: 350 and 10 are 20 apart, not 340.
 */
const hueApart = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

// States that mean the same in different sections share their badge's colours.
const TONES: Record<string, string[]> = {
  blue: ['appointment-state confirmed', 'budget-state signed'],
  green: [
    'appointment-state waiting_room',
    'appointment-state clinic_room',
    'budget-state accepted',
    'treatment-state done',
  ],
  amber: ['appointment-state unconfirmed', 'budget-state pending', 'treatment-state in_progress'],
  red: ['appointment-state cancelled', 'appointment-state not_appear', 'budget-state rejected'],
  violet: ['treatment-state planned'],
  grey: ['appointment-state finished'],
};

for (const colorScheme of ['light', 'dark'] as const)
  test.describe(`${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    test("state badges: one style and one palette in every section, list and detail, tinted in the state's hue and readable", async ({
      page,
      request,
    }) => {
      await loadFixture(request, 'appointments-in-clinic');
      const account = await loginAs(page, 'ana', '/patients/appointments');
      // One appointment of each state, each shown in its detail.
      const byState = new Map<string, string>();
      // Walks the pages until the server reports no more. A later appointment replaces an earlier
      // one of the same state, leaving one id per state to open.
      for (let n = 1; ; n++) {
        const body = await (
          await page.request.get(`${API_URL}/demo/patient_appointments?page=${n}`, {
            headers: { 'x-api-version': '1', 'x-session-token': String(account['token']) },
          })
        ).json();
        for (const a of body.patient_appointments) byState.set(a.state, a.server_id);
        if (!body.has_more_pages) break;
      }
      // Seven is also the number of appointment states listed in TONES, so a state absent from the
      // fixture stops the test here and not later with a less clear message.
      expect(byState.size).toBe(7);

      const badges: {
        where: string;
        kind: string;
        style: string;
        color: string;
        background: string;
      }[] = [];
      for (const path of [
        '/patients/appointments',
        ...[...byState.values()].map((id) => `/patients/appointments/${id}`),
        '/patients/budgets',
        '/patients/budgets/1',
        '/patients/treatments',
        '/patients/treatments/1',
      ]) {
        await page.goto(path);
        const found = currentPage(page).locator(
          '.appointment-state, .budget-state, .treatment-state',
        );
        await expect(found.first(), path).toBeVisible();
        for (const badge of await found.all()) {
          if (!(await badge.isVisible())) continue;
          badges.push({
            where: path,
            ...(await badge.evaluate((el) => {
              const s = getComputedStyle(el);
              // The section's class and the state's, whatever their order.
              const classes = [...el.classList].filter((c) => c !== 'state-badge');
              // Puts the section first so that the result matches the entries in TONES: the
              // classes "confirmed appointment-state state-badge" become "appointment-state
              // confirmed".
              const section = classes.find((c) => c.endsWith('-state'))!;
              return {
                kind: [section, ...classes.filter((c) => c !== section)].join(' '),
                style: [s.paddingTop, s.paddingLeft, s.borderRadius, s.fontSize, s.fontWeight].join(
                  ' ',
                ),
                color: s.color,
                background: s.backgroundColor,
              };
            })),
          });
        }
      }
      for (const state of byState.keys())
        expect(
          badges.map((b) => b.kind),
          'every appointment state',
        ).toContain(`appointment-state ${state}`);

      for (const b of badges) {
        const what = `${b.where}: ${b.kind} (${b.color} on ${b.background})`;
        expect(b.style, `${what}: the one badge style`).toBe(badges[0].style);
        // 4.5 to 1 is the WCAG AA minimum for text of normal size.
        expect(contrastRatio(b.color, b.background), what).toBeGreaterThanOrEqual(4.5);
        if (colorScheme === 'light') {
          expect(luminance(b.background), `${what}: a light tint`).toBeGreaterThan(0.6);
          expect(luminance(b.color), `${what}: dark text`).toBeLessThan(0.1);
        } else {
          expect(luminance(b.background), `${what}: a dark tint`).toBeLessThan(0.1);
          expect(luminance(b.color), `${what}: light text`).toBeGreaterThan(0.4);
        }
        // A grey has no hue to compare, so the check is skipped when either colour is one.
        const [tint, text] = [hue(b.background), hue(b.color)];
        if (tint !== null && text !== null)
          expect(hueApart(tint, text), `${what}: text and tint of one hue`).toBeLessThan(25);
      }
      // One palette: the same colours for the same meaning, different ones for different meanings.
      const seen = new Map<string, string>();
      for (const [tone, kinds] of Object.entries(TONES)) {
        const shown = badges.filter((b) => kinds.includes(b.kind));
        expect(shown.length, tone).toBeGreaterThan(0);
        // The set holds each pair of text and background colour once, so its size is the number of
        // different looks within the tone; it must be one.
        const colours = new Set(shown.map((b) => `${b.color} on ${b.background}`));
        expect([...colours], `${tone}: ${kinds.join(', ')}`).toHaveLength(1);
        const [colour] = colours;
        // A pair already in the map belongs to an earlier tone, which would give two meanings the
        // same colours.
        expect(seen.get(colour), `${tone} has a colour of its own`).toBeUndefined();
        seen.set(colour, tone);
      }
    });

    test('one brand blue: filled and outlined buttons, the floating button, a ticked box and the blue badges', async ({
      page,
    }) => {
      await loginAs(page, 'ana', '/patients/budgets/1');
      const screen = () => currentPage(page);
      const sign = screen().getByRole('button', { name: 'Firmar' });
      await expect(sign).toBeVisible();
      const filled = await paint(sign);
      // The filled button's background is the reference for the rest of the test; no blue is
      // written down here, so a change of brand colour passes as long as every element follows it.
      const blue = filled.background;
      const outlined = await paint(screen().getByRole('button', { name: 'Descargar' }));
      expect(outlined.border, 'an outlined button').toBe(blue);
      expect(outlined.color, "an outlined button's label").toBe(blue);
      expect(contrastRatio(filled.color, blue), "a filled button's label").toBeGreaterThanOrEqual(
        4.5,
      );

      await page.goto('/patients/appointments');
      const fab = screen().locator('ion-fab-button');
      await expect(fab).toBeVisible();
      expect((await paint(fab)).background, 'the floating button').toBe(blue);

      await page.goto('/patients/appointments/new');
      const box = screen().locator('ion-checkbox.detailed');
      await expect(box).toBeVisible();
      // Clicking a box that is already ticked would untick it, so its state is read first.
      if (!(await box.evaluate((el: HTMLIonCheckboxElement) => el.checked))) await box.click();
      await expect(box).toHaveClass(/checkbox-checked/);
      expect((await paint(box, '.checkbox-icon')).background, 'a ticked box').toBe(blue);

      await page.goto('/patients/budgets');
      const badges = screen().locator('app-budget-row').locator('.budget-state.signed, .to-sign');
      await expect(badges.first()).toBeVisible();
      for (const badge of await badges.all()) {
        const { background } = await paint(badge);
        // Badges are compared by hue and not for equality, since a tint may be much lighter or
        // darker than the button while keeping its blue.
        expect(hueApart(hue(background)!, hue(blue)!), `a blue badge: ${background}`).toBeLessThan(
          8,
        );
      }
    });
  });

/** The labels of the screen's buttons, filled or outlined, the way the toolkit draws each. */
async function fills(page: Page) {
  const buttons = currentPage(page).locator('ion-content ion-button');
  await expect(buttons.first()).toBeVisible();
  return buttons.evaluateAll((all) =>
    all.map((b) => ({
      name: b.textContent!.trim(),
      fill: b.classList.contains('button-solid')
        ? 'solid'
        : b.classList.contains('button-outline')
          ? 'outline'
          : 'other',
    })),
  );
}

test('the main action is the only filled button of a screen; the others are outlined', async ({
  page,
  request,
}) => {
  // The comparison with a one-element list fails when no button is filled, when a second one is,
  // or when the wrong one is. A button that is neither filled nor outlined comes back as "other"
  // and fails the loop.
  const expectMain = async (where: string, main: string) => {
    const shown = await fills(page);
    expect(
      shown.filter((b) => b.fill === 'solid').map((b) => b.name),
      where,
    ).toEqual([main]);
    for (const b of shown.filter((b) => b.name !== main))
      expect(b.fill, `${where}: ${b.name}`).toBe('outline');
  };
  // Typing the access code: entering is the main action, no longer the scan.
  await page.goto('/');
  await expectMain('login', 'Escanear código');
  await currentPage(page).getByRole('button', { name: 'Introducir el código a mano' }).click();
  await expect(currentPage(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expectMain('login with the typed code', 'Entrar');

  const account = await loginAs(page, 'ana', '/patients/home');
  const coming = await (
    await request.get(`${API_URL}/demo/patient_appointments?page=1`, {
      headers: { 'x-api-version': '1', 'x-session-token': String(account['token']) },
    })
  ).json();
  // Picked from the server's answer because which appointment can be confirmed depends on the
  // data. The ids found here build two of the paths below.
  const toConfirm = coming.patient_appointments.find(
    (a: { can_confirm?: boolean; phone: string }) => a.can_confirm && a.phone !== '',
  );
  const past = coming.patient_appointments.at(-1);
  for (const [path, main] of [
    ['/patients/budgets/1', 'Firmar'],
    ['/patients/budgets/3', 'Ver documento'],
    ['/patients/documents/1', 'Firmar'],
    ['/patients/documents/6', 'Ver documento'],
    ['/patients/prescriptions/1', 'Ver documento'],
    [`/patients/appointments/${toConfirm.server_id}`, 'Confirmar asistencia'],
    [`/patients/appointments/${past.server_id}`, 'Llamar a la clínica'],
  ]) {
    await page.goto(path);
    await expectMain(path, main);
  }
});

test('the home logo has its box before it arrives: the cards below do not move', async ({
  page,
}) => {
  // The promise's callback runs at once, so `release` already holds the real resolver when it is
  // called further down.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/clinic-logo.svg', async (route) => {
    await held;
    await route.fallback();
  });
  // The wait is set up before the login starts, so that a request sent early is not missed.
  const asked = page.waitForRequest('**/clinic-logo.svg');
  // Not awaited yet: the logo is held back, and a login that waits for the page to finish loading
  // could not return until `release` is called.
  const opened = loginAs(page, 'ana', '/patients/home');
  await asked;
  const card = currentPage(page).locator('ion-card.clinic');
  await expect(card).toBeVisible();
  const before = (await card.boundingBox())!.y;
  release();
  await opened;
  const logo = currentPage(page).locator('img.logo');
  // `complete` is also true for an image that failed to load, so the natural width confirms that
  // the logo was really decoded.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  expect((await logo.boundingBox())!.height).toBeGreaterThan(40);
  expect((await card.boundingBox())!.y, 'the clinic card stays where it was').toBe(before);
});
