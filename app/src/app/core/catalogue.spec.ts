import { catalogueText } from './catalogue';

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
    const changed = Object.entries(base).filter(([key, value]) => current[key] !== value);
    expect(changed).toEqual([]);
  });
});
