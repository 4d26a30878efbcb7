import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AccountService } from '../../core/account.service';
import { ClinicService } from '../../core/clinic.service';
import { Account } from '../../core/types';
import {
  FakeOverlays,
  FakeStorage,
  flush,
  sampleAccount,
  storageProviders,
} from '../../testing/fakes';
import { PatientsPage, initialSelectedIndex } from './patients.page';

const NONE = {
  allow_treatments_in_app: false,
  allow_budgets_in_app: false,
  allow_documents_in_app: false,
  allow_invoices_in_app: false,
  allow_prescriptions_in_app: false,
  allow_diagnoses: false,
  allow_detailed_appointment_request_from_app: 'na',
};
const LUIS = sampleAccount({ ...NONE, patient: { full_name: 'Luis Martín Ruiz' } });
const CARMEN = sampleAccount({
  ...NONE,
  allow_treatments_in_app: true,
  allow_budgets_in_app: true,
  allow_diagnoses: true,
});

async function setup(account: Account) {
  const storage = new FakeStorage();
  storage.data.set('account', account);
  const overlays = new FakeOverlays();
  const clinic = { logout: vi.fn(async () => undefined) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...overlays.providers(),
      ...storageProviders(storage),
      { provide: ClinicService, useValue: clinic },
      { provide: NavController, useValue: nav },
    ],
  });
  const accounts = TestBed.inject(AccountService);
  await accounts.restored;
  const fixture = TestBed.createComponent(PatientsPage);
  fixture.detectChanges();
  // Read the markup: hydrated Ionic labels patch `textContent` and `childNodes`.
  const rows = () =>
    [...fixture.nativeElement.querySelectorAll('ion-menu-toggle ion-label')].map((label: Element) =>
      label.innerHTML.replace(/<[^>]*>/g, '').trim(),
    );
  return { fixture, page: fixture.componentInstance, accounts, overlays, clinic, nav, rows };
}

describe('PatientsPage', () => {
  // The split view asks for the screen width; jsdom has no media queries.
  beforeAll(() => {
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
    const all = [
      'Inicio',
      'Citas',
      'Tratamientos',
      'Telediagnóstico',
      'Presupuestos',
      'Documentación',
      'Facturas',
      'Recetas',
    ];
    const cases: [Account, string[]][] = [
      [sampleAccount(), all],
      [LUIS, ['Inicio', 'Citas']],
      [CARMEN, ['Inicio', 'Citas', 'Tratamientos', 'Telediagnóstico', 'Presupuestos']],
    ];
    for (const [account, expected] of cases) {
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
    await accounts.update(CARMEN);
    fixture.detectChanges();
    expect(rows()).toEqual(['Inicio', 'Citas', 'Tratamientos', 'Telediagnóstico', 'Presupuestos']);
    await accounts.logout();
    fixture.detectChanges();
    expect(rows()).toEqual(['Inicio', 'Citas']);
    expect(fixture.nativeElement.textContent).not.toContain('undefined');
  });

  it('shows no odd value for a clinic or patient name that is not a text', async () => {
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

  it('a tap highlights the entry and opens it as the new root', async () => {
    const { fixture, page, nav } = await setup(sampleAccount());
    const items = fixture.nativeElement.querySelectorAll('ion-menu-toggle ion-item');
    (items[4] as HTMLElement).click();
    expect(page.selectedIndex()).toBe(4);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/patients/budgets');
  });

  it('logs out only after confirmation', async () => {
    for (const confirmed of [false, true]) {
      TestBed.resetTestingModule();
      const { page, overlays, clinic } = await setup(sampleAccount());
      page.logout();
      await flush();
      const [alert] = overlays.showing('alert');
      expect(alert.options['message']).toBe('¿Seguro que desea cerrar la sesión?');
      const buttons = alert.options['buttons'] as { role?: string; handler?: () => void }[];
      if (confirmed) buttons.find((b) => b.role !== 'cancel')!.handler!();
      expect(clinic.logout).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    }
  });
});
