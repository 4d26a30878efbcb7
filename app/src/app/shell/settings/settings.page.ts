import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../../core/catalogue';
import { MenuButtonComponent } from '../toolbar-buttons';
import { LanguageSettings } from './language-settings.component';
import { ReminderSettingsComponent } from './reminder-settings.component';
import { SecuritySettingsComponent } from './security-settings.component';

/**
 * The patient's settings: one section per capability, each its own component in this folder,
 * in the order Seguridad, Avisos, Idioma.
 */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonContent,
    TranslatePipe,
    SecuritySettingsComponent,
    ReminderSettingsComponent,
    LanguageSettings,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.settings' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="settings">
      <app-security-settings />
      <app-reminder-settings />
      <app-language-settings></app-language-settings>
    </ion-content>
  `,
})
export class SettingsPage {}
