import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '../core/catalogue';

/** The "Por firmar" chip of a row whose record awaits the patient's signature. */
@Component({
  selector: 'app-to-sign',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  // The one badge (theme/badges.scss) in the brand's blue.
  host: { class: 'to-sign tinted-badge badge-blue' },
  styles: `
    :host {
      margin-left: 6px;
    }
  `,
  template: `{{ 'messages.generic.to_sign' | t }}`,
})
export class ToSignComponent {}
