import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import es from '../../assets/i18n/es.json';

const TABLE: Readonly<Record<string, string>> = es;

/** The text of a key, for code outside injection (window labels); a key the catalogue lacks yields the key. */
export function catalogueText(key: string): string {
  return Object.prototype.hasOwnProperty.call(TABLE, key) ? TABLE[key] : key;
}

/**
 * The Spanish message catalogue. It is bundled with the code, so every lookup
 * answers at once from the first screen on; assets/i18n/es.json is the source.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueService {
  readonly language = 'es';

  /** The text of a key; a key the catalogue lacks yields the key itself. */
  get(key: string): string {
    return catalogueText(key);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(TABLE, key);
  }
}

/** `{{ 'menu.home' | t }}` */
@Pipe({ name: 't' })
export class TranslatePipe implements PipeTransform {
  private readonly catalogue = inject(CatalogueService);

  transform(key: string): string {
    return this.catalogue.get(key);
  }
}
