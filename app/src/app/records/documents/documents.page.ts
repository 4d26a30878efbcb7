/*
 * Lists the patient's documents and opens one on tap. `PaginatedList` gets its pages from
 * `DocumentService` and exposes the rows; the page hands it to `app-paginated-list` and draws each
 * row's content inside it. A row shows the document's name and date, with a mark when it can be
 * signed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { TranslatePipe } from '../../core/catalogue';
import { PaginatedList, placeholderText } from '../../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../../shell/paginated-list/paginated-list.component';
import { ToSignComponent } from '../to-sign.component';
import { ClinicDocument, DocumentService, readDocument } from './document.service';
import { MenuButtonComponent } from '../../shell/toolbar-buttons';

/** The document a placeholder row draws while the list's first page is on its way. */
const PLACEHOLDER = readDocument({ name: placeholderText(15), date: placeholderText(10) });

/**
 * Rows are tracked by `row.at` rather than by the record's id. The same markup draws placeholder
 * rows; `PLACEHOLDER` has no `can_be_signed`, which `readDocument` reads as false, so they carry
 * no signature mark.
 */
@Component({
  selector: 'app-documents',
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
    ToSignComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.documents' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <app-paginated-list [list]="list">
      @for (row of list.rows(); track row.at) {
        @let document = row.record;
        <ion-item button [detail]="true" (click)="open(document)">
          <ion-label>
            <h2>{{ document.name }}</h2>
            <p>
              <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon> {{ document.date }}
              @if (document.can_be_signed) {
                <app-to-sign />
              }
            </p>
          </ion-label>
        </ion-item>
      }
    </app-paginated-list>
  `,
})
export class DocumentsPage {
  /**
   * `inject` works here because field initialisers run in the component's injection context; it
   * would fail inside `open`.
   */
  readonly list = new PaginatedList(inject(DocumentService), { placeholder: PLACEHOLDER });
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ calendarOutline });
  }

  /**
   * A record without an id, such as the placeholder, leads nowhere, so the tap is ignored.
   */
  open(document: ClinicDocument): void {
    const id = document.server_id;
    // The id is passed as its own path segment: '42' leads to /patients/documents/42. The
    // navigation's promise is deliberately not awaited.
    if (id) void this.nav.navigateForward(['/patients/documents', id]);
  }
}
