import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  closeCircleOutline,
  closeOutline,
  filmOutline,
  micOutline,
} from 'ionicons/icons';
import { TranslatePipe, catalogueText } from '../core/catalogue';
import { PushService } from '../core/push.service';
import { LocalFile } from '../platform/files';
import { MediaFile } from '../platform/media-capture';
import { UtilService } from '../signing/util.service';
import { WindowGuard } from '../shell/window-guard';
import { failureMessage } from '../shell/detail-load';
import { StatusCardComponent } from '../shell/status-card.component';
import { Conversations } from './conversation';
import { MediaKind } from './diagnosis-media.service';
import { ConversationViewComponent } from './conversation-view.component';
import { DiagnosisEntry } from './diagnosis.service';
import { BackButtonComponent } from '../shell/toolbar-buttons';
import { MessageBoxComponent } from './message-box.component';

/**
 * The screen of one diagnosis's conversation: it loads it and keeps it current, and sends texts,
 * photos, videos and recordings; `app-conversation-view` draws it.
 */
@Component({
  selector: 'app-show-diagnosis',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonIcon,
    IonFooter,
    IonProgressBar,
    IonButton,
    StatusCardComponent,
    ConversationViewComponent,
    MessageBoxComponent,
    TranslatePipe,
  ],
  styleUrl: './show-diagnosis.page.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><app-back-button fallback="/patients/diagnoses"></app-back-button
        ></ion-buttons>
        <ion-title role="heading" aria-level="1">{{ diagnosis()?.option }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!diagnosis() && loadFailure(); as failure) {
        <app-status-card [failure]="failure" (reload)="refresh()"></app-status-card>
      }
      <app-conversation-view
        [record]="diagnosis()"
        [outbox]="outbox()"
        (retry)="retryText($event)"
        (openMedia)="openMedia($event)"
      ></app-conversation-view>
    </ion-content>
    <ion-footer [class.upload]="uploading()">
      @if (uploading()) {
        <ion-toolbar color="light">
          <div class="progress">
            <span class="progress-text">{{ 'messages.generic.loading' | t }}</span>
            @if (cancellable()) {
              <ion-progress-bar
                [value]="percentDone()"
                [attr.aria-label]="'messages.generic.loading' | t"
              ></ion-progress-bar>
            } @else {
              <ion-progress-bar
                type="indeterminate"
                [attr.aria-label]="'messages.generic.loading' | t"
              ></ion-progress-bar>
            }
          </div>
          @if (cancellable()) {
            <ion-buttons slot="end">
              <ion-button
                color="danger"
                class="cancel-upload"
                (click)="cancelUpload()"
                [attr.aria-label]="'actions.generic.cancel' | t"
              >
                <ion-icon
                  slot="icon-only"
                  name="close-circle-outline"
                  aria-hidden="true"
                ></ion-icon>
              </ion-button>
            </ion-buttons>
          }
        </ion-toolbar>
      }
      <app-message-box
        [attachable]="!uploading()"
        (send)="sendText($event)"
        (attach)="showNewMediaActions()"
      ></app-message-box>
    </ion-footer>
  `,
})
export class ShowDiagnosisPage implements OnInit {
  /** The diagnosis, the route's `id`. */
  readonly id = input.required<string>();
  private readonly conversations = inject(Conversations);
  /**
   * The diagnosis's conversation, shared with any other screen on it and kept while it uploads:
   * opened for the diagnosis the route names, and released when the screen goes or names another.
   */
  private readonly conversationState = computed(() => {
    const id = this.id();
    return untracked(() => this.conversations.open(id));
  });
  readonly diagnosis = computed(() => this.conversationState().record());
  private readonly media = computed(() => this.conversationState().media);
  readonly uploading = computed(() => this.media().uploading());
  readonly cancellable = computed(() => this.media().cancellable());
  readonly percentDone = computed(() => this.media().percentDone());
  /** Texts on their way or failed, shown after the conversation. */
  readonly outbox = computed(() => this.conversationState().outbox());
  /** What the failed load said, while there is no conversation to show. */
  readonly loadFailure = signal<string | null>(null);
  /** The bubbles, which follow the end of the conversation and draw a long one from its end. */
  private readonly view = viewChild(ConversationViewComponent);

  private readonly util = inject(UtilService);
  private readonly push = inject(PushService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly sendChoices = new WindowGuard();
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ cameraOutline, closeCircleOutline, closeOutline, filmOutline, micOutline });
    // The conversation of the diagnosis the route names (another one, if it names another).
    effect((onCleanup) => {
      const conversation = this.conversationState();
      untracked(() => {
        // Every answer applied to the conversation, whichever screen asked for it, ends in view.
        const answers = conversation.answered.subscribe(() => this.view()?.followEnd());
        onCleanup(() => {
          answers.unsubscribe();
          this.conversations.release(conversation);
        });
        this.loadFailure.set(null);
        // One kept from an earlier screen while it uploaded opens at its end (the view, when new,
        // does so itself).
        if (conversation.record()) this.view()?.followEnd();
        void this.refresh();
      });
    });
  }

  ngOnInit(): void {
    this.push.notificationPath
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.refresh());
  }

  async refresh(): Promise<void> {
    const conversation = this.conversationState();
    try {
      await conversation.reload();
      if (conversation === this.conversationState()) this.loadFailure.set(null);
    } catch (failure) {
      // Reported by the API client; what is shown stays.
      if (conversation === this.conversationState() && !this.diagnosis())
        this.loadFailure.set(failureMessage(failure));
    }
  }

  openMedia(entry: DiagnosisEntry): void {
    this.util.openBlankLink(entry.url);
  }

  /** The sending choices; one sheet at a time, however quickly the button is tapped. */
  showNewMediaActions(): Promise<void> {
    return this.sendChoices.open(() => this.presentNewMediaActions()).then(() => undefined);
  }

  private async presentNewMediaActions(): Promise<void> {
    const t = catalogueText;
    const sheet = await this.actionSheetCtrl.create({
      htmlAttributes: { 'aria-label': t('sections.diagnoses.show.actions.attach') },
      buttons: [
        {
          text: t('sections.diagnoses.show.actions.video'),
          icon: 'film-outline',
          handler: () => void this.recordVideo(),
        },
        {
          text: t('sections.diagnoses.show.actions.audio'),
          icon: 'mic-outline',
          handler: () => void this.recordAudio(),
        },
        {
          text: t('sections.diagnoses.show.actions.image'),
          icon: 'camera-outline',
          handler: () => void this.captureImage(),
        },
        { text: t('actions.generic.cancel'), icon: 'close-outline', role: 'cancel' },
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
  }

  /**
   * Sends a text as typed, never an empty one. Its bubble shows at once; a failed one stays,
   * marked, for another try.
   */
  async sendText(comment: unknown): Promise<void> {
    if (typeof comment !== 'string' || comment.length === 0) return;
    this.view()?.followEnd();
    // A failure has been reported by the API client; the bubble stays, marked.
    await this.conversationState()
      .send(comment)
      .catch(() => undefined);
  }

  async retryText(id: number): Promise<void> {
    await this.conversationState()
      .retry(id)
      .catch(() => undefined);
  }

  recordVideo(): Promise<void> {
    return this.conversationState().recordVideo();
  }

  recordAudio(): Promise<void> {
    return this.conversationState().recordAudio();
  }

  captureImage(): Promise<void> {
    return this.conversationState().captureImage();
  }

  transcodeAndUploadVideo(clip: MediaFile): Promise<void> {
    return this.conversationState().transcodeAndUploadVideo(clip);
  }

  uploadFile(kind: MediaKind, file: MediaFile): Promise<void> {
    return this.conversationState().uploadFile(kind, file);
  }

  readFileAsBlob(file: MediaFile): Promise<Blob> {
    return this.media().readFileAsBlob(file);
  }

  getFile(file: MediaFile): Promise<LocalFile> {
    return this.media().getFile(file);
  }

  cancelUpload(): void {
    this.media().cancelUpload();
  }
}
