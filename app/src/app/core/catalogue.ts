import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import es from '../../assets/i18n/es.json';

const TABLE: Readonly<Record<string, string>> = es;

/** Values put into a text where it names them, as `{{time}}`. */
export type TextParams = Readonly<Record<string, string | number>>;

/**
 * The text of a key, for code outside injection (window labels); a key the catalogue lacks yields
 * the key. Each `{{name}}` the text holds is replaced by that parameter; one not given stays as it is.
 */
export function catalogueText(key: string, params?: TextParams): string {
  const found = Object.prototype.hasOwnProperty.call(TABLE, key) ? TABLE[key] : key;
  if (!params) return found;
  return found.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/**
 * The Spanish message catalogue. It is bundled with the code, so every lookup
 * answers at once from the first screen on; assets/i18n/es.json is the source.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueService {
  readonly language = 'es';

  /** The text of a key; a key the catalogue lacks yields the key itself. */
  get(key: string, params?: TextParams): string {
    return catalogueText(key, params);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(TABLE, key);
  }
}

/** `{{ 'menu.home' | t }}` */
@Pipe({ name: 't' })
export class TranslatePipe implements PipeTransform {
  private readonly catalogue = inject(CatalogueService);

  transform(key: string, params?: TextParams): string {
    return this.catalogue.get(key, params);
  }
}
