/*
 * Shows the phone's patients as a list to pick from and reports the pick to whoever opened the
 * window, without switching or adding a patient itself. The rows come from the account service's
 * profiles, and a tap closes the window with a small answer object. PatientsPage.openProfiles
 * waits for that answer and acts on it: a token goes to the profiles service, while a request to
 * add is checked against canAdd before the login page opens. Closing without an answer leaves the
 * current patient in place.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircleOutline, checkmarkCircle, personCircleOutline } from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import { TranslatePipe } from '../../core/catalogue';
import { Account } from '../../core/types';
import { text } from '../../core/values';
import { OwnWindow } from '../own-window';

/** What the window answers when it closes: the profile chosen (its session token), or adding one. */
export type ProfilesChoice = { show: string } | { add: true };

/** "Cambiar de paciente": this phone's patients (the current one marked) and "Añadir paciente". */
@Component({
  selector: 'app-profiles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TranslatePipe,
  ],
  styles: [
    `
      ion-item.current {
        --background: rgba(var(--ion-color-primary-rgb), 0.14);
        font-weight: 600;
      }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'sections.profiles.show.titles.change' | t }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">{{ 'actions.generic.close' | t }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="profiles">
        @for (profile of account.profiles(); track profile.token) {
          @let current = profile === account.account();
          <ion-item
            button
            [detail]="false"
            class="profile"
            [class.current]="current"
            [attr.aria-current]="current ? 'true' : null"
            (click)="choose(profile.token)"
          >
            <ion-icon
              slot="start"
              [name]="current ? 'checkmark-circle' : 'person-circle-outline'"
              [color]="current ? 'primary' : undefined"
              aria-hidden="true"
            ></ion-icon>
            <ion-label>
              <h2>{{ patientOf(profile) }}</h2>
              <p>{{ clinicOf(profile) }}</p>
            </ion-label>
          </ion-item>
        }
        <ion-item button [detail]="false" class="add-profile" (click)="add()">
          <ion-icon slot="start" name="add-circle-outline" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'sections.profiles.show.actions.add' | t }}</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class ProfilesModal {
  /**
   * Protected rather than private because the template reads it. The current row is found by
   * object identity (profile === account.account()), so a copy of the same account would not be
   * marked.
   */
  protected readonly account = inject(AccountService);
  private readonly window = new OwnWindow();

  constructor() {
    // The template names these icons in kebab-case, so checkmarkCircle is used as
    // 'checkmark-circle'; an icon added to the template must be registered here too.
    addIcons({ checkmarkCircle, personCircleOutline, addCircleOutline });
  }

  protected patientOf(profile: Account): string {
    return text(profile.patient?.full_name);
  }

  protected clinicOf(profile: Account): string {
    return text(profile.clinic?.name);
  }

  /**
   * The current patient's row is not a special case: tapping it also answers with its token.
   */
  protected choose(token: string): void {
    void this.window.close({ show: token } satisfies ProfilesChoice);
  }

  /**
   * The caller tests for the key 'show' first and takes any other answer as adding, so satisfies
   * keeps both literals in step with ProfilesChoice at compile time.
   */
  protected add(): void {
    void this.window.close({ add: true } satisfies ProfilesChoice);
  }

  /**
   * Passes no data, which openProfiles takes as a cancel: it returns before closing the menu or
   * navigating.
   */
  protected close(): void {
    void this.window.close();
  }
}
