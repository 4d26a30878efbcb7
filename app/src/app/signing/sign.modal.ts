import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { TranslatePipe } from '../core/catalogue';
import { IntentKeys } from '../core/api.service';
import { ServerRecord } from '../core/types';
import { OwnWindow } from '../shell/own-window';
import { base30Text, encodeBase30, strokesFromPointGroups } from './base30';
import { DRAWING_PAD, DrawingPad, scalePointGroups } from './drawing-pad';
import { usePreviewAddress } from './preview.modal';
import { SafeResourceUrlPipe } from './safe-resource-url.pipe';
import { SignatureService } from './signature.service';

/** Width of the drawing surface for each unit of its height. */
export const DRAWING_RATIO = 2.5;

/** What the signature window gives back when it closes. */
export interface SignResult {
  signable: ServerRecord | null;
}

/** What a screen tells its signature window about the record it shows now. */
export interface CurrentSignable {
  lastUpdatedAt: string;
  url: string;
}

/** The patient signs by hand under a preview of the document being signed. */
@Component({
  selector: 'app-sign-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonIcon,
    TranslatePipe,
    SafeResourceUrlPipe,
  ],
  styles: [
    `
      .layout {
        display: flex;
        flex-direction: column;
        height: 100%;
      }
      .preview {
        flex: 0 0 60%;
        min-height: 0;
      }
      .frame {
        display: block;
        width: 100%;
        height: 100%;
        border: 0;
      }
      .signing {
        flex: 1 1 0;
        min-height: 0;
        overflow-y: auto;
      }
      ion-card {
        margin: 8px;
      }
      .hint {
        margin: 0;
        padding: 8px 12px;
        font-size: 0.9em;
        color: var(--ion-color-secondary);
      }
      .drawing {
        position: relative;
        width: 100%;
        aspect-ratio: 5 / 2;
        background: #ececec;
        border-bottom: 2px dashed #9a9a9a;
        touch-action: none;
      }
      .drawing canvas {
        position: absolute;
        inset: 0;
        width: 100%;
        height: 100%;
        touch-action: none;
      }
      .sign-picture {
        width: 20px;
        height: 20px;
        margin-inline-end: 6px;
      }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title role="heading" aria-level="1">{{ 'modals.sign.title' | t }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [disabled]="sending()" (click)="dismiss()">{{
            'actions.generic.close' | t
          }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="layout">
        <div class="preview">
          @for (shown of [viewer()]; track revision()) {
            @if (shown.trusted) {
              <iframe
                class="frame"
                [src]="shown.address | safe"
                sandbox="allow-scripts allow-same-origin"
                [title]="'modals.sign.title' | t"
              ></iframe>
            }
          }
        </div>
        <div class="signing">
          <ion-card>
            <p class="hint">{{ 'modals.sign.messages.sign' | t }}</p>
            <div class="drawing" #area>
              <canvas #canvas></canvas>
            </div>
            <ion-toolbar>
              <ion-buttons slot="start">
                <ion-button class="clear-button" (click)="clear()">
                  <ion-icon slot="start" name="trash-outline" aria-hidden="true"></ion-icon>
                  {{ 'actions.generic.clear' | t }}
                </ion-button>
              </ion-buttons>
              <ion-buttons slot="end">
                <ion-button class="sign-button" fill="solid" color="primary" (click)="sign()">
                  <img class="sign-picture" src="/assets/images/actions/sign.svg" alt="" />
                  {{ 'modals.sign.actions.sign' | t }}
                </ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-card>
        </div>
      </div>
    </ion-content>
  `,
})
export class SignModal {
  readonly lastUpdatedAt = input('');
  readonly signablePath = input('');
  readonly signableId = input('');
  readonly url = input('');
  /**
   * Given by the screen: reloads its record after the server said that it changed ("409"), and
   * gives what the window should sign now, or null when it can no longer be signed.
   */
  readonly reload = input<(() => Promise<CurrentSignable | null>) | null>(null);
  /** The pad attached to the drawing area; null until the area is on the page. */
  drawingDiv: DrawingPad | null = null;

  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly window = new OwnWindow();
  private readonly signatures = inject(SignatureService);
  private readonly createPad = inject(DRAWING_PAD);
  private readonly buildAddress = usePreviewAddress();
  /** The record's version being signed: the one opened, or the one a reload brought. */
  private readonly signedUpdatedAt = linkedSignal(() => this.lastUpdatedAt());
  private readonly documentUrl = linkedSignal(() => this.url());
  /** The viewer address of the document and whether it is the app's own viewer. */
  readonly viewer = computed(() => this.buildAddress(this.documentUrl()));
  /** Counts the reloads of the record: each one loads the document's preview again. */
  protected readonly revision = signal(0);
  /** The drawing sent, tried again unchanged after a failure: one signature at the clinic. */
  private readonly intents = new IntentKeys();
  /** CSS width the canvas was last fitted to. */
  private fittedWidth = 0;
  /** The signature is on its way: the window stays open until its answer. */
  readonly sending = signal(false);

  constructor() {
    addIcons({ trashOutline });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      this.drawingDiv = this.createPad(this.canvas().nativeElement);
      this.fit();
      const area = this.area().nativeElement;
      const refit = () => this.fit();
      if (typeof ResizeObserver !== 'undefined') {
        const observer = new ResizeObserver(refit);
        observer.observe(area);
        destroyRef.onDestroy(() => observer.disconnect());
      } else {
        window.addEventListener('resize', refit);
        destroyRef.onDestroy(() => window.removeEventListener('resize', refit));
      }
      destroyRef.onDestroy(() => this.drawingDiv?.off());
    });
  }

  /**
   * Sizes the canvas to the drawing area (2.5 times as wide as high) at the screen's
   * pixel density. Resizing a canvas wipes it, so the drawing is put back, scaled to
   * the new width, from the pad's own record of the strokes.
   */
  fit(): void {
    const pad = this.drawingDiv;
    const canvas = this.canvas().nativeElement;
    const width = this.area().nativeElement.clientWidth;
    if (!pad || width <= 0 || width === this.fittedWidth) return;
    const data = pad.toData();
    const previous = this.fittedWidth;
    const density = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.round(width * density);
    canvas.height = Math.round((width / DRAWING_RATIO) * density);
    canvas.getContext('2d')?.scale(density, density);
    this.fittedWidth = width;
    pad.fromData(previous > 0 ? scalePointGroups(data, width / previous) : data, { clear: true });
  }

  clear(): void {
    this.drawingDiv?.clear();
  }

  async sign(): Promise<void> {
    if (this.sending()) return; // the same drawing is on its way
    const data = this.drawingDiv
      ? encodeBase30(strokesFromPointGroups(this.drawingDiv.toData()))
      : '';
    if (data === '') {
      await this.close({ signable: null });
      return;
    }
    this.sending.set(true);
    this.window.keepOpenWhile(() => this.sending());
    let answer: ServerRecord;
    try {
      const text = base30Text(data);
      answer = await this.signatures.sign(
        this.signablePath(),
        this.signableId(),
        this.signedUpdatedAt(),
        text,
        { idempotencyKey: this.intents.keyFor([this.signableId(), this.signedUpdatedAt(), text]) },
      );
    } catch (failure) {
      // Reported by the API client (an answer that is no signed record too, which could not
      // show the signed document); the window stays open with the drawing, to be sent again.
      if (failure instanceof HttpErrorResponse && failure.status === 409) await this.reloaded();
      this.sending.set(false);
      return;
    }
    this.sending.set(false);
    await this.close({ signable: answer });
  }

  dismiss(): void {
    if (!this.sending()) void this.close({ signable: null });
  }

  /**
   * The record changed at the clinic since the window opened: the screen loads it again, and
   * the window shows and signs that version, the drawing kept; or closes when it cannot be
   * signed any more (the screen then shows it as it is now).
   */
  private async reloaded(): Promise<void> {
    const reload = this.reload();
    if (!reload) return;
    let current: CurrentSignable | null;
    try {
      current = await reload();
    } catch {
      return; // reported where it failed; the window stays as it was
    }
    if (!current) {
      this.sending.set(false);
      await this.close({ signable: null });
      return;
    }
    this.signedUpdatedAt.set(current.lastUpdatedAt);
    this.documentUrl.set(current.url);
    this.revision.update((n) => n + 1);
  }

  private async close(result: SignResult): Promise<void> {
    await this.window.close(result);
  }
}
