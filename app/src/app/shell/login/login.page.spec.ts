/*
 * Covers the login page along its ways in: a scanned code, the settings used when the app is not
 * installed, and the card typed by hand. The services, the device and the scanner are fakes, so
 * each test picks the scan's result or the login's answer and then looks at which fakes were
 * called. A table of codes runs through the real button and the real parser, while other tests
 * call the page's login directly to control its timing.
 */
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../../core/account.service';
import { ClinicService } from '../../core/clinic.service';
import { NotificationsService } from '../../core/notifications.service';
import { SETTINGS, buildSettings } from '../../core/settings';
import { DEVICE_INFO } from '../../platform/device';
import { QR_SCANNER, ScanResult } from '../../platform/scanner';
import { deferred, flush, provideFake, providePartialFake } from '../../testing/fakes';
import { ADDING_PATIENT } from '../route.guard';
import { LoginPage, parseAccessCode } from './login.page';

/**
 * Each test names only what it changes. By default the app is installed, nobody is shown as logged
 * in by this setup, and a scan yields an empty text, which counts as an invalid code.
 */
function setup({
  hybrid = true,
  scan = async (): Promise<ScanResult> => ({ cancelled: false, text: '' }),
  route = {} as Record<string, string>,
  shown = false,
} = {}) {
  const clinic = { login: vi.fn(async (): Promise<void> => undefined) };
  const notifications = { showError: vi.fn(async () => undefined) };
  const scanner = { scan: vi.fn(scan) };
  TestBed.configureTestingModule({
    providers: [
      providePartialFake(ClinicService, clinic),
      providePartialFake(NotificationsService, notifications),
      provideFake(DEVICE_INFO, {
        isHybrid: () => hybrid,
        getInfo: async () => ({ platform: 'web', model: 'x' }),
        preferredLanguages: async () => ['es'],
      }),
      provideFake(QR_SCANNER, scanner),
      provideFake(SETTINGS, {
        ...buildSettings(),
        developmentNick: 'dev-clinic',
        developmentToken: 'dev-token',
      }),
      ...(shown ? [providePartialFake(AccountService, { isAuthenticated: () => true })] : []),
    ],
  });
  // The page asks whether a patient is shown while it is being created, so that fake has to be
  // provided before this. The inputs can follow, as long as they are set before the first change
  // detection.
  const fixture = TestBed.createComponent(LoginPage);
  // The router binds the route's query parameters.
  for (const [name, value] of Object.entries(route)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  // The first ion-button in the template is the scan button; the one for the typed code comes
  // after it.
  const button = fixture.nativeElement.querySelector('ion-button') as HTMLElement;
  return { fixture, page: fixture.componentInstance, button, clinic, notifications, scanner };
}

describe('LoginPage', () => {
  // The columns are the query, whether a patient is shown and whether the way back is expected.
  // Either condition alone is not enough.
  it.each([
    ['opened to add a patient while one is shown', { [ADDING_PATIENT]: '1' }, true, true],
    ['opened without the query', {}, true, false],
    ['opened to add a patient with nobody shown', { [ADDING_PATIENT]: '1' }, false, false],
  ])('%s, leads back to the patient shown or not', (_case, route, shown, back) => {
    const { fixture, page } = setup({ route, shown });
    expect(page.adding()).toBe(back);
    expect(fixture.nativeElement.querySelector('ion-back-button') !== null).toBe(back);
  });

  // The third column is the pair sent to the login, 'invalid' for an error message, or 'nothing'
  // for neither. The cancelled row carries a well-formed code on purpose: it proves that the
  // cancellation is looked at before the text. In 'OSTRALUMEN||tok' the split yields an empty
  // nick, so the code is refused.
  const codes: [string, ScanResult, [string, string] | 'invalid' | 'nothing'][] = [
    ['cancelled', { cancelled: true, text: 'OSTRALUMEN|demo|tok' }, 'nothing'],
    ['three fields', { cancelled: false, text: 'OSTRALUMEN|demo|tok' }, ['demo', 'tok']],
    [
      'four fields: the rest is ignored',
      { cancelled: false, text: 'OSTRALUMEN|demo|tok|more|x' },
      ['demo', 'tok'],
    ],
    [
      'fields used as read, without trimming',
      { cancelled: false, text: 'OSTRALUMEN|demo |tok ' },
      ['demo ', 'tok '],
    ],
    ['lower-case tag', { cancelled: false, text: 'ostralumen|demo|tok' }, 'invalid'],
    ['tag after a blank', { cancelled: false, text: ' OSTRALUMEN|demo|tok' }, 'invalid'],
    ['no "|"', { cancelled: false, text: 'https://example.com' }, 'invalid'],
    ['the tag alone', { cancelled: false, text: 'OSTRALUMEN' }, 'invalid'],
    ['fewer than three fields', { cancelled: false, text: 'OSTRALUMEN|demo' }, 'invalid'],
    ['empty nick', { cancelled: false, text: 'OSTRALUMEN||tok' }, 'invalid'],
    ['empty token', { cancelled: false, text: 'OSTRALUMEN|demo|' }, 'invalid'],
    ['empty code', { cancelled: false, text: '' }, 'invalid'],
  ];

  for (const [name, result, expected] of codes) {
    it(`scanned code: ${name}`, async () => {
      const { button, clinic, notifications, scanner } = setup({ scan: async () => result });
      button.click();
      await flush();
      // The scanner gets the finished Spanish prompt, whereas the error messages below are passed
      // on as catalogue keys.
      expect(scanner.scan).toHaveBeenCalledExactlyOnceWith({
        prompt: 'Escanea el código proporcionado por la clínica',
        formats: ['QR_CODE'],
        resultDisplayDuration: 0,
      });
      if (Array.isArray(expected)) {
        expect(clinic.login).toHaveBeenCalledExactlyOnceWith(...expected);
        expect(notifications.showError).not.toHaveBeenCalled();
      } else {
        // Cancelled and invalid scans both end without a login; only the invalid one tells the
        // patient something.
        expect(clinic.login).not.toHaveBeenCalled();
        if (expected === 'invalid')
          expect(notifications.showError).toHaveBeenCalledExactlyOnceWith(
            'sections.login.error.invalid_code',
          );
        else expect(notifications.showError).not.toHaveBeenCalled();
      }
    });
  }

  it('a scanner failure shows the scan error', async () => {
    const { page, clinic, notifications } = setup({
      scan: () => Promise.reject(new Error('camera refused')),
    });
    page.login();
    await flush();
    expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('sections.login.error.scan');
    expect(clinic.login).not.toHaveBeenCalled();
  });

  it('not installed: logs in with the settings at once, without the scanner', () => {
    const { page, clinic, scanner } = setup({ hybrid: false });
    page.login();
    // No wait is needed: without a scan, the login is called before the page's code first awaits
    // anything.
    expect(clinic.login).toHaveBeenCalledExactlyOnceWith('dev-clinic', 'dev-token');
    expect(scanner.scan).not.toHaveBeenCalled();
  });

  it('after a failed registration the next press scans again', async () => {
    const { page, clinic, scanner } = setup({
      scan: async () => ({ cancelled: false, text: 'OSTRALUMEN|demo|tok' }),
    });
    // Only the first login is refused. The page swallows that refusal and frees its button, so the
    // second press goes through the scanner again.
    clinic.login.mockRejectedValueOnce(new Error('refused'));
    page.login();
    await flush();
    page.login();
    await flush();
    expect(scanner.scan).toHaveBeenCalledTimes(2);
    expect(clinic.login).toHaveBeenCalledTimes(2);
  });

  // The guard against repeated taps sits before the choice between scanner and settings, so it has
  // to hold both ways.
  for (const hybrid of [true, false]) {
    it(`${hybrid ? 'scanning' : 'browser build'}: one login however often the button is tapped, a spinner in it until the answer`, async () => {
      const { fixture, page, clinic, scanner } = setup({
        hybrid,
        scan: async () => ({ cancelled: false, text: 'OSTRALUMEN|demo|tok' }),
      });
      const answer = deferred();
      // The unanswered login keeps the page working until the test rejects it.
      clinic.login.mockReturnValueOnce(answer.promise);
      page.login();
      // This call comes before the scan has even been answered, and must already find the page
      // busy.
      page.login();
      await flush();
      fixture.detectChanges();
      const button = () =>
        fixture.nativeElement.querySelector('.scan-button') as HTMLIonButtonElement;
      expect(button().disabled).toBe(true);
      expect(button().querySelector('ion-spinner')).not.toBeNull();
      page.login();
      await flush();
      expect(clinic.login).toHaveBeenCalledTimes(1);
      // Without the scanner the count stays at zero, however often login is called.
      expect(scanner.scan).toHaveBeenCalledTimes(hybrid ? 1 : 0);
      answer.reject(new Error('refused'));
      await flush();
      fixture.detectChanges();
      expect(button().disabled).toBe(false);
      expect(button().querySelector('ion-spinner')).toBeNull();
    });
  }

  it('the typed-card button opens the fields for the clinic and the code, once', async () => {
    const { fixture, page, clinic, scanner } = setup();
    const open = fixture.nativeElement.querySelector('.type-code-button') as HTMLElement;
    expect(open.getAttribute('aria-expanded')).toBe('false');
    // Both clicks come before the import has delivered, so both pass the check for an open form.
    // They set the same class, which leaves one form on the page.
    open.click();
    open.click();
    // The form's code arrives at a moment the test cannot know, so it redraws and looks again
    // until the form is there.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelectorAll('app-access-code-form').length).toBe(1);
    });
    expect(open.getAttribute('aria-expanded')).toBe('true');
    expect(page.accessCodeForm()).not.toBeNull();
    expect(scanner.scan).not.toHaveBeenCalled();
    expect(clinic.login).not.toHaveBeenCalled();
  });

  it('parses only a text', () => {
    // The cast gets a number past the type check, to reach the test made at run time; splitting a
    // number would throw.
    expect(parseAccessCode(42 as unknown as string)).toBeNull();
  });
});
