/*
 * Drives the language section through its radio group and checks what the patient sees: the names
 * listed, the marked choice and the heading. The language service and catalogue are the real ones,
 * while notifications are a fake that records the error shown. The failure test replaces a single
 * call of the service's choose with a promise it rejects itself.
 */
import { TestBed } from '@angular/core/testing';
import { CatalogueService } from '../../core/catalogue';
import { LanguageService } from '../../core/language.service';
import { NotificationsService } from '../../core/notifications.service';
import { deferred, flush, providePartialFake } from '../../testing/fakes';
import { LanguageSettings } from './language-settings.component';

/**
 * Providers are configured before the first inject, since TestBed takes no more of them after it.
 */
function setup() {
  const notifications = { showError: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [providePartialFake(NotificationsService, notifications)],
  });
  const language = TestBed.inject(LanguageService);
  const fixture = TestBed.createComponent(LanguageSettings);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const group = root.querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
  // Sends the event the toolkit's group would send and draws again. The group's own value is not
  // touched here, so what it holds afterwards comes from the component's binding.
  const pick = (value: string) => {
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    fixture.detectChanges();
  };
  return { fixture, root, group, pick, language, notifications };
}

describe('LanguageSettings', () => {
  // The tests switch to Catalan and Basque, and the next one expects to start in Spanish.
  afterEach(async () => TestBed.inject(CatalogueService).use('es'));

  it('lists the five languages by their own names, each marked with its language', () => {
    const { root, group } = setup();
    const radios = Array.from(root.querySelectorAll('ion-radio'));
    expect(radios.map((r) => [r.getAttribute('lang'), r.textContent?.trim()])).toEqual([
      ['es', 'Español'],
      ['ca', 'Català'],
      ['gl', 'Galego'],
      ['eu', 'Euskara'],
      ['en', 'English'],
    ]);
    expect(group.value).toBe('es');
    expect(root.querySelector('h2')?.textContent).toBe('Idioma');
  });

  it('a choice changes the language and the section heading with it', async () => {
    const { fixture, root, pick, language } = setup();
    pick('ca');
    // The component's event handler returns no promise to wait for, so the service is polled until
    // the change has arrived.
    await vi.waitFor(() => expect(language.language()).toBe('ca'));
    fixture.detectChanges();
    expect(root.querySelector('h2')?.textContent).toBe('Idioma');
    pick('eu');
    await vi.waitFor(() => expect(language.language()).toBe('eu'));
    fixture.detectChanges();
    // The heading reads "Idioma" in both Spanish and Catalan, so it is this Basque step that shows
    // the text really changing.
    expect(root.querySelector('h2')?.textContent).toBe('Hizkuntza');
  });

  it('a catalogue that fails keeps the language in use, marked, and says so', async () => {
    const { fixture, group, pick, language, notifications } = setup();
    const answer = deferred();
    vi.spyOn(language, 'choose').mockReturnValueOnce(answer.promise);
    pick('en');
    // Choices wait while one is on its way.
    pick('gl');
    // The first pick set choosing before it began to wait, so the second returned without reaching
    // the service.
    expect(language.choose).toHaveBeenCalledTimes(1);
    answer.reject(new Error('offline'));
    await flush();
    fixture.detectChanges();
    // The mark moved to 'en' as soon as it was picked; the rejection brings it back to the
    // language in use.
    expect(group.value).toBe('es');
    expect(language.language()).toBe('es');
    expect(notifications.showError).toHaveBeenCalledExactlyOnceWith(
      'sections.settings.show.error.language',
    );
  });
});
