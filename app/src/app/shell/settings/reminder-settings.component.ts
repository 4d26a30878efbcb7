/*
 * Shows the reminder switches and passes each change on in two steps: first to the settings
 * service, then to the reminders service, which plans again. The template reads its state from the
 * settings service, so the component holds no copy of its own. The two switches for the time of a
 * reminder are drawn only while the main one is on.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  inject,
} from '@angular/core';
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
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  styles: `
    h2 {
      margin: 0;
      padding: 20px 16px 8px;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    /* Rows of their own (not list items, which cut a long label): at large text sizes a
       label wraps within the row. */
    .row {
      display: flex;
      padding: 10px 16px;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc));
    }
    .when {
      padding-inline-start: 32px;
    }
    ion-toggle {
      flex: 1 1 auto;
      min-width: 0;
    }
  `,
  template: `
    <section class="reminders">
      <h2>{{ 'sections.settings.show.titles.reminders' | t }}</h2>
      <div class="row">
        <ion-toggle
          class="reminders-on"
          [checked]="settings.settings().on"
          (ionChange)="switched('on', $event)"
          >{{ 'sections.settings.show.actions.reminders' | t }}</ion-toggle
        >
      </div>
      @if (settings.settings().on) {
        <div class="row when">
          <ion-toggle
            class="reminders-day-before"
            [checked]="settings.settings().dayBefore"
            (ionChange)="switched('dayBefore', $event)"
            >{{ 'sections.settings.show.actions.reminder_day_before' | t }}</ion-toggle
          >
        </div>
        <div class="row when">
          <ion-toggle
            class="reminders-two-hours"
            [checked]="settings.settings().twoHours"
            (ionChange)="switched('twoHours', $event)"
            >{{ 'sections.settings.show.actions.reminder_two_hours' | t }}</ion-toggle
          >
        </div>
      }
    </section>
  `,
})
export class ReminderSettingsComponent {
  protected readonly settings = inject(ReminderSettingsService);
  /**
   * Kept for switched, which looks up a service after an await, where inject() can no longer be
   * called.
   */
  private readonly injector = inject(Injector);

  /**
   * The toggle is used as a plain custom element, so it has to be registered with the browser
   * here. Loading is not waited for: the switches show what the service holds meanwhile.
   */
  constructor() {
    defineToggle();
    void this.settings.load();
  }

  async switched(name: keyof ReminderSettings, event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // An event that brings the value already held stops here, with nothing saved and nothing
    // planned again.
    if (on === this.settings.settings()[name]) return;
    // Only the member that was switched is handed over, for example { dayBefore: false }. A
    // rejected change is swallowed, so the steps below run after it too.
    await this.settings.change({ [name]: on }).catch(() => undefined);
    // Imported on demand, so that the reminders code is not part of what this screen loads; later
    // changes get the same module again. Planning comes after the awaited change because it has to
    // follow the new settings.
    const { RemindersService } = await import('../../appointments/reminders.service');
    await this.injector.get(RemindersService).replan();
  }
}
