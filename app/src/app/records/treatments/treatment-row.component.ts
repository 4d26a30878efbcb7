import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { placeholderText } from '../../shell/paginated-list/paginated-list';
import { Treatment, readTreatment } from './treatment.service';

/** The treatment a placeholder row draws while the list's first page is on its way. */
export const TREATMENT_PLACEHOLDER: Treatment = readTreatment({
  name: placeholderText(14),
  operation_date: placeholderText(10),
  state: 'pending',
  translate_state: placeholderText(9),
});

/**
 * One treatment in a list (the treatments section and a diagnosis' treatments): its name,
 * operation date and state badge; tapping it opens the treatment.
 */
@Component({
  selector: 'app-treatment-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonIcon],
  styles: [':host { display: block; }'],
  template: `
    <ion-item button [detail]="true" (click)="open()">
      <ion-label>
        <h2>{{ treatment().name }}</h2>
        <p>
          <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
          {{ treatment().operation_date }} &nbsp;
          <span [class]="treatment().stateClass">{{ treatment().translate_state }}</span>
        </p>
      </ion-label>
    </ion-item>
  `,
})
export class TreatmentRowComponent {
  /** A treatment as its section or a diagnosis' treatments read it. */
  readonly treatment = input.required<Treatment>();
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ calendarOutline });
  }

  open(): void {
    const id = this.treatment().server_id;
    if (id) void this.nav.navigateForward(['/patients/treatments', id]);
  }
}
