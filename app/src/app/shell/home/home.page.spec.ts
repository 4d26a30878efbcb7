/*
 * Renders `HomePage` in TestBed against fakes of the clinic, the notifications, the map, the
 * navigation and the two record services, with the session restored from a fake storage. `setup`
 * builds all of it and hands back the fakes along with helpers. Each clinic request stays pending
 * until a test settles it, usually through `enter`, which plays one visit to the screen: it
 * triggers the refresh, answers it, waits and renders again.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AccountService } from '../../core/account.service';
import { ClinicService, readDevicesAnswer } from '../../core/clinic.service';
import { NotificationsService } from '../../core/notifications.service';
import { Account } from '../../core/types';
import { BudgetService } from '../../records/budgets/budget.service';
import { DocumentService } from '../../records/documents/document.service';
import { UtilService } from '../../signing/util.service';
import {
  FakeStorage,
  deferred,
  flush,
  providePartialFake,
  readAnswer,
  sampleAccount,
  storageProviders,
  storedSession,
} from '../../testing/fakes';
import { DEFAULT_LOGO, HomePage } from './home.page';
// Loaded with the test, so that the screen's planning of reminders never loads code after it ends.
import '../../appointments/reminders-entry';

/**
 * The order matters: the storage is filled before the account service restores from it, and the
 * restore is awaited before the page is created, because the page reads the account while it is
 * being constructed.
 */
async function setup(account: Account = sampleAccount()) {
  const storage = new FakeStorage();
  storage.data.set('account', account);
  // One pending answer for each `clinic.show` call, in call order, so the last entry belongs to
  // the newest refresh.
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  const notifications = { showError: vi.fn(async (_key: string) => undefined) };
  const clinic = {
    // As the API client reads the answer for the service.
    show: vi.fn(() => {
      const answer = deferred<unknown>();
      answers.push(answer);
      // Passing the raw answer through `readDevicesAnswer` lets the tests supply server-shaped
      // data and see malformed answers refused with a message key.
      return readAnswer(answer.promise, readDevicesAnswer, (key) => notifications.showError(key));
    }),
  };
  const util = { openMapAddress: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true) };
  // By default both sections are empty, so the signature card appears only in a test that supplies
  // records.
  const nothing = async () => ({ collection: [], hasMore: false });
  const budgets = { index: vi.fn(nothing) };
  const documents = { index: vi.fn(nothing) };
  TestBed.configureTestingModule({
    providers: [
      ...storageProviders(storage),
      providePartialFake(ClinicService, clinic),
      providePartialFake(NotificationsService, notifications),
      providePartialFake(UtilService, util),
      providePartialFake(NavController, nav),
      providePartialFake(BudgetService, budgets),
      providePartialFake(DocumentService, documents),
    ],
  });
  const accounts = TestBed.inject(AccountService);
  await accounts.restored;
  const fixture = TestBed.createComponent(HomePage);
  // This first render shows the stored session alone; no request goes out until the enter hook is
  // called.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  /** Shows the screen and answers its refresh. */
  const enter = async (answer: unknown, fail = false) => {
    // The hook is called by hand, as no Ionic outlet drives the page here. It reaches
    // `clinic.show` synchronously, so the new pending answer already exists on the next line.
    page.ionViewWillEnter();
    if (fail) answers.at(-1)!.reject(new Error('offline'));
    else answers.at(-1)!.resolve(answer);
    // Lets the chained promises settle, including the signature list's own requests, before the
    // view is rendered again.
    await flush();
    fixture.detectChanges();
  };
  // The markup's text: hydrated Ionic elements patch `textContent`.
  const text = () => el.innerHTML.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');
  return {
    fixture,
    page,
    el,
    accounts,
    storage,
    clinic,
    notifications,
    util,
    nav,
    enter,
    text,
    answers,
    budgets,
    documents,
  };
}

/**
 * The id is a number here, while the navigation test expects it as the string '12' in the path.
 */
const appointment = {
  server_id: 12,
  appointment_date: '14/03/2027',
  start_time: '10:30',
  state: 'confirmed',
};

describe('HomePage', () => {
  it('shows the session account at once, then the refreshed one, and stores it keeping the session token', async () => {
    const { el, page, accounts, storage, clinic, enter, text } = await setup();
    expect(text()).toContain('Clínica Dental Sonrisa Clara');
    expect(text()).toContain('28009 - Madrid');
    expect(el.querySelector('.next-appointment')).toBeNull();
    // Creating the page must not ask the clinic; only entering it does.
    expect(clinic.show).not.toHaveBeenCalled();

    // The token differs from the session's so that the check below can tell which of the two
    // survives, and the budgets flag is switched off to show that permissions follow the refreshed
    // account.
    const changed = sampleAccount({
      token: 'server-echo',
      clinic: { ...sampleAccount().clinic, name: 'Clínica Nueva' },
      allow_budgets_in_app: false,
    });
    await enter({ account: changed, next_appointment: appointment });
    expect(clinic.show).toHaveBeenCalledTimes(1);
    expect(page.account()?.clinic.name).toBe('Clínica Nueva');
    expect(text()).toContain('Clínica Nueva');
    expect(accounts.getAccount()?.token).toBe('session-token-1');
    expect(accounts.hasPermission('budgets')).toBe(false);
    expect(storedSession(storage)?.clinic.name).toBe('Clínica Nueva');

    const card = el.querySelector('.next-appointment') as HTMLElement;
    expect(text()).toContain('Próxima cita');
    expect(card.innerHTML).toContain('14/03/2027');
    expect(card.innerHTML).toContain('10:30');
  });

  it('an answer without next appointment removes the card; a failed refresh changes nothing', async () => {
    const { el, page, notifications, enter } = await setup();
    await enter({ account: sampleAccount(), next_appointment: appointment });
    expect(el.querySelector('.next-appointment')).not.toBeNull();
    // The request is rejected, so the card from the previous answer has to remain.
    await enter(null, true);
    expect(el.querySelector('.next-appointment')).not.toBeNull();
    await enter({ account: sampleAccount(), next_appointment: null });
    expect(el.querySelector('.next-appointment')).toBeNull();
    // Brings the card back, so that the next answer, which lacks the member altogether, is tested
    // separately from the explicit null above.
    await enter({ account: sampleAccount(), next_appointment: appointment });
    await enter({ account: sampleAccount() });
    expect(el.querySelector('.next-appointment')).toBeNull();
    expect(notifications.showError).not.toHaveBeenCalled();
    expect(page.account()?.clinic.name).toBe('Clínica Dental Sonrisa Clara');
  });

  it('refuses a malformed answer with a message and keeps what it shows', async () => {
    // The cases cover no object at all, an array, a null account, an account without a clinic, and
    // plain text.
    for (const answer of [null, [], { account: null }, { account: { nick: 'demo' } }, 'texto']) {
      // Each pass needs its own module, because TestBed cannot be configured again once it has
      // created something.
      TestBed.resetTestingModule();
      const { page, accounts, notifications, enter, text } = await setup();
      await enter(answer);
      expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
      // Both the page and the account service must still hold the stored account, so a refused
      // answer reaches neither.
      expect(page.account()).toEqual(sampleAccount());
      expect(accounts.getAccount()).toEqual(sampleAccount());
      expect(text()).toContain('Clínica Dental Sonrisa Clara');
    }
  });

  it('shows the clinic logo or the default picture', async () => {
    const { el, fixture, enter } = await setup();
    // Looks the element up on each call, so every check reads what is rendered at that moment.
    const logo = () => el.querySelector('img.logo') as HTMLImageElement;
    expect(logo().getAttribute('src')).toBe(DEFAULT_LOGO);
    expect(logo().alt).toBe('Sonrivella');
    await enter({
      account: sampleAccount({
        clinic: { ...sampleAccount().clinic, logo: 'https://clinic.example/logo.png' },
      }),
      next_appointment: null,
    });
    expect(logo().getAttribute('src')).toBe('https://clinic.example/logo.png');
    // Simulates a picture that cannot be loaded: the account still names the logo, yet the page
    // has to fall back to the default.
    logo().dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(logo().getAttribute('src')).toBe(DEFAULT_LOGO);
  });

  it('offers telephone and e-mail rows only when present, as links', async () => {
    const { el, enter } = await setup();
    // `href` is read as a property, since Angular binds it to the Ionic element as one.
    const phone = () =>
      el.querySelector('ion-item.phone') as (HTMLElement & { href?: string }) | null;
    const email = () =>
      el.querySelector('ion-item.email') as (HTMLElement & { href?: string }) | null;
    expect(phone()?.href).toBe('tel://+34 914 35 22 10');
    expect(email()?.href).toBe('mailto://citas@sonrisaclara.es');
    // An empty string and a null both have to remove their row.
    await enter({
      account: sampleAccount({ clinic: { ...sampleAccount().clinic, phone: '', email: null } }),
      next_appointment: null,
    });
    expect(phone()).toBeNull();
    expect(email()).toBeNull();
    // The address row does not depend on the contact details and stays.
    expect(el.querySelector('ion-item.address')).not.toBeNull();
  });

  it('never shows "undefined" for a clinic with missing or odd members', async () => {
    // The odd account goes into the storage, so this covers a restored session before any answer.
    // The numeric name is shown as '7', the address object becomes empty text, and the absent
    // phone yields no row.
    const odd = {
      ...sampleAccount(),
      clinic: { name: 7, address: { street: 'x' } },
    } as unknown as Account;
    const { text, el } = await setup(odd);
    expect(text()).not.toContain('undefined');
    expect(text()).not.toContain('[object Object]');
    expect(text()).toContain('7');
    expect(el.querySelector('ion-item.phone')).toBeNull();
  });

  it('opens the map with address, postcode and town, and the appointment card forward', async () => {
    const { el, util, nav, enter } = await setup();
    (el.querySelector('ion-item.address') as HTMLElement).click();
    // The three members are joined by single spaces: street, then 28009, then Madrid.
    expect(util.openMapAddress).toHaveBeenCalledExactlyOnceWith(
      'Calle de Alcalá 128, 2º 28009 Madrid',
    );
    await enter({ account: sampleAccount(), next_appointment: appointment });
    // The click goes to the header because the listener sits there and not on the card.
    (el.querySelector('.next-appointment ion-card-header') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/patients/appointments', '12']);
  });

  it('lists what awaits the signature, opens each row, and keeps a section whose reload fails', async () => {
    const { el, budgets, documents, nav, text, enter } = await setup();
    // P-2 cannot be signed and must be filtered out; `as never` spares the test the remaining
    // members of a full record.
    budgets.index.mockResolvedValue({
      collection: [
        { server_id: '1', code: 'P-1', date: '01/12/2026', can_be_signed: true },
        { server_id: '2', code: 'P-2', date: '02/12/2026', can_be_signed: false },
      ] as never,
      hasMore: true,
    });
    documents.index.mockResolvedValue({
      collection: [
        { server_id: '9', name: 'Consentimiento', date: '03/12/2026', can_be_signed: true },
      ] as never,
      hasMore: false,
    });
    await enter({ account: sampleAccount() });
    expect(budgets.index).toHaveBeenCalledWith(1);
    expect(text()).toContain('Pendiente de su firma');
    const rows = [...el.querySelectorAll('.awaiting-signature ion-item')] as HTMLElement[];
    // Budgets are listed before documents, so the second row is the document clicked next.
    expect(rows.map((r) => r.querySelector('h2')?.textContent)).toEqual(['P-1', 'Consentimiento']);
    rows[1].click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/patients/documents', '9']);

    // The documents fail while the budgets answer with an empty page: P-1 has to go and the
    // document has to stay, which tells a failure apart from an empty answer.
    documents.index.mockRejectedValue(new Error('offline'));
    budgets.index.mockResolvedValue({ collection: [], hasMore: false });
    await enter({ account: sampleAccount() });
    const kept = [...el.querySelectorAll('.awaiting-signature ion-item h2')];
    expect(kept.map((h) => h.textContent)).toEqual(['Consentimiento']);

    // A refresh of the account that fails (an ended session among others) asks nothing more.
    await enter(null, true);
    // The two successful visits made one call each; the failed one added none.
    expect(budgets.index).toHaveBeenCalledTimes(2);

    // Now both sections answer empty, so no row is left and the whole card disappears.
    documents.index.mockResolvedValue({ collection: [], hasMore: false });
    await enter({ account: sampleAccount() });
    expect(el.querySelector('.awaiting-signature')).toBeNull();
  });

  it('an answer that arrives after the session ended does not bring it back', async () => {
    const { page, accounts, storage, answers } = await setup();
    // `enter` is not used here because the answer has to stay pending while the logout runs.
    page.ionViewWillEnter();
    await accounts.logout();
    answers[0].resolve({ account: sampleAccount(), next_appointment: null });
    await flush();
    // Neither the account in memory nor the stored one may reappear once the late answer is
    // handled.
    expect(accounts.getAccount()).toBeNull();
    expect(storage.data.has('account')).toBe(false);
  });
});
