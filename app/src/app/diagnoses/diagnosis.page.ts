import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, medkitOutline, readerOutline, receiptOutline } from 'ionicons/icons';
import { AccountService } from '../core/account.service';
import { TranslatePipe } from '../core/catalogue';

/**
 * The tabs of one diagnosis: its conversation and, for accounts that may see them, the
 * budgets, treatments and prescriptions linked to it. The bar follows the account's
 * permissions at every redraw.
 */
@Component({
  selector: 'app-diagnosis',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  styles: [
    // The toolkit dims the tabs not shown to 70 %, too faint to read on the brand colour:
    // they stay nearly opaque, and the tab shown is underlined instead.
    `
      ion-tab-bar ion-tab-button {
        color: rgba(var(--ion-color-contrast-rgb), 0.92);
      }
      ion-tab-bar ion-tab-button.tab-selected {
        color: var(--ion-color-contrast);
        box-shadow: inset 0 -3px 0 var(--ion-color-contrast);
      }
    `,
  ],
  template: `
    <ion-tabs>
      @if (hasTabBar()) {
        <ion-tab-bar slot="bottom" color="primary">
          <ion-tab-button tab="show">
            <ion-icon name="chatbubbles-outline" aria-hidden="true"></ion-icon>
            <ion-label>{{ 'sections.diagnoses.tabs.show' | t }}</ion-label>
          </ion-tab-button>
          @if (account.hasPermission('budgets')) {
            <ion-tab-button tab="budgets">
              <ion-icon name="reader-outline" aria-hidden="true"></ion-icon>
              <ion-label>{{ 'sections.diagnoses.tabs.budgets' | t }}</ion-label>
            </ion-tab-button>
          }
          @if (account.hasPermission('treatments')) {
            <ion-tab-button tab="treatments">
              <ion-icon name="medkit-outline" aria-hidden="true"></ion-icon>
              <ion-label>{{ 'sections.diagnoses.tabs.treatments' | t }}</ion-label>
            </ion-tab-button>
          }
          @if (account.hasPermission('prescriptions')) {
            <ion-tab-button tab="prescriptions">
              <ion-icon name="receipt-outline" aria-hidden="true"></ion-icon>
              <ion-label>{{ 'sections.diagnoses.tabs.prescriptions' | t }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      }
    </ion-tabs>
  `,
})
export class DiagnosisPage {
  protected readonly account = inject(AccountService);

  constructor() {
    addIcons({ chatbubblesOutline, medkitOutline, readerOutline, receiptOutline });
  }

  hasTabBar(): boolean {
    return ['budgets', 'treatments', 'prescriptions'].some((key) =>
      this.account.hasPermission(key),
    );
  }
}
