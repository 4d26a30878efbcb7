import { Injectable, inject } from '@angular/core';
import { CatalogueService, Language } from './catalogue';

/**
 * The language code sent as Accept-Language and to the document viewer, and in which dates are
 * written: the language the app speaks at the time (templates that read it follow its changes).
 */
@Injectable({ providedIn: 'root' })
export class LocaleService {
  private readonly catalogue = inject(CatalogueService);

  get locale(): Language {
    return this.catalogue.language();
  }
}
