import type { Page } from '@playwright/test';
import { test, expect, loginAs, currentPage, type PatientKey } from './support/fixtures';
import { arm, disarm, expectSound, recordToasts, serverRequests, toastsSeen, type Fault } from './support/faults';
import { settled } from './support/axe';

/** The first row of the visible list. */
const firstRow = (page: Page) => currentPage(page).locator('app-paginated-list ion-list > *').first();

/**
 * A screen and the resource it reads: `path` is where the app goes (a list, for screens
 * reached by tapping its first row), `api` the resource path (a regular expression).
 */
interface Screen {
  name: string;
  path: string;
  api: string;
  patient?: PatientKey;
  /** Taps to reach the screen once `path` shows. */
  reach?: (page: Page) => Promise<void>;
  /** Whether the answer is a list page (rows) or one record. */
  list?: boolean;
}

const openFirstRow = async (page: Page) => {
  await firstRow(page).click();
};

const SCREENS: Screen[] = [
  { name: 'home', path: '/patients/home', api: '^devices$' },
  { name: 'appointments', path: '/patients/appointments', api: '^patient_appointments$', list: true },
  { name: 'an appointment', path: '/patients/appointments', api: '^patient_appointments/[^/]+$', reach: openFirstRow },
  { name: 'pending requests', path: '/patients/appointments/requests', api: '^patient_appointment_requests$', patient: 'carmen', list: true },
  { name: 'request form', path: '/patients/appointments/new', api: '^patient_appointment_requests/new$' },
  { name: 'treatments', path: '/patients/treatments', api: '^patient_treatments$', list: true },
  { name: 'a treatment', path: '/patients/treatments', api: '^patient_treatments/[^/]+$', reach: openFirstRow },
  { name: 'budgets', path: '/patients/budgets', api: '^patient_budgets$', list: true },
  { name: 'a budget', path: '/patients/budgets', api: '^patient_budgets/[^/]+$', reach: openFirstRow },
  { name: 'documents', path: '/patients/documents', api: '^patient_documents$', list: true },
  { name: 'a document', path: '/patients/documents', api: '^patient_documents/[^/]+$', reach: openFirstRow },
  { name: 'prescriptions', path: '/patients/prescriptions', api: '^patient_prescriptions$', list: true },
  { name: 'a prescription', path: '/patients/prescriptions', api: '^patient_prescriptions/[^/]+$', reach: openFirstRow },
  { name: 'invoices', path: '/patients/invoices', api: '^patient_invoices$', list: true },
  { name: 'diagnoses', path: '/patients/diagnoses', api: '^diagnoses$', list: true },
  {
    name: 'new diagnosis',
    path: '/patients/diagnoses',
    api: '^diagnoses/new$',
    reach: (page) => currentPage(page).getByRole('button', { name: 'Nuevo diagnóstico' }).click(),
  },
  { name: 'a conversation', path: '/patients/diagnoses/1/tabs/show', api: '^diagnoses/1$' },
  { name: "a diagnosis's budgets", path: '/patients/diagnoses/1/tabs/budgets', api: '^diagnoses/1/budgets$', list: true },
  { name: "a diagnosis's treatments", path: '/patients/diagnoses/1/tabs/treatments', api: '^diagnoses/1/treatments$', list: true },
  { name: "a diagnosis's prescriptions", path: '/patients/diagnoses/1/tabs/prescriptions', api: '^diagnoses/1/prescriptions$', list: true },
];

/** Bad answers with a success status. */
const BAD_BODIES: { name: string; fault: Omit<Fault, 'path'>; lists?: boolean }[] = [
  { name: 'an HTML page', fault: { contentType: 'text/html; charset=utf-8', body: '<!doctype html><html><body><h1>Servicio en mantenimiento</h1></body></html>' } },
  { name: 'null', fault: { json: null } },
  { name: 'an array', fault: { json: [{ server_id: '1' }] } },
  { name: 'an empty object', fault: { json: {} } },
  { name: 'its members of the wrong type', fault: { transform: 'record-retype' } },
  { name: 'rows without members', fault: { transform: 'rows-empty' }, lists: true },
  { name: 'rows with members of the wrong type', fault: { transform: 'rows-retype' }, lists: true },
];

test.describe('bad answers with a success status, in every resource', () => {
  test.beforeEach(async ({ page }) => {
    await recordToasts(page);
  });

  for (const screen of SCREENS) {
    test(`${screen.name} (${screen.api})`, async ({ page, request }) => {
      const bodies = BAD_BODIES.filter((b) => !b.lists || screen.list);
      await loginAs(page, screen.patient ?? 'ana', screen.path);
      for (const bad of bodies) {
        const what = `${screen.name} answered with ${bad.name}`;
        await arm(request, { path: screen.api, method: 'GET', ...bad.fault });
        const resource = new RegExp(`/api/patients/v1/[^/]+/${screen.api.slice(1)}`);
        const answered = page.waitForResponse((r) => resource.test(new URL(r.url()).pathname));
        await page.goto(screen.path);
        if (screen.reach) {
          await expect(firstRow(page)).toBeVisible();
          await settled(page);
          await screen.reach(page);
        }
        await answered;
        await settled(page);
        await expectSound(page, what);
        await expect(page, `${what}: the session stays`).toHaveURL(/\/patients\//);
        await disarm(request);
      }
    });
  }
});

test.describe('answers too big, too slow, or refused all at once', () => {
  test.beforeEach(async ({ page }) => {
    await recordToasts(page);
  });

  test('a 10 MB page answer shows its rows', async ({ page, request }) => {
    await arm(request, { path: '^patient_budgets$', method: 'GET', transform: 'pad', padBytes: 10_000_000 });
    await loginAs(page, 'ana', '/patients/budgets');
    await expect(firstRow(page)).toBeVisible({ timeout: 20_000 });
    await expect(currentPage(page).locator('app-budget-row')).toHaveCount(10);
    await settled(page);
    await expectSound(page, 'a 10 MB page');
  });

  test('an answer that drips one byte a second is given up after 15 s, once, with its message', async ({ page, request }) => {
    test.setTimeout(60_000);
    await arm(request, { path: '^patient_budgets$', method: 'GET', dripBytesPerSecond: 1, body: `{"patient_budgets":[],"has_more_pages":false}${' '.repeat(60)}` });
    await loginAs(page, 'ana', '/patients/budgets');
    const started = Date.now();
    const timeout = page.locator('ion-toast').filter({ hasText: 'El servidor está tardando mucho en responder' });
    await expect(timeout).toBeAttached({ timeout: 25_000 });
    expect(Date.now() - started).toBeGreaterThan(12_000);
    // The failed first page leaves the empty list with its reload button, nothing else.
    await expect(currentPage(page).getByRole('button', { name: 'Recargar' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect((await toastsSeen(page)).filter((t) => /tardando/.test(t))).toHaveLength(1);
    await expectSound(page, 'a dripping answer');
  });

  test('twenty requests answered 403 at once: one way to the login screen, no pile of toasts', async ({ page, request }) => {
    await arm(
      request,
      { path: '^patient_budgets$', method: 'GET', json: { patient_budgets: [], has_more_pages: false }, times: 1 },
      { path: '^patient_budgets$', method: 'GET', status: 403, json: { error: 'Acceso denegado' } },
    );
    await loginAs(page, 'ana', '/patients/budgets');
    const reload = currentPage(page).getByRole('button', { name: 'Recargar' });
    await expect(reload).toBeVisible();
    const logins: string[] = [];
    page.on('framenavigated', (frame) => frame === page.mainFrame() && /\/login$/.test(frame.url()) && logins.push(frame.url()));
    // Twenty taps on "Recargar" in one go, each one a request (the loading overlay that the
    // first one raises lies over the button, so they are dispatched to it directly).
    await reload.evaluate((button) => {
      for (let i = 0; i < 20; i++) button.click();
    });

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
    // A root navigation: nothing of the patient area is left behind the login screen.
    await expect(page.locator('app-patients, app-budgets')).toHaveCount(0);
    await expect(page.locator('ion-toast').filter({ hasText: 'Acceso denegado' })).toHaveCount(1);
    const access = (await toastsSeen(page)).filter((t) => t === 'Acceso denegado, por favor vuelva a registrarse');
    expect(access.length).toBeGreaterThan(0);
    expect(access.length).toBeLessThanOrEqual(20);
    expect(logins).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('account'))).toBeNull();
    const pages = async () => (await serverRequests(request)).filter((r) => r.method === 'GET' && /patient_budgets\?page=1$/.test(r.url)).length;
    await expect.poll(pages).toBe(21);
    expect((await serverRequests(request)).filter((r) => r.method === 'DELETE')).toHaveLength(0);
    await expect(page.getByRole('button', { name: 'Escanear código' })).toBeVisible();
  });

  test('a 500 whose error text holds HTML shows that text as text', async ({ page, request }) => {
    const error = '<b>Servidor</b> <img src="x" onerror="window.__xss=1">caído';
    await arm(request, { path: '^patient_budgets$', method: 'GET', status: 500, json: { error } });
    await loginAs(page, 'ana', '/patients/budgets');
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(error);
    await expect(toast.locator('b, img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['__xss'])).toBeUndefined();
    await expectSound(page, 'a 500 with HTML');
  });
});
