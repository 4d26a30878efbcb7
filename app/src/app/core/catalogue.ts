import { Injectable, Pipe, PipeTransform, inject, signal } from '@angular/core';
import es from '../../assets/i18n/es.json';

/** The languages the app speaks; Spanish is the reference and the fallback for a missing key. */
export const LANGUAGES = ['es', 'ca', 'gl', 'eu', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'es';

type Table = Readonly<Record<string, string>>;

const SPANISH: Table = es;

/**
 * The catalogues other than Spanish, each in a chunk of its own that is loaded when the language is
 * chosen: only the Spanish one is part of the first load.
 */
const LOADERS: Record<Exclude<Language, 'es'>, () => Promise<Table>> = {
  ca: () => import('../../assets/i18n/ca.json').then((m) => m.default),
  gl: () => import('../../assets/i18n/gl.json').then((m) => m.default),
  eu: () => import('../../assets/i18n/eu.json').then((m) => m.default),
  en: () => import('../../assets/i18n/en.json').then((m) => m.default),
};

/** The catalogue in use, read by every lookup. */
let table: Table = SPANISH;

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The catalogue of a language, loaded if it is not the Spanish one. */
export function loadCatalogue(language: Language): Promise<Table> {
  return language === 'es' ? Promise.resolve(SPANISH) : LOADERS[language]();
}

/**
 * The first of the patient's preferred languages (tags such as "ca-ES" or "en-GB", most preferred
 * first) that the app speaks, else Spanish. A regional variant counts as its language
 * ("ca-ES-valencia" is Catalan).
 */
export function preferredLanguage(tags: readonly unknown[]): Language {
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

/** Values put into a text where it names them, as `{{time}}`. */
export type TextParams = Readonly<Record<string, string | number>>;

const own = (record: Table, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The text of a key in the language in use, for code outside injection (window labels): a key
 * that catalogue lacks yields the Spanish text, a key no catalogue holds yields the key. Each
 * `{{name}}` the text holds is replaced by that parameter; one not given stays as it is.
 */
export function catalogueText(key: string, params?: TextParams): string {
  const found = own(table, key) ? table[key] : own(SPANISH, key) ? SPANISH[key] : key;
  if (!params) return found;
  return found.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/**
 * The message catalogue of the language in use. The Spanish one is bundled with the code, so every
 * lookup answers at once from the first screen on; another language's is loaded once, before it
 * is put in use (assets/i18n/<language>.json are the sources).
 */
@Injectable({ providedIn: 'root' })
export class CatalogueService {
  private readonly current = signal<Language>(DEFAULT_LANGUAGE);
  /** The language texts are looked up in; templates that read it follow its changes. */
  readonly language = this.current.asReadonly();

  /** Puts a language in use once its catalogue is in; a failed load leaves the one in use. */
  async use(language: Language): Promise<void> {
    const loaded = await loadCatalogue(language);
    table = loaded;
    this.current.set(language);
  }

  /** The text of a key (see `catalogueText`). */
  get(key: string, params?: TextParams): string {
    this.current();
    return catalogueText(key, params);
  }
}

/**
 * `{{ 'menu.home' | t }}`. It reads the language in use, so a screen already drawn shows the new
 * language's texts as soon as it is chosen.
 */
@Pipe({ name: 't', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly catalogue = inject(CatalogueService);
  private last: { language: Language; key: string; params?: TextParams; text: string } | null =
    null;

  transform(key: string, params?: TextParams): string {
    const language = this.catalogue.language();
    const last = this.last;
    if (last && last.language === language && last.key === key && sameParams(last.params, params)) {
      return last.text;
    }
    const text = this.catalogue.get(key, params);
    this.last = { language, key, params: params && { ...params }, text };
    return text;
  }
}

function sameParams(a: TextParams | undefined, b: TextParams | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
