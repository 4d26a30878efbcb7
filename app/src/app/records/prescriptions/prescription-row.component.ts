import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, personCircleOutline } from 'ionicons/icons';
import { placeholderText } from '../../shell/paginated-list/paginated-list';
import { Prescription, readPrescription } from './prescription.service';

/** The prescription a placeholder row draws while the list's first page is on its way. */
export const PRESCRIPTION_PLACEHOLDER: Prescription = readPrescription({
  date: placeholderText(10),
  employee: placeholderText(13),
  prescription: placeholderText(15),
});
import { plainText } from './rich-text';

/**
 * One prescription in a list (the prescriptions section and a diagnosis' prescriptions):
 * date and professional, and the words of what is prescribed on one line (the server's
 * HTML read as text, scripts and styles dropped); tapping it opens the prescription.
 */
@Component({
  selector: 'app-prescription-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonIcon],
  styles: [':host { display: block; }'],
  template: `
    <ion-item button [detail]="true" (click)="open()">
      <ion-label>
        <h2>
          <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
          {{ prescription().date }} &nbsp;
          <ion-icon name="person-circle-outline" aria-hidden="true"></ion-icon>
          {{ prescription().employee }}
        </h2>
        <p class="prescription-text">{{ summary() }}</p>
      </ion-label>
    </ion-item>
  `,
})
export class PrescriptionRowComponent {
  /** A prescription as its section or a diagnosis' prescriptions read it. */
  readonly prescription = input.required<Prescription>();
  readonly summary = computed(() => plainText(this.prescription().prescription));
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ calendarOutline, personCircleOutline });
  }

  open(): void {
    const id = this.prescription().server_id;
    if (id) void this.nav.navigateForward(['/patients/prescriptions', id]);
  }
}
