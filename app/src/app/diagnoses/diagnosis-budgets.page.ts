/*
 * Narrows the shared linked-records tab to budgets: the template, the imports and the loading all
 * come from diagnosis-tab, and only the kind is set here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LinkedKind } from './diagnosis.service';
import { DIAGNOSIS_TAB_IMPORTS, DIAGNOSIS_TAB_TEMPLATE, DiagnosisTab } from './diagnosis-tab';

/** The budgets the clinic linked to a diagnosis. */
@Component({
  selector: 'app-diagnosis-budgets',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: DIAGNOSIS_TAB_IMPORTS,
  template: DIAGNOSIS_TAB_TEMPLATE,
})
export class DiagnosisBudgetsPage extends DiagnosisTab {
  readonly kind: LinkedKind = 'budgets';

  /**
   * Settles as the inherited load does.
   */
  loadBudgets(): Promise<void> {
    return this.load();
  }
}
