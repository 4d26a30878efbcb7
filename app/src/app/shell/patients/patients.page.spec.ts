/*
 * Drives the patients page, the side menu around the section screens, against fakes for storage,
 * overlays, the session service, navigation and the API client. `setup` stores an account, builds
 * the page and hands back its fakes; the tests then tap entries, send menu events or emit outlet
 * events by hand and look at the calls that reach the fakes. Navigation is a stub that opens
 * nothing, so the events a real transition would raise have to be emitted by the test. Tests that
 * depend on waiting run on fake timers and restore the real ones in `finally`. One test leaves the
 * page out and compares its table of sections with what the section services really ask for.
 */
import { ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { menuController, type MenuI } from '@ionic/core/components';
import { AppointmentRequestService } from '../../appointments/appointment-request.service';
import { AppointmentService } from '../../appointments/appointment.service';
import { AccountService } from '../../core/account.service';
import { ApiService } from '../../core/api.service';
import { ClinicService } from '../../core/clinic.service';
import { DiagnosisService } from '../../diagnoses/diagnosis.service';
import { BudgetService } from '../../records/budgets/budget.service';
import { DocumentService } from '../../records/documents/document.service';
import { InvoiceService } from '../../records/invoices/invoice.service';
import { PrescriptionService } from '../../records/prescriptions/prescription.service';
import { TreatmentService } from '../../records/treatments/treatment.service';
import { Account } from '../../core/types';
import {
  FakeOverlays,
  FakeStorage,
  deferred,
  flush,
  providePartialFake,
  sampleAccount,
  storageProviders,
} from '../../testing/fakes';
import { ListSource } from '../paginated-list/paginated-list';
import {
  FIRST_PAGE_WAIT_MS,
  PatientsPage,
  initialSelectedIndex,
  patientPages,
} from './patients.page';

/**
 * The permissions an account can lack, all withheld. The request permission is a text, so its
 * closed value is 'na' and not false. Accounts spread this first and then open what they need; the
 * order matters, as a later key wins.
 */
const NONE = {
  allow_treatments_in_app: false,
  allow_budgets_in_app: false,
  allow_documents_in_app: false,
  allow_invoices_in_app: false,
  allow_prescriptions_in_app: false,
  allow_diagnoses: false,
  allow_detailed_appointment_request_from_app: 'na',
};
/**
 * The smallest menu: with no permission granted, just Inicio, Citas and Ajustes are left.
 */
const LUIS = sampleAccount({ ...NONE, patient: { full_name: 'Luis Martín Ruiz' } });
/**
 * A menu between the two extremes: three permissions add three entries to the three that need
 * none, six in all. Requests stay closed, so Citas has no second list to ask for.
 */
const CARMEN = sampleAccount({
  ...NONE,
  allow_treatments_in_app: true,
  allow_budgets_in_app: true,
  allow_diagnoses: true,
});

/**
 * Builds the page for `account` and returns it with its fakes. It configures the test module, so a
 * test that calls it more than once must reset the module before each further call.
 */
async function setup(account: Account) {
  const storage = new FakeStorage();
  storage.data.set('account', account);
  const overlays = new FakeOverlays();
  const clinic = { logout: vi.fn(async () => undefined) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  // By default `prefetch` resolves at once, as if the answer had come straight away. A test that
  // needs a late answer queues its own promise with `mockReturnValueOnce`, which serves one call
  // and then gives way to this default.
  const api = {
    prefetch: vi.fn(async (): Promise<void> => undefined),
    dropEarly: vi.fn(),
    askAhead: vi.fn(),
    dropGuesses: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      providePartialFake(ApiService, api),
      ...overlays.providers(),
      ...storageProviders(storage),
      providePartialFake(ClinicService, clinic),
      providePartialFake(NavController, nav),
    ],
  });
  // The account is read back from storage asynchronously. Waiting for it here means the first
  // `detectChanges` below already draws that account's entries, not those of a session without
  // one.
  const accounts = TestBed.inject(AccountService);
  await accounts.restored;
  const fixture = TestBed.createComponent(PatientsPage);
  fixture.detectChanges();
  // Read the markup: hydrated Ionic labels patch `textContent` and `childNodes`.
  const rows = () =>
    [...fixture.nativeElement.querySelectorAll('ion-menu-toggle ion-label')].map((label: Element) =>
      label.innerHTML.replace(/<[^>]*>/g, '').trim(),
    );
  return { fixture, page: fixture.componentInstance, accounts, overlays, clinic, nav, api, rows };
}

describe('PatientsPage', () => {
  // The split view asks for the screen width; jsdom has no media queries.
  beforeAll(() => {
    // Filled in only where it is missing. Every query answers false, so the split view finds no
    // wide screen and the menu stays a sliding one.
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

  it('highlights the entry of the address it is created at', () => {
    // The number is the entry's place in the full menu, counted from 0: Presupuestos is 4,
    // Facturas 6, Recetas 7. Letter case and the query do not count. An address under `/patients/`
    // that is no entry's own, such as a detail, gives -1, while one outside it falls back to 0.
    const cases: [string, number][] = [
      ['/patients/home', 0],
      ['/patients/budgets', 4],
      ['/patients/BUDGETS', 4],
      ['/patients/Invoices', 6],
      ['/patients/prescriptions?x=1', 7],
      ['/patients/appointments/12', -1],
      ['/patients/diagnoses/3/tabs/show', -1],
      ['/patients/', -1],
      ['/login', 0],
      ['/', 0],
    ];
    expect(cases.map(([path]) => initialSelectedIndex(path))).toEqual(
      cases.map(([, index]) => index),
    );
  });

  it('shows exactly the entries the account may use, with clinic and patient names', async () => {
    // In menu order. With the full sample account, the positions used by the tap tests below are
    // places in this list: `items[4]` is Presupuestos.
    const all = [
      'Inicio',
      'Citas',
      'Tratamientos',
      'Telediagnóstico',
      'Presupuestos',
      'Documentación',
      'Facturas',
      'Recetas',
      'Ajustes',
    ];
    const cases: [Account, string[]][] = [
      [sampleAccount(), all],
      [LUIS, ['Inicio', 'Citas', 'Ajustes']],
      [CARMEN, ['Inicio', 'Citas', 'Tratamientos', 'Telediagnóstico', 'Presupuestos', 'Ajustes']],
    ];
    for (const [account, expected] of cases) {
      // A module that has already created services cannot be configured again, so each round
      // starts from a new one.
      TestBed.resetTestingModule();
      const { fixture, rows } = await setup(account);
      expect(rows()).toEqual(expected);
      const text = fixture.nativeElement.textContent as string;
      expect(text).toContain(account.clinic.name);
      expect(text).toContain(account.patient.full_name);
      expect(text).toContain('Cerrar sesión');
    }
  });

  it('follows a refreshed account at the next redraw, and shows nothing of a session that ended', async () => {
    const { fixture, accounts, rows } = await setup(sampleAccount());
    // The page is not built again: its entries have to follow the service's account.
    await accounts.update(CARMEN);
    fixture.detectChanges();
    expect(rows()).toEqual([
      'Inicio',
      'Citas',
      'Tratamientos',
      'Telediagnóstico',
      'Presupuestos',
      'Ajustes',
    ]);
    // With no account left, the entries that need no permission remain, and the names must come
    // out blank instead of as the word "undefined".
    await accounts.logout();
    fixture.detectChanges();
    expect(rows()).toEqual(['Inicio', 'Citas', 'Ajustes']);
    expect(fixture.nativeElement.textContent).not.toContain('undefined');
  });

  it('shows no odd value for a clinic or patient name that is not a text', async () => {
    // Stands for stored data that breaks the declared type, hence the cast through `unknown`: a
    // name that is an object, and no patient at all. Both header texts must be empty, and reading
    // the missing patient must not throw.
    const odd = {
      ...sampleAccount(),
      clinic: { ...sampleAccount().clinic, name: { es: 'x' } },
      patient: null,
    } as unknown as Account;
    const { fixture } = await setup(odd);
    const header = [
      fixture.nativeElement.querySelector('.clinic'),
      fixture.nativeElement.querySelector('.patient'),
    ];
    expect(header.map((el: Element) => el.textContent!.trim())).toEqual(['', '']);
  });

  it('a tap highlights the entry, closes the menu, asks for its first page and opens it as the new root once that page is in', async () => {
    // Promises still settle under fake timers; just the timed waits stand still until the test
    // moves the clock.
    vi.useFakeTimers();
    try {
      const { fixture, page, nav, api } = await setup(sampleAccount());
      const menu = fixture.nativeElement.querySelector('ion-menu');
      // Replaced on the element itself, so the call is counted and no real closing animation runs.
      menu.close = vi.fn(async () => true);
      const items = fixture.nativeElement.querySelectorAll('ion-menu-toggle ion-item');
      const answer = deferred<void>();
      // Held open until `answer.resolve()`, so the navigation can be seen to wait for it.
      api.prefetch.mockReturnValueOnce(answer.promise);
      (items[4] as HTMLElement).click();
      expect(page.selectedIndex()).toBe(4);
      expect(menu.close).toHaveBeenCalledTimes(1);
      expect(api.prefetch).toHaveBeenCalledExactlyOnceWith('patient_budgets', { page: '1' });
      // These 20 ms have to stay below `FIRST_PAGE_WAIT_MS`, or the page would open because the
      // wait ran out and not because the answer came.
      await vi.advanceTimersByTimeAsync(20);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      answer.resolve();
      // Moving the clock by 0 runs the tasks already due and lets pending promises settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/patients/budgets');
      // If the timer of the short wait outlived the answer, it would navigate a second time here.
      await vi.advanceTimersByTimeAsync(100);
      expect(nav.navigateRoot).toHaveBeenCalledTimes(1);

      // A slow answer: the screen is built after the short wait, and only once.
      api.prefetch.mockReturnValueOnce(new Promise(() => undefined));
      // This answer never comes, so the wait alone can open the screen: not yet one millisecond
      // before its end, but within the 10 ms that follow.
      (items[2] as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT_MS - 1);
      expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(10);
      expect(nav.navigateRoot).toHaveBeenLastCalledWith('/patients/treatments');
      expect(nav.navigateRoot).toHaveBeenCalledTimes(2);

      // Home shows no list: nothing is asked for ahead, and it opens in the next task.
      (items[0] as HTMLElement).click();
      // Still the two calls of the earlier taps, so the tap on Inicio added none.
      expect(api.prefetch).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(nav.navigateRoot).toHaveBeenLastCalledWith('/patients/home');
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the early answer once the navigation it was asked for has settled the stack, or was refused', async () => {
    vi.useFakeTimers();
    try {
      const { fixture, nav, api } = await setup(sampleAccount());
      // The page's own outlet, taken from its element's injector: the page listens to this
      // instance, so events emitted on it reach the page as those of a real transition would.
      const outlet = fixture.debugElement
        .query(By.directive(IonRouterOutlet))
        .injector.get(IonRouterOutlet);
      const menu = fixture.nativeElement.querySelector('ion-menu');
      menu.close = vi.fn(async () => true);
      const items = fixture.nativeElement.querySelectorAll('ion-menu-toggle ion-item');
      (items[1] as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(100);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/patients/appointments');
      // The screen, built or brought back from the stack, has had its chance to take it.
      expect(api.dropEarly).not.toHaveBeenCalled();
      // A transition still running from before ends first.
      outlet.stackDidChange.emit({ enteringView: { url: '/patients/home' } } as never);
      // Navigation has been called, but the event named another screen. Dropping the answer now
      // would take it from the list before that list could use it.
      await vi.advanceTimersByTimeAsync(0);
      expect(api.dropEarly).not.toHaveBeenCalled();
      outlet.stackDidChange.emit({ enteringView: { url: '/patients/appointments' } } as never);
      await vi.advanceTimersByTimeAsync(0);
      // Citas asks for the pending requests along with its first page, and drops both.
      expect(api.dropEarly.mock.calls).toEqual([
        ['patient_appointments', { page: '1' }],
        ['patient_appointment_requests', { page: '1' }],
      ]);

      // A refused navigation resolves to false and changes no stack. No outlet event is emitted
      // for it here, so the answer must be dropped on the refusal alone.
      nav.navigateRoot.mockResolvedValueOnce(false);
      (items[4] as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(100);
      expect(api.dropEarly).toHaveBeenLastCalledWith('patient_budgets', { page: '1' });
    } finally {
      vi.useRealTimers();
    }
  });

  it("slides its menu in 200 ms in the Material mode, the toolkit's 400 ms in the iOS one", async () => {
    await setup(sampleAccount());
    // Just enough of a menu to build its animation from. The mode is carried as a class on the
    // element.
    const menu = (mode: string) =>
      ({
        el: Object.assign(document.createElement('ion-menu'), { className: mode }),
        width: 304,
        isEndSide: false,
        menuInnerEl: document.createElement('div'),
        backdropEl: document.createElement('div'),
      }) as unknown as MenuI;
    // The animation is built but not played; its duration is simply read from it.
    const duration = async (mode: string) =>
      (await menuController._createAnimation('overlay', menu(mode))).getDuration();
    expect([await duration('md'), await duration('ios')]).toEqual([200, 400]);
  });

  it('asks ahead for exactly the page 1 that each section screen asks for', async () => {
    // Each section's address with the service its screen lists from. The keys are compared with
    // the entries that have a `firstPage`, so a section added to the menu fails this test until it
    // is listed here too.
    const services: Record<string, ProviderToken<ListSource<unknown>>> = {
      '/patients/appointments': AppointmentService,
      '/patients/treatments': TreatmentService,
      '/patients/diagnoses': DiagnosisService,
      '/patients/budgets': BudgetService,
      '/patients/documents': DocumentService,
      '/patients/invoices': InvoiceService,
      '/patients/prescriptions': PrescriptionService,
    };
    const asked: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ApiService,
          useValue: {
            // Notes the path and parameters, ignores the reader and answers an empty object. The
            // comma expression does both: it pushes, then yields the object.
            read: async <T>(path: unknown, _reader: unknown, params?: unknown) =>
              (asked.push([path, params]), {}) as T,
          } satisfies Partial<ApiService>,
        },
      ],
    });
    const lists = patientPages.filter((p) => p.firstPage);
    expect(lists.map((p) => p.url).sort()).toEqual(Object.keys(services).sort());
    for (const entry of lists) {
      // Emptied in place, because the fake above keeps pushing to this same array.
      asked.length = 0;
      const service = TestBed.inject(services[entry.url]);
      // Only the request matters here, so a service that cannot use the empty answer may fail.
      await service.index(1).catch(() => undefined);
      // Path and parameters must both match. An early answer asked for with others would not be
      // the one the screen then looks for. The single expected entry also rules out a second
      // request.
      expect(asked, entry.url).toEqual([[entry.firstPage, { page: '1' }]]);
    }
    // Citas shows the pending requests with its first page.
    asked.length = 0;
    await TestBed.inject(AppointmentRequestService)
      .index(1)
      .catch(() => undefined);
    const citas = lists.find((entry) => entry.url === '/patients/appointments');
    // The expected path is taken from what the request service has just asked for, so the menu's
    // table cannot drift away from the service unnoticed.
    expect(citas?.alongside).toEqual({
      firstPage: asked[0]?.[0],
      require: 'appointment_requests',
    });
    expect(asked).toEqual([['patient_appointment_requests', { page: '1' }]]);
    // No other section brings a second list along.
    expect(lists.filter((entry) => entry.alongside)).toEqual([citas]);
  });

  it('asks ahead for the pending requests with Citas only where the patient may send them, and opens it once both are in', async () => {
    vi.useFakeTimers();
    try {
      for (const allowed of [true, false]) {
        TestBed.resetTestingModule();
        const account = allowed
          ? sampleAccount()
          : sampleAccount({ allow_detailed_appointment_request_from_app: 'na' });
        const { fixture, nav, api } = await setup(account);
        const menu = fixture.nativeElement.querySelector('ion-menu');
        menu.close = vi.fn(async () => true);
        // Two answers are prepared in both rounds; where requests are not allowed the second is
        // never handed out, and resolving it later changes nothing.
        const answers = [deferred<void>(), deferred<void>()];
        api.prefetch
          .mockReturnValueOnce(answers[0].promise)
          .mockReturnValueOnce(answers[1].promise);
        const items = fixture.nativeElement.querySelectorAll('ion-menu-toggle ion-item');
        (items[1] as HTMLElement).click();
        expect(api.prefetch.mock.calls).toEqual(
          [
            ['patient_appointments', { page: '1' }],
            ['patient_appointment_requests', { page: '1' }],
          ].slice(0, allowed ? 2 : 1),
        );
        answers[0].resolve();
        await vi.advanceTimersByTimeAsync(0);
        // With both lists asked for, the first answer alone must not open the screen. With one
        // asked for, it is all there is to wait for, so the screen opens now.
        expect(nav.navigateRoot).toHaveBeenCalledTimes(allowed ? 0 : 1);
        answers[1].resolve();
        await vi.advanceTimersByTimeAsync(0);
        // In the second round this checks that the count is still one after the unused answer
        // resolves.
        expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/patients/appointments');
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("opening the menu asks ahead for the first pages of the entries shown, but the screen's own; closing it forgets them", async () => {
    // Each case holds a label for the failure message, the account, the address the menu is opened
    // at and the paths expected, in menu order. In the second case Presupuestos is allowed but
    // left out, being the screen already open; its query must not hide that.
    const cases: [string, Account, string, string[]][] = [
      [
        'every section',
        sampleAccount(),
        '/patients/home',
        [
          'patient_appointments',
          'patient_appointment_requests',
          'patient_treatments',
          'diagnoses',
          'patient_budgets',
          'patient_documents',
          'patient_invoices',
          'patient_prescriptions',
        ],
      ],
      [
        'some, on one of them',
        CARMEN,
        '/patients/budgets?x=1',
        ['patient_appointments', 'patient_treatments', 'diagnoses'],
      ],
      ['Citas without requests', LUIS, '/patients/home', ['patient_appointments']],
    ];
    for (const [what, account, url, asked] of cases) {
      TestBed.resetTestingModule();
      const { fixture, api } = await setup(account);
      // No navigation takes place in these tests, so the router's address is supplied through its
      // getter, before the menu event that makes the page read it.
      vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(url);
      const menu = fixture.nativeElement.querySelector('ion-menu') as HTMLElement;
      // The toolkit's menu events are sent by hand, so nothing has to slide for the page to react.
      menu.dispatchEvent(new CustomEvent('ionWillOpen'));
      expect(
        api.askAhead.mock.calls.map(([path]) => path),
        what,
      ).toEqual(asked);
      expect(api.askAhead.mock.calls.every(([, params]) => params?.page === '1')).toBe(true);
      // The guesses have to last while the menu is open, since a tap may still use one.
      expect(api.dropGuesses).not.toHaveBeenCalled();
      menu.dispatchEvent(new CustomEvent('ionDidClose'));
      expect(api.dropGuesses, what).toHaveBeenCalledOnce();
    }
  });

  it('asks nothing ahead on a connection that saves data', async () => {
    const connection = Object.getOwnPropertyDescriptor(navigator, 'connection');
    // Without `configurable`, the property could be neither redefined nor deleted afterwards.
    Object.defineProperty(navigator, 'connection', {
      value: { saveData: true },
      configurable: true,
    });
    try {
      const { fixture, api } = await setup(sampleAccount());
      fixture.nativeElement.querySelector('ion-menu').dispatchEvent(new CustomEvent('ionWillOpen'));
      expect(api.askAhead).not.toHaveBeenCalled();
    } finally {
      if (connection) Object.defineProperty(navigator, 'connection', connection);
      else delete (navigator as { connection?: unknown }).connection;
    }
  });

  it('logs out only after confirmation', async () => {
    for (const confirmed of [false, true]) {
      TestBed.resetTestingModule();
      const { page, overlays, clinic } = await setup(sampleAccount());
      page.logout();
      // The alert is created asynchronously, so it can be found only after pending work has run.
      await flush();
      const [alert] = overlays.showing('alert');
      expect(alert.options['message']).toBe('¿Seguro que desea cerrar la sesión?');
      const buttons = alert.options['buttons'] as { role?: string; handler?: () => void }[];
      // Calls the handler of the button that is not the cancel one, as a press would. In the other
      // round no button is pressed, and the alert alone must not end the session.
      if (confirmed) buttons.find((b) => b.role !== 'cancel')!.handler!();
      expect(clinic.logout).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    }
  });
});
