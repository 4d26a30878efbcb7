import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

const serverPort = Number(process.env.E2E_SERVER_PORT || 3910);
export const SERVER_URL = `http://127.0.0.1:${serverPort}`;
export const API_URL = `${SERVER_URL}/api/patients/v1`;

/**
 * A console address with the test server's key, as \`npm start\` prints it: a page that opens it
 * keeps the key in a cookie; a request made with \`request\` carries it in every address.
 */
export function consoleUrl(path = '/console'): string {
  const key = process.env.E2E_CONSOLE_KEY;
  if (!key) throw new Error('E2E_CONSOLE_KEY is not set (playwright.config.ts sets it)');
  const url = new URL(path, SERVER_URL);
  url.searchParams.set('clave', key);
  return url.href;
}

/** Access tokens of the seeded patients. */
export const PATIENTS = {
  ana: 'ana-7Q4M2X', // every permission, detailed requests
  luis: 'luis-3K8P1Z', // no section permission, no requests
  carmen: 'carmen-9W5T6R', // treatments, budgets, diagnoses; general requests
} as const;
export type PatientKey = keyof typeof PATIENTS;

/** Console messages the browser writes by itself for answers the app handles (403, 404, 422...). */
const EXPECTED_CONSOLE = [/Failed to load resource/];

/** The toolkit's two looks: Material (Android, and the browser's default) and iOS. */
export type Look = 'md' | 'ios';

export const test = base.extend<{ look: Look; freshData: void; pageErrors: string[] }>({
  // `test.use({ look: 'ios' })` opens every page in the iOS look, as an iPhone shows the app.
  look: ['md', { option: true }],
  page: async ({ page, look }, use) => {
    if (look === 'ios') {
      await page.addInitScript(() => {
        (window as unknown as { Ionic: object }).Ionic = { config: { mode: 'ios' } };
      });
    }
    await use(page);
  },
  // Fresh demo data for each test. A fixture rather than a `beforeEach` here: a hook
  // declared in this shared module would join only the first test file that loads it.
  freshData: [
    async ({ request }, use) => {
      const answer = await request.post(`${SERVER_URL}/__test/reset`);
      expect(answer.ok()).toBeTruthy();
      await use();
    },
    { auto: true },
  ],
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && !EXPECTED_CONSOLE.some((re) => re.test(message.text()))) {
          errors.push(`console: ${message.text()}`);
        }
      });
      await use(errors);
      expect(errors, 'page errors and console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Loads data the demo seed leaves out (POST /__test/fixtures): "hostile-prescriptions",
 * "appointments-in-clinic". The next reset removes it.
 */
export async function loadFixture(
  request: APIRequestContext,
  name: 'hostile-prescriptions' | 'appointments-in-clinic',
): Promise<void> {
  const answer = await request.post(`${SERVER_URL}/__test/fixtures`, { data: { name } });
  expect(answer.ok()).toBeTruthy();
}

/** Stores `entry` as the app's session entry before the app first reads it (once per test). */
async function storeSession(page: Page, entry: unknown): Promise<void> {
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('e2e-session-set')) {
      localStorage.setItem('account', value);
      sessionStorage.setItem('e2e-session-set', '1');
    }
  }, JSON.stringify(entry));
}

/**
 * A device login of a seeded patient through the API (as a scan of their card sends it): the
 * account record the server answers, with the session's `token`.
 */
export async function deviceLogin(
  request: APIRequestContext,
  patient: PatientKey,
): Promise<Record<string, unknown> & { token: string }> {
  const answer = await request.post(`${API_URL}/demo/devices`, {
    headers: { 'x-api-version': '1' },
    data: {
      auth_token: PATIENTS[patient],
      platform: 'web',
      model: 'Playwright',
      subscribed: false,
      subscription_token: null,
    },
  });
  expect(answer.ok()).toBeTruthy();
  return answer.json();
}

/** Sends a push notification to Ana from the clinic console, in a tab of its own. */
export async function sendFromConsole(
  page: Page,
  { title, message, screen }: { title: string; message: string; screen: string },
): Promise<void> {
  const consolePage = await page.context().newPage();
  await consolePage.goto(consoleUrl('/console'));
  const form = consolePage.locator('form.notification-form');
  await form.getByLabel('Paciente').selectOption('1');
  await form.getByLabel('Título').fill(title);
  await form.getByLabel('Mensaje').fill(message);
  await form.getByLabel('Pantalla que abre').selectOption({ label: screen });
  await form.getByRole('button', { name: 'Enviar notificación' }).click();
  // The notice shows where the clinic is looking: by the form it sent.
  await expect(consolePage.getByRole('status')).toHaveText('Notificación enviada.');
  await expect(consolePage.getByRole('status')).toBeInViewport();
  await consolePage.close();
}

/**
 * Logs the device in as a seeded patient through the API and opens `path` with that session
 * stored, as if they had scanned their card. `stored`
 * changes the session record before the app first reads it (for tests of odd stored sessions:
 * changing it later would race the app's own writes of the record).
 */
export async function loginAs(
  page: Page,
  patient: PatientKey,
  path = '/patients/home',
  stored: (account: Record<string, unknown>) => Record<string, unknown> = (account) => account,
): Promise<Record<string, unknown>> {
  const account = await deviceLogin(page.request, patient);
  await storeSession(page, stored(account));
  await page.goto(path);
  return account;
}

/**
 * Several patients on one phone: each logged in through the API, all stored as the app keeps
 * its profiles, `current` (an index) shown; opens `path`.
 */
export async function loginProfiles(
  page: Page,
  patients: PatientKey[],
  current = patients.length - 1,
  path = '/patients/home',
): Promise<Record<string, unknown>[]> {
  const profiles = [];
  for (const patient of patients) profiles.push(await deviceLogin(page.request, patient));
  await storeSession(page, { profiles, current });
  await page.goto(path);
  return profiles;
}

/**
 * The session shown, as the app keeps it in the page's storage: the current one of the phone's
 * profiles (an entry written by an earlier version is one account record).
 */
export async function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const entry = JSON.parse(localStorage.getItem('account') ?? 'null');
    if (!entry || !Array.isArray(entry.profiles)) return entry;
    return entry.profiles[entry.current] ?? null;
  });
}

/** The pages's visible ion-page (Ionic keeps the previous pages in the DOM). */
export function currentPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}
