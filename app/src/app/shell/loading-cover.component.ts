import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '../core/catalogue';

/**
 * The loading layer over a screen's content while what it shows is on its way: a spinner with
 * "Cargando..." over the content, which takes the taps meant for it. It sits in the fixed slot
 * of the screen's `ion-content`, so the toolbar above (back, menu) and a tab bar below stay
 * usable, and it goes with its screen. Its box shows only after a moment, so that a quick
 * answer flashes nothing.
 */
@Component({
  selector: 'app-loading-cover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, TranslatePipe],
  host: { slot: 'fixed' },
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 1000;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .box {
      display: flex;
      align-items: center;
      gap: 16px;
      max-width: calc(100% - 48px);
      padding: 20px 24px;
      border-radius: 8px;
      background: var(--ion-background-color-step-50, var(--ion-color-step-50, #f2f2f2));
      color: var(--ion-text-color, #000);
      box-shadow: 0 16px 20px rgba(0, 0, 0, 0.4);
      opacity: 0;
      animation: appear 150ms ease-out 300ms forwards;
    }
    @keyframes appear {
      to {
        opacity: 1;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .box {
        animation-duration: 1ms;
      }
    }
  `,
  template: `
    <div class="box" role="status">
      <ion-spinner aria-hidden="true"></ion-spinner>
      <span>{{ 'messages.generic.loading' | t }}</span>
    </div>
  `,
})
export class LoadingCoverComponent {}
