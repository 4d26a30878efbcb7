/*
 * Shows one treatment, loaded by the identifier in its `id` input. `DetailLoad` asks the service
 * for the record and holds the outcome. The status component is given that same load, while the
 * card is drawn from the load's record signal and stays away as long as there is no record. The
 * record comes already read by `readTreatment`, so the template prints its members as they are and
 * decides only whether there is a teeth line.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, flagOutline, medkitOutline, personCircleOutline } from 'ionicons/icons';
import { TranslatePipe } from '../../core/catalogue';
import { TreatmentService } from './treatment.service';
import { DetailLoad, DetailStatusComponent } from '../../shell/detail-load';
import { BackButtonComponent } from '../../shell/toolbar-buttons';

/**
 * The teeth line depends on null alone, so the reader has to turn an empty value into null or a
 * tooth without text would appear. Inside the card `t` is the loaded record, while `| t` is still
 * the translation pipe; Angular looks the two up separately. Icons that stand in for a caption
 * carry an aria-label, whereas the one beside the treatment's name is hidden from screen readers.
 */
@Component({
  selector: 'app-show-treatment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    DetailStatusComponent,
    TranslatePipe,
  ],
  styles: ['.tooth { width: 24px; height: 24px; }'],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><app-back-button fallback="/patients/treatments"></app-back-button
        ></ion-buttons>
        <ion-title role="heading" aria-level="1">{{
          'sections.treatments.show.titles.page' | t
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-detail-status [load]="detail"></app-detail-status>
      @if (treatment(); as t) {
        <ion-card>
          <ion-card-header>
            <ion-card-subtitle>{{
              'sections.treatments.show.messages.treatment' | t
            }}</ion-card-subtitle>
            <ion-card-title
              ><ion-icon name="medkit-outline" aria-hidden="true"></ion-icon>
              {{ t.name }}</ion-card-title
            >
          </ion-card-header>
          <ion-list lines="none">
            @if (t.teeth !== null) {
              <ion-item class="teeth-line">
                <img
                  slot="start"
                  class="tooth"
                  src="/assets/images/tooth.svg"
                  [alt]="'sections.treatments.show.attributes.teeth' | t"
                />
                <ion-label>{{ t.teeth }}</ion-label>
              </ion-item>
            }
            <ion-item class="employee-line">
              <ion-icon
                slot="start"
                name="person-circle-outline"
                [attr.aria-label]="'models.records.employee' | t"
              ></ion-icon>
              <ion-label>{{ t.employee }}</ion-label>
            </ion-item>
            <ion-item>
              <ion-icon
                slot="start"
                name="calendar-outline"
                [attr.aria-label]="'models.records.date' | t"
              ></ion-icon>
              <ion-label>{{ t.operation_date }}</ion-label>
            </ion-item>
            <ion-item class="state">
              <ion-icon
                slot="start"
                name="flag-outline"
                [attr.aria-label]="'models.records.state' | t"
              ></ion-icon>
              <ion-label
                ><span [class]="t.stateClass">{{ t.translate_state }}</span></ion-label
              >
            </ion-item>
          </ion-list>
        </ion-card>
      }
    </ion-content>
  `,
})
export class ShowTreatmentPage {
  /** The record's identifier, the route's `id`. */
  readonly id = input.required<string>();
  private readonly service = inject(TreatmentService);
  /**
   * Passes the `id` signal itself, not its value: field initializers run before inputs are bound,
   * and reading a required input then would throw. The arrow function reads `service` only when a
   * load calls it. The field is public because the template hands it to the status component.
   */
  readonly detail = DetailLoad.of(this.id, (id) => this.service.show(id));
  /**
   * The same signal as in `detail`, not a copy, so a record set there by a later load reaches the
   * card without further wiring.
   */
  readonly treatment = this.detail.record;

  constructor() {
    // The template names its icons as text, so each one has to be registered here; an icon added
    // to the template needs its entry too.
    addIcons({ medkitOutline, personCircleOutline, calendarOutline, flagOutline });
  }
}
