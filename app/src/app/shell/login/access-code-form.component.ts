import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { TranslatePipe } from '../../core/catalogue';
import { ClinicService } from '../../core/clinic.service';

type Field = 'nick' | 'token';

/** The two fields, in the order the card prints them; Enter moves on from the first, sends from the last. */
const FIELDS: readonly { name: Field; label: string; enterKey: 'next' | 'go' }[] = [
  { name: 'nick', label: 'sections.login.attributes.clinic', enterKey: 'next' },
  { name: 'token', label: 'sections.login.attributes.access_code', enterKey: 'go' },
];

/**
 * The access card typed by hand: the clinic and the access code printed under its QR, sent as
 * the same device login a scan of the card sends. Blanks around either value are dropped; what
 * was typed stays in the fields after a refused login.
 */
@Component({
  selector: 'app-access-code-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The toolkit's field element itself: its Angular wrapper would manage the field's
  // validation classes after its own forms rules and take away the ones set here.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonButton, TranslatePipe],
  styles: [
    `
      form {
        display: flex;
        flex-direction: column;
        gap: 12px;
        margin-top: 16px;
        text-align: start;
      }
    `,
  ],
  template: `
    <form class="access-code-form" novalidate (submit)="enter($event)">
      @for (field of fields; track field.name) {
        <ion-input
          [class.nick-field]="field.name === 'nick'"
          [class.token-field]="field.name === 'token'"
          fill="outline"
          label-placement="stacked"
          autocapitalize="off"
          autocomplete="off"
          [autocorrect]="'off'"
          [enterkeyhint]="field.enterKey"
          [spellcheck]="false"
          [label]="field.label | t"
          [value]="values[field.name]()"
          [errorText]="'error.validation.required' | t"
          [class.ion-invalid]="blank().includes(field.name)"
          [class.ion-touched]="blank().includes(field.name)"
          (ionInput)="typed(field.name, $event)"
          (keydown.enter)="enter($event)"
        ></ion-input>
      }
      <ion-button class="enter-button" type="submit" expand="block">{{
        'sections.login.actions.enter' | t
      }}</ion-button>
    </form>
  `,
})
export class AccessCodeForm {
  private readonly clinic = inject(ClinicService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  readonly fields = FIELDS;
  readonly nick = signal('');
  readonly token = signal('');
  readonly values: Record<Field, WritableSignal<string>> = { nick: this.nick, token: this.token };
  /** The fields found blank at the last try, each showing "no puede estar en blanco". */
  readonly blank = signal<Field[]>([]);
  /** A login on its way: pressing again sends nothing more until it is answered. */
  private sending = false;

  constructor() {
    defineInput();
    // Opened by the patient's press: the clinic field takes the keyboard at once.
    afterNextRender(() => {
      const field = this.host.querySelector<HTMLIonInputElement>('.nick-field');
      // The toolkit hands out its inner field once it has drawn it.
      void field
        ?.getInputElement?.()
        .then((input) => input.focus())
        .catch(() => undefined);
    });
  }

  typed(field: Field, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.values[field].set(typeof value === 'string' ? value : '');
    if (this.blank().includes(field)) this.blank.update((list) => list.filter((f) => f !== field));
  }

  enter(event?: Event): void {
    event?.preventDefault();
    const nick = this.nick().trim();
    const token = this.token().trim();
    const blank: Field[] = [];
    if (nick === '') blank.push('nick');
    if (token === '') blank.push('token');
    this.blank.set(blank);
    if (blank.length > 0 || this.sending) return;
    this.sending = true;
    // The same request, failures and texts as a scanned card; the typed values stay.
    void this.clinic
      .login(nick, token)
      .catch(() => undefined)
      .finally(() => (this.sending = false));
  }
}
