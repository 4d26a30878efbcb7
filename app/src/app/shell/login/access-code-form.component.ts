import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { TranslatePipe } from '../../core/catalogue';
import { ClinicService } from '../../core/clinic.service';

type Field = 'nick' | 'token';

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
      <ion-input
        #nickField
        class="nick-field"
        fill="outline"
        label-placement="stacked"
        autocapitalize="off"
        autocomplete="off"
        [autocorrect]="'off'"
        enterkeyhint="next"
        [spellcheck]="false"
        [label]="'sections.login.attributes.clinic' | t"
        [value]="nick()"
        [errorText]="'error.validation.required' | t"
        [class.ion-invalid]="blank().includes('nick')"
        [class.ion-touched]="blank().includes('nick')"
        (ionInput)="typed('nick', $event)"
        (keydown.enter)="enter($event)"
      ></ion-input>
      <ion-input
        class="token-field"
        fill="outline"
        label-placement="stacked"
        autocapitalize="off"
        autocomplete="off"
        [autocorrect]="'off'"
        enterkeyhint="go"
        [spellcheck]="false"
        [label]="'sections.login.attributes.access_code' | t"
        [value]="token()"
        [errorText]="'error.validation.required' | t"
        [class.ion-invalid]="blank().includes('token')"
        [class.ion-touched]="blank().includes('token')"
        (ionInput)="typed('token', $event)"
        (keydown.enter)="enter($event)"
      ></ion-input>
      <ion-button class="enter-button" type="submit" expand="block">{{
        'sections.login.actions.enter' | t
      }}</ion-button>
    </form>
  `,
})
export class AccessCodeForm {
  private readonly clinic = inject(ClinicService);
  private readonly nickField = viewChild.required('nickField', { read: ElementRef });

  readonly nick = signal('');
  readonly token = signal('');
  /** The fields found blank at the last try, each showing "no puede estar en blanco". */
  readonly blank = signal<Field[]>([]);
  /** A login on its way: pressing again sends nothing more until it is answered. */
  private sending = false;

  constructor() {
    defineInput();
    // Opened by the patient's press: the clinic field takes the keyboard at once.
    afterNextRender(() => {
      const field = this.nickField().nativeElement as HTMLIonInputElement;
      // The toolkit hands out its inner field once it has drawn it.
      void field
        .getInputElement?.()
        .then((input) => input.focus())
        .catch(() => undefined);
    });
  }

  typed(field: Field, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    (field === 'nick' ? this.nick : this.token).set(typeof value === 'string' ? value : '');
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
