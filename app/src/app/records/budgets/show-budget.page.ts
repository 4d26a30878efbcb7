/*
 * Shows one budget with its code, date, state and amount, and offers the actions on its document.
 * The route's `id` feeds `DetailLoad`, which reads the budget through the service and holds it in
 * a signal; the template draws the card and the actions once that signal has a value.
 * `SignableDetail` works on the same load, so a signature or a reload started from the actions
 * changes the record that the card shows.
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
import { calendarOutline, cashOutline, flagOutline, readerOutline } from 'ionicons/icons';
import { TranslatePipe } from '../../core/catalogue';
import { RecordActionsComponent } from '../record-actions.component';
import { SignableDetail } from '../signable-detail';
import { BudgetService, readBudget } from './budget.service';
import { DetailLoad, DetailStatusComponent } from '../../shell/detail-load';
import { BackButtonComponent } from '../../shell/toolbar-buttons';

/**
 * With OnPush the screen redraws through the signals its template reads. `budget(); as b` gives
 * the card and the actions the same record, and neither exists while the signal is empty;
 * `app-detail-status` sits outside that block because it has to be there before a record is.
 */
@Component({
  selector: 'app-show-budget',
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
    RecordActionsComponent,
    DetailStatusComponent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><app-back-button fallback="/patients/budgets"></app-back-button
        ></ion-buttons>
        <ion-title role="heading" aria-level="1">{{
          'sections.budgets.show.titles.page' | t
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-detail-status [load]="detail"></app-detail-status>
      @if (budget(); as b) {
        <ion-card>
          <ion-card-header>
            <ion-card-subtitle>{{ 'sections.budgets.show.messages.code' | t }}</ion-card-subtitle>
            <ion-card-title
              ><ion-icon name="reader-outline" aria-hidden="true"></ion-icon>
              {{ b.code }}</ion-card-title
            >
          </ion-card-header>
          <ion-list lines="none">
            <ion-item>
              <ion-icon
                slot="start"
                name="calendar-outline"
                [attr.aria-label]="'models.records.date' | t"
              ></ion-icon>
              <ion-label>{{ b.date }}</ion-label>
            </ion-item>
            <ion-item class="state">
              <ion-icon
                slot="start"
                name="flag-outline"
                [attr.aria-label]="'models.records.state' | t"
              ></ion-icon>
              <ion-label
                ><span [class]="b.stateClass">{{ b.translate_state }}</span></ion-label
              >
            </ion-item>
            <ion-item>
              <ion-icon
                slot="start"
                name="cash-outline"
                [attr.aria-label]="'models.records.amount' | t"
              ></ion-icon>
              <ion-label>{{ b.total_price_with_vat }}</ion-label>
            </ion-item>
          </ion-list>
        </ion-card>
        <app-record-actions
          [name]="b.code"
          [url]="b.url"
          [signature]="signing.inputs()"
          [reload]="signing.reload"
          (signed)="signing.signed($event)"
        ></app-record-actions>
      }
    </ion-content>
  `,
})
export class ShowBudgetPage {
  /** The record's identifier, the route's `id`. */
  readonly id = input.required<string>();
  /**
   * Declared above `detail` so that it is set whenever the loader below runs.
   */
  private readonly service = inject(BudgetService);

  /**
   * Takes the `id` signal itself, not its value: a required input cannot be read while the fields
   * are being initialised, and the signal lets the load follow a later change of the route. The
   * loader receives the id as its argument for the same reason.
   */
  readonly detail = DetailLoad.of(this.id, (id) => this.service.show(id));
  /**
   * The load's own signal under a shorter name, not a copy, so whatever updates the load shows
   * here too.
   */
  readonly budget = this.detail.record;
  /**
   * Needs `detail` and `id`, so it must stay below both. 'patient_budgets' is the same path
   * segment that `BudgetService.show` reads from, and `readBudget` turns a raw record into the
   * shape the card expects, `stateClass` included.
   */
  readonly signing = new SignableDetail(this.detail, 'patient_budgets', this.id, readBudget);

  constructor() {
    // The template names icons by string, so each one must be registered here first;
    // `calendarOutline` answers to 'calendar-outline'. A new icon in the template needs its entry
    // in this call.
    addIcons({ readerOutline, calendarOutline, cashOutline, flagOutline });
  }
}
