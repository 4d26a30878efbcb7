import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addOutline, calendarOutline, timeOutline } from 'ionicons/icons';
import { AccountService } from '../core/account.service';
import { CatalogueService, TranslatePipe } from '../core/catalogue';
import { PaginatedList } from '../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../shell/paginated-list/paginated-list.component';
import { Appointment, AppointmentService } from './appointment.service';

@Component({
  selector: 'app-appointments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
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
      h2 ion-icon {
        vertical-align: -2px;
      }
      .gap {
        margin-left: 12px;
      }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ 'menu.appointments' | t }}</ion-title>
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
      @for (row of list.rows(); track row.at) {
        @let appointment = row.record;
        <ion-item button detail class="appointment-row" (click)="open(appointment)">
          <ion-label>
            <h2>
              <span class="ion-text-nowrap"
                ><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                {{ appointment.appointment_date }}</span
              >
              <span class="ion-text-nowrap gap"
                ><ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                {{ appointment.start_time }}</span
              >
            </h2>
            @let state = appointments.latest(appointment);
            <span class="state-badge" [class]="state.stateClass">{{ state.translate_state }}</span>
          </ion-label>
        </ion-item>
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

  /** The badges show what this app changed since the page was read. */
  readonly appointments = inject(AppointmentService);
  readonly list = new PaginatedList(this.appointments);
  /** Follows the session account, so a refreshed account shows or hides the request buttons. */
  readonly canRequest = computed(
    () => this.account.account() !== null && this.account.hasPermission('appointment_requests'),
  );
  readonly requestsLabel = this.catalogue.get('sections.appointment_requests.show.titles.page');
  readonly newLabel = this.catalogue.get('sections.appointments.new.actions.new');

  constructor() {
    addIcons({ addOutline, calendarOutline, timeOutline });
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
