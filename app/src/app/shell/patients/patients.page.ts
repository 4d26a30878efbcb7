import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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
} from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import { CatalogueService, TranslatePipe } from '../../core/catalogue';
import { ClinicService } from '../../core/clinic.service';
import { NotificationsService } from '../../core/notifications.service';
import { text } from '../../core/values';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
  require?: string;
}

export const patientPages: readonly MenuEntry[] = [
  { title: 'menu.home', url: '/patients/home', icon: 'home-outline' },
  { title: 'menu.appointments', url: '/patients/appointments', icon: 'calendar-outline' },
  {
    title: 'menu.treatments',
    url: '/patients/treatments',
    icon: 'medkit-outline',
    require: 'treatments',
  },
  {
    title: 'menu.diagnoses',
    url: '/patients/diagnoses',
    icon: 'pulse-outline',
    require: 'diagnoses',
  },
  { title: 'menu.budgets', url: '/patients/budgets', icon: 'reader-outline', require: 'budgets' },
  {
    title: 'menu.documents',
    url: '/patients/documents',
    icon: 'document-text-outline',
    require: 'documents',
  },
  {
    title: 'menu.invoices',
    url: '/patients/invoices',
    icon: 'document-outline',
    require: 'invoices',
  },
  {
    title: 'menu.prescriptions',
    url: '/patients/prescriptions',
    icon: 'receipt-outline',
    require: 'prescriptions',
  },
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
      <ion-menu contentId="main-content" type="overlay">
        <ion-content>
          <ion-list lines="none" class="menu-list">
            <div class="clinic">
              <img src="/assets/icon/icon.svg" alt="" width="24" height="24" />
              <span>{{ clinicName() }}</span>
            </div>
            <ion-note class="patient">
              <ion-icon name="person-outline" aria-hidden="true"></ion-icon>
              {{ patientName() }}
            </ion-note>
            @for (page of patientPages; track page.url; let i = $index) {
              @if (!page.require || account.hasPermission(page.require)) {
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
  protected readonly account = inject(AccountService);
  private readonly clinic = inject(ClinicService);
  private readonly notifications = inject(NotificationsService);
  private readonly catalogue = inject(CatalogueService);
  private readonly nav = inject(NavController);
  protected readonly patientPages = patientPages;
  readonly selectedIndex = signal(initialSelectedIndex(inject(Router).url));
  protected readonly clinicName = computed(() => text(this.account.account()?.clinic?.name));
  protected readonly patientName = computed(() => text(this.account.account()?.patient?.full_name));

  constructor() {
    addIcons({
      homeOutline,
      calendarOutline,
      medkitOutline,
      pulseOutline,
      readerOutline,
      documentTextOutline,
      documentOutline,
      receiptOutline,
      personOutline,
      exitOutline,
    });
  }

  open(index: number): void {
    this.selectedIndex.set(index);
    void this.nav.navigateRoot(patientPages[index].url);
  }

  logout(): void {
    void this.notifications.confirm(this.catalogue.get('sections.menu.confirm.logout'), () => {
      void this.clinic.logout().catch(() => undefined);
    });
  }
}
