import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { TranslatePipe } from '../core/catalogue';

/**
 * The card in place of a screen's content when there is none to show: "No hay resultados"
 * after an empty answer, or the failure's text after a failed load; both with a reload.
 */
@Component({
  selector: 'app-status-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  template: `
    <ion-card
      [class]="failure() === null ? 'empty-card' : 'failure-card'"
      [attr.role]="failure() === null ? null : 'alert'"
    >
      <ion-card-header>
        <ion-card-title>{{ failure() ?? ('messages.generic.empty' | t) }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-button expand="full" fill="clear" color="secondary" (click)="reload.emit()">
          <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
          {{ 'actions.generic.reload' | t }}
        </ion-button>
      </ion-card-content>
    </ion-card>
  `,
})
export class StatusCardComponent {
  /** The failure's text; none for the empty card. */
  readonly failure = input<string | null>(null);
  readonly reload = output<void>();

  constructor() {
    addIcons({ refreshOutline });
  }
}
