/*
 * Shows one appointment and lets the patient confirm it, cancel it, add it to a calendar or call.
 * The route's id drives a DetailLoad, whose record signal feeds the template and the computed
 * values that decide which buttons appear. Confirming or cancelling goes through the appointment
 * service, and the record it answers replaces the one on screen, so the buttons follow without
 * another load. When that fails, the record is read again. The busy flag spans the whole exchange
 * and keeps a second action from starting meanwhile.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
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
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  callOutline,
  calendarOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  flagOutline,
  personOutline,
  timeOutline,
} from 'ionicons/icons';
import { CatalogueService, TranslatePipe } from '../core/catalogue';
import { NotificationsService } from '../core/notifications.service';
import { AccountService } from '../core/account.service';
import { text } from '../core/values';
import { PATIENT_CALENDAR } from '../platform/calendar';
import {
  Appointment,
  AppointmentAction,
  AppointmentService,
  isComing,
  offeredActions,
} from './appointment.service';
import { DetailLoad, DetailStatusComponent } from '../shell/detail-load';
import { BackButtonComponent } from '../shell/toolbar-buttons';

/**
 * The status component receives the whole load, while the card and the buttons exist only once
 * there is a record, so their handlers can count on one. Busy disables confirming and cancelling;
 * adding to the calendar and calling send nothing to the server and stay usable. The page's spec
 * finds the appointment card and the calendar button by their CSS classes, so renaming those
 * breaks it.
 */
@Component({
  selector: 'app-show-appointment',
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
    IonNote,
    IonIcon,
    IonButton,
    DetailStatusComponent,
    TranslatePipe,
  ],
  styles: [
    `
      ion-card-title ion-icon {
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
        <ion-buttons slot="start"
          ><app-back-button fallback="/patients/appointments"></app-back-button
        ></ion-buttons>
        <ion-title role="heading" aria-level="1">{{
          'sections.appointments.show.titles.page' | t
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-detail-status [load]="detail"></app-detail-status>
      @if (appointment(); as a) {
        <ion-card class="appointment-card">
          <ion-card-header>
            <ion-card-subtitle>{{
              'sections.appointments.show.messages.date' | t
            }}</ion-card-subtitle>
            <ion-card-title>
              <span class="ion-text-nowrap"
                ><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                {{ a.appointment_date }}</span
              >
              <span class="ion-text-nowrap gap"
                ><ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                {{ a.start_time }}</span
              >
            </ion-card-title>
          </ion-card-header>
          <ion-list lines="none">
            <ion-item class="employee">
              <ion-icon
                slot="start"
                name="person-outline"
                [attr.aria-label]="'models.records.employee' | t"
              ></ion-icon>
              <ion-label>{{ a.employee }}</ion-label>
            </ion-item>
            <ion-item class="state">
              <ion-icon slot="start" name="flag-outline" aria-hidden="true"></ion-icon>
              <ion-label
                ><span [class]="a.stateClass">{{ a.translate_state }}</span></ion-label
              >
            </ion-item>
            <ion-item class="duration">
              <ion-icon slot="start" name="time-outline" aria-hidden="true"></ion-icon>
              <ion-label>{{ 'sections.appointments.show.attributes.duration' | t }}</ion-label>
              <ion-note slot="end"
                >{{ a.duration }}
                {{ 'sections.appointments.show.attributes.minutes' | t }}</ion-note
              >
            </ion-item>
          </ion-list>
        </ion-card>
        <div class="ion-padding-horizontal">
          @if (offered().confirm) {
            <ion-button
              class="confirm-button"
              expand="block"
              [disabled]="busy()"
              (click)="act('confirm')"
            >
              <ion-icon slot="start" name="checkmark-circle-outline" aria-hidden="true"></ion-icon>
              {{ 'sections.appointments.show.actions.confirm' | t }}
            </ion-button>
          }
          @if (offered().cancel) {
            <ion-button
              class="cancel-appointment-button"
              expand="block"
              fill="outline"
              color="danger"
              [disabled]="busy()"
              (click)="askCancel()"
            >
              <ion-icon slot="start" name="close-circle-outline" aria-hidden="true"></ion-icon>
              {{ 'sections.appointments.show.actions.cancel_appointment' | t }}
            </ion-button>
          }
          @if (calendarOffered()) {
            <ion-button
              class="calendar-button"
              expand="block"
              fill="outline"
              (click)="addToCalendar(a)"
            >
              <ion-icon slot="start" name="calendar-outline" aria-hidden="true"></ion-icon>
              {{ 'sections.appointments.show.actions.add_to_calendar' | t }}
            </ion-button>
          }
          @if (a.phone !== '') {
            <!-- Filled when it is the screen's main action, as long as nothing awaits confirming. -->
            <ion-button
              class="call-button"
              expand="block"
              [fill]="offered().confirm ? 'outline' : 'solid'"
              [href]="'tel://' + a.phone"
            >
              <ion-icon slot="start" name="call-outline" aria-hidden="true"></ion-icon>
              {{ 'sections.appointments.show.actions.cancel' | t }}
            </ion-button>
          }
        </div>
      }
    </ion-content>
  `,
})
export class ShowAppointmentPage {
  private readonly service = inject(AppointmentService);
  private readonly notifications = inject(NotificationsService);
  private readonly catalogue = inject(CatalogueService);
  private readonly account = inject(AccountService);
  private readonly calendar = inject(PATIENT_CALENDAR);

  /** The record's identifier, the route's `id`. */
  readonly id = input.required<string>();
  /** Anything but an appointment record is reported as a server failure. */
  readonly detail = DetailLoad.of(this.id, (id) => this.service.show(id));
  /**
   * The same signal as the load's record, not a copy: when act sets a new record, the card and the
   * computed values below follow. It has to be declared after detail, because fields are
   * initialised in order.
   */
  readonly appointment = this.detail.record;
  /** While a confirmation or cancellation is on its way. */
  readonly busy = signal(false);
  /** What the server allows for this appointment, as of when the record was read. */
  readonly offered = computed(() => {
    // The clock is not a signal, so passing time alone does not recompute this; a new record does.
    // Without a record nothing is offered.
    const a = this.appointment();
    return a ? offeredActions(a, Date.now()) : { confirm: false, cancel: false };
  });

  /** A coming appointment that takes place, whose start is known, goes into a calendar. */
  readonly calendarOffered = computed(() => {
    // An appointment without a known start is left out because the calendar event needs one. If
    // the calendar's availability is backed by a signal, a change in it also updates the button
    // while the record stays the same.
    const a = this.appointment();
    return (
      this.calendar.available &&
      a !== null &&
      a.startsAt !== null &&
      isComing(a, Date.now()) &&
      a.state !== 'cancelled'
    );
  });

  constructor() {
    // The template names icons in kebab case, such as calendar-outline for calendarOutline; an
    // icon added there has to be registered here too.
    addIcons({
      callOutline,
      calendarOutline,
      checkmarkCircleOutline,
      closeCircleOutline,
      flagOutline,
      personOutline,
      timeOutline,
    });
  }

  /**
   * The event as a calendar keeps it, synced to the patient's cloud: the clinic, the time and
   * the way there; nothing of the treatment or the reason.
   */
  async addToCalendar(a: Appointment): Promise<void> {
    // The button is hidden without a start, but the type still allows null, and this check narrows
    // it for the event below.
    if (a.startsAt === null) return;
    const clinic = this.account.getAccount()?.clinic;
    const name = text(clinic?.name);
    // The duration is text: '45' gives 45, an empty one gives 0 and words give NaN. The check on
    // the event's minutes accepts positive whole numbers and turns everything else into 30.
    const minutes = Number(a.duration);
    // Joins only the parts that exist: 'Calle Mayor 1', '28013' and 'Madrid' give 'Calle Mayor 1,
    // 28013 Madrid'. With postcode and town both empty, the inner join leaves a single space,
    // which trim removes so that the filter drops the part and no stray comma remains.
    const place = [text(clinic?.address), [text(clinic?.cp), text(clinic?.town)].join(' ').trim()]
      .filter((part) => part !== '')
      .join(', ');
    try {
      await this.calendar.add({
        title: this.catalogue.get('sections.appointments.show.messages.calendar_title', {
          clinic: name,
        }),
        start: a.startsAt,
        minutes: Number.isInteger(minutes) && minutes > 0 ? minutes : 30,
        location: place,
        notes: text(clinic?.phone),
        uid: `${a.server_id}@${this.account.getAccount()?.nick ?? ''}.sonrivella`,
      });
    } catch {
      // Any failure of the calendar ends here as a message, so the click handler never rejects
      // because of it.
      void this.notifications.showError('sections.appointments.show.error.calendar');
    }
  }

  /**
   * Only asks; the cancellation is sent from the callback handed to the confirmation dialog.
   */
  askCancel(): void {
    void this.notifications.confirm(
      this.catalogue.get('sections.appointments.show.messages.cancel_question'),
      () => void this.act('cancel'),
    );
  }

  /**
   * Sends the patient's answer; the detail shows the record the server answers. A refusal (the
   * deadline has passed meanwhile) is shown by the API client and the record is read again, so
   * that only what is still allowed stays on screen.
   */
  async act(action: AppointmentAction): Promise<void> {
    // The disabled buttons do not cover the dialog's callback, which can arrive while another
    // action is running. The flag is set before the first await, so a second call made straight
    // after the first already finds it and returns without sending.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      // The success message comes after the new record is in place, so a rejected request shows
      // neither.
      this.detail.record.set(await this.service.act(this.id(), action));
      void this.notifications.showSuccess(
        action === 'confirm'
          ? 'sections.appointments.show.messages.confirmed'
          : 'sections.appointments.show.messages.cancelled',
      );
    } catch {
      // Awaited so that busy lasts until the reload is over; otherwise the buttons would be
      // enabled again over the outdated record.
      await this.detail.reload();
    } finally {
      // Runs after success, after a refusal and even if the reload itself fails, so the buttons
      // cannot stay disabled for good once the calls have settled.
      this.busy.set(false);
    }
  }
}
