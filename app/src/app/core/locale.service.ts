import { Injectable, inject } from '@angular/core';
import { CatalogueService } from './catalogue';

/**
 * The language code sent as Accept-Language and to the document viewer: the language the app
 * speaks at the time of the request.
 */
@Injectable({ providedIn: 'root' })
export class LocaleService {
  private readonly catalogue = inject(CatalogueService);

  get locale(): string {
    return this.catalogue.language();
  }
}
