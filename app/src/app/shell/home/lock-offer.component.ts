import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { TranslatePipe } from '../../core/catalogue';
import { LockService } from '../../core/lock.service';
import { LockSupport, NoScreenLockError } from '../../platform/lock';

/**
 * The one-time offer of the app lock on the home screen: "Activar" turns it on (after one
 * unlock), "Ahora no" puts it away; either answer is kept, and it is not offered again. It is
 * offered only where the device can verify its owner at all.
 */
@Component({
  selector: 'app-lock-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonButton, TranslatePipe],
  styles: `
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 0 8px 8px;
    }
    .message {
      color: var(--ion-color-danger-shade, #cf3c4f);
    }
  `,
  template: `
    @if (shown()) {
      <ion-card class="lock-offer">
        <ion-card-content>
          <p>{{ 'sections.home.show.messages.lock_offer' | t }}</p>
          @if (noScreenLock()) {
            <p class="message" role="alert">
              {{ 'sections.settings.show.error.no_screen_lock' | t }}
            </p>
          }
        </ion-card-content>
        <div class="actions">
          <ion-button fill="clear" [disabled]="busy()" (click)="later()">{{
            'sections.home.show.actions.lock_later' | t
          }}</ion-button>
          <ion-button [disabled]="busy()" (click)="activate()">{{
            'sections.home.show.actions.lock_activate' | t
          }}</ion-button>
        </div>
      </ion-card>
    }
  `,
})
export class LockOfferComponent {
  private readonly lock = inject(LockService);
  private readonly support = signal<LockSupport | null>(null);
  protected readonly busy = signal(false);
  protected readonly noScreenLock = signal(false);
  protected readonly shown = computed(
    () =>
      !this.lock.setting().offered &&
      !this.lock.on() &&
      (this.support() === 'ready' || this.support() === 'no-screen-lock'),
  );

  constructor() {
    if (!this.lock.setting().offered && !this.lock.on())
      void this.lock.support().then((support) => this.support.set(support));
  }

  async activate(): Promise<void> {
    this.busy.set(true);
    try {
      await this.lock.turnOn();
    } catch (error) {
      // A refused verification leaves the offer for another try.
      this.noScreenLock.set(error instanceof NoScreenLockError);
    } finally {
      this.busy.set(false);
    }
  }

  later(): void {
    void this.lock.dismissOffer().catch(() => undefined);
  }
}
