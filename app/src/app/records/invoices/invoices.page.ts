/*
 * Lists the patient's invoices with code, date and amount. `PaginatedList` gets its pages from
 * `InvoiceService` and the template draws its rows inside `app-paginated-list`. There is no detail
 * screen in this flow: a tap hands the invoice's url to `UtilService`, so the row's record already
 * holds everything the page needs.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { TranslatePipe } from '../../core/catalogue';
import { PaginatedList, placeholderText } from '../../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../../shell/paginated-list/paginated-list.component';
import { UtilService } from '../../signing/util.service';
import { Invoice, InvoiceService, readInvoice } from './invoice.service';
import { MenuButtonComponent } from '../../shell/toolbar-buttons';

/** The invoice a placeholder row draws while the list's first page is on its way. */
const PLACEHOLDER = readInvoice({
  code: 'F-0000-0000',
  date: placeholderText(10),
  total_price_with_vat: placeholderText(8),
});

/**
 * The amount sits in the item's end slot, outside the label, so it keeps its place at the row's
 * edge whatever the length of the code. Placeholder rows use the same markup, which is why
 * `PLACEHOLDER` fills the code, the date and the amount.
 */
@Component({
  selector: 'app-invoices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonItem,
    IonLabel,
    IonIcon,
    TranslatePipe,
    PaginatedListComponent,
  ],
  // The amount is the row's main figure; the trailing mark says the row opens the invoice.
  styles: ['.amount { font-size: 1.1em; font-weight: 600; color: var(--ion-text-color, #000); }'],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.invoices' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <app-paginated-list [list]="list">
      @for (row of list.rows(); track row.at) {
        @let invoice = row.record;
        <ion-item button [detail]="true" (click)="open(invoice)">
          <ion-label>
            <h2>{{ invoice.code }}</h2>
            <p>
              <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon> {{ invoice.date }}
            </p>
          </ion-label>
          <span slot="end" class="amount">{{ invoice.total_price_with_vat }}</span>
        </ion-item>
      }
    </app-paginated-list>
  `,
})
export class InvoicesPage {
  /**
   * `inject` is valid here because field initialisers run in the injection context. The
   * placeholder goes through `readInvoice` like a real record, so both have the same shape.
   */
  readonly list = new PaginatedList(inject(InvoiceService), { placeholder: PLACEHOLDER });
  private readonly util = inject(UtilService);

  constructor() {
    // The template asks for 'calendar-outline' by name, which this registration provides.
    addIcons({ calendarOutline });
  }

  /** The invoice opens in the system browser; the app stays on the list. */
  open(invoice: Invoice): void {
    // Uses the url that came with the list page; no further request is made for the invoice's
    // record.
    this.util.openExternalLink(invoice.url);
  }
}
