/*
 * Detail screen for one prescription. The route's id feeds a DetailLoad, which fetches the record
 * through PrescriptionService.show; app-detail-status is given the same load, and the card is
 * drawn once the record signal holds a value. The two HTML members do not go to the template
 * directly: they pass through sanitizeRichText in computed signals, and the results are bound with
 * innerHTML. The other members are shown as interpolated text, and the record's code and url go on
 * to app-record-actions for preview and download.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  inject,
  input,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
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
import {
  alarmOutline,
  calendarOutline,
  exitOutline,
  fileTrayFullOutline,
  medkitOutline,
  personCircleOutline,
  receiptOutline,
} from 'ionicons/icons';
import { TranslatePipe } from '../../core/catalogue';
import { RecordActionsComponent } from '../record-actions.component';
import { PrescriptionService } from './prescription.service';
import { DetailLoad, DetailStatusComponent } from '../../shell/detail-load';
import { sanitizeRichText } from './rich-text';
import { BackButtonComponent } from '../../shell/toolbar-buttons';

/**
 * The optional lines are tested against null, not for truthiness, so they rely on readPrescription
 * having turned values that are not to be shown into null. Units and pattern share one line, drawn
 * when either is there: units 3 with no pattern gives an empty label and the badge. The rich-text
 * bindings receive plain strings, so Angular's own innerHTML sanitising runs on them as well. No
 * signature is passed to app-record-actions, so it offers preview, as the filled button, and
 * download, but no signing. The "-line" and "-block" class names are what the spec looks elements
 * up by.
 */
@Component({
  selector: 'app-show-prescription',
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
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    RecordActionsComponent,
    DetailStatusComponent,
    TranslatePipe,
  ],
  // Unscoped, so that the rules reach the server's HTML; each starts at this screen's element.
  encapsulation: ViewEncapsulation.None,
  styles: `
    /* The server's text in the text colour (the card's own is a grey). */
    app-show-prescription .rich-text {
      color: var(--ion-text-color, #000);
    }
    app-show-prescription .rich-text :is(p, ul, ol) {
      margin: 0.4em 0;
    }
    /* What is prescribed reads as a list row's main line does, in either look. */
    app-show-prescription .prescription-block,
    app-show-prescription .prescription-block :is(p, li) {
      font-size: 1rem;
      font-weight: 400;
    }
    app-show-prescription ion-card.ios .prescription-block,
    app-show-prescription ion-card.ios .prescription-block :is(p, li) {
      font-size: 1.0625rem;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><app-back-button fallback="/patients/prescriptions"></app-back-button
        ></ion-buttons>
        <ion-title role="heading" aria-level="1">{{
          'sections.prescriptions.show.titles.page' | t
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-detail-status [load]="detail"></app-detail-status>
      @if (prescription(); as p) {
        <ion-card>
          <ion-card-header>
            <ion-card-subtitle>{{
              'sections.prescriptions.show.messages.prescription' | t
            }}</ion-card-subtitle>
            <ion-card-title
              ><ion-icon name="receipt-outline" aria-hidden="true"></ion-icon>
              {{ p.code }}</ion-card-title
            >
          </ion-card-header>
          <ion-card-content class="medicine">
            <div class="rich-text prescription-block" [innerHTML]="prescriptionHtml()"></div>
          </ion-card-content>
          <ion-list lines="none">
            <ion-item class="date-line">
              <ion-icon
                slot="start"
                name="calendar-outline"
                [attr.aria-label]="'models.records.date' | t"
              ></ion-icon>
              <ion-label>{{ p.date }}</ion-label>
            </ion-item>
            <ion-item class="employee-line">
              <ion-icon
                slot="start"
                name="person-circle-outline"
                [attr.aria-label]="'models.records.employee' | t"
              ></ion-icon>
              <ion-label>{{ p.employee }}</ion-label>
            </ion-item>
            @if (p.posology !== null) {
              <ion-item class="posology-line">
                <ion-icon
                  slot="start"
                  name="medkit-outline"
                  [attr.aria-label]="'models.prescriptions.posology' | t"
                ></ion-icon>
                <ion-label>{{ p.posology }}</ion-label>
              </ion-item>
            }
            @if (p.units !== null || p.pattern !== null) {
              <ion-item class="pattern-line">
                <ion-icon
                  slot="start"
                  name="alarm-outline"
                  [attr.aria-label]="'models.prescriptions.pattern' | t"
                ></ion-icon>
                <ion-label>{{ p.pattern }}</ion-label>
                @if (p.units !== null) {
                  <span slot="end" class="tinted-badge units-badge"
                    >{{ p.units }} {{ 'sections.prescriptions.show.messages.units' | t }}</span
                  >
                }
              </ion-item>
            }
            @if (p.duration !== null) {
              <ion-item class="duration-line">
                <ion-icon
                  slot="start"
                  name="exit-outline"
                  [attr.aria-label]="'models.prescriptions.duration' | t"
                ></ion-icon>
                <ion-label>{{ p.duration }}</ion-label>
              </ion-item>
            }
            @if (p.package_units !== null) {
              <ion-item class="package-line">
                <ion-icon
                  slot="start"
                  name="file-tray-full-outline"
                  [attr.aria-label]="'models.prescriptions.package_units' | t"
                ></ion-icon>
                <ion-label>{{ p.package_units }}</ion-label>
              </ion-item>
            }
          </ion-list>
          @if (p.patient_instructions !== null) {
            <ion-card-content>
              <div class="rich-text instructions-block" [innerHTML]="instructionsHtml()"></div>
            </ion-card-content>
          }
        </ion-card>
        <app-record-actions [name]="p.code" [url]="p.url"></app-record-actions>
      }
    </ion-content>
  `,
})
export class ShowPrescriptionPage {
  /** The record's identifier, the route's `id`. */
  readonly id = input.required<string>();
  private readonly service = inject(PrescriptionService);
  /**
   * The id input is handed over as a signal and not read here: a required input has no value yet
   * while fields are initialised, and calling it at this point would throw. The callback takes the
   * id it is given, so it does not depend on when the load runs.
   */
  readonly detail = DetailLoad.of(this.id, (id) => this.service.show(id));
  /**
   * Must stay below detail, since field initialisers run in order and this one reads it. It is the
   * same signal under a shorter name, so the template and both computed blocks follow the load
   * directly.
   */
  readonly prescription = this.detail.record;
  /** The rich-text blocks, sanitised once per record. */
  readonly prescriptionHtml = computed(() => sanitizeRichText(this.prescription()?.prescription));
  /**
   * Without a record the optional chain gives undefined, and a record without instructions gives
   * null; sanitizeRichText turns both into ''. The template reads this only inside its non-null
   * check, and a computed is lazy, so nothing is sanitised for a prescription that has no
   * instructions.
   */
  readonly instructionsHtml = computed(() =>
    sanitizeRichText(this.prescription()?.patient_instructions),
  );

  constructor() {
    // The template refers to icons by name, and ion-icon looks those names up among the registered
    // ones: receiptOutline here serves "receipt-outline" there. An icon added to the template
    // needs its import and an entry here too. The icons of the preview and download buttons are
    // registered by app-record-actions itself.
    addIcons({
      receiptOutline,
      calendarOutline,
      personCircleOutline,
      medkitOutline,
      alarmOutline,
      exitOutline,
      fileTrayFullOutline,
    });
  }
}
