import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '../core/catalogue';

/** The "Por firmar" chip of a row whose record awaits the patient's signature. */
@Component({
  selector: 'app-to-sign',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  host: { class: 'to-sign' },
  styles: `
    :host {
      display: inline-block;
      margin-left: 6px;
      padding: 1px 8px;
      border-radius: 10px;
      font-size: 0.85em;
      font-weight: 600;
      background: color-mix(in srgb, var(--ion-color-primary) 16%, transparent);
      color: var(--ion-text-color, #000);
    }
  `,
  template: `{{ 'messages.generic.to_sign' | t }}`,
})
export class ToSignComponent {}
