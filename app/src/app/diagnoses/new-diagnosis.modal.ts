/*
 * Collects a line and a reason, creates the diagnosis and closes its window with the new
 * identifier. Opening it asks the server for the choices; a change of line then narrows the
 * reasons and empties the one chosen. The form holds the values, while a signal copy of them
 * drives the template's conditions. The creating flag ties the rest together: while it is set, a
 * further submission, the cancel button and the closing of the window are all refused.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FieldAccessor } from '../shell/form-fields';
import { OwnWindow } from '../shell/own-window';
import { TranslatePipe } from '../core/catalogue';
import { IntentKeys } from '../core/api.service';
import { isPresent } from '../core/types';
import {
  BusinessLine,
  CreatedDiagnosis,
  DiagnosisOption,
  DiagnosisService,
  optionsForLine,
} from './diagnosis.service';

/** A required field fails while it holds null or the empty text. */
const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** The form of a new diagnosis: a speciality (when there are several) and a reason. */
@Component({
  selector: 'app-new-diagnosis',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The toolkit's select, text area and checkbox, bound by FieldAccessor.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ReactiveFormsModule,
    FieldAccessor,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonItem,
    IonNote,
    TranslatePipe,
  ],
  styles: ['.error { display: block; padding: 4px 16px 0; font-size: 0.85em; }'],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title role="heading" aria-level="1">{{
          'sections.diagnoses.new.actions.new' | t
        }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [disabled]="creating()" (click)="dismiss()">{{
            'actions.generic.cancel' | t
          }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="newDiagnosisForm">
        @if (businessLines().length > 1) {
          <ion-item class="business-line">
            <ion-select
              formControlName="business_line"
              label-placement="floating"
              interface="action-sheet"
              [label]="'models.diagnosis.business_line' | t"
              [okText]="'actions.generic.accept' | t"
              [cancelText]="'actions.generic.cancel' | t"
            >
              @for (line of businessLines(); track $index) {
                <ion-select-option [value]="line.value">{{ line.name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          @if (isSubmitted() && lineMissing()) {
            <ion-note color="danger" class="error business-line-error">{{
              'error.validation.required' | t
            }}</ion-note>
          }
        }
        @if (lineChosen()) {
          <ion-item class="diagnosis-option">
            <ion-select
              formControlName="diagnosis_option_id"
              label-placement="floating"
              interface="action-sheet"
              [label]="'models.diagnosis.diagnosis_option' | t"
              [okText]="'actions.generic.accept' | t"
              [cancelText]="'actions.generic.cancel' | t"
            >
              @for (option of optionsForBusinessLine(); track $index) {
                <ion-select-option [value]="option.server_id">{{ option.name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          @if (isSubmitted() && optionMissing()) {
            <ion-note color="danger" class="error diagnosis-option-error">{{
              'error.validation.required' | t
            }}</ion-note>
          }
        }
        <br />
        <ion-button expand="full" (click)="submitForm()">{{
          'sections.diagnoses.new.actions.send' | t
        }}</ion-button>
      </form>
    </ion-content>
  `,
})
export class NewDiagnosisModal implements OnInit {
  /**
   * The values are unknown because identifiers and lines keep the type the server gave them, which
   * optionsForLine compares strictly. The empty text stands for nothing chosen.
   */
  readonly newDiagnosisForm = new FormGroup({
    business_line: new FormControl<unknown>(''),
    diagnosis_option_id: new FormControl<unknown>(''),
  });
  /**
   * A copy of the form's value, refreshed in ngOnInit on every change. The computed values below
   * depend on it, since reading a form control directly would not make them recalculate.
   */
  readonly values = signal(this.newDiagnosisForm.getRawValue());
  readonly businessLines = signal<BusinessLine[]>([]);
  /**
   * All reasons as answered, whatever their line; optionsForBusinessLine holds just those of the
   * line chosen.
   */
  readonly diagnosisOptions = signal<DiagnosisOption[]>([]);
  readonly optionsForBusinessLine = signal<DiagnosisOption[]>([]);
  /**
   * Set by the first submission and not reset, so errors stay hidden until then and afterwards
   * follow the values as they change.
   */
  readonly isSubmitted = signal(false);
  /**
   * Decides whether the reason is asked for at all. A line selected by the component counts the
   * same as one picked by the user.
   */
  protected readonly lineChosen = computed(() => isPresent(this.values().business_line));
  protected readonly lineMissing = computed(() => isEmpty(this.values().business_line));
  protected readonly optionMissing = computed(() => isEmpty(this.values().diagnosis_option_id));

  private readonly diagnoses = inject(DiagnosisService);
  private readonly window = new OwnWindow();
  private readonly destroyRef = inject(DestroyRef);
  /**
   * A creation request is under way: the window cannot be cancelled or closed until its answer,
   * so that a diagnosis created is always opened, never left behind unseen.
   */
  readonly creating = signal(false);
  /** The choices sent, tried again unchanged after a failure: one diagnosis at the clinic. */
  private readonly intents = new IntentKeys();

  /**
   * Both subscriptions are made before the choices are requested, because selecting a single line
   * relies on them to fill the reasons and update the signal copy.
   */
  ngOnInit(): void {
    const controls = this.newDiagnosisForm.controls;
    this.newDiagnosisForm.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.values.set(this.newDiagnosisForm.getRawValue());
    });
    // A change of line always empties the reason and offers that line's reasons.
    controls.business_line.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      // The control already holds the new line when it emits, so refreshOptions can read it from
      // the form.
      controls.diagnosis_option_id.setValue('');
      this.refreshOptions();
    });
    // A failed request leaves both lists empty: no picker appears, and submitForm stops at the
    // missing reason. The window can still be cancelled.
    this.diagnoses.new().then(
      (choices) => {
        this.businessLines.set(choices.business_lines);
        // Must be set before the line is selected below: setValue runs the subscription at once,
        // and refreshOptions would otherwise filter a list that is still empty.
        this.diagnosisOptions.set(choices.diagnosis_options);
        // The template shows the line picker only for two or more lines, so a single one has to be
        // selected here. With no lines nothing is selected and no reason can be chosen.
        if (choices.business_lines.length === 1)
          controls.business_line.setValue(choices.business_lines[0].value);
      },
      () => undefined,
    );
  }

  /**
   * Recalculates the reasons from the line in the form. With 'orto' chosen, an option listed under
   * ['general', 'orto'] is kept and one under ['general'] is dropped; without a line the list is
   * empty.
   */
  refreshOptions(): void {
    const controls = this.newDiagnosisForm.controls;
    // Emptied here too, so a direct call cannot leave a reason selected that is missing from the
    // new list.
    controls.diagnosis_option_id.setValue('');
    const line = controls.business_line.value;
    this.optionsForBusinessLine.set(
      isPresent(line) ? optionsForLine(this.diagnosisOptions(), line) : [],
    );
  }

  async submitForm(): Promise<void> {
    // Comes before the checks, so that a submission stopped by them makes the error notes appear.
    this.isSubmitted.set(true);
    const { business_line, diagnosis_option_id } = this.newDiagnosisForm.getRawValue();
    const linePickerShown = this.businessLines().length > 1;
    // A missing line blocks the sending only if the user had a picker to choose it with; a missing
    // reason always does.
    if ((linePickerShown && isEmpty(business_line)) || isEmpty(diagnosis_option_id)) return;
    // A second tap while the first request is under way would create a second diagnosis.
    if (this.creating()) return;
    // Set before the first await, so a second call made while the request is pending already finds
    // it.
    this.creating.set(true);
    // Passes a function rather than the present value, so the window follows the flag and can be
    // closed again once it drops.
    this.window.keepOpenWhile(() => this.creating());
    let answer: CreatedDiagnosis;
    // A null or undefined line is sent as the empty text. The same object goes to the request and
    // to the key, so the key belongs to exactly what is sent.
    const values = { business_line: business_line ?? '', diagnosis_option_id };
    try {
      // Unchanged choices get the same key on a retry, and other choices a new one. If the server
      // did create the diagnosis but its answer was lost, the repeated key marks the second
      // request as the same intent.
      answer = await this.diagnoses.create(values, {
        idempotencyKey: this.intents.keyFor(values),
      });
    } catch {
      // Releases the window and the button, so the user can try again or cancel.
      this.creating.set(false);
      return; // reported by the API client; the choices stay for another try
    }
    // Must drop before the closing below, because the window refuses to close while the flag is
    // set.
    this.creating.set(false);
    // The identifier is empty when the server sent none. It is then passed on as undefined, the
    // same result a cancellation gives, so the opener has a single case without an identifier to
    // handle.
    await this.window.close({ server_id: answer.server_id || undefined });
  }

  /**
   * Resolves to false without touching the window while a creation is pending; otherwise it passes
   * on the outcome of the closing. The check is needed besides the disabled button, since the
   * method can be called directly.
   */
  async dismiss(): Promise<boolean> {
    if (this.creating()) return false;
    return this.window.close({ server_id: undefined });
  }
}
