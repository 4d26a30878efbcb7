/*
 * Shows the clinic's card, the next appointment and the records awaiting a signature, starting
 * from the account already in memory and renewing it whenever the screen is entered. `refresh`
 * asks the clinic and writes the answer into signals, from which the computed display texts and
 * the template follow. The signature list is asked only after a successful refresh. A failed one
 * leaves everything shown as it was.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  callOutline,
  homeOutline,
  mailOutline,
  timeOutline,
} from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import { TranslatePipe } from '../../core/catalogue';
import { ClinicService, DevicesAnswer, NextAppointment } from '../../core/clinic.service';
import { Account } from '../../core/types';
import { recordOf, text } from '../../core/values';
import { UtilService } from '../../signing/util.service';
import { reloadOnNotification } from '../notified-reload';
import { MenuButtonComponent } from '../toolbar-buttons';
import { AwaitingSignatureComponent } from './awaiting-signature.component';
import { LockOfferComponent } from './lock-offer.component';

/**
 * Shown when the clinic has no logo and when its picture fails to load.
 */
export const DEFAULT_LOGO = '/assets/images/logo_big.svg';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TranslatePipe,
    LockOfferComponent,
    AwaitingSignatureComponent,
  ],
  styles: `
    /* The logo's box is kept before the picture arrives, so the cards below stay put. */
    .logo {
      display: block;
      margin: 16px auto;
      width: 60%;
      height: 160px;
      object-fit: contain;
    }
    .clinic-name {
      font-weight: 600;
    }
    .next-appointment ion-card-header {
      cursor: pointer;
    }
    .next-appointment ion-card-title {
      display: flex;
      align-items: center;
      gap: 6px;
      flex-wrap: wrap;
    }
    .next-appointment ion-icon {
      flex: none;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.home' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <img class="logo" [src]="logo()" alt="Sonrivella" (error)="logoFailed.set(true)" />
      <app-lock-offer />
      <ion-card class="clinic">
        <ion-item lines="none">
          <ion-label class="clinic-name">{{ clinic().name }}</ion-label>
        </ion-item>
        <ion-list lines="none">
          <ion-item button [detail]="false" class="address" (click)="openMap()">
            <ion-icon slot="start" name="home-outline" aria-hidden="true"></ion-icon>
            <ion-label>
              <p>{{ clinic().address }}</p>
              <p>{{ clinic().cp }} - {{ clinic().town }}</p>
            </ion-label>
          </ion-item>
          @if (clinic().phone) {
            <ion-item class="phone" [href]="'tel://' + clinic().phone" [detail]="false">
              <ion-icon slot="start" name="call-outline" aria-hidden="true"></ion-icon>
              <ion-label>{{ clinic().phone }}</ion-label>
            </ion-item>
          }
          @if (clinic().email) {
            <ion-item class="email" [href]="'mailto://' + clinic().email" [detail]="false">
              <ion-icon slot="start" name="mail-outline" aria-hidden="true"></ion-icon>
              <ion-label>{{ clinic().email }}</ion-label>
            </ion-item>
          }
        </ion-list>
      </ion-card>
      @if (nextAppointment(); as next) {
        <ion-card class="next-appointment">
          <ion-card-header
            role="link"
            tabindex="0"
            (click)="openAppointment(next)"
            (keydown.enter)="openAppointment(next)"
          >
            <ion-card-subtitle>{{
              'sections.home.show.titles.next_appointment' | t
            }}</ion-card-subtitle>
            <ion-card-title>
              <span class="ion-text-nowrap"
                ><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                {{ next.date }}</span
              >
              <span class="ion-text-nowrap"
                ><ion-icon name="time-outline" aria-hidden="true"></ion-icon> {{ next.time }}</span
              >
            </ion-card-title>
          </ion-card-header>
        </ion-card>
      }
      <app-awaiting-signature />
    </ion-content>
  `,
})
export class HomePage {
  private readonly accounts = inject(AccountService);
  private readonly clinicService = inject(ClinicService);
  private readonly util = inject(UtilService);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);

  /**
   * Starts with the account in memory, so the card has content before the first answer; `refresh`
   * replaces it.
   */
  readonly account = signal<Account | null>(this.accounts.getAccount());
  /**
   * Null until an answer brings an appointment, so the card is absent on the first render.
   */
  readonly nextAppointment = signal<NextAppointment | null>(null);
  /**
   * Set by the image's error event and cleared by `refresh` when the clinic's logo changes.
   */
  protected readonly logoFailed = signal(false);

  /** The clinic's card members as display texts; a missing or odd member is empty. */
  readonly clinic = computed(() => {
    // The restored account may not match its declared type, so its clinic is read as a loose
    // record and each member is converted. A numeric name 7 shows as '7', and a missing phone
    // becomes empty text, which hides its row.
    const c = recordOf(this.account()?.clinic);
    return {
      name: text(c['name']),
      logo: text(c['logo']),
      address: text(c['address']),
      cp: text(c['cp']),
      town: text(c['town']),
      phone: text(c['phone']),
      email: text(c['email']),
    };
  });

  /**
   * Once loading has failed, the default stays even though the account still names a logo, so the
   * broken address is not requested again on each render.
   */
  readonly logo = computed(() =>
    this.clinic().logo && !this.logoFailed() ? this.clinic().logo : DEFAULT_LOGO,
  );

  constructor() {
    // The template refers to these icons by name, for instance `home-outline` for `homeOutline`,
    // so they have to be registered.
    addIcons({ homeOutline, callOutline, mailOutline, calendarOutline, timeOutline });
    // A notification renews the account and the appointment only; the signature list is read again
    // on the next entry.
    reloadOnNotification(() => void this.refresh());
  }

  /**
   * Undefined until the view has been rendered, hence the optional call in `ionViewWillEnter`.
   */
  private readonly awaiting = viewChild(AwaitingSignatureComponent);

  /**
   * Refreshes the account, then what awaits the signature under the permissions it brings (a
   * session the clinic ended asks nothing more).
   */
  ionViewWillEnter(): void {
    // A failed request resolves to false instead of rejecting, so the result alone decides whether
    // the list is asked.
    void this.refresh().then((refreshed) => {
      if (refreshed) void this.awaiting()?.refresh();
    });
  }

  /** Whether the clinic answered with the account. */
  async refresh(): Promise<boolean> {
    let answer: DevicesAnswer;
    try {
      // Nothing is written before this succeeds, so a failure leaves the account, the logo and the
      // appointment untouched.
      answer = await this.clinicService.show();
    } catch {
      // Reported by the API client.
      return false;
    }
    const { account } = answer;
    // Has to run before the account is replaced, since it compares the new logo with the one shown
    // until now. An unchanged address that failed before keeps the default picture; a different
    // one gets a fresh attempt.
    if (account.clinic.logo !== this.account()?.clinic?.logo) this.logoFailed.set(false);
    this.account.set(account);
    // Hands the account to the session without waiting; if that fails, the page still shows the
    // new data.
    void this.accounts.update(account).catch(() => undefined);
    // A null here removes the card of an earlier appointment.
    this.nextAppointment.set(answer.nextAppointment);
    // The display form goes to the card above, while this record feeds the reminders. Without one,
    // the reminders' code is not even loaded.
    const next = answer.nextAppointmentRecord;
    if (next) {
      // The reminders' code loads apart from the first screen's.
      void import('../../appointments/reminders-entry')
        .then((m) => m.planFromRecords(this.injector, [next]))
        .catch(() => undefined);
    }
    // Reported without waiting for the reminders, whose failure is swallowed and does not count as
    // a failed refresh.
    return true;
  }

  openMap(): void {
    const c = this.clinic();
    // Uses the same converted texts as the card, so a missing member adds nothing but its space to
    // the search.
    this.util.openMapAddress(`${c.address} ${c.cp} ${c.town}`);
  }

  openAppointment(next: NextAppointment): void {
    // The id becomes the second path segment: an appointment with id 12 opens
    // `/patients/appointments/12`.
    void this.nav.navigateForward(['/patients/appointments', next.id]);
  }
}
