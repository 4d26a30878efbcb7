/*
 * Checks how a text key is looked up, how a language is picked from preferred tags, and that the
 * catalogue files agree with one another. The file checks compare the JSON tables directly, with
 * Spanish as the reference. The service check goes through the one module-level table that `use`
 * replaces and `catalogueText` reads, so a language left in use would reach later tests.
 */
import { TestBed } from '@angular/core/testing';
import ca from '../../assets/i18n/ca.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import eu from '../../assets/i18n/eu.json';
import gl from '../../assets/i18n/gl.json';
import { CatalogueService, LANGUAGES, catalogueText, preferredLanguage } from './catalogue';

const CATALOGUES: Record<string, Record<string, string>> = { es, ca, gl, eu, en };
/**
 * Sorted, because a translation may name its values in another order; a name used twice is listed
 * twice, so repeats must match too. '{{ time }} en {{clinic}}' gives ['clinic', 'time'].
 */
const names = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('catalogueText', () => {
  it.each([
    ['a known key without parameters', 'menu.settings', undefined, 'Ajustes'],
    ['an unknown key', 'no.such.key', undefined, 'no.such.key'],
    ['parameters given to a text that names none', 'menu.home', { time: '10:30' }, 'Inicio'],
  ])('%s', (_case, key, params, expected) => {
    expect(catalogueText(key, params)).toBe(expected);
  });

  it('puts each named parameter into the text and leaves unknown ones as written', () => {
    expect(
      catalogueText('{{ time }} en {{clinic}}, {{missing}}', { time: '10:30', clinic: 'Demo' }),
    ).toBe('10:30 en Demo, {{missing}}');
  });
});

describe('the Spanish catalogue', () => {
  it('keeps every text the app first shipped with, word for word', async () => {
    const base = (await import('../testing/base-texts.json')).default as Record<string, string>;
    const current = (await import('../../assets/i18n/es.json')).default as Record<string, string>;
    // Goes through the base texts only: a key changed or gone from es.json is reported, while a
    // key added since passes.
    const changed = Object.entries(base).filter(([key, value]) => current[key] !== value);
    expect(changed).toEqual([]);
  });
});

describe('the other catalogues', () => {
  it.each(LANGUAGES.filter((l) => l !== 'es'))(
    '%s holds every Spanish key, no other, each a text of its own with the same named values',
    (language) => {
      const catalogue = CATALOGUES[language];
      expect(Object.keys(catalogue).sort()).toEqual(Object.keys(es).sort());
      // The type is tested first, so `trim` and `names` run only on texts. What stays are the
      // failing entries, and a failure then prints their keys.
      const wrong = Object.entries(es).filter(
        ([key, spanish]) =>
          typeof catalogue[key] !== 'string' ||
          catalogue[key].trim() === '' ||
          names(catalogue[key]).join() !== names(spanish).join(),
      );
      expect(wrong.map(([key]) => key)).toEqual([]);
    },
  );
});

describe('preferredLanguage', () => {
  it.each<[string, unknown[], string]>([
    ['the first language the app speaks', ['fr-FR', 'ca-ES', 'en-GB'], 'ca'],
    ['a regional variant counts as its language', ['ca-ES-valencia'], 'ca'],
    ['case and underscores as some systems write them', ['EU_es'], 'eu'],
    ['Galician', ['gl'], 'gl'],
    ['English after one it does not speak', ['de-DE', 'en-US'], 'en'],
    ['none it speaks: Spanish', ['fr-FR', 'de'], 'es'],
    ['no list at all: Spanish', [], 'es'],
    ['values that are no tags are passed over', [null, 42, '', 'gl-ES'], 'gl'],
  ])('%s', (_case, tags, expected) => {
    expect(preferredLanguage(tags)).toBe(expected);
  });
});

describe('CatalogueService', () => {
  // The table in use belongs to the module, not to the injected service, so a new TestBed does not
  // bring Spanish back.
  afterEach(async () => TestBed.inject(CatalogueService).use('es'));

  it('speaks the chosen language once its catalogue is in', async () => {
    const catalogue = TestBed.inject(CatalogueService);
    expect(catalogue.get('menu.home')).toBe('Inicio');
    await catalogue.use('en');
    expect(catalogue.language()).toBe('en');
    expect(catalogue.get('menu.home')).toBe('Home');
    expect(catalogueText('sections.menu.actions.logout')).toBe('Log out');
    expect(catalogueText('no.such.key')).toBe('no.such.key');
    await catalogue.use('eu');
    expect(catalogue.get('menu.appointments')).toBe('Hitzorduak');
  });
});
