/*
 * Draws the patient's pending appointment requests as a paged list, with a button that opens the
 * form for a new one. The page holds no request state of its own: PaginatedList gets its pages
 * from AppointmentRequestService, and the template draws the rows that model hands out. While the
 * first page is on its way, the same row markup draws PLACEHOLDER, which goes through the same
 * reader as real records and so has every member the template uses.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addOutline, calendarOutline, timeOutline } from 'ionicons/icons';
import { CatalogueService, TranslatePipe } from '../core/catalogue';
import { PaginatedList, placeholderText } from '../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../shell/paginated-list/paginated-list.component';
import { AppointmentRequestService, readAppointmentRequest } from './appointment-request.service';
import { BackButtonComponent } from '../shell/toolbar-buttons';

/** The request a placeholder row draws while the list's first page is on its way. */
const PLACEHOLDER = readAppointmentRequest({
  appointment_date: placeholderText(10),
  start_time: placeholderText(5),
  created_at: placeholderText(16),
});

/** A blank, a non-breaking space and a blank between the parts of a heading. */
const WIDE_GAP = ' \u00a0 ';

/**
 * Rows are tracked by `row.at`, since a request carries no identifier. In a heading the date comes
 * first and each optional part brings its own gap before it, so a request without a time or part
 * of the day ends cleanly after the date. Morning and afternoon are tested separately, so both can
 * appear.
 */
@Component({
  selector: 'app-appointment-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonItem,
    IonLabel,
    IonIcon,
    IonFab,
    IonFabButton,
    PaginatedListComponent,
    TranslatePipe,
  ],
  styles: ['h2 ion-icon { vertical-align: -2px; }'],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><app-back-button fallback="/patients/appointments"></app-back-button
        ></ion-buttons>
        <ion-title role="heading" aria-level="1">{{
          'sections.appointment_requests.show.titles.page' | t
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <app-paginated-list [list]="list">
      @for (row of list.rows(); track row.at) {
        @let request = row.record;
        <ion-item class="request-row">
          <ion-label>
            <h2>
              <span class="ion-text-nowrap"
                ><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                {{ request.appointment_date }}</span
              >
              @if (request.start_time !== '') {
                {{ gap
                }}<span class="ion-text-nowrap"
                  ><ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                  {{ request.start_time }}</span
                >
              }
              @if (request.morning) {
                {{ gap }}{{ 'models.appointment_requests.morning' | t }}
              }
              @if (request.afternoon) {
                {{ gap }}{{ 'models.appointment_requests.afternoon' | t }}
              }
            </h2>
            <p>{{ request.created_at }}</p>
          </ion-label>
        </ion-item>
      }
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button class="new-request-button" [attr.aria-label]="newLabel" (click)="openNew()">
          <ion-icon name="add-outline" aria-hidden="true"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </app-paginated-list>
  `,
})
export class AppointmentRequestsPage {
  private readonly nav = inject(NavController);

  /**
   * Built in a field initialiser because `inject` works only while the page is being created. The
   * service fits here as it is a ListSource.
   */
  readonly list = new PaginatedList(inject(AppointmentRequestService), {
    placeholder: PLACEHOLDER,
  });
  /**
   * Looked up once, when the page is created. The button shows only an icon hidden from screen
   * readers, so this label is its whole accessible name.
   */
  readonly newLabel = inject(CatalogueService).get('sections.appointments.new.actions.new');
  /**
   * Templates reach only members of the class, hence this copy of the constant. Interpolating it
   * also keeps the template compiler from collapsing its blanks, and the ordinary blanks around
   * the non-breaking one still let a long heading wrap there.
   */
  protected readonly gap = WIDE_GAP;

  constructor() {
    // Makes the three icons available by name; `addOutline` answers to "add-outline", the form
    // used in the template. An icon added to the template has to be added here too.
    addIcons({ addOutline, calendarOutline, timeOutline });
  }

  openNew(): void {
    void this.nav.navigateForward('/patients/appointments/new');
  }
}
