import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, camera, chatbox, chatbubbleEllipses, close, closeCircle, film, mic } from 'ionicons/icons';
import { HttpErrorResponse } from '@angular/common/http';
import { ApiError, ApiService, Cancellable, NoSessionError } from '../core/api.service';
import { CatalogueService, TranslatePipe } from '../core/catalogue';
import { NotificationsService } from '../core/notifications.service';
import { PushService } from '../core/push.service';
import { isPresent } from '../core/types';
import { FileReadError, FileResolveError, LOCAL_FILES, LocalFile } from '../platform/files';
import { AndroidPermission, RUNTIME_PERMISSIONS } from '../platform/permissions';
import { CAPTURE_NO_MEDIA_FILES, MEDIA_CAPTURE, MediaFile, captureCode } from '../platform/media-capture';
import { TranscodeSettings, VIDEO_TRANSCODER } from '../platform/transcoder';
import { UtilService } from '../signing/util.service';
import { Diagnosis, DiagnosisEntry, DiagnosisService, readDiagnosis } from './diagnosis.service';

export type MediaKind = 'video' | 'audio' | 'image';

const PERMISSIONS: Record<MediaKind, readonly AndroidPermission[]> = {
  video: ['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE'],
  audio: ['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE'],
  image: ['CAMERA', 'READ_EXTERNAL_STORAGE'],
};

const CAPTURE_ERRORS: Record<MediaKind, string> = {
  video: 'sections.diagnoses.show.error.video',
  audio: 'sections.diagnoses.show.error.audio',
  image: 'sections.diagnoses.show.error.image',
};

/** The transcoder's settings for a clip; the name carries the time it was made. */
export function videoSettings(now = Date.now()): TranscodeSettings {
  return {
    outputFileName: 'video_' + now,
    outputFileType: 'MPEG4',
    saveToLibrary: false,
    maintainAspectRatio: true,
    videoBitrate: 4_000_000,
    width: 960,
    height: 960,
  };
}

/** "file://" in front of an absolute path; any other address as it came. */
export function fileAddress(fullPath: string): string {
  return fullPath.startsWith('/') ? 'file://' + fullPath : fullPath;
}

/** A failure after which the patient area is left: an HTTP 403, or no session at all. */
function sessionEnded(failure: unknown): boolean {
  return (failure instanceof HttpErrorResponse && failure.status === 403) || failure instanceof NoSessionError;
}

/** The conversation in an answer: a record holding its entries by date; anything else is none. */
function readConversation(answer: unknown): Diagnosis | null {
  const record = readDiagnosis(answer);
  return record && Array.isArray((answer as Record<string, unknown>)['date_entries']) ? record : null;
}

/** The kinds of entry that have a style of their own. */
const STYLED_KINDS: ReadonlySet<string> = new Set(['text', 'image', 'audio', 'video']);

/** The style names of a bubble: its kind, when it is one of the known ones, and its side. */
export function bubbleClasses(entry: DiagnosisEntry): string {
  const kind = STYLED_KINDS.has(entry.kind) ? entry.kind + ' ' : '';
  return `bubble ${kind}${entry.mine ? 'outbox' : 'inbox'}`;
}

/** The conversation of one diagnosis, with text and media entries. */
@Component({
  selector: 'app-show-diagnosis',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonItemDivider,
    IonLabel,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFooter,
    IonProgressBar,
    IonButton,
    TranslatePipe,
  ],
  styleUrl: './show-diagnosis.page.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/patients/diagnoses"></ion-back-button></ion-buttons>
        <ion-title>{{ diagnosis()?.option }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="conversation" #conversation>
        @if (diagnosis(); as record) {
          @if (record.date_entries.length === 0) {
            <ion-card class="diagnosis-date">
              <ion-card-header>
                <ion-card-subtitle>{{ 'models.diagnosis.date' | t }}</ion-card-subtitle>
                <ion-card-title><ion-icon name="calendar" aria-hidden="true"></ion-icon> {{ record.date }}</ion-card-title>
              </ion-card-header>
            </ion-card>
          }
          @for (group of record.date_entries; track $index) {
            <ion-item-divider color="light" class="date-divider">
              <ion-icon name="calendar" slot="start" aria-hidden="true"></ion-icon>
              <ion-label>{{ group.date }}</ion-label>
            </ion-item-divider>
            <div class="bubbles">
              @for (entry of group.entries; track $index) {
                <div [class]="bubbleClasses(entry)">
                  @if (present(entry.thumb)) {
                    <button type="button" class="thumb" [attr.aria-label]="'actions.generic.preview' | t" (click)="openMedia(entry)">
                      <img class="thumb-picture" [src]="entry.thumb" alt="" />
                      @if (entry.kind === 'video') {
                        <img class="play" src="assets/images/play.svg" width="64" height="64" alt="" />
                      }
                    </button>
                  }
                  @if (entry.kind === 'audio') {
                    <audio controls preload="metadata" [src]="entry.url"></audio>
                  }
                  @if (present(entry.comment)) {
                    <p class="comment">{{ entry.comment }}</p>
                  }
                  <div class="meta">
                    @if (present(entry.author)) {
                      <span class="author">{{ entry.author }}</span>
                    }
                    <span class="time">{{ entry.created_at }}</span>
                  </div>
                </div>
              }
            </div>
          }
          <div class="room"></div>
        }
      </div>
      @if (!uploading()) {
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button class="new-entry" (click)="showNewMediaActions()" [attr.aria-label]="'actions.generic.send' | t">
            <ion-icon name="chatbubble-ellipses" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      }
    </ion-content>
    @if (uploading()) {
      <ion-footer class="upload">
        <ion-toolbar color="light">
          <div class="progress">
            <span class="progress-text">{{ 'messages.generic.loading' | t }}</span>
            @if (cancellable()) {
              <ion-progress-bar [value]="percentDone()" [attr.aria-label]="'messages.generic.loading' | t"></ion-progress-bar>
            } @else {
              <ion-progress-bar type="indeterminate" [attr.aria-label]="'messages.generic.loading' | t"></ion-progress-bar>
            }
          </div>
          @if (cancellable()) {
            <ion-buttons slot="end">
              <ion-button color="danger" class="cancel-upload" (click)="cancelUpload()" [attr.aria-label]="'actions.generic.cancel' | t">
                <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>
          }
        </ion-toolbar>
      </ion-footer>
    }
  `,
})
export class ShowDiagnosisPage implements OnInit {
  readonly diagnosisId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly diagnosis = signal<Diagnosis | null>(null);
  readonly uploading = signal(false);
  readonly cancellable = signal<Cancellable | null>(null);
  readonly percentDone = signal(0);
  readonly content = viewChild(IonContent);
  private readonly conversation = viewChild<ElementRef<HTMLElement>>('conversation');
  /**
   * The view follows the end of the conversation from an answer until the patient scrolls or
   * touches it: bubbles out of view are laid out only when they come into it (see the styles),
   * and thumbnails arrive after their record, so the end can still move after the first scroll.
   */
  private followingEnd = false;

  protected readonly present = isPresent;
  protected readonly bubbleClasses = bubbleClasses;

  private readonly diagnoses = inject(DiagnosisService);
  private readonly api = inject(ApiService);
  private readonly notifications = inject(NotificationsService);
  private readonly catalogue = inject(CatalogueService);
  private readonly util = inject(UtilService);
  private readonly push = inject(PushService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);
  private readonly permissions = inject(RUNTIME_PERMISSIONS);
  private readonly capture = inject(MEDIA_CAPTURE);
  private readonly transcoder = inject(VIDEO_TRANSCODER);
  private readonly files = inject(LOCAL_FILES);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ calendar, camera, chatbox, chatbubbleEllipses, close, closeCircle, film, mic });
    afterNextRender(() => this.followEndOnResize());
  }

  ngOnInit(): void {
    this.push.notificationPath.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => void this.refresh());
    void this.refresh();
  }

  async refresh(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.diagnoses.show(this.diagnosisId);
    } catch {
      return; // reported by the API client; what is shown stays
    }
    this.showRecord(answer);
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
    this.destroyRef.onDestroy(() => {
      observer.disconnect();
      events.forEach((type) => content.removeEventListener(type, stop));
    });
  }

  openMedia(entry: DiagnosisEntry): void {
    this.util.openBlankLink(entry.url);
  }

  async showNewMediaActions(): Promise<void> {
    const t = (key: string) => this.catalogue.get(key);
    const sheet = await this.actionSheetCtrl.create({
      htmlAttributes: { 'aria-label': t('actions.generic.send') },
      buttons: [
        { text: t('sections.diagnoses.show.actions.video'), icon: 'film', handler: () => void this.recordVideo() },
        { text: t('sections.diagnoses.show.actions.audio'), icon: 'mic', handler: () => void this.recordAudio() },
        { text: t('sections.diagnoses.show.actions.image'), icon: 'camera', handler: () => void this.captureImage() },
        { text: t('sections.diagnoses.show.actions.text'), icon: 'chatbox', handler: () => void this.writeMessage() },
        { text: t('actions.generic.cancel'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * The text dialog. After a failed send it opens again holding the text, so that
   * nothing typed is lost.
   */
  async writeMessage(text = ''): Promise<void> {
    const t = (key: string) => this.catalogue.get(key);
    const alert = await this.alertCtrl.create({
      header: t('sections.diagnoses.show.actions.text'),
      inputs: [{ name: 'comment', type: 'textarea', placeholder: t('sections.diagnoses.show.placeholder.comment'), value: text }],
      buttons: [
        { text: t('actions.generic.cancel'), role: 'cancel', cssClass: 'secondary' },
        { text: t('actions.generic.send'), handler: (data: { comment?: unknown }) => void this.sendText(data?.comment) },
      ],
    });
    await alert.present();
  }

  async sendText(comment: unknown): Promise<void> {
    if (typeof comment !== 'string' || comment.length === 0) return;
    let answer: unknown;
    try {
      answer = await this.diagnoses.addTextEntry(this.diagnosisId, comment);
    } catch (failure) {
      // The API client has shown the failure; the text comes back for another try,
      // unless the session is over (the app is leaving for the login screen).
      if (!sessionEnded(failure)) await this.writeMessage(comment);
      return;
    }
    if (!this.showRecord(answer)) {
      // An answer that is no conversation does not show the text as sent: it comes back too.
      await this.writeMessage(comment);
    }
  }

  recordVideo(): Promise<void> {
    return this.captureMedia('video', () => this.capture.captureVideo({ limit: 1, duration: 300 }));
  }

  recordAudio(): Promise<void> {
    return this.captureMedia('audio', () => this.capture.captureAudio({ limit: 1 }));
  }

  captureImage(): Promise<void> {
    return this.captureMedia('image', () => this.capture.captureImage({ limit: 1 }));
  }

  async transcodeAndUploadVideo(clip: MediaFile): Promise<void> {
    this.uploading.set(true);
    this.percentDone.set(0);
    let output: Awaited<ReturnType<typeof this.transcoder.transcode>>;
    try {
      output = await this.transcoder.transcode(clip, videoSettings());
    } catch {
      this.uploading.set(false);
      this.percentDone.set(0);
      void this.notifications.showError('sections.diagnoses.show.error.video');
      return;
    }
    await this.uploadFile('video', { name: 'video.mp4', fullPath: output.fullPath, type: 'video/mp4', blob: output.blob });
  }

  async uploadFile(kind: MediaKind, file: MediaFile): Promise<void> {
    this.uploading.set(true);
    this.percentDone.set(0);
    this.cancellable.set(null);
    let upload: Cancellable;
    try {
      const blob = await this.readFileAsBlob(file);
      const form = new FormData();
      form.append('diagnosis_entry[kind]', kind);
      form.append('diagnosis_entry[file]', blob, file.name);
      upload = this.api.upload('POST', ['diagnoses', this.diagnosisId, 'add_entry'], form, (percent) => this.percentDone.set(percent / 100));
      this.cancellable.set(upload);
    } catch (failure) {
      this.setIdle();
      this.showUploadFailure(failure);
      return;
    }
    let answer: unknown;
    try {
      answer = await upload.result;
    } catch (failure) {
      if (this.cancellable() === upload) this.setIdle();
      this.showUploadFailure(failure);
      return;
    }
    if (this.cancellable() === upload) this.setIdle();
    this.showRecord(answer);
  }

  async readFileAsBlob(file: MediaFile): Promise<Blob> {
    const opened = await this.getFile(file);
    try {
      return await opened.read(file.type);
    } catch {
      throw { key: 'error.file' } satisfies ApiError;
    }
  }

  async getFile(file: MediaFile): Promise<LocalFile> {
    try {
      return await this.files.open(fileAddress(file.fullPath), file);
    } catch (failure) {
      if (failure instanceof FileResolveError) throw failure.message ? ({ message: failure.message } satisfies ApiError) : {};
      if (failure instanceof FileReadError) throw { key: 'error.file' } satisfies ApiError;
      throw {};
    }
  }

  cancelUpload(): void {
    this.cancellable()?.cancel();
    this.setIdle();
  }

  private async captureMedia(kind: MediaKind, run: () => Promise<MediaFile[]>): Promise<void> {
    try {
      await this.permissions.request(PERMISSIONS[kind]);
    } catch {
      return; // the capture is not started and nothing is said
    }
    let captured: MediaFile[];
    try {
      captured = await run();
    } catch (failure) {
      if (captureCode(failure) !== CAPTURE_NO_MEDIA_FILES) void this.notifications.showError(CAPTURE_ERRORS[kind]);
      return;
    }
    const file = captured[0];
    if (!file) return;
    if (kind === 'video') await this.transcodeAndUploadVideo(file);
    else await this.uploadFile(kind, file);
  }

  /**
   * Shows the conversation an answer holds (to opening, a reload, a text or an upload). An
   * answer that is none keeps what is shown and is reported as a server failure.
   */
  private showRecord(answer: unknown): boolean {
    const record = readConversation(answer);
    if (!record) {
      void this.notifications.showError('error.server');
      return false;
    }
    this.diagnosis.set(record);
    this.scrollToBottom();
    return true;
  }

  private setIdle(): void {
    this.uploading.set(false);
    this.percentDone.set(0);
    this.cancellable.set(null);
  }

  /** A catalogue key first, then the server's text, else the generic upload failure. */
  private showUploadFailure(failure: unknown): void {
    const { key, message } = (typeof failure === 'object' && failure !== null ? failure : {}) as { key?: unknown; message?: unknown };
    if (typeof key === 'string' && key !== '') void this.notifications.showError(key);
    else if (typeof message === 'string' && message !== '' && !(failure instanceof Error)) void this.notifications.showErrorMessage(message);
    else void this.notifications.showError('sections.diagnoses.show.error.upload');
  }
}
