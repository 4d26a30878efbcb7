/*
 * Records a microphone stream in a bottom sheet and returns the recording to the caller.
 * `openRecordingSheet` creates the sheet with the stream and waits for it to be dismissed; the
 * sheet starts recording on init and gathers the chunks as they arrive. Sending stops the recorder
 * first and closes the sheet only from its stop event, when the last chunk is in. The role given
 * on closing tells a failed start, which becomes a thrown error, from a user who left, which
 * becomes null.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnDestroy,
  OnInit,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { micOutline } from 'ionicons/icons';
import { TranslatePipe, catalogueText } from '../core/catalogue';
import type { AudioRecording } from '../platform/host';
import { OwnWindow } from './own-window';

/** "m:ss" of a number of seconds. */
export function clock(seconds: number): string {
  // Rounds down and never goes below zero: 65.9 gives "1:05" and -1 gives "0:00". Minutes are not
  // carried into hours, so 3600 gives "60:00".
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The browser build's recording sheet (a browser's microphone comes without a recorder screen):
 * records the microphone stream it is given from the moment it opens, and closes with the
 * recording ("Enviar") or with nothing ("Cancelar", or swiped away).
 */
@Component({
  selector: 'app-audio-recorder-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, TranslatePipe],
  styles: [
    `
      .recorder {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 12px;
        font-size: 1.6em;
        margin: 8px 0 16px;
      }
      .recorder ion-icon {
        animation: pulse 1.2s ease-in-out infinite;
      }
      @keyframes pulse {
        50% {
          opacity: 0.35;
        }
      }
    `,
  ],
  template: `
    <ion-content class="ion-padding">
      <div class="recorder">
        <ion-icon name="mic-outline" color="danger" aria-hidden="true"></ion-icon>
        <span class="timer" role="timer">{{ elapsed() }}</span>
      </div>
      <ion-button expand="block" [disabled]="stopping()" (click)="send()">{{
        'actions.generic.send' | t
      }}</ion-button>
      <ion-button expand="block" fill="clear" color="medium" (click)="cancel()">{{
        'actions.generic.cancel' | t
      }}</ion-button>
    </ion-content>
  `,
})
export class AudioRecorderSheet implements OnInit, OnDestroy {
  /** Set by the modal controller. */
  readonly stream = input<MediaStream>();
  readonly elapsed = signal(clock(0));
  readonly stopping = signal(false);
  private readonly window = new OwnWindow();
  private recorder: MediaRecorder | null = null;
  private readonly chunks: Blob[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    addIcons({ micOutline });
  }

  ngOnInit(): void {
    try {
      const stream = this.stream();
      if (!stream) throw new Error('No stream');
      const recorder = new MediaRecorder(stream);
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      // Delivers a chunk about every 1000 ms instead of a single one at the end.
      recorder.start(1000);
      // Kept only once the start has succeeded, so a failed start leaves `recorder` null and
      // `send` does nothing.
      this.recorder = recorder;
    } catch {
      void this.window.close(undefined, 'error');
      return;
    }
    const started = Date.now();
    // Measures from the starting time instead of counting ticks, so late or skipped ticks do not
    // make the display fall behind.
    this.timer = setInterval(() => this.elapsed.set(clock((Date.now() - started) / 1000)), 250);
  }

  send(): void {
    const recorder = this.recorder;
    // A second tap while the recorder is stopping is ignored.
    if (!recorder || this.stopping()) return;
    this.stopping.set(true);
    clearInterval(this.timer);
    // Set before `stop()`, which first delivers the remaining data and then fires this event;
    // building the blob any earlier would lose the end of the recording.
    recorder.onstop = () => {
      const type = recorder.mimeType || 'audio/webm';
      const result: AudioRecording = { blob: new Blob(this.chunks, { type }), type };
      void this.window.close(result, 'send');
    };
    recorder.stop();
  }

  cancel(): void {
    void this.window.close(null, 'cancel');
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
    if (this.recorder && this.recorder.state !== 'inactive') {
      // Without its handler, stopping here cannot build a result or close a window that is already
      // going away. After a send the recorder is inactive and this is skipped.
      this.recorder.onstop = null;
      this.recorder.stop();
    }
  }
}

/** Shows the recording sheet over the app for the stream; null when the user leaves without sending. */
export async function openRecordingSheet(
  injector: Injector,
  stream: MediaStream,
): Promise<AudioRecording | null> {
  // The patient area provides the window controller; this runs with the root injector.
  const windows = Injector.create({ providers: [ModalController], parent: injector });
  const sheet = await windows.get(ModalController).create({
    component: AudioRecorderSheet,
    componentProps: { stream },
    breakpoints: [0, 0.3],
    initialBreakpoint: 0.3,
    cssClass: 'audio-recorder-sheet',
    htmlAttributes: { 'aria-label': catalogueText('sections.diagnoses.show.actions.audio') },
  });
  await sheet.present();
  const { data, role } = await sheet.onWillDismiss<AudioRecording | null>();
  // A swipe brings no data and cancelling brings null, so both end as null below; only a failed
  // start throws.
  if (role === 'error') throw new Error('The recorder could not start');
  return data ?? null;
}
