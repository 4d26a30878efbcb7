import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../platform/device';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import {
  CatalogueService,
  DEFAULT_LANGUAGE,
  Language,
  isLanguage,
  preferredLanguage,
} from './catalogue';

/** The language the patient chose in the settings; kept on the device, logout included. */
export const LANGUAGE_KEY = 'sonrivella.language';

/**
 * Which language the app speaks: the one chosen in the settings, else the first of the phone's
 * preferred languages that the app speaks, else Spanish. The page's `lang` follows it.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly catalogue = inject(CatalogueService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly device = inject(DEVICE_INFO);
  private readonly document = inject(DOCUMENT);

  readonly language = this.catalogue.language;

  /** Before the first screen: the language to start in, its catalogue loaded. Never fails. */
  async start(): Promise<void> {
    const language = (await this.stored()) ?? (await this.preferred());
    try {
      await this.catalogue.use(language);
    } catch {
      // The catalogue did not come (a browser build offline): Spanish, the reference.
      await this.catalogue.use(DEFAULT_LANGUAGE);
    }
    this.mark();
  }

  /**
   * Puts the chosen language in use and keeps it. A catalogue that fails to load changes nothing
   * and fails, for the caller to say so.
   */
  async choose(language: Language): Promise<void> {
    await this.catalogue.use(language);
    this.mark();
    await this.storage.set(LANGUAGE_KEY, language).catch(() => undefined);
  }

  private async stored(): Promise<Language | null> {
    try {
      const value = await this.storage.get(LANGUAGE_KEY);
      return isLanguage(value) ? value : null;
    } catch {
      return null;
    }
  }

  private async preferred(): Promise<Language> {
    try {
      return preferredLanguage(await this.device.preferredLanguages());
    } catch {
      return DEFAULT_LANGUAGE;
    }
  }

  private mark(): void {
    this.document.documentElement.lang = this.catalogue.language();
  }
}
