import { Injectable, Injector, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { AccountService } from '../core/account.service';
import { SendOptions, newIntentKey } from '../core/api.service';
import { MediaFile } from '../platform/media-capture';
import { DiagnosisMediaService, MediaKind } from './diagnosis-media.service';
import { Diagnosis, DiagnosisService } from './diagnosis.service';

/**
 * The conversation of one diagnosis as the app holds it: the record shown, the order in which
 * answers about it are applied, and its media entry on the way (one `DiagnosisMediaService`
 * each). It outlives its screen while an upload runs, so that a screen opened again on the same
 * diagnosis shows the upload's progress and then its entry.
 *
 * Answers are applied in the order their requests took their place, and an answer whose place is
 * before the one shown is dropped. A reload takes its place when it is sent. A text or a media
 * entry takes it when its answer comes: the clinic has stored the entry by then, so a reload
 * sent earlier (a push, the screen opened again) may not hold it and must not replace it.
 */
export class Conversation {
  private readonly shown = signal<Diagnosis | null>(null);
  /** The record shown; none until the first answer. */
  readonly record = this.shown.asReadonly();
  /** Each answer that replaced the record. */
  readonly answered = new Subject<Diagnosis>();
  readonly media: DiagnosisMediaService;
  private places = 0;
  private shownPlace = 0;
  private readonly outgoing = signal<readonly OutgoingText[]>([]);
  /** Texts written and not yet in the record: on their way, or failed and kept for another try. */
  readonly outbox = this.outgoing.asReadonly();
  private outgoingIds = 0;

  constructor(
    /** Whose and which: the session's token and the diagnosis. */
    readonly key: string,
    readonly id: string,
    private readonly diagnoses: DiagnosisService,
    injector: Injector,
    private readonly settled: (conversation: Conversation) => void,
  ) {
    this.media = Injector.create({
      providers: [DiagnosisMediaService],
      parent: injector,
    }).get(DiagnosisMediaService);
  }

  /** Reloads the record; fails as `show` fails (reported by the API client). */
  async reload(): Promise<void> {
    const place = ++this.places;
    this.apply(place, await this.diagnoses.show(this.id));
  }

  /** Sends a text entry; fails as `addTextEntry` fails, the record staying as it was. */
  async addText(comment: string, options?: SendOptions): Promise<void> {
    const record = await this.diagnoses.addTextEntry(this.id, comment, options);
    this.apply(++this.places, record);
  }

  /**
   * Sends a text, shown in `outbox` from now until the record holds it; a failed one stays there,
   * marked, with its text. Fails as `addText` fails.
   */
  send(comment: string): Promise<void> {
    const text: OutgoingText = {
      id: ++this.outgoingIds,
      comment,
      key: newIntentKey(),
      failed: false,
    };
    this.outgoing.update((texts) => [...texts, text]);
    return this.deliver(text);
  }

  /** Sends a failed text of the outbox again. */
  retry(id: number): Promise<void> {
    const text = this.outgoing().find((t) => t.id === id && t.failed);
    if (!text) return Promise.resolve();
    const again = { ...text, failed: false };
    this.outgoing.update((texts) => texts.map((t) => (t === text ? again : t)));
    return this.deliver(again);
  }

  private async deliver(text: OutgoingText): Promise<void> {
    try {
      await this.addText(text.comment, { idempotencyKey: text.key });
      this.outgoing.update((texts) => texts.filter((t) => t !== text));
    } catch (failure) {
      this.outgoing.update((texts) => texts.map((t) => (t === text ? { ...t, failed: true } : t)));
      throw failure;
    }
  }

  recordVideo(): Promise<void> {
    return this.afterUpload(this.media.recordVideo(this.id));
  }

  recordAudio(): Promise<void> {
    return this.afterUpload(this.media.recordAudio(this.id));
  }

  captureImage(): Promise<void> {
    return this.afterUpload(this.media.captureImage(this.id));
  }

  transcodeAndUploadVideo(clip: MediaFile): Promise<void> {
    return this.afterUpload(this.media.transcodeAndUploadVideo(this.id, clip));
  }

  uploadFile(kind: MediaKind, file: MediaFile): Promise<void> {
    return this.afterUpload(this.media.uploadFile(this.id, kind, file));
  }

  /** Whether a media entry is on its way (the conversation is then kept without a screen). */
  busy(): boolean {
    return this.media.uploading();
  }

  private async afterUpload(upload: Promise<Diagnosis | null>): Promise<void> {
    try {
      const record = await upload;
      if (record) this.apply(++this.places, record);
    } finally {
      this.settled(this);
    }
  }

  private apply(place: number, record: Diagnosis): void {
    if (place < this.shownPlace) return; // an older answer than the one shown
    this.shownPlace = place;
    this.shown.set(record);
    this.answered.next(record);
  }
}

/** A text of the outbox. */
export interface OutgoingText {
  readonly id: number;
  readonly comment: string;
  /** The key of its every try: however many tries reach the clinic, it stores the text once. */
  readonly key: string;
  /** Whether its last sending failed (it waits for the patient's retry). */
  readonly failed: boolean;
}

/**
 * The conversations in use: one per diagnosis and session while a screen shows it or its upload
 * runs (another patient logged in on the phone never meets an earlier one's).
 */
@Injectable({ providedIn: 'root' })
export class Conversations {
  private readonly account = inject(AccountService);
  private readonly diagnoses = inject(DiagnosisService);
  private readonly injector = inject(Injector);
  private readonly held = new Map<string, { conversation: Conversation; screens: number }>();

  /** The conversation of a diagnosis for a screen that shows it, until `release`. */
  open(id: string): Conversation {
    const key = JSON.stringify([this.account.getAccount()?.token ?? '', id]);
    let entry = this.held.get(key);
    if (!entry) {
      const conversation = new Conversation(key, id, this.diagnoses, this.injector, (c) =>
        this.drop(c),
      );
      entry = { conversation, screens: 0 };
      this.held.set(key, entry);
    }
    entry.screens++;
    return entry.conversation;
  }

  release(conversation: Conversation): void {
    const entry = this.held.get(conversation.key);
    if (entry?.conversation !== conversation) return;
    entry.screens--;
    this.drop(conversation);
  }

  /** Forgets a conversation that no screen shows and no upload needs. */
  private drop(conversation: Conversation): void {
    const entry = this.held.get(conversation.key);
    if (entry?.conversation === conversation && entry.screens <= 0 && !conversation.busy())
      this.held.delete(conversation.key);
  }
}
