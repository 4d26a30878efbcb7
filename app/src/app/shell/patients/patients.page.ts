import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { filter, firstValueFrom } from 'rxjs';
import {
  calendarOutline,
  documentOutline,
  documentTextOutline,
  exitOutline,
  homeOutline,
  medkitOutline,
  personOutline,
  pulseOutline,
  readerOutline,
  receiptOutline,
  settingsOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import { CatalogueService, TranslatePipe } from '../../core/catalogue';
import { ApiService } from '../../core/api.service';
import { ClinicService } from '../../core/clinic.service';
import { NotificationsService } from '../../core/notifications.service';
import { text } from '../../core/values';
import { ProfilesService } from '../../core/profiles.service';
import { useOverlayMenuMotion } from '../menu-motion';
import type { ProfilesChoice } from '../profiles/profiles.modal';
import { ADDING_PATIENT } from '../route.guard';
import { WindowGuard } from '../window-guard';

/** How long a menu tap waits for the section's first page before building the screen without it. */
export const FIRST_PAGE_WAIT_MS = 50;

/** How long after its navigation a menu tap waits for its screen to enter before it drops the early answer. */
const SETTLE_WAIT_MS = 3000;

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
  require?: string;
  /** The resource whose page 1 the screen shows first, asked for as the entry is tapped. */
  firstPage?: string;
  /** A resource whose page 1 the screen shows with it, where the patient may see it. */
  alongside?: { firstPage: string; require: string };
}

export const patientPages: readonly MenuEntry[] = [
  { title: 'menu.home', url: '/patients/home', icon: 'home-outline' },
  {
    title: 'menu.appointments',
    url: '/patients/appointments',
    icon: 'calendar-outline',
    firstPage: 'patient_appointments',
    alongside: { firstPage: 'patient_appointment_requests', require: 'appointment_requests' },
  },
  {
    title: 'menu.treatments',
    url: '/patients/treatments',
    icon: 'medkit-outline',
    require: 'treatments',
    firstPage: 'patient_treatments',
  },
  {
    title: 'menu.diagnoses',
    url: '/patients/diagnoses',
    icon: 'pulse-outline',
    require: 'diagnoses',
    firstPage: 'diagnoses',
  },
  {
    title: 'menu.budgets',
    url: '/patients/budgets',
    icon: 'reader-outline',
    require: 'budgets',
    firstPage: 'patient_budgets',
  },
  {
    title: 'menu.documents',
    url: '/patients/documents',
    icon: 'document-text-outline',
    require: 'documents',
    firstPage: 'patient_documents',
  },
  {
    title: 'menu.invoices',
    url: '/patients/invoices',
    icon: 'document-outline',
    require: 'invoices',
    firstPage: 'patient_invoices',
  },
  {
    title: 'menu.prescriptions',
    url: '/patients/prescriptions',
    icon: 'receipt-outline',
    require: 'prescriptions',
    firstPage: 'patient_prescriptions',
  },
  { title: 'menu.settings', url: '/patients/settings', icon: 'settings-outline' },
];

/** Index of the menu entry that a path shows, -1 for none; 0 when the path is not in the patient area. */
export function initialSelectedIndex(path: string): number {
  const at = path.indexOf('patients/');
  if (at < 0) return 0;
  const rest = path
    .slice(at + 'patients/'.length)
    .split(/[?#]/)[0]
    .toLowerCase();
  return patientPages.findIndex(
    (page) => page.url.slice('/patients/'.length).toLowerCase() === rest,
  );
}

@Component({
  selector: 'app-patients',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The windows of the patient area (the first load leaves the window code out).
  providers: [ModalController],
  imports: [
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonMenuToggle,
    IonRouterOutlet,
    TranslatePipe,
  ],
  styleUrl: './patients.page.scss',
  template: `
    <ion-split-pane contentId="main-content">
      <ion-menu
        contentId="main-content"
        type="overlay"
        (ionWillOpen)="askAhead()"
        (ionDidClose)="dropGuesses()"
      >
        <ion-content>
          <button
            type="button"
            class="profile-header"
            aria-haspopup="dialog"
            [attr.aria-label]="
              patientName() +
              ', ' +
              clinicName() +
              '. ' +
              ('sections.profiles.show.titles.change' | t)
            "
            (click)="openProfiles()"
          >
            <span class="clinic">
              <img src="/assets/icon/icon.svg" alt="" width="24" height="24" />
              <span>{{ clinicName() }}</span>
            </span>
            <ion-note class="patient">
              <ion-icon name="person-outline" aria-hidden="true"></ion-icon>
              {{ patientName() }}
              <ion-icon class="change" name="swap-horizontal-outline" aria-hidden="true"></ion-icon>
            </ion-note>
          </button>
          <ion-list lines="none" class="menu-list">
            @for (page of patientPages; track page.url; let i = $index) {
              @if (listed(page)) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item
                    button
                    [detail]="false"
                    [class.selected]="selectedIndex() === i"
                    (click)="open(i)"
                  >
                    <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
                    <ion-label>{{ page.title | t }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            }
            <ion-item button [detail]="false" class="logout" (click)="logout()">
              <ion-icon
                slot="start"
                name="exit-outline"
                color="danger"
                aria-hidden="true"
              ></ion-icon>
              <ion-label color="danger">{{ 'sections.menu.actions.logout' | t }}</ion-label>
            </ion-item>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-split-pane>
  `,
})
export class PatientsPage {
  private readonly account = inject(AccountService);
  private readonly clinic = inject(ClinicService);
  private readonly notifications = inject(NotificationsService);
  private readonly catalogue = inject(CatalogueService);
  private readonly nav = inject(NavController);
  private readonly api = inject(ApiService);
  protected readonly patientPages = patientPages;
  private readonly router = inject(Router);
  private readonly menu = viewChild(IonMenu, { read: ElementRef<HTMLIonMenuElement> });
  private readonly outlet = viewChild(IonRouterOutlet);
  private readonly injector = inject(Injector);
  private readonly profiles = inject(ProfilesService);
  private readonly profilesWindow = new WindowGuard();
  readonly selectedIndex = signal(initialSelectedIndex(this.router.url));
  protected readonly clinicName = computed(() => text(this.account.account()?.clinic?.name));
  protected readonly patientName = computed(() => text(this.account.account()?.patient?.full_name));

  constructor() {
    useOverlayMenuMotion();
    addIcons({
      homeOutline,
      calendarOutline,
      medkitOutline,
      pulseOutline,
      readerOutline,
      documentTextOutline,
      documentOutline,
      receiptOutline,
      settingsOutline,
      personOutline,
      exitOutline,
      swapHorizontalOutline,
    });
  }

  /**
   * A menu tap. The menu starts closing at once (its toggle would start it only in the next
   * frame, after the new screen has been built), and the section's first page is asked for. The
   * screen is built while the menu slides away: once that page is in, so that it shows with its
   * rows and without the loading overlay, or after a short wait when the answer is slow. Once
   * the screen has had its chance to take the page (built, or brought back from the stack),
   * an answer it did not take is dropped.
   */
  open(index: number): void {
    this.selectedIndex.set(index);
    const page = patientPages[index];
    void this.menu()?.nativeElement.close?.();
    // Tapping the screen already shown opens nothing new, so nothing would take the answer.
    const asked = page.url === this.shownPath() ? [] : this.firstPages(page);
    const answers = asked.map((path) => this.api.prefetch(path, { page: '1' }));
    const ready = answers.length
      ? Promise.race([
          Promise.all(answers),
          new Promise((done) => setTimeout(done, FIRST_PAGE_WAIT_MS)),
        ])
      : Promise.resolve();
    // A tap for a patient who is no longer shown (a refused access ended them meanwhile) opens
    // nothing for the next one.
    const shownFor = this.account.getAccount()?.token;
    void ready.then(() =>
      setTimeout(() => {
        if (this.account.getAccount()?.token === shownFor) void this.navigate(page.url, asked);
      }),
    );
  }

  /**
   * The menu is opening: the first pages of its sections are asked for on a guess, so that the
   * one the patient taps is in hand and its screen is built with its rows at once. Not for the
   * screen shown (its tap opens nothing), nor on a connection that asks to save data; the
   * answers nobody took are forgotten when the menu has closed.
   */
  askAhead(): void {
    if ((navigator as { connection?: { saveData?: boolean } }).connection?.saveData) return;
    const here = this.shownPath();
    for (const page of patientPages) {
      if (page.url === here || !this.listed(page)) continue;
      for (const path of this.firstPages(page)) this.api.askAhead(path, { page: '1' });
    }
  }

  /** Whether the menu lists this entry for the patient shown. */
  protected listed(page: MenuEntry): boolean {
    return !page.require || this.account.hasPermission(page.require);
  }

  /** The resources whose page 1 the entry's screen shows first, for the patient shown. */
  private firstPages(page: MenuEntry): string[] {
    if (!page.firstPage) return [];
    const also = page.alongside;
    return also && this.account.hasPermission(also.require)
      ? [page.firstPage, also.firstPage]
      : [page.firstPage];
  }

  private shownPath(): string {
    return this.router.url.split(/[?#]/)[0];
  }

  /** The menu has closed: what was asked for on a guess and not taken up by a tap is forgotten. */
  dropGuesses(): void {
    this.api.dropGuesses();
  }

  private async navigate(url: string, asked: readonly string[]): Promise<void> {
    const outlet = this.outlet();
    // The outlet reports a stack change when the screen has entered, built or brought back; a
    // transition still running from before reports its own first.
    const settled = outlet
      ? firstValueFrom(outlet.stackDidChange.pipe(filter((c) => c.enteringView?.url === url)))
      : null;
    const entered = await this.nav.navigateRoot(url).catch(() => false);
    if (!asked.length) return;
    if (entered && settled) {
      await Promise.race([settled, new Promise((done) => setTimeout(done, SETTLE_WAIT_MS))]);
    }
    setTimeout(() => {
      for (const path of asked) this.api.dropEarly(path, { page: '1' });
    });
  }

  /**
   * "Cerrar sesión" ends the current patient's session only; with several patients on the phone
   * the question names the one who leaves.
   */
  logout(): void {
    const question = this.account.several()
      ? this.catalogue.get('sections.menu.confirm.logout_patient', { name: this.patientName() })
      : this.catalogue.get('sections.menu.confirm.logout');
    void this.notifications.confirm(question, () => {
      void this.clinic.logout().catch(() => undefined);
    });
  }

  /** The header opens "Cambiar de paciente": another of the phone's patients, or one more. */
  openProfiles(): void {
    void this.profilesWindow.open(async () => {
      const { ProfilesModal } = await import('../profiles/profiles.modal');
      const modal = await this.injector.get(ModalController).create({
        component: ProfilesModal,
        htmlAttributes: {
          'aria-label': this.catalogue.get('sections.profiles.show.titles.change'),
        },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<ProfilesChoice>();
      if (!data) return;
      void this.menu()?.nativeElement.close?.(false);
      if ('show' in data) {
        await this.profiles.show(data.show).catch(() => undefined);
      } else if (!this.account.canAdd()) {
        void this.notifications.showError('sections.profiles.show.error.too_many');
      } else {
        await this.nav.navigateRoot('/login', { queryParams: { [ADDING_PATIENT]: '1' } });
      }
    });
  }
}
