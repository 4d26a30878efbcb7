/*
 * Walks a patient through the dental app in Catalan, Galician, Basque and English and checks that
 * the screens really speak the language. The expected texts come from the app's own i18n
 * catalogues, read from disk, so a reworded translation needs no change in the walk. On each stop
 * expectSpoken takes one snapshot of the texts through shownTexts and compares it with the Spanish
 * catalogue. The language is planted in localStorage by chosen, which must run before the first
 * page load. A second group leaves that out and tests how the language is picked from the browser,
 * changed in the settings and kept.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, loginAs, currentPage, API_URL } from './support/fixtures';
import { expectAccessible, settled } from './support/axe';

/**
 * Flat: a whole dotted key such as 'sections.login.actions.scan' is one property name, not a path
 * through nested objects.
 */
type Catalogue = Record<string, string>;
/**
 * Reads the file anew at each call, and throws if it is absent or not valid JSON. For Spanish that
 * happens while the module loads, before a test has started.
 */
const catalogue = (language: string): Catalogue =>
  JSON.parse(readFileSync(`${__dirname}/../app/src/assets/i18n/${language}.json`, 'utf8'));
const SPANISH = catalogue('es');
/**
 * Matches only when the whole text is a key: 'menu.home' does, while 'menu' alone or a sentence
 * that contains 'menu.home' does not. A new top-level group in the catalogues has to be added to
 * this list, or its raw keys go unnoticed.
 */
const KEY =
  /^(actions|error|formats|messages|menu|modals|models|sections|titles)\.[a-z0-9_]+(\.[a-z0-9_]+)*$/;

/** Starts the app in a language as if the patient had chosen it in the settings earlier. */
async function chosen(page: Page, language: string) {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before the first goto. It also writes the language again at each later load, which would undo
  // a change made in the settings. The value is stored as JSON, so 'ca' is kept with its quotes.
  await page.addInitScript(
    (value) => localStorage.setItem('sonrivella.language', JSON.stringify(value)),
    language,
  );
}

/** Every text on screen and every accessible name, shadow trees and open windows included. */
function shownTexts(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's variables, so the walk is
  // defined inside it and only plain strings come back.
  return page.evaluate(() => {
    const texts: string[] = [];
    const visit = (root: Node) => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          // A text placed directly under a shadow root has no parentElement; it passes this test
          // and is kept.
          if (parent && parent.closest('[aria-hidden="true"], .ion-page-hidden, script, style'))
            continue;
          const text = node.textContent?.trim();
          if (text) texts.push(text);
        } else if (node instanceof Element) {
          // Skips the element with its attributes and its whole subtree. Ionic keeps the screens
          // left behind in the DOM as .ion-page-hidden, and their texts would otherwise count as
          // shown.
          if (node.matches('[aria-hidden="true"], .ion-page-hidden, script, style')) continue;
          // Reads attributes, not properties: a name that a component holds only as a property is
          // found once it is rendered as text or as an attribute in its shadow tree.
          for (const name of ['aria-label', 'placeholder', 'title', 'alt', 'label']) {
            const value = node.getAttribute(name)?.trim();
            if (value) texts.push(value);
          }
          // Both trees are needed. Slotted text is a child of the host and not of the slot, so the
          // second visit finds it, and finds it once.
          if (node.shadowRoot) visit(node.shadowRoot);
          visit(node);
        }
      }
    };
    visit(document.body);
    return texts;
  });
}

/**
 * The screen speaks `language`: no catalogue key shown raw, and no text of the app's own that is
 * Spanish where that language says it otherwise (what the server sent may be Spanish).
 */
async function expectSpoken(page: Page, language: string, screen: string) {
  // The snapshot below is taken once, without retries, so the screen has to come to rest first.
  await settled(page);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  const own = catalogue(language);
  const theirs = new Set(Object.values(own));
  // Keeps a Spanish text only if it proves a missing translation. With 'Total' under the same key
  // in both languages it is dropped by the first test; if the language uses that same word under
  // another key, the second test drops it. A key absent from the language's catalogue gives
  // undefined, so its Spanish text stays in the set and a fallback to Spanish is caught.
  const spanishOnly = new Set(
    Object.entries(SPANISH)
      .filter(([key, text]) => own[key] !== text && !theirs.has(text))
      .map(([, text]) => text),
  );
  const texts = await shownTexts(page);
  // Comparing the filtered list with an empty one, rather than counting, makes a failure print the
  // offending texts. The comparison is with whole trimmed texts, here and in the next check.
  expect(
    texts.filter((text) => KEY.test(text)),
    `keys shown raw on ${screen}`,
  ).toEqual([]);
  expect(
    texts.filter((text) => spanishOnly.has(text)),
    `Spanish left on ${screen} (${language})`,
  ).toEqual([]);
  await expectAccessible(page, `${screen} (${language})`);
}

// Spanish is not in the list: compared with itself, its set of Spanish-only texts would be empty
// and the check would prove nothing.
for (const language of ['ca', 'gl', 'eu', 'en']) {
  test(`the main screens in ${language}: translated, no key raw, accessible`, async ({ page }) => {
    // One test covers the entire walk, with several full page loads and an accessibility check at
    // each stop, hence two minutes.
    test.setTimeout(120_000);
    const t = catalogue(language);
    await chosen(page, language);

    await page.goto('/login');
    await expect(
      page.getByRole('button', { name: t['sections.login.actions.scan'] }),
    ).toBeVisible();
    await expectSpoken(page, language, 'the login screen');
    await page.getByRole('button', { name: t['sections.login.actions.type_code'] }).click();
    await expect(
      page.getByRole('textbox', { name: t['sections.login.attributes.clinic'] }),
    ).toBeFocused();
    // Sent with nothing typed, so that the required message shows for both fields and its
    // translation is checked too.
    await page.getByRole('button', { name: t['sections.login.actions.enter'] }).click();
    await expect(page.getByText(t['error.validation.required'])).toHaveCount(2);
    await expectSpoken(page, language, 'the typed card');

    // The language goes to the server with every request.
    const login = page.waitForRequest(
      (r) => r.url() === `${API_URL}/demo/devices` && r.method() === 'POST',
    );
    // The wait for the request is set up before this click; begun afterwards, it could miss a
    // request already sent.
    await page.getByRole('button', { name: t['sections.login.actions.scan'] }).click();
    expect((await login).headers()['accept-language']).toBe(language);
    await expect(page).toHaveURL(/\/patients\/home$/);
    await expect(currentPage(page).locator('ion-title')).toHaveText(t['menu.home']);
    await expectSpoken(page, language, 'the home screen');

    await currentPage(page).locator('ion-menu-button').click();
    // Waits for the class Ionic puts on a menu being shown, because the text snapshot would not
    // wait for it.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expectSpoken(page, language, 'the side menu');
    await page.locator('ion-menu').getByText(t['menu.appointments']).click();
    await expect(currentPage(page).locator('ion-title')).toHaveText(t['menu.appointments']);
    await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
    await expectSpoken(page, language, 'the appointments');
    await currentPage(page).locator('app-paginated-list ion-item.appointment-row').first().click();
    await expect(currentPage(page).locator('ion-title')).toHaveText(
      t['sections.appointments.show.titles.page'],
    );
    await expectSpoken(page, language, 'an appointment');

    // A full load rather than a tap in the menu: the app starts again, and the init script gives
    // it the language once more.
    await page.goto('/patients/appointments/new');
    await expect(currentPage(page).locator('ion-title')).toHaveText(
      t['sections.appointments.new.actions.new'],
    );
    await expectSpoken(page, language, 'the appointment request form');
    // The day picker names the weekdays in the language spoken.
    await currentPage(page).locator('ion-select.date-select').click();
    // The cancel button is a button of the sheet too; without the exclusion its label could be
    // read as a day.
    const days = page.locator('ion-action-sheet .action-sheet-button:not(.action-sheet-cancel)');
    await expect(days.first()).toBeVisible();
    // Seven options are enough for a week, and only the first word of each is kept: 'lun 3' would
    // give 'lun'.
    const labels = (await days.allInnerTexts())
      .slice(0, 7)
      .map((label) => label.trim().split(' ')[0]);
    const spanishDays = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];
    // Galician is left out because it shortens some weekdays just as Spanish does, such as 'sáb'
    // and 'dom'; there a match would not mean that the language is wrong.
    if (language !== 'gl') expect(labels.filter((day) => spanishDays.includes(day))).toEqual([]);
    await expectSpoken(page, language, 'the day picker');
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: t['actions.generic.cancel'] })
      .click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // Each entry holds the list's address, the selector of a row in it, and the catalogue key of
    // the title expected on the record that the row opens.
    for (const [path, row, title] of [
      ['/patients/budgets', 'app-budget-row', 'sections.budgets.show.titles.page'],
      ['/patients/documents', 'ion-item', 'sections.documents.show.titles.page'],
      [
        '/patients/prescriptions',
        'app-prescription-row',
        'sections.prescriptions.show.titles.page',
      ],
      ['/patients/treatments', 'app-treatment-row', 'sections.treatments.show.titles.page'],
    ]) {
      await page.goto(path);
      await expect(currentPage(page).locator(`app-paginated-list ${row}`).first()).toBeVisible();
      await expectSpoken(page, language, path);
      await currentPage(page).locator(`app-paginated-list ${row}`).first().click();
      await expect(currentPage(page).locator('ion-title')).toHaveText(t[title]);
      await expectSpoken(page, language, `a record of ${path}`);
      if (path === '/patients/budgets') {
        // The document viewer is asked for the same language, and speaks it.
        await currentPage(page).getByRole('button', { name: t['actions.generic.preview'] }).click();
        const viewer = page.locator('ion-modal app-preview-modal iframe');
        // Only the start of the query is fixed: the locale must come first, directly followed by
        // the file, whose value is left open.
        await expect(viewer).toHaveAttribute('src', new RegExp(`\\?locale=${language}&file=`));
        await expect(
          page.frameLocator('ion-modal app-preview-modal iframe').locator('html'),
        ).toHaveAttribute('lang', language);
        await page
          .locator('ion-modal')
          .last()
          .getByRole('button', { name: t['actions.generic.close'] })
          .click();
        // The modal must be gone before the loop moves on to the next list.
        await expect(page.locator('ion-modal')).toHaveCount(0);
      }
    }
    await page.goto('/patients/invoices');
    await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
    await expectSpoken(page, language, 'the invoices');

    await page.goto('/patients/diagnoses');
    await expect(currentPage(page).locator('app-paginated-list ion-item').first()).toBeVisible();
    await expectSpoken(page, language, 'the diagnoses');
    // The row is found by the same Spanish words in all four languages and not through the
    // catalogue, as this is the record's own text.
    await currentPage(page)
      .locator('app-paginated-list ion-item')
      .filter({ hasText: 'Dolor de muelas' })
      .click();
    await expect(page.locator('app-show-diagnosis .bubble').first()).toBeVisible();
    await expectSpoken(page, language, 'a conversation');
    await page.locator('app-show-diagnosis app-message-box ion-button.attach').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectSpoken(page, language, 'the new entry actions');
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: t['actions.generic.cancel'] })
      .click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await page.goto('/patients/settings');
    await expect(currentPage(page).locator('ion-title')).toHaveText(t['menu.settings']);
    await expectSpoken(page, language, 'the settings');

    await currentPage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText(t['sections.menu.actions.logout']).click();
    // The walk ends with the question still open; logging out is carried through in the test
    // below.
    await expect(page.locator('ion-alert')).toContainText(t['sections.menu.confirm.logout']);
    await expectSpoken(page, language, 'the logout confirmation');
  });
}

test.describe("the browser's preferred languages", () => {
  // The region is part of the browser's preference, yet the page is expected to declare plain
  // 'gl'. chosen is not used in this group: it would hide the browser's preference and overwrite
  // the choice at the reload.
  test.use({ locale: 'gl-ES' });

  test('pick the first the app speaks, and a choice in the settings is kept across starts and at logout', async ({
    page,
  }) => {
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('lang', 'gl');
    await expect(page.getByRole('button', { name: 'Escanear o código' })).toBeVisible();

    await loginAs(page, 'ana', '/patients/settings');
    await expect(currentPage(page).locator('ion-title')).toHaveText('Axustes');
    // This locator depends on the Galician name of the group. Once English is picked the name is
    // 'Language', so the group is looked up afresh below.
    const languages = currentPage(page).getByRole('radiogroup', { name: 'Idioma' });
    await expect(languages.getByRole('radio', { name: 'Galego' })).toBeChecked();
    await languages.getByRole('radio', { name: 'English' }).click();
    // The screen and the menu around it follow at once, without a reload.
    await expect(currentPage(page).locator('ion-title')).toHaveText('Settings');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(
      currentPage(page)
        .getByRole('radiogroup', { name: 'Language' })
        .getByRole('radio', { name: 'English' }),
    ).toBeChecked();
    // The menu asks for its sections' first pages as it opens.
    const request = page.waitForRequest((r) => r.url().startsWith(`${API_URL}/demo/`));
    await currentPage(page).locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toContainText('Appointments');
    expect((await request).headers()['accept-language']).toBe('en');
    await page.locator('ion-menu').getByText('Appointments').click();
    // The menu asks for the list before its screen has loaded: reload once it is there.
    await expect(page).toHaveURL(/\/patients\/appointments$/);

    // Only what was stored survives this, so English here shows that the choice outranks the
    // browser's Galician at a new start.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(currentPage(page).locator('ion-title')).toHaveText('Appointments');

    await currentPage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Log out').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Still English after the logout: the language setting is not removed with the session.
    await expect(page.getByRole('button', { name: 'Scan code' })).toBeVisible();
  });
});
