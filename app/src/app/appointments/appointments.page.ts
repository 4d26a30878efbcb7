import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addOutline, calendarOutline, personOutline, timeOutline } from 'ionicons/icons';
import { AccountService } from '../core/account.service';
import { CatalogueService, TranslatePipe } from '../core/catalogue';
import { LocaleService } from '../core/locale.service';
import {
  ListPage,
  ListSource,
  PaginatedList,
  placeholderText,
} from '../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../shell/paginated-list/paginated-list.component';
import { agendaHeaders } from './agenda';
import { AppointmentRequest, AppointmentRequestService } from './appointment-request.service';
import { Appointment, AppointmentService, readAppointment } from './appointment.service';
import { MenuButtonComponent } from '../shell/toolbar-buttons';
import { dayText } from './day-labels';

/** Between the parts of a row's line: "lun 28/12/2026 · 16:15". */
const PARTS = ' · ';

/** The appointment a placeholder row draws while the list's first page is on its way. */
const PLACEHOLDER = readAppointment({
  appointment_date: placeholderText(10),
  start_time: placeholderText(5),
  employee: placeholderText(13),
  translate_state: placeholderText(9),
});

@Component({
  selector: 'app-appointments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonListHeader,
    IonFab,
    IonFabButton,
    PaginatedListComponent,
    TranslatePipe,
  ],
  styles: [
    `
      .state-badge {
        margin-top: 4px;
      }
      h2 ion-icon,
      p ion-icon {
        vertical-align: -2px;
      }
      .agenda-header h2 {
        font-weight: 600;
      }
      .gap {
        margin-left: 12px;
      }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.appointments' | t }}</ion-title>
        @if (canRequest()) {
          <ion-buttons slot="end">
            <ion-button
              class="requests-button"
              [attr.aria-label]="requestsLabel"
              (click)="openRequests()"
            >
              <ion-icon slot="icon-only" name="calendar-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <app-paginated-list [list]="list">
      @if (canRequest() && pending().length > 0) {
        <div list-head class="pending-requests">
          @for (request of pending(); track $index) {
            <ion-item button detail class="pending-request-row" (click)="openRequests()">
              <ion-label>
                <h2>{{ 'sections.appointment_requests.show.messages.pending' | t }}</h2>
                <p>
                  <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                  {{ requested(request) }}
                </p>
              </ion-label>
            </ion-item>
          }
        </div>
      }
      @for (row of list.rows(); track row.at) {
        @let appointment = row.record;
        <div class="agenda-entry">
          @if (headers()[row.at]; as part) {
            <!-- One of the list's items, as the toolkit's rows are, holding its heading. -->
            <ion-list-header
              role="listitem"
              class="agenda-header"
              [class.coming]="part === 'coming'"
              [class.past]="part === 'past'"
            >
              <ion-label
                ><h2>
                  {{
                    (part === 'coming'
                      ? 'sections.appointments.show.titles.coming'
                      : 'sections.appointments.show.titles.past'
                    ) | t
                  }}
                </h2></ion-label
              >
            </ion-list-header>
          }
          <ion-item button detail class="appointment-row" (click)="open(appointment)">
            <ion-label>
              <h2>
                <span class="ion-text-nowrap"
                  ><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                  {{ day(appointment.appointment_date) }}</span
                >
                @if (appointment.start_time !== '') {
                  {{ parts
                  }}<span class="ion-text-nowrap"
                    ><ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                    {{ appointment.start_time }}</span
                  >
                }
              </h2>
              @if (appointment.employee !== '') {
                <p class="employee">
                  <ion-icon name="person-outline" aria-hidden="true"></ion-icon>
                  {{ appointment.employee }}
                </p>
              }
              @let state = appointments.latest(appointment);
              <span class="state-badge" [class]="state.stateClass">{{
                state.translate_state
              }}</span>
            </ion-label>
          </ion-item>
        </div>
      }
      @if (canRequest()) {
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button
            class="new-request-button"
            [attr.aria-label]="newLabel"
            (click)="openNew()"
          >
            <ion-icon name="add-outline" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      }
    </app-paginated-list>
  `,
})
export class AppointmentsPage {
  private readonly account = inject(AccountService);
  private readonly nav = inject(NavController);
  private readonly catalogue = inject(CatalogueService);
  private readonly locale = inject(LocaleService);
  private readonly requests = inject(AppointmentRequestService);

  /** The badges show what this app changed since the page was read. */
  readonly appointments = inject(AppointmentService);
  /** Page 1 comes with the pending requests; further pages are the appointments alone. */
  private readonly source: ListSource<Appointment> = {
    index: (page) => (page === 1 ? this.firstPage() : this.appointments.index(page)),
    firstPageInHand: () => this.firstPageInHand(),
  };
  readonly list = new PaginatedList(this.source, { placeholder: PLACEHOLDER });
  /** Follows the session account, so a refreshed account shows or hides the request buttons. */
  readonly canRequest = computed(
    () => this.account.account() !== null && this.account.hasPermission('appointment_requests'),
  );
  /** The requests waiting for the clinic, as the latest first page came with them. */
  readonly pending = signal<AppointmentRequest[]>([]);
  /** Counts the first pages asked for: only the latest one's requests are shown. */
  private firstPages = 0;
  /** Pending requests taken in hand for a first page whose appointments were not yet in. */
  private requestsTaken: AppointmentRequest[] | null = null;
  /**
   * Where "Próximas" and "Anteriores" begin, judged when the rows come; placeholder rows open
   * with the header the first rows most likely bring, so that it does not push them down.
   */
  readonly headers = computed(() =>
    agendaHeaders(
      this.list.placeholders() ? this.list.rows().map((row) => row.record) : this.list.collection(),
      Date.now(),
    ),
  );
  readonly requestsLabel = this.catalogue.get('sections.appointment_requests.show.titles.page');
  readonly newLabel = this.catalogue.get('sections.appointments.new.actions.new');
  protected readonly parts = PARTS;

  constructor() {
    addIcons({ addOutline, calendarOutline, personOutline, timeOutline });
  }

  /**
   * The first page of appointments, with the pending requests asked for at the same time and
   * shown with it, so that no row moves when the other answer comes. Requests that fail to come
   * leave those shown before (the failure has been reported); the appointments stand alone.
   */
  private async firstPage(): Promise<ListPage<Appointment>> {
    const asked = ++this.firstPages;
    const taken = this.requestsTaken;
    this.requestsTaken = null;
    const requests: Promise<AppointmentRequest[] | null> = taken
      ? Promise.resolve(taken)
      : this.canRequest()
        ? this.requests.index(1).then(
            (page) => page.collection,
            () => null,
          )
        : Promise.resolve([]);
    const [page, pending] = await Promise.all([this.appointments.index(1), requests]);
    if (asked === this.firstPages && pending !== null) this.pending.set(pending);
    return page;
  }

  /**
   * The first page and its requests when both answers are in hand (a menu tap asks for both
   * ahead). Requests in hand without the appointments are kept for the first page asked next.
   */
  private firstPageInHand(): ListPage<Appointment> | null {
    let pending: AppointmentRequest[] = [];
    if (this.canRequest()) {
      const requests = this.requests.firstPageInHand();
      if (!requests) return null;
      pending = requests.collection;
    }
    const page = this.appointments.firstPageInHand();
    if (!page) {
      if (this.canRequest()) this.requestsTaken = pending;
      return null;
    }
    ++this.firstPages;
    this.pending.set(pending);
    return page;
  }

  /** A day of the server's as "lun 28/12/2026" in the language spoken, else as it was sent. */
  day(date: string): string {
    return dayText(date, this.catalogue.get('formats.date.picker'), this.locale.locale) ?? date;
  }

  /** What a pending request asks for: its day, and its time or part of the day. */
  requested(request: AppointmentRequest): string {
    const parts = [this.day(request.appointment_date)];
    if (request.start_time !== '') parts.push(request.start_time);
    if (request.morning) parts.push(this.catalogue.get('models.appointment_requests.morning'));
    if (request.afternoon) parts.push(this.catalogue.get('models.appointment_requests.afternoon'));
    return parts.join(PARTS);
  }

  open(appointment: Appointment): void {
    const id = appointment.server_id;
    if (id === '') return;
    void this.nav.navigateForward(['/patients/appointments', id]);
  }

  openRequests(): void {
    void this.nav.navigateForward('/patients/appointments/requests');
  }

  openNew(): void {
    void this.nav.navigateForward('/patients/appointments/new');
  }
}
