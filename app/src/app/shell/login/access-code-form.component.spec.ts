/*
 * Checks what the typed access card sends, which fields it marks as blank and when it may send
 * again. A fake clinic service records the logins, and the setup's helpers feed the form the same
 * events its template listens to, so both the signals and the rendered classes can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { ClinicService } from '../../core/clinic.service';
import { deferred, flush, providePartialFake } from '../../testing/fakes';
import { AccessCodeForm } from './access-code-form.component';

function setup() {
  const clinic = {
    login: vi.fn(async (_nick: string, _token: string): Promise<void> => undefined),
  };
  TestBed.configureTestingModule({ providers: [providePartialFake(ClinicService, clinic)] });
  const fixture = TestBed.createComponent(AccessCodeForm);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const field = (name: 'nick' | 'token') => root.querySelector(`.${name}-field`) as HTMLElement;
  // The form takes the value from the event's detail, so the toolkit's inner input need not be
  // drawn or filled.
  const type = (name: 'nick' | 'token', value: string) => {
    field(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  const pressEnter = (name: 'nick' | 'token') => {
    field(name).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    fixture.detectChanges();
  };
  return { fixture, form: fixture.componentInstance, clinic, field, type, pressEnter };
}

describe('AccessCodeForm', () => {
  // Each row gives the case, the clinic, the code, the pair expected at the login (null for none)
  // and the fields found blank. Three blanks as the code trim to an empty text, so that row
  // expects no login and only 'token' marked.
  it.each<[string, string, string, [string, string] | null, string[]]>([
    ['both filled', 'demo', 'ana-7Q4M2X', ['demo', 'ana-7Q4M2X'], []],
    ['blanks around both dropped', '  demo ', '\tana-7Q4M2X  ', ['demo', 'ana-7Q4M2X'], []],
    ['clinic empty', '', 'ana-7Q4M2X', null, ['nick']],
    ['code only blanks', 'demo', '   ', null, ['token']],
    ['both empty', '', '', null, ['nick', 'token']],
  ])('%s', (_case, nick, token, sent, blank) => {
    const { form, clinic, field, type, pressEnter } = setup();
    type('nick', nick);
    type('token', token);
    pressEnter('token');
    if (sent) expect(clinic.login).toHaveBeenCalledExactlyOnceWith(...sent);
    else expect(clinic.login).not.toHaveBeenCalled();
    expect(form.blank()).toEqual(blank);
    for (const name of ['nick', 'token'] as const) {
      expect(field(name).classList.contains('ion-invalid')).toBe(blank.includes(name));
      // The error text is bound on both fields whether or not they are blank; it is the class
      // checked above that tells them apart.
      expect((field(name) as HTMLIonInputElement).errorText).toBe('no puede estar en blanco');
    }
  });

  it('a field found blank keeps its message when the patient leaves it', () => {
    // Only the frame and the timeout are faked, so the toolkit's late restyling can be run by hand
    // before the classes are read.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    const { field, pressEnter, fixture } = setup();
    pressEnter('nick');
    field('nick').dispatchEvent(new CustomEvent('ionBlur'));
    // The toolkit restyles a field a frame after it loses focus.
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    fixture.detectChanges();
    // Both fields were empty at the try, so both must stay marked, though only the first lost
    // focus.
    for (const name of ['nick', 'token'] as const) {
      expect(field(name).classList.contains('ion-invalid')).toBe(true);
      expect(field(name).classList.contains('ion-touched')).toBe(true);
    }
  });

  it('typing into a field found blank takes its message away', () => {
    const { form, type, pressEnter } = setup();
    pressEnter('nick');
    expect(form.blank()).toEqual(['nick', 'token']);
    // One letter is enough: typing takes the field off the blank list without another try, and the
    // other field keeps its mark.
    type('nick', 'd');
    expect(form.blank()).toEqual(['token']);
  });

  it('sends once while a login is on its way, keeps what was typed when refused and sends again', async () => {
    const { form, clinic, type, pressEnter } = setup();
    // Keeps the first login unanswered, so that the second Enter meets the form's sending flag.
    const answer = deferred();
    clinic.login.mockImplementationOnce(() => answer.promise);
    type('nick', 'demo');
    type('token', 'wrong-code');
    pressEnter('token');
    pressEnter('token');
    expect(clinic.login).toHaveBeenCalledTimes(1);
    answer.reject(new Error('refused'));
    // The flag is cleared in a promise callback after the refusal; without this wait the third
    // Enter would still be ignored.
    await flush();
    expect([form.nick(), form.token()]).toEqual(['demo', 'wrong-code']);
    pressEnter('nick');
    expect(clinic.login).toHaveBeenCalledTimes(2);
  });

  it('the enter button submits the form', () => {
    const { fixture, clinic, type } = setup();
    type('nick', 'demo');
    type('token', 'tok');
    const form = (fixture.nativeElement as HTMLElement).querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(clinic.login).toHaveBeenCalledExactlyOnceWith('demo', 'tok');
  });
});
