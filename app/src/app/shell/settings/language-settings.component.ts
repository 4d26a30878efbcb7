import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { Language, TranslatePipe, isLanguage } from '../../core/catalogue';
import { LanguageService } from '../../core/language.service';
import { NotificationsService } from '../../core/notifications.service';

/** Each language by its own name, as its speakers look for it whatever the app speaks now. */
export const LANGUAGE_NAMES: readonly { code: Language; name: string }[] = [
  { code: 'es', name: 'Español' },
  { code: 'ca', name: 'Català' },
  { code: 'gl', name: 'Galego' },
  { code: 'eu', name: 'Euskara' },
  { code: 'en', name: 'English' },
];

/** The settings section "Idioma": the language the app speaks, kept on this device. */
@Component({
  selector: 'app-language-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The toolkit's radio group element itself: its Angular wrapper brings the forms package into
  // the first load.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonListHeader, IonLabel, IonItem, IonRadio, TranslatePipe],
  template: `
    <!-- The group takes its name from the header's label, as the toolkit looks for it. -->
    <ion-radio-group class="language-settings" [value]="selected()" (ionChange)="chosen($event)">
      <ion-list-header>
        <ion-label
          ><h2>{{ 'sections.settings.show.titles.language' | t }}</h2></ion-label
        >
      </ion-list-header>
      <div class="language-options">
        @for (option of languages; track option.code) {
          <ion-item>
            <ion-radio
              [value]="option.code"
              [attr.lang]="option.code"
              [disabled]="choosing()"
              justify="space-between"
              >{{ option.name }}</ion-radio
            >
          </ion-item>
        }
      </div>
    </ion-radio-group>
  `,
})
export class LanguageSettings {
  private readonly languageService = inject(LanguageService);
  private readonly notifications = inject(NotificationsService);

  readonly languages = LANGUAGE_NAMES;
  private readonly language = this.languageService.language;
  /** The choice shown: the language in use, or the one being put in use. */
  readonly selected = signal<Language>(this.language());
  /** A catalogue on its way: the other choices wait for it. */
  readonly choosing = signal(false);

  constructor() {
    defineRadioGroup();
  }

  chosen(event: Event): void {
    void this.choose((event as CustomEvent<{ value?: unknown }>).detail?.value);
  }

  async choose(value: unknown): Promise<void> {
    if (!isLanguage(value) || value === this.language() || this.choosing()) return;
    this.selected.set(value);
    this.choosing.set(true);
    try {
      await this.languageService.choose(value);
    } catch {
      // The language in use stays, and so does its mark.
      this.selected.set(this.language());
      void this.notifications.showError('sections.settings.show.error.language');
    } finally {
      this.choosing.set(false);
    }
  }
}
