/*
 * Screen that lists the patient's prescriptions a page at a time. A PaginatedList built over
 * PrescriptionService holds the rows; app-paginated-list receives that same object, and the
 * template projects one app-prescription-row into it for each entry of list.rows(). Opening a
 * prescription is left to the row, which navigates by the record's server_id.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../../core/catalogue';
import { PaginatedList } from '../../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../../shell/paginated-list/paginated-list.component';
import { PrescriptionService } from './prescription.service';
import { PRESCRIPTION_PLACEHOLDER, PrescriptionRowComponent } from './prescription-row.component';
import { MenuButtonComponent } from '../../shell/toolbar-buttons';

@Component({
  selector: 'app-prescriptions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    TranslatePipe,
    PaginatedListComponent,
    PrescriptionRowComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.prescriptions' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <app-paginated-list [list]="list">
      @for (row of list.rows(); track row.at) {
        @let record = row.record;
        <app-prescription-row [prescription]="record" />
      }
    </app-paginated-list>
  `,
})
export class PrescriptionsPage {
  /**
   * Stays a field initialiser because inject() works only while the component is being
   * constructed. The placeholder is a complete Prescription, so the ordinary row component can
   * draw it without a special case.
   */
  readonly list = new PaginatedList(inject(PrescriptionService), {
    placeholder: PRESCRIPTION_PLACEHOLDER,
  });
}
