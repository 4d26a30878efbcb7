import {
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  afterNextRender,
  forwardRef,
  inject,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

type Field = HTMLElement & { value?: unknown; checked?: boolean; disabled?: boolean };

const STATES = [
  'ion-valid',
  'ion-invalid',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

/**
 * Binds a form control to the toolkit's select, text area or checkbox element, as the toolkit's
 * own wrappers do (the control's state shown as `ion-*` classes on the field and its item), but
 * in the form screens' own code: the toolkit's wrappers bring the forms package into the first load.
 * Templates using it declare the toolkit's elements with `CUSTOM_ELEMENTS_SCHEMA`.
 */
@Directive({
  // It binds the toolkit's own elements, by their names.
  /* eslint-disable @angular-eslint/directive-selector */
  selector:
    'ion-select[formControlName], ion-textarea[formControlName], ion-checkbox[formControlName]',
  /* eslint-enable @angular-eslint/directive-selector */
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FieldAccessor), multi: true },
  ],
  host: {
    '(ionChange)': 'changed($event.target)',
    '(ionInput)': 'changed($event.target)',
    '(ionBlur)': 'blurred($event.target)',
  },
})
export class FieldAccessor implements ControlValueAccessor {
  private readonly element: Field = inject(ElementRef).nativeElement;
  private readonly checkbox = this.element.tagName === 'ION-CHECKBOX';
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private lastValue: unknown;

  constructor() {
    defineFields();
    const injector = inject(Injector);
    const destroyRef = inject(DestroyRef);
    // Every change of the control (validity, touched, dirty, a reset) shows on the field.
    afterNextRender(() => {
      const control = injector.get(NgControl, null)?.control;
      const subscription = control?.events.subscribe(() => this.showState());
      destroyRef.onDestroy(() => subscription?.unsubscribe());
    });
  }

  writeValue(value: unknown): void {
    this.lastValue = value;
    if (this.checkbox) this.element.checked = !!value;
    else this.element.value = value;
    this.showState();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.element.disabled = disabled;
  }

  protected changed(target: EventTarget | null): void {
    if (target !== this.element) return;
    // A text area reports its value on every input; its change event repeats it.
    const value = this.checkbox ? this.element.checked : this.element.value;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    this.showState();
  }

  protected blurred(target: EventTarget | null): void {
    if (target !== this.element) return;
    this.onTouched();
    this.showState();
  }

  /** The control's `ng-*` state classes as the toolkit's `ion-*` ones, once Angular has set them. */
  private showState(): void {
    requestAnimationFrame(() => {
      const states = Array.from(this.element.classList)
        .filter((name) => name.startsWith('ng-'))
        .map((name) => `ion-${name.slice(3)}`);
      const value = this.checkbox ? this.element.checked : this.element.value;
      const filled = value != null && value.toString().length > 0;
      setStates(this.element, states);
      const item = this.element.closest('ion-item');
      if (item) setStates(item, filled ? [...states, 'item-has-value'] : states);
    });
  }
}

function setStates(element: Element, states: string[]): void {
  element.classList.remove(...STATES, 'item-has-value');
  element.classList.add(...states);
}

let defined = false;
function defineFields(): void {
  if (defined) return;
  defined = true;
  defineSelect();
  defineSelectOption();
  defineTextarea();
  defineCheckbox();
}
