/*
 * Checks which language the service starts in and what an explicit choice changes, with a fake
 * store and a fake device around the catalogue taken from the injector. `setup` prepares the store
 * before the service is created, then a test calls `start` and, in the last two, `choose`. Results
 * are read from the catalogue's current language, the `lang` of the page and the stored entry. The
 * page element is shared by all the tests, so it is put back to Spanish after each.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { DEVICE_INFO } from '../platform/device';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { FakeStorage, provideFake } from '../testing/fakes';
import { CatalogueService } from './catalogue';
import { LANGUAGE_KEY, LanguageService } from './language.service';

function setup({
  stored,
  preferred = async (): Promise<readonly string[]> => ['es-ES'],
}: { stored?: unknown; preferred?: () => Promise<readonly string[]> } = {}) {
  const storage = new FakeStorage();
  // `undefined` means an empty store, so no entry is written for it; any other value goes in as it
  // is, even one that is no language.
  if (stored !== undefined) storage.data.set(LANGUAGE_KEY, stored);
  TestBed.configureTestingModule({
    providers: [
      provideFake(KEY_VALUE_STORAGE, storage),
      provideFake(DEVICE_INFO, {
        isHybrid: () => false,
        getInfo: async () => ({ platform: 'web', model: 'x' }),
        preferredLanguages: vi.fn(preferred),
      }),
    ],
  });
  const html = TestBed.inject(DOCUMENT).documentElement;
  return {
    service: TestBed.inject(LanguageService),
    catalogue: TestBed.inject(CatalogueService),
    storage,
    html,
  };
}

describe('LanguageService', () => {
  afterEach(async () => {
    await TestBed.inject(CatalogueService).use('es');
    TestBed.inject(DOCUMENT).documentElement.lang = 'es';
  });

  // Columns: case name, stored value, the phone's answer, expected language. In the second row
  // 'fr-FR' matches nothing and is passed over, and 'eu-ES' gives 'eu'. 'klingon' fails
  // `isLanguage`, so `stored()` yields null and the phone's 'ca' decides.
  it.each<[string, unknown, () => Promise<readonly string[]>, string]>([
    ['the stored choice over the phone', 'gl', async () => ['en-GB'], 'gl'],
    ['the phone when nothing is stored', undefined, async () => ['fr-FR', 'eu-ES'], 'eu'],
    ['the phone when the stored value is no language', 'klingon', async () => ['ca'], 'ca'],
    ['Spanish when the phone names none of ours', undefined, async () => ['de-DE'], 'es'],
    ['Spanish when the phone cannot say', undefined, () => Promise.reject(new Error('x')), 'es'],
  ])('starts in %s', async (_case, stored, preferred, expected) => {
    const { service, catalogue, html } = setup({ stored, preferred });
    await service.start();
    expect(catalogue.language()).toBe(expected);
    expect(html.lang).toBe(expected);
  });

  it('starts with the phone when the store cannot be read', async () => {
    const { service, catalogue, storage } = setup({ preferred: async () => ['en-US'] });
    // `stored()` catches this rejection and returns null, the same result as an empty store, so
    // 'en-US' decides.
    vi.spyOn(storage, 'get').mockRejectedValue(new Error('unreadable'));
    await service.start();
    expect(catalogue.language()).toBe('en');
  });

  it('starts in Spanish when the catalogue does not come', async () => {
    const { service, catalogue, html } = setup({ stored: 'ca' });
    // Bound before the spy replaces the method: the mock needs the original for the second call,
    // with 'es', and going through `catalogue.use` there would call the mock again.
    const use = catalogue.use.bind(catalogue);
    vi.spyOn(catalogue, 'use').mockImplementation((language) =>
      language === 'ca' ? Promise.reject(new Error('offline')) : use(language),
    );
    await service.start();
    expect(catalogue.language()).toBe('es');
    expect(html.lang).toBe('es');
  });

  it('a choice is spoken at once, marked on the page and kept', async () => {
    const { service, catalogue, storage, html } = setup();
    await service.start();
    await service.choose('en');
    expect(catalogue.get('menu.settings')).toBe('Settings');
    expect(html.lang).toBe('en');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('en');
  });

  it('a choice whose catalogue fails changes nothing and says so to the caller', async () => {
    const { service, catalogue, storage, html } = setup();
    await service.start();
    // Set after `start()`, whose own call to `use` would otherwise consume the single rejection.
    // `choose` then stops at its first await, before the page is marked or the store written.
    vi.spyOn(catalogue, 'use').mockRejectedValueOnce(new Error('offline'));
    await expect(service.choose('eu')).rejects.toThrow('offline');
    expect(catalogue.language()).toBe('es');
    expect(html.lang).toBe('es');
    expect(storage.data.has(LANGUAGE_KEY)).toBe(false);
  });
});
