import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  Injector,
  afterNextRender,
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
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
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
import { DateEntries, DiagnosisEntry } from './diagnosis.service';
import { BackButtonComponent } from '../shell/toolbar-buttons';
import { MessageBoxComponent } from './message-box.component';

/**
 * How many of the last entries a conversation renders at first, and how many more each time the
 * patient scrolls near the top of those: a long conversation opens as fast as a short one.
 */
export const CONVERSATION_WINDOW = 60;
/** How close to the top of the rendered entries (px) the earlier ones are added. */
const EARLIER_MARGIN = 800;

/** The kinds of entry that have a style of their own. */
const STYLED_KINDS: ReadonlySet<string> = new Set(['text', 'image', 'audio', 'video']);

/** The conversation of one diagnosis, with text and media entries. */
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
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonIcon,
    IonFooter,
    IonProgressBar,
    IonButton,
    StatusCardComponent,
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
      <div class="conversation" #conversation>
        @if (!diagnosis() && loadFailure(); as failure) {
          <app-status-card [failure]="failure" (reload)="refresh()"></app-status-card>
        }
        @if (diagnosis(); as record) {
          @if (record.date_entries.length === 0) {
            <ion-card class="diagnosis-date">
              <ion-card-header>
                <ion-card-subtitle>{{ 'models.diagnosis.date' | t }}</ion-card-subtitle>
                <ion-card-title
                  ><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                  {{ record.date }}</ion-card-title
                >
              </ion-card-header>
            </ion-card>
            @if (outbox().length === 0) {
              <p class="invitation">{{ 'sections.diagnoses.show.messages.empty' | t }}</p>
            }
          }
          @for (group of shownGroups(); track group.index) {
            <div class="date-divider">
              <span class="date-chip"
                ><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon
                ><span class="date-text">{{ group.date }}</span></span
              >
            </div>
            <div class="bubbles">
              @for (shown of group.entries; track shown.at) {
                @let entry = shown.entry;
                <div
                  [class]="bubbleClasses(entry)"
                  role="group"
                  [attr.aria-label]="bubbleLabel(entry)"
                >
                  @if (entry.thumb) {
                    <button
                      type="button"
                      class="thumb"
                      [attr.aria-label]="
                        (entry.kind === 'video'
                          ? 'sections.diagnoses.show.actions.play_video'
                          : 'sections.diagnoses.show.actions.view_photo'
                        ) | t
                      "
                      (click)="openMedia(entry)"
                    >
                      <img class="thumb-picture" [src]="entry.thumb" alt="" />
                      @if (entry.kind === 'video') {
                        <img
                          class="play"
                          src="assets/images/play.svg"
                          width="64"
                          height="64"
                          alt=""
                        />
                      }
                    </button>
                  }
                  @if (entry.kind === 'audio') {
                    <audio controls preload="metadata" [src]="entry.url"></audio>
                  }
                  @if (entry.comment) {
                    <p class="comment">{{ entry.comment }}</p>
                  }
                  <div class="meta">
                    @if (entry.author) {
                      <span class="author">{{ entry.author }}</span>
                    }
                    <span class="time">{{ entry.created_at }}</span>
                  </div>
                </div>
              }
            </div>
          }
          @if (outbox().length) {
            <div class="bubbles">
              @for (text of outbox(); track text.id) {
                <div class="bubble text outbox outgoing" [class.failed]="text.failed">
                  <p class="comment">{{ text.comment }}</p>
                  <div class="meta">
                    @if (text.failed) {
                      <span class="state">{{
                        'sections.diagnoses.show.messages.not_sent' | t
                      }}</span>
                      <ion-button
                        class="retry"
                        size="small"
                        fill="outline"
                        (click)="retryText(text.id)"
                        >{{ 'sections.diagnoses.show.actions.retry' | t }}</ion-button
                      >
                    } @else {
                      <span class="state">{{
                        'sections.diagnoses.show.messages.sending' | t
                      }}</span>
                    }
                  </div>
                </div>
              }
            </div>
          }
          <div class="room"></div>
        }
      </div>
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
  readonly content = viewChild(IonContent);
  private readonly conversation = viewChild<ElementRef<HTMLElement>>('conversation');
  /**
   * The view follows the end of the conversation from an answer until the patient scrolls or
   * touches it: bubbles out of view are laid out only when they come into it (see the styles),
   * and thumbnails arrive after their record, so the end can still move after the first scroll.
   */
  private followingEnd = false;
  /** How many of the last entries are rendered (see `CONVERSATION_WINDOW`). */
  readonly shownEntries = signal(CONVERSATION_WINDOW);
  /** The date groups of the rendered entries: the last ones, the first group cut where they start. */
  protected readonly shownGroups = computed(() =>
    lastEntries(this.diagnosis()?.date_entries ?? [], this.shownEntries()),
  );
  private readonly injector = inject(Injector);

  private readonly util = inject(UtilService);
  private readonly push = inject(PushService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly sendChoices = new WindowGuard();
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({
      calendarOutline,
      cameraOutline,
      closeCircleOutline,
      closeOutline,
      filmOutline,
      micOutline,
    });
    afterNextRender(() => this.followEndOnResize());
    // The conversation of the diagnosis the route names (another one, if it names another).
    effect((onCleanup) => {
      const conversation = this.conversationState();
      untracked(() => {
        // Every answer applied to the conversation, whichever screen asked for it, ends in view.
        const answers = conversation.answered.subscribe(() => this.scrollToBottom());
        onCleanup(() => {
          answers.unsubscribe();
          this.conversations.release(conversation);
        });
        this.loadFailure.set(null);
        if (conversation.record()) this.scrollToBottom(); // kept from an earlier screen while it uploaded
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

  /** Scrolls to the last bubble once the view shows the new record, and keeps it there while it grows. */
  scrollToBottom(): void {
    this.followingEnd = true;
    setTimeout(() => void this.content()?.scrollToBottom(0), 0);
  }

  /** While the view follows the end, each change of the conversation's height scrolls to it again. */
  private followEndOnResize(): void {
    const conversation = this.conversation()?.nativeElement;
    const content = conversation?.closest('ion-content');
    if (!conversation || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (this.followingEnd) void this.content()?.scrollToBottom(0);
    });
    observer.observe(conversation);
    // The patient's own scrolling or touch ends the following, until the next answer.
    const stop = () => (this.followingEnd = false);
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    events.forEach((type) => content.addEventListener(type, stop, { passive: true }));
    let scroller: HTMLElement | undefined;
    const earlier = () => {
      if (scroller) this.showEarlierNearTop(scroller);
    };
    void this.content()
      ?.getScrollElement()
      .then((element) => {
        scroller = element;
        element.addEventListener('scroll', earlier, { passive: true });
      });
    this.destroyRef.onDestroy(() => {
      observer.disconnect();
      events.forEach((type) => content.removeEventListener(type, stop));
      scroller?.removeEventListener('scroll', earlier);
    });
  }

  /**
   * Once the patient scrolls near the top of the rendered entries, the earlier ones are added
   * above them, and the view stays on the bubbles it showed.
   */
  private showEarlierNearTop(scroller: HTMLElement): void {
    const total = this.diagnosis()?.date_entries.reduce((n, g) => n + g.entries.length, 0) ?? 0;
    if (this.followingEnd || scroller.scrollTop > EARLIER_MARGIN || this.shownEntries() >= total)
      return;
    const fromEnd = scroller.scrollHeight - scroller.scrollTop;
    this.shownEntries.update((shown) => shown + CONVERSATION_WINDOW);
    afterNextRender(() => (scroller.scrollTop = scroller.scrollHeight - fromEnd), {
      injector: this.injector,
    });
  }

  /** The style names of a bubble: its kind, when it is one of the known ones, and its side. */
  /** Who wrote a bubble and when, as a screen reader announces it: "Usted, 09:40". */
  protected bubbleLabel(entry: DiagnosisEntry): string | null {
    const author = entry.mine
      ? catalogueText('sections.diagnoses.show.messages.you')
      : entry.author;
    if (author === '') return entry.created_at === '' ? null : entry.created_at;
    if (entry.created_at === '') return author;
    return catalogueText('sections.diagnoses.show.messages.entry', {
      author,
      time: entry.created_at,
    });
  }

  protected bubbleClasses(entry: DiagnosisEntry): string {
    const kind = STYLED_KINDS.has(entry.kind) ? entry.kind + ' ' : '';
    return `bubble ${kind}${entry.mine ? 'outbox' : 'inbox'}`;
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
    this.scrollToBottom();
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

/** A rendered date group: its place in the conversation and the place of its first rendered entry. */
export interface ShownGroup {
  date: string;
  /** The group's place among the conversation's groups. */
  index: number;
  /** Each rendered entry with its place in the conversation, which stays as entries come. */
  entries: { at: number; entry: DiagnosisEntry }[];
}

/**
 * The last `count` entries of a conversation in their date groups. Each keeps its place in the
 * conversation as its key: a bubble stays the same element as earlier ones are added above it and
 * as an answer refreshes the conversation (an audio being played goes on playing).
 */
export function lastEntries(groups: readonly DateEntries[], count: number): ShownGroup[] {
  const shown: ShownGroup[] = [];
  let room = count;
  let at = groups.reduce((n, g) => n + g.entries.length, 0);
  for (let i = groups.length - 1; i >= 0; i--) {
    const { date, entries } = groups[i];
    at -= entries.length;
    if (room <= 0) continue;
    const from = Math.max(0, entries.length - room);
    room -= entries.length - from;
    const start = at;
    shown.unshift({
      date,
      index: i,
      entries: entries.slice(from).map((entry, k) => ({ at: start + from + k, entry })),
    });
  }
  return shown;
}
