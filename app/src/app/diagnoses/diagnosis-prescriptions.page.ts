/*
 * Fixes the one value that sets this screen apart: the inherited load uses it to pick the service
 * request, and the shared template uses it to pick the row component.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LinkedKind } from './diagnosis.service';
import { DIAGNOSIS_TAB_IMPORTS, DIAGNOSIS_TAB_TEMPLATE, DiagnosisTab } from './diagnosis-tab';

/** The prescriptions the clinic linked to a diagnosis. */
@Component({
  selector: 'app-diagnosis-prescriptions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: DIAGNOSIS_TAB_IMPORTS,
  template: DIAGNOSIS_TAB_TEMPLATE,
})
export class DiagnosisPrescriptionsPage extends DiagnosisTab {
  readonly kind: LinkedKind = 'prescriptions';

  loadPrescriptions(): Promise<void> {
    return this.load();
  }
}
