/*
 * Shows a paginated list whose rows lead to a diagnosis, with a floating button that opens a modal
 * for a new one. The list fetches through DiagnosisService and draws placeholder rows until its
 * first page is there. Both ways out end in the same route: a tapped row gives its server_id
 * directly, while the modal hands one back when it closes, and then the list is refreshed as well.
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
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addOutline, calendarOutline } from 'ionicons/icons';
import { TranslatePipe, catalogueText } from '../core/catalogue';
import { text } from '../core/values';
import { PaginatedList, placeholderText } from '../shell/paginated-list/paginated-list';
import { PaginatedListComponent } from '../shell/paginated-list/paginated-list.component';
import { WindowGuard } from '../shell/window-guard';
import { DiagnosisRow, DiagnosisService } from './diagnosis.service';

/** The diagnosis a placeholder row draws while the list's first page is on its way. */
const PLACEHOLDER = {
  server_id: '',
  date: placeholderText(10),
  option: placeholderText(18),
} satisfies DiagnosisRow;
import { NewDiagnosisModal } from './new-diagnosis.modal';
import { MenuButtonComponent } from '../shell/toolbar-buttons';

/** The patient's diagnoses, and the start of a new one. */
@Component({
  selector: 'app-diagnoses',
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
    IonFab,
    IonFabButton,
    PaginatedListComponent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-menu-button></app-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ 'menu.diagnoses' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <app-paginated-list [list]="list">
      @for (item of list.rows(); track item.at) {
        @let row = item.record;
        <ion-item button detail (click)="open(row)">
          <ion-label>
            <h2><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon> {{ row.date }}</h2>
            <p>{{ row.option }}</p>
          </ion-label>
        </ion-item>
      }
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button
          (click)="new()"
          [attr.aria-label]="'sections.diagnoses.new.actions.new' | t"
        >
          <ion-icon name="add-outline" aria-hidden="true"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </app-paginated-list>
  `,
})
export class DiagnosesPage {
  readonly list = new PaginatedList(inject(DiagnosisService), { placeholder: PLACEHOLDER });
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(NavController);
  /**
   * Every opening of the modal goes through this one guard, so it has to live as long as the page
   * rather than be made per click.
   */
  private readonly newWindow = new WindowGuard();

  constructor() {
    // Registers the icons under the kebab-case names the template uses, so addOutline is found as
    // add-outline; an icon missing here would not be drawn by its name.
    addIcons({ addOutline, calendarOutline });
  }

  /**
   * A row without a server_id has no page to lead to, so a tap on it does nothing.
   */
  open(row: DiagnosisRow): void {
    if (row.server_id) void this.nav.navigateForward(['/patients/diagnoses', row.server_id]);
  }

  /**
   * Waits for the modal to close and goes on only if it handed back an id.
   */
  async new(): Promise<void> {
    const data = await this.newWindow.open(async () => {
      const modal = await this.modalCtrl.create({
        component: NewDiagnosisModal,
        htmlAttributes: { 'aria-label': catalogueText('sections.diagnoses.new.actions.new') },
      });
      await modal.present();
      // Settles once the modal is gone; data is undefined when it was closed without a result,
      // such as by a tap on the backdrop.
      return (await modal.onDidDismiss<{ server_id?: unknown }>()).data;
    });
    // The modal's result is typed as unknown, so it is turned into text before it becomes part of
    // a route; closing without an id leaves list and page as they are.
    const id = text(data?.server_id);
    if (!id) return;
    // Not awaited, so the new diagnosis opens at once while the list behind it reloads.
    void this.list.refresh();
    void this.nav.navigateForward(['/patients/diagnoses', id]);
  }
}
