/*
 * Supplies the kind that steers the inherited request and the row chosen in the shared template;
 * the load on creation and the reload come from the base class.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LinkedKind } from './diagnosis.service';
import { DIAGNOSIS_TAB_IMPORTS, DIAGNOSIS_TAB_TEMPLATE, DiagnosisTab } from './diagnosis-tab';

/** The treatments the clinic linked to a diagnosis. */
@Component({
  selector: 'app-diagnosis-treatments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: DIAGNOSIS_TAB_IMPORTS,
  template: DIAGNOSIS_TAB_TEMPLATE,
})
export class DiagnosisTreatmentsPage extends DiagnosisTab {
  readonly kind: LinkedKind = 'treatments';

  loadTreatments(): Promise<void> {
    return this.load();
  }
}
