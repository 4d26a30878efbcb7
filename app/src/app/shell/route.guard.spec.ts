/*
 * Walks the app's real route tree and navigates to its patient screens to see where the guards let
 * a visitor end up. SCREENS is the expected table: the first test compares its keys with the paths
 * that screenPaths collects, so a screen added without a row fails there, and the second visits
 * each row's address with differing accounts. The visits go through enter, which builds a new
 * testing module around a fake storage, so no session carries over from one visit to the next.
 */
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter, withRouterConfig } from '@angular/router';
import { routes } from '../app.routes';
import { AccountService } from '../core/account.service';
import { Account } from '../core/types';
import { FakeStorage, sampleAccount, storageProviders } from '../testing/fakes';

/** Every screen of the patient area, with the permissions its way in asks for. */
const SCREENS: Record<string, string[]> = {
  '/patients/home': [],
  '/patients/appointments': [],
  '/patients/appointments/new': ['appointment_requests'],
  '/patients/appointments/requests': ['appointment_requests'],
  '/patients/appointments/5': [],
  '/patients/treatments': ['treatments'],
  '/patients/treatments/5': ['treatments'],
  '/patients/budgets': ['budgets'],
  '/patients/budgets/5': ['budgets'],
  '/patients/documents': ['documents'],
  '/patients/documents/5': ['documents'],
  '/patients/invoices': ['invoices'],
  '/patients/prescriptions': ['prescriptions'],
  '/patients/prescriptions/5': ['prescriptions'],
  '/patients/diagnoses': ['diagnoses'],
  '/patients/diagnoses/5/tabs/show': ['diagnoses'],
  '/patients/diagnoses/5/tabs/budgets': ['diagnoses', 'budgets'],
  '/patients/diagnoses/5/tabs/treatments': ['diagnoses', 'treatments'],
  '/patients/diagnoses/5/tabs/prescriptions': ['diagnoses', 'prescriptions'],
  '/patients/settings': [],
};

/** The account members behind each permission, set so that the permission is refused. */
const WITHOUT: Record<string, Partial<Account>> = {
  treatments: { allow_treatments_in_app: false },
  budgets: { allow_budgets_in_app: false },
  documents: { allow_documents_in_app: false },
  invoices: { allow_invoices_in_app: false },
  prescriptions: { allow_prescriptions_in_app: false },
  diagnoses: { allow_diagnoses: false },
  appointment_requests: { allow_detailed_appointment_request_from_app: 'na' },
};

/** The paths of the screens in a route tree (":id" as 5), sections' route files loaded, redirects left out. */
async function screenPaths(tree: Route[], base = ''): Promise<string[]> {
  const paths = await Promise.all(
    tree.map(async (route): Promise<string[]> => {
      // Compared with undefined because a redirectTo of '' is falsy and still a redirect.
      if (route.redirectTo !== undefined || route.path === '**') return [];
      // Empty pieces are dropped before joining, so a route with an empty path adds no slash:
      // 'patients' with 'budgets/:id' gives 'patients/budgets/5', and 'patients' with '' stays
      // 'patients'.
      const path = [base, (route.path ?? '').replace(':id', '5')].filter((p) => p !== '').join('/');
      if (route.children) return screenPaths(route.children, path);
      if (route.loadChildren) {
        const loaded = (await route.loadChildren()) as { default: Route[] };
        return screenPaths(loaded.default, path);
      }
      // The leading slash makes the path comparable with the keys of SCREENS and with router.url.
      return route.loadComponent ? ['/' + path] : [];
    }),
  );
  return paths.flat();
}

/**
 * Returns the address the router settles on: the navigation's promise also covers a redirect
 * returned by a guard. A null account leaves the storage without an entry, which stands for a
 * visitor without a session.
 */
async function enter(url: string, account: Account | null): Promise<string> {
  TestBed.resetTestingModule();
  const storage = new FakeStorage();
  if (account) storage.data.set('account', account);
  TestBed.configureTestingModule({
    providers: [
      ...storageProviders(storage),
      provideRouter(routes, withRouterConfig({ paramsInheritanceStrategy: 'always' })),
    ],
  });
  await TestBed.inject(AccountService).restored;
  const router = TestBed.inject(Router);
  await router.navigateByUrl(url);
  return router.url;
}

describe('RouteGuard over the route tree', () => {
  it('the table holds every screen of the route tree', async () => {
    // Both sides are sorted, so only the set of paths counts; the prefix leaves out screens
    // outside the patient area, such as the login.
    expect((await screenPaths(routes)).filter((p) => p.startsWith('/patients/')).sort()).toEqual(
      Object.keys(SCREENS).sort(),
    );
  });

  it('admits each screen with its permissions, refuses it without any one of them, and without a session', async () => {
    for (const [url, permissions] of Object.entries(SCREENS)) {
      expect(await enter(url, sampleAccount()), `${url} with every permission`).toBe(url);
      expect(await enter(url, null), `${url} without a session`).toBe('/login');
      for (const permission of permissions) {
        // One permission is refused at a time: the budgets tab of a diagnosis is visited once
        // without 'diagnoses' and once without 'budgets', and either refusal alone has to lead
        // home.
        expect(
          await enter(url, sampleAccount(WITHOUT[permission])),
          `${url} without ${permission}`,
        ).toBe('/patients/home');
      }
    }
  }, 60_000);
});
