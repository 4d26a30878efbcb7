import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { attachOutline, sendOutline } from 'ionicons/icons';
import { TranslatePipe } from '../core/catalogue';

/**
 * The bar under a conversation: a text field that grows to a few lines, the attach button (the
 * media choices) and the send button. A text is handed on as typed and the field empties at
 * once: from then on the text lives in its bubble, which keeps it if the sending fails.
 */
@Component({
  selector: 'app-message-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The toolkit's text area element itself: its Angular wrapper brings the forms package into
  // the first load.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, TranslatePipe],
  styles: `
    ion-toolbar {
      --padding-top: 6px;
      --padding-bottom: 6px;
    }
    .message {
      --padding-start: 12px;
      --padding-end: 12px;
      --padding-top: 8px;
      --padding-bottom: 8px;
      --border-radius: 18px;
      margin: 0;
      min-height: 0;
      // A few lines at most; a longer text scrolls within the field.
      max-height: 7.5em;
      overflow-y: auto;
      background: var(--ion-background-color, #fff);
      border-radius: 18px;
    }
  `,
  template: `
    <ion-toolbar color="light">
      @if (attachable()) {
        <ion-buttons slot="start">
          <ion-button
            class="attach"
            (click)="attach.emit()"
            [attr.aria-label]="'sections.diagnoses.show.actions.attach' | t"
          >
            <ion-icon slot="icon-only" name="attach-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      }
      <ion-textarea
        class="message"
        [rows]="1"
        [autoGrow]="true"
        [value]="text()"
        [placeholder]="'sections.diagnoses.show.placeholder.comment' | t"
        [attr.aria-label]="'sections.diagnoses.show.placeholder.comment' | t"
        (ionInput)="typed($event)"
      ></ion-textarea>
      <ion-buttons slot="end">
        <ion-button
          class="send"
          color="primary"
          [disabled]="text().length === 0"
          (click)="submit()"
          [attr.aria-label]="'actions.generic.send' | t"
        >
          <ion-icon slot="icon-only" name="send-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  `,
})
export class MessageBoxComponent {
  /** Whether the attach button is offered (not while a media entry is on its way). */
  readonly attachable = input(true);
  /** A text to send, never an empty one. */
  readonly send = output<string>();
  /** The patient asks for the media choices. */
  readonly attach = output<void>();
  /** What the field holds. */
  readonly text = signal('');

  constructor() {
    defineTextarea();
    addIcons({ attachOutline, sendOutline });
  }

  typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.text.set(typeof value === 'string' ? value : '');
  }

  submit(): void {
    const text = this.text();
    if (text.length === 0) return;
    this.text.set('');
    this.send.emit(text);
  }
}
