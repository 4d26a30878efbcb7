import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { placeholderText } from '../../shell/paginated-list/paginated-list';
import { ToSignComponent } from '../to-sign.component';
import { Budget, readBudget } from './budget.service';

/** The budget a placeholder row draws while the list's first page is on its way. */
export const BUDGET_PLACEHOLDER: Budget = readBudget({
  code: placeholderText(11),
  date: placeholderText(10),
  state: 'pending',
  translate_state: placeholderText(9),
});

/**
 * One budget in a list (the budgets section and a diagnosis' budgets): its code, date
 * and state badge; tapping it opens the budget.
 */
@Component({
  selector: 'app-budget-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonIcon, ToSignComponent],
  styles: `
    :host {
      display: block;
    }
  `,
  template: `
    <ion-item button [detail]="true" (click)="open()">
      <ion-label>
        <h2>{{ budget().code }}</h2>
        <p>
          <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
          {{ budget().date }} &nbsp;
          <span [class]="budget().stateClass">{{ budget().translate_state }}</span>
          @if (budget().can_be_signed) {
            <app-to-sign />
          }
        </p>
      </ion-label>
    </ion-item>
  `,
})
export class BudgetRowComponent {
  /** A budget as its section or a diagnosis' budgets read it. */
  readonly budget = input.required<Budget>();
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ calendarOutline });
  }

  open(): void {
    const id = this.budget().server_id;
    if (id) void this.nav.navigateForward(['/patients/budgets', id]);
  }
}
