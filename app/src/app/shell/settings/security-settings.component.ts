/*
 * Turns the app lock on and off and sets its delay, with LockService holding the state that the
 * template draws. Switching is asynchronous and can be refused, so the switch is disabled
 * meanwhile and afterwards set to what the service reports, whatever the outcome. The component
 * itself keeps just two signals: whether a switch is under way, and whether the last attempt
 * failed for want of a screen lock on the phone. The delay choices are drawn only while the lock
 * is on.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { TranslatePipe } from '../../core/catalogue';
import { LOCK_DELAYS, LockDelay, LockService } from '../../core/lock.service';
import { NoScreenLockError } from '../../platform/lock';

/** The texts of the lock delays, in their order. */
const DELAY_TEXTS: Record<LockDelay, string> = {
  0: 'sections.settings.show.messages.lock_now',
  60: 'sections.settings.show.messages.lock_1_minute',
  300: 'sections.settings.show.messages.lock_5_minutes',
};

/**
 * "Seguridad": the app lock's switch (turning it on asks for one unlock first) and, while it
 * is on, when the app locks again after leaving it. The switch and the choices are the
 * toolkit's elements themselves (`CUSTOM_ELEMENTS_SCHEMA`): its Angular wrappers of them bring
 * the forms package into the first load.
 */
@Component({
  selector: 'app-security-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonNote, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  styles: `
    h2 {
      margin: 0;
      padding: 20px 16px 8px;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    .delay-title {
      margin: 0;
      padding: 16px 16px 4px;
      font-size: 0.95rem;
      font-weight: 500;
    }
    .message {
      display: block;
      padding: 8px 16px;
      color: var(--ion-color-danger-shade, #cf3c4f);
    }
  `,
  template: `
    <section class="security">
      <h2>{{ 'sections.settings.show.titles.security' | t }}</h2>
      <ion-item>
        <ion-toggle [checked]="lock.on()" [disabled]="busy()" (ionChange)="switched($event)">{{
          'sections.settings.show.actions.lock' | t
        }}</ion-toggle>
      </ion-item>
      @if (noScreenLock()) {
        <ion-note class="message" role="alert">{{
          'sections.settings.show.error.no_screen_lock' | t
        }}</ion-note>
      }
      @if (lock.on()) {
        <p class="delay-title" aria-hidden="true">
          {{ 'sections.settings.show.titles.lock_delay' | t }}
        </p>
        <ion-radio-group
          [value]="lock.setting().after"
          (ionChange)="chosen($event)"
          [attr.aria-label]="'sections.settings.show.titles.lock_delay' | t"
        >
          @for (delay of delays; track delay) {
            <ion-item>
              <ion-radio [value]="delay">{{ delayTexts[delay] | t }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
      }
    </section>
  `,
})
export class SecuritySettingsComponent {
  protected readonly lock = inject(LockService);
  /**
   * Gives the order of the choices, while delayTexts gives their texts by the same numbers; its
   * Record type makes a delay without a text a compile error.
   */
  protected readonly delays = LOCK_DELAYS;
  protected readonly delayTexts = DELAY_TEXTS;
  protected readonly busy = signal(false);
  protected readonly noScreenLock = signal(false);

  /**
   * These three are used as plain custom elements, so each has to be registered before it works in
   * the template.
   */
  constructor() {
    defineToggle();
    defineRadioGroup();
    defineRadio();
  }

  async switched(event: Event): Promise<void> {
    // Kept for the finally block. When turning on is refused, lock.on() is false before and after,
    // so the [checked] binding sees no change and writes nothing; without setting the element
    // directly it would keep showing the patient's "on".
    const toggle = event.target as HTMLIonToggleElement;
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // Nothing is asked of the patient when the switch already agrees with the lock.
    if (on === this.lock.on()) return;
    this.busy.set(true);
    // A message left by an earlier attempt goes before the new one starts.
    this.noScreenLock.set(false);
    try {
      await (on ? this.lock.turnOn() : this.lock.turnOff());
    } catch (error) {
      // Only a missing screen lock gets a message; after another failure, the switch going back is
      // the sign.
      this.noScreenLock.set(error instanceof NoScreenLockError);
    } finally {
      // Runs after success and failure alike, so the switch cannot stay disabled.
      this.busy.set(false);
      // A refused verification (or a failed write) leaves the switch where the setting is.
      toggle.checked = this.lock.on();
    }
  }

  chosen(event: Event): void {
    const value = (event as CustomEvent<{ value: unknown }>).detail.value;
    // The event's value is unknown, and looking it up gives it the LockDelay type. The match is
    // strict: a string '60' finds nothing and is ignored.
    const delay = LOCK_DELAYS.find((d) => d === value);
    // Tested against undefined, not for truth, because 0 is a valid delay: choosing 0 while 60 is
    // set calls setDelay(0). Choosing the delay already set saves nothing.
    if (delay !== undefined && delay !== this.lock.setting().after)
      void this.lock.setDelay(delay).catch(() => undefined);
  }
}
