import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  inject,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { TranslatePipe } from '../../core/catalogue';
import { ReminderSettings, ReminderSettingsService } from '../../core/reminder-settings';

/**
 * "Avisos": whether the phone reminds the patient of their appointments, and when (the day
 * before, 2 hours before). A change plans the reminders again at once.
 */
@Component({
  selector: 'app-reminder-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  styles: `
    h2 {
      margin: 0;
      padding: 20px 16px 8px;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    .when {
      --padding-start: 32px;
    }
  `,
  template: `
    <section class="reminders">
      <h2>{{ 'sections.settings.show.titles.reminders' | t }}</h2>
      <ion-item>
        <ion-toggle
          class="reminders-on"
          [checked]="settings.settings().on"
          (ionChange)="switched('on', $event)"
          >{{ 'sections.settings.show.actions.reminders' | t }}</ion-toggle
        >
      </ion-item>
      @if (settings.settings().on) {
        <ion-item class="when">
          <ion-toggle
            class="reminders-day-before"
            [checked]="settings.settings().dayBefore"
            (ionChange)="switched('dayBefore', $event)"
            >{{ 'sections.settings.show.actions.reminder_day_before' | t }}</ion-toggle
          >
        </ion-item>
        <ion-item class="when">
          <ion-toggle
            class="reminders-two-hours"
            [checked]="settings.settings().twoHours"
            (ionChange)="switched('twoHours', $event)"
            >{{ 'sections.settings.show.actions.reminder_two_hours' | t }}</ion-toggle
          >
        </ion-item>
      }
    </section>
  `,
})
export class ReminderSettingsComponent {
  protected readonly settings = inject(ReminderSettingsService);
  private readonly injector = inject(Injector);

  constructor() {
    defineToggle();
    void this.settings.load();
  }

  async switched(name: keyof ReminderSettings, event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    if (on === this.settings.settings()[name]) return;
    await this.settings.change({ [name]: on }).catch(() => undefined);
    const { RemindersService } = await import('../../appointments/reminders.service');
    await this.injector.get(RemindersService).replan();
  }
}
