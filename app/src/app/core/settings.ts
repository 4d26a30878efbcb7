/*
 * Turns the values put in at build time into one `Settings` record and offers it to injection
 * under `SETTINGS`. Nothing is read until the token is first injected; the root factory then runs
 * `buildSettings`, and the record is shared from there on.
 */
import { InjectionToken, isDevMode } from '@angular/core';

/** Configuration fixed when the app is built (see scripts/ng.mjs). */
export interface Settings {
  /**
   * Read from Angular when the record is built, not from a replaced identifier.
   */
  production: boolean;
  apiUrl: string;
  previewUrl: string;
  mapSearchUrl: string;
  developmentNick: string;
  developmentToken: string;
}

/**
 * These declarations emit no code, so an identifier left unreplaced does not exist at run time:
 * `typeof` gives 'undefined' for it, where a plain read would throw a ReferenceError.
 */
declare const SONRIVELLA_API_URL: string;
declare const SONRIVELLA_PREVIEW_URL: string;
declare const SONRIVELLA_MAP_SEARCH_URL: string;
declare const SONRIVELLA_DEVELOPMENT_NICK: string;
declare const SONRIVELLA_DEVELOPMENT_TOKEN: string;

const DEMO = 'http://127.0.0.1:3900';

// Each identifier is replaced at build time; the fallbacks serve unit tests,
// which are compiled without the build-time values.
export function buildSettings(): Settings {
  return {
    production: !isDevMode(),
    apiUrl: typeof SONRIVELLA_API_URL === 'string' ? SONRIVELLA_API_URL : `${DEMO}/api/patients/v1`,
    previewUrl:
      typeof SONRIVELLA_PREVIEW_URL === 'string'
        ? SONRIVELLA_PREVIEW_URL
        : `${DEMO}/pdfjs/web/preview.html`,
    mapSearchUrl:
      typeof SONRIVELLA_MAP_SEARCH_URL === 'string'
        ? SONRIVELLA_MAP_SEARCH_URL
        : 'https://maps.google.com/maps?q=',
    developmentNick:
      typeof SONRIVELLA_DEVELOPMENT_NICK === 'string' ? SONRIVELLA_DEVELOPMENT_NICK : 'demo',
    developmentToken:
      typeof SONRIVELLA_DEVELOPMENT_TOKEN === 'string'
        ? SONRIVELLA_DEVELOPMENT_TOKEN
        : 'ana-7Q4M2X',
  };
}

export const SETTINGS = new InjectionToken<Settings>('Settings', {
  providedIn: 'root',
  factory: buildSettings,
});
