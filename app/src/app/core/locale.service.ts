import { Injectable } from '@angular/core';

/**
 * The language code sent as Accept-Language and to the document viewer.
 * The only catalogue is Spanish, so the app speaks Spanish to the server too.
 */
@Injectable({ providedIn: 'root' })
export class LocaleService {
  readonly locale = 'es';
}
