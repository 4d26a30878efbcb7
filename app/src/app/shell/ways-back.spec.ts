/*
 * Walks the app's real route tree, builds each patient screen on its own with faked services, and
 * compares the way out found in its toolbar with the table below. `screens` flattens the tree into
 * path, component and data, loading lazy routes as it goes. The test first checks that the paths
 * match the table's keys, then renders the screens one by one and notes what stands at the start
 * of the toolbar.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Type, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Route, Routes, convertToParamMap, provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { of } from 'rxjs';
import { routes } from '../app.routes';
import {
  FakeOverlays,
  FakeStorage,
  flush,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';
import { AccountService } from '../core/account.service';

/**
 * How each screen of the patient area leads away when it was opened as the root (a notification,
 * a link, a menu entry): the menu button, or a back button whose fallback is this address.
 * Every screen of the route tree must be here: a new screen says how it is left.
 */
const WAYS_OUT: Record<string, 'menu' | string> = {
  '/patients/home': 'menu',
  '/patients/appointments': 'menu',
  '/patients/appointments/new': '/patients/appointments',
  '/patients/appointments/requests': '/patients/appointments',
  '/patients/appointments/:id': '/patients/appointments',
  '/patients/treatments': 'menu',
  '/patients/treatments/:id': '/patients/treatments',
  '/patients/budgets': 'menu',
  '/patients/budgets/:id': '/patients/budgets',
  '/patients/documents': 'menu',
  '/patients/documents/:id': '/patients/documents',
  '/patients/invoices': 'menu',
  '/patients/prescriptions': 'menu',
  '/patients/prescriptions/:id': '/patients/prescriptions',
  '/patients/diagnoses': 'menu',
  '/patients/diagnoses/:id/tabs/show': '/patients/diagnoses',
  '/patients/diagnoses/:id/tabs/budgets': '/patients/diagnoses',
  '/patients/diagnoses/:id/tabs/treatments': '/patients/diagnoses',
  '/patients/diagnoses/:id/tabs/prescriptions': '/patients/diagnoses',
  '/patients/settings': 'menu',
};

/**
 * A lazy route may load the value itself or a module whose default export is the value.
 */
type Loaded<T> = T | { default: T };
/**
 * A component class is a function and a routes array has no `default`, so both come back
 * unchanged; a module object gives its default export.
 */
const unwrap = <T>(value: Loaded<T>): T =>
  typeof value === 'object' && value !== null && 'default' in value ? value.default : value;

/** Every screen of the tree with its full path; a route with children is a frame, not a screen. */
async function screens(
  tree: Routes,
  prefix: string[] = [],
  inherited: Record<string, unknown> = {},
): Promise<[string, Type<unknown>, Record<string, unknown>][]> {
  const found: [string, Type<unknown>, Record<string, unknown>][] = [];
  for (const route of tree as Route[]) {
    // Redirects and the catch-all show no screen of their own, so they need no way out.
    if (route.redirectTo !== undefined || route.path === '**') continue;
    // A route with an empty path adds no segment: its children keep the parent's address.
    const path = route.path ? [...prefix, route.path] : prefix;
    // Data flows down the tree, and a route's own value wins over an inherited one with the same
    // key.
    const data = { ...inherited, ...route.data };
    const children =
      route.children ??
      (route.loadChildren ? (unwrap(await route.loadChildren()) as Routes) : null);
    // Recursion carries the path so far: under "patients" and "budgets", a child ":id" is recorded
    // as "/patients/budgets/:id".
    if (children) {
      found.push(...(await screens(children, path, data)));
      continue;
    }
    const component =
      route.component ??
      (route.loadComponent ? (unwrap(await route.loadComponent()) as Type<unknown>) : null);
    if (component) found.push(['/' + path.join('/'), component, data]);
  }
  return found;
}

describe('the ways out of every screen', () => {
  beforeAll(() => {
    // Stands in where the test's window has no `matchMedia`, answering false to any query; an
    // existing one is kept.
    window.matchMedia ??= (query: string) =>
      ({
        matches: false,
        media: query,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
      }) as unknown as MediaQueryList;
  });

  it('every screen of the patient area shows the menu or a back button that leads somewhere', async () => {
    const all = (await screens(routes)).filter(([path]) => path.startsWith('/patients/'));
    // Both lists are sorted, so the order of the routes does not matter. A screen missing from the
    // table, or an entry with no screen, fails here before anything is rendered.
    expect(all.map(([path]) => path).sort()).toEqual(Object.keys(WAYS_OUT).sort());

    const shown: Record<string, string> = {};
    for (const [path, component, data] of all) {
      // A test module cannot be configured again once it has created something, so each screen
      // starts from a fresh one.
      TestBed.resetTestingModule();
      const storage = new FakeStorage();
      storage.data.set('account', sampleAccount());
      const overlays = new FakeOverlays();
      TestBed.configureTestingModule({
        providers: [
          provideRouter([]),
          provideHttpClient(),
          provideHttpClientTesting(),
          ...overlays.providers(),
          ...storageProviders(storage),
          { provide: ModalController, useValue: overlays.controller('modal') },
          {
            provide: NavController,
            useValue: { navigateForward: vi.fn(), navigateRoot: vi.fn(), back: vi.fn() },
          },
          {
            provide: ActivatedRoute,
            useValue: {
              snapshot: { paramMap: convertToParamMap({ id: '7' }), pathFromRoot: [], data },
              paramMap: of(convertToParamMap({ id: '7' })),
            },
          },
        ],
      });
      // The account is put in storage before the service is first injected, and its restoring is
      // awaited before the screen is built.
      await TestBed.inject(AccountService).restored;
      const fixture = TestBed.createComponent(component);
      // The router hands a screen its route's parameters and data as inputs.
      const bound: Record<string, unknown> = { id: '7', ...data };
      // Limited to the inputs the component declares, because `setInput` reports an error for an
      // unknown name.
      for (const { templateName } of reflectComponentType(component)?.inputs ?? [])
        if (templateName in bound) fixture.componentRef.setInput(templateName, bound[templateName]);
      fixture.detectChanges();
      await flush();
      const start = fixture.nativeElement.querySelector('ion-toolbar ion-buttons[slot="start"]');
      const back = start?.querySelector('ion-back-button') as
        (HTMLElement & { defaultHref?: string }) | null;
      // A back button without a fallback, or no button at all, gives "nowhere", which matches no
      // entry of the table.
      shown[path] = start?.querySelector('ion-menu-button')
        ? 'menu'
        : (back?.defaultHref ?? 'nowhere');
      fixture.destroy();
    }
    // Compared once after the loop, so a failure lists all the wrong screens together.
    expect(shown).toEqual(WAYS_OUT);
  }, 60_000); // twenty screens, each built in full
});
