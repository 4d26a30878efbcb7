/*
 * Shows the form that asks for an appointment and sends it. The constructor ties control changes
 * to their handlers and asks the service for the set-up, whose answer decides whether the form
 * opens general or detailed. In the detailed form a change of day or professional goes through
 * refreshSlots, which replaces the times that chooseStartTime accepts. submitForm checks the rules
 * that detailedChanged has put in force, sends the values and leaves for the appointments. The
 * template reads signals, so what the handlers write to the form reaches it through values.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import dayjs, { Dayjs } from 'dayjs';
import { FieldAccessor } from '../shell/form-fields';
import { CatalogueService, Language, TranslatePipe } from '../core/catalogue';
import { IntentKeys } from '../core/api.service';
import { NotificationsService } from '../core/notifications.service';
import {
  AppointmentRequestFields,
  AppointmentRequestService,
  Professional,
} from './appointment-request.service';
import { BackButtonComponent } from '../shell/toolbar-buttons';
import { formatDay } from './day-labels';

/**
 * Today counts as one of them, so the furthest day on offer is 59 days ahead.
 */
export const DATE_OPTION_COUNT = 60;
/**
 * Shared by the validator and the text area's maxlength, so that typing stops where the rule does:
 * 8000 characters pass and 8001 do not.
 */
export const OBSERVATIONS_MAX = 8000;

export interface DateOption {
  /** The instant in ISO 8601 with the local offset, as sent to the server. */
  value: string;
  /**
   * Only for display, such as "mié 23/12/2026"; the form holds the value, never this text.
   */
  label: string;
}

/** The days a request may ask for: from `now` on, the time of day included, labelled in `language`. */
export function dateOptions(
  now: Dayjs,
  pattern: string,
  language: Language = 'es',
  count = DATE_OPTION_COUNT,
): DateOption[] {
  // Each day is counted from the same now, which add leaves unchanged. With 23/12/2026 10:15 and a
  // count of 60, n = 0 gives that very instant and n = 59 gives 20/02/2027 10:15.
  return Array.from({ length: count }, (_, n) => {
    const day = now.add(n, 'day');
    // With no pattern, format writes the ISO form with the offset valid on that day, so the offset
    // can differ between options on either side of a clock change.
    return { value: day.format(), label: formatDay(day, pattern, language) };
  });
}

/**
 * The schema makes the template compiler accept the select, option, text area and checkbox tags
 * without a component behind them, so a misspelt property on one of them is not reported at build
 * time. Fields are hidden according to detailed, but their controls stay in the form, which is why
 * detailedChanged has to empty them and drop their rules.
 */
@Component({
  selector: 'app-new-appointment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The toolkit's select, text area and checkbox, bound by FieldAccessor.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ReactiveFormsModule,
    FieldAccessor,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonNote,
    IonButton,
    TranslatePipe,
  ],
  styles: [
    `
      .validation-error,
      .slots-empty {
        display: block;
        padding: 4px 16px 8px;
        font-size: 0.85em;
      }
      .send-button {
        margin-top: 16px;
      }
      /* Larger text: a label wraps onto more lines rather than being cut. */
      .field-label.field-label {
        color: var(--ion-text-color);
        white-space: normal;
        overflow: visible;
        overflow-wrap: anywhere;
      }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><app-back-button fallback="/patients/appointments"></app-back-button
        ></ion-buttons>
        <ion-title role="heading" aria-level="1">{{
          'sections.appointments.new.actions.new' | t
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <form
        class="ion-padding-horizontal"
        [formGroup]="newAppointmentForm"
        (ngSubmit)="submitForm()"
      >
        <ion-list lines="full">
          <ion-item>
            <ion-select
              class="date-select"
              formControlName="appointment_date"
              interface="action-sheet"
              [labelPlacement]="'floating'"
              [interfaceOptions]="{ header: 'models.appointment_requests.appointment_date' | t }"
              [okText]="'actions.generic.accept' | t"
              [cancelText]="'actions.generic.cancel' | t"
            >
              <div slot="label" class="field-label">
                {{ 'models.appointment_requests.appointment_date' | t }}
              </div>
              @for (date of dates; track date.value) {
                <ion-select-option [value]="date.value">{{ date.label }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          @if (isSubmitted() && values().appointment_date === '') {
            <ion-note class="validation-error" color="danger">{{
              'error.validation.required' | t
            }}</ion-note>
          }

          <ion-item>
            <ion-textarea
              class="observations"
              formControlName="observations"
              [labelPlacement]="'floating'"
              [rows]="5"
              [maxlength]="observationsMax"
            >
              <div slot="label" class="field-label">
                {{ 'models.appointment_requests.observations' | t }}
              </div>
            </ion-textarea>
          </ion-item>
          @if (isSubmitted() && values().observations === '') {
            <ion-note class="validation-error" color="danger">{{
              'error.validation.required' | t
            }}</ion-note>
          }

          @if (allowDetailed()) {
            <ion-item>
              <ion-checkbox class="detailed" formControlName="detailed" justify="space-between">{{
                'models.appointment_requests.detailed' | t
              }}</ion-checkbox>
            </ion-item>
          }

          @if (!values().detailed) {
            <ion-item>
              <ion-checkbox class="morning" formControlName="morning" justify="space-between">{{
                'models.appointment_requests.morning' | t
              }}</ion-checkbox>
            </ion-item>
            <ion-item>
              <ion-checkbox class="afternoon" formControlName="afternoon" justify="space-between">{{
                'models.appointment_requests.afternoon' | t
              }}</ion-checkbox>
            </ion-item>
          } @else {
            <ion-item>
              <ion-select
                class="employee-select"
                formControlName="employee_id"
                interface="alert"
                [labelPlacement]="'floating'"
                [interfaceOptions]="{ header: 'models.appointment_requests.employee' | t }"
                [okText]="'actions.generic.accept' | t"
                [cancelText]="'actions.generic.cancel' | t"
              >
                <div slot="label" class="field-label">
                  {{ 'models.appointment_requests.employee' | t }}
                </div>
                @for (employee of employees(); track employee.server_id) {
                  <ion-select-option [value]="employee.server_id">{{
                    employee.name
                  }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            @if (isSubmitted() && values().employee_id === '') {
              <ion-note class="validation-error" color="danger">{{
                'error.validation.required' | t
              }}</ion-note>
            }
            <ion-item>
              <!-- Bound by hand: a disabled form control would drop out of the form's rules. -->
              <ion-select
                class="start-time-select"
                interface="action-sheet"
                [labelPlacement]="'floating'"
                [interfaceOptions]="{ header: 'models.appointment_requests.start_time' | t }"
                [okText]="'actions.generic.accept' | t"
                [cancelText]="'actions.generic.cancel' | t"
                [disabled]="slots().length === 0"
                [value]="values().start_time"
                (ionChange)="chooseStartTime($event.detail.value)"
              >
                <div slot="label" class="field-label">
                  {{ 'models.appointment_requests.start_time' | t }}
                </div>
                @for (slot of slots(); track slot) {
                  <ion-select-option [value]="slot">{{ slot }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            @if (slotsAnswered() && slots().length === 0 && values().employee_id !== '') {
              <ion-note class="slots-empty" color="medium">{{
                'sections.appointment_requests.new.messages.slots.empty' | t
              }}</ion-note>
            }
            @if (isSubmitted() && slots().length > 0 && values().start_time === '') {
              <ion-note class="validation-error" color="danger">{{
                'error.validation.required' | t
              }}</ion-note>
            }
          }
        </ion-list>
        <ion-button
          class="send-button"
          type="submit"
          expand="block"
          color="primary"
          [disabled]="sending()"
          >{{ 'sections.appointments.new.actions.send' | t }}</ion-button
        >
      </form>
    </ion-content>
  `,
})
export class NewAppointmentPage {
  private readonly service = inject(AppointmentRequestService);
  private readonly notifications = inject(NotificationsService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  readonly observationsMax = OBSERVATIONS_MAX;
  private readonly catalogue = inject(CatalogueService);
  /**
   * Worked out once, when the page is created, with the pattern and language of that moment. The
   * order of the fields matters: this needs catalogue above it, and the form below takes its first
   * day from here.
   */
  readonly dates = dateOptions(
    dayjs(),
    this.catalogue.get('formats.date.picker'),
    this.catalogue.language(),
  );
  /**
   * False until the set-up says otherwise, which keeps the detailed checkbox out of sight while
   * the answer is awaited and after it fails.
   */
  readonly allowDetailed = signal(false);
  readonly employees = signal<Professional[]>([]);
  /**
   * Empty means that the start time select is disabled, whatever the reason; slotsAnswered tells a
   * full day from one still loading.
   */
  readonly slots = signal<string[]>([]);
  /** The free times on offer are the server's answer for the choice shown (not loading, not failed). */
  readonly slotsAnswered = signal(false);
  /** Counts the slot requests: only the answer to the latest one is applied. */
  private slotsAsked = 0;
  /**
   * Set by the first press and not reset, so from then on the required lines come and go as the
   * fields are emptied and filled.
   */
  readonly isSubmitted = signal(false);
  /** The request sent, tried again unchanged after a failure: one request at the clinic. */
  private readonly intents = new IntentKeys();
  /** A request is on its way: further presses send nothing until it is answered. */
  readonly sending = signal(false);

  /**
   * The form starts general, so professional and start time carry no rules yet. Its control names
   * are those of AppointmentRequestFields, which lets submitForm send the raw value as it is.
   * Being non-nullable, the controls are typed without null, and empty is written as an empty
   * string throughout.
   */
  readonly newAppointmentForm = inject(FormBuilder).nonNullable.group({
    appointment_date: [this.dates[0].value, Validators.required],
    morning: [false],
    afternoon: [false],
    detailed: [false],
    observations: ['', [Validators.required, Validators.maxLength(OBSERVATIONS_MAX)]],
    employee_id: [''],
    start_time: [''],
  });

  /** The form's values for the template (the view follows signals only). */
  readonly values = toSignal(this.newAppointmentForm.valueChanges, {
    initialValue: this.newAppointmentForm.getRawValue(),
  });

  /**
   * The subscriptions come before the set-up request because its answer works through them:
   * setting detailed there is what runs detailedChanged. They end when the page is destroyed.
   */
  constructor() {
    const controls = this.newAppointmentForm.controls;
    controls.detailed.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((detailed) => this.detailedChanged(detailed));
    // Fires on updateValueAndValidity as well as on a new value, so refreshSlots must bear being
    // run with nothing changed.
    controls.appointment_date.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.refreshSlots());
    controls.employee_id.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.refreshSlots());

    // Until this is answered the general form can already be filled in. Day and observations typed
    // meanwhile are kept whichever way the answer goes.
    this.service.new().then(
      (setup) => {
        this.allowDetailed.set(setup.allowDetailed);
        if (setup.allowDetailed) {
          this.employees.set(setup.employees);
          // Runs detailedChanged at once, which also unticks a morning or afternoon chosen while
          // the set-up was on its way.
          controls.detailed.setValue(true);
          // No professional can have been chosen yet, so this only resets the slots and asks for
          // nothing.
          this.refreshSlots();
        } else {
          this.employees.set([]);
          controls.detailed.setValue(false);
        }
      },
      () => undefined, // reported by the API client; the form stays general
    );
  }

  /** Detailed requests name a professional and a start time; general ones a part of the day. */
  private detailedChanged(detailed: boolean): void {
    const { employee_id, start_time, morning, afternoon } = this.newAppointmentForm.controls;
    if (detailed) {
      // Setting or clearing validators does not judge the control again; its validity stays as it
      // was until the updates at the end of this method.
      employee_id.setValidators(Validators.required);
      start_time.setValidators(Validators.required);
      morning.setValue(false);
      afternoon.setValue(false);
    } else {
      employee_id.clearValidators();
      start_time.clearValidators();
      // Reaches refreshSlots through the professional's subscription. Detailed is already false by
      // then, so no request goes out, but the counter rises and an answer still on its way is
      // dropped.
      employee_id.setValue('');
      start_time.setValue('');
    }
    // Applies the new rules to the values now held. Without it the form could stay valid after
    // detailed is switched on with no professional, or stay invalid after it is switched off. It
    // emits a value change too, so refreshSlots runs once more.
    employee_id.updateValueAndValidity();
    start_time.updateValueAndValidity();
  }

  /**
   * Empties the start time and asks for the free ones of the chosen professional and day. Until
   * they come, and after a failure, no time is offered: the earlier ones belong to another choice.
   */
  refreshSlots(): void {
    // Read from the controls and not from the form's value: a control announces its change before
    // the form has gathered it, so the form's value would still hold the earlier choice here.
    const { appointment_date, employee_id, detailed, start_time } =
      this.newAppointmentForm.controls;
    // Nothing in the page subscribes to this control by itself, so emptying it does not lead back
    // here.
    start_time.setValue('');
    const date = appointment_date.value;
    const employee = employee_id.value;
    // Raised on each run, even when no request follows, so that any earlier answer goes stale. If
    // this run is number 5 and the day changes before its answer, the counter reads 6 and the
    // answer is ignored.
    const asked = ++this.slotsAsked;
    this.slots.set([]);
    this.slotsAnswered.set(false);
    // Slots belong to one professional on one day of a detailed request; lacking any of the three,
    // the list stays empty and unanswered, and no line says that the day is full.
    if (date !== '' && employee !== '' && detailed.value) {
      this.service.slots(date, employee).then(
        (slots) => {
          // The times of an earlier choice, answered late, are not the chosen one's.
          if (asked !== this.slotsAsked) return;
          this.slots.set(slots);
          this.slotsAnswered.set(true);
        },
        () => undefined, // reported by the API client; no time is offered
      );
    }
  }

  /** Only a time on offer for the chosen professional and day can be chosen. */
  chooseStartTime(value: unknown): void {
    // The event's value is checked at run time because it is typed as unknown. With 09:00 and
    // 09:30 on offer, "09:30" is kept, while "10:00", null or a time from an earlier list becomes
    // an empty string, which the required rule then refuses.
    const offered = typeof value === 'string' && this.slots().includes(value);
    this.newAppointmentForm.controls.start_time.setValue(offered ? value : '');
  }

  async submitForm(): Promise<void> {
    // Comes before the check below, so that a press refused for a broken rule still brings up the
    // required lines.
    this.isSubmitted.set(true);
    // Nothing is awaited between this check and setting the flag, so two quick presses cannot both
    // get through.
    if (this.newAppointmentForm.invalid || this.sending()) return;
    // A fresh object, so edits made while it is on its way do not alter what is sent. The fields
    // of the form not shown go along empty or false.
    const fields: AppointmentRequestFields = this.newAppointmentForm.getRawValue();
    this.sending.set(true);
    try {
      // The key follows the content: the same fields sent again after a failure carry the same
      // key, while changed observations get a new one.
      await this.service.create(fields, { idempotencyKey: this.intents.keyFor(fields) });
    } catch {
      // Only a failure releases the button, so that the request can be pressed again.
      this.sending.set(false);
      return; // reported by the API client; everything typed stays in the form
    }
    // The form stays unavailable while the screen gives way to the appointments.
    void this.notifications.showSuccess('sections.appointments.new.messages.detail_sent');
    // Makes the appointments the root of the navigation, so that going back does not return to the
    // form already sent.
    void this.nav.navigateRoot('/patients/appointments');
  }
}
