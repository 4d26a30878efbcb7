/*
 * Shows the patient's treatments as a paginated list of rows. `PaginatedList` draws its pages from
 * `TreatmentService` and exposes them as `rows()`, the list component receives the same object,
 * and this page only projects one row component for each entry.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../../core/catalogue';
import { PaginatedList } from '../../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../../shell/paginated-list/paginated-list.component';
import { TreatmentService } from './treatment.service';
import { TREATMENT_PLACEHOLDER, TreatmentRowComponent } from './treatment-row.component';
import { MenuButtonComponent } from '../../shell/toolbar-buttons';

@Component({
  selector: 'app-treatments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    TranslatePipe,
    PaginatedListComponent,
    TreatmentRowComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.treatments' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <app-paginated-list [list]="list">
      @for (row of list.rows(); track row.at) {
        @let record = row.record;
        <app-treatment-row [treatment]="record" />
      }
    </app-paginated-list>
  `,
})
export class TreatmentsPage {
  /**
   * `inject` works here because field initializers run in the injection context. The placeholder
   * is read without a `server_id`, which leaves it empty, so tapping a row that shows it navigates
   * nowhere.
   */
  readonly list = new PaginatedList(inject(TreatmentService), {
    placeholder: TREATMENT_PLACEHOLDER,
  });
}
