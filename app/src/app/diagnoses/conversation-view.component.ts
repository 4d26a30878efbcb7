import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { TranslatePipe, catalogueText } from '../core/catalogue';
import { WINDOW_FROM, rowsFromEnd } from '../shell/row-window';
import { OutgoingText } from './conversation';
import { DateEntries, Diagnosis, DiagnosisEntry } from './diagnosis.service';

/** The kinds of entry that have a style of their own. */
const STYLED_KINDS: ReadonlySet<string> = new Set(['text', 'image', 'audio', 'video']);

/**
 * A conversation as the patient reads it, inside its screen's scrolling content: the bubbles by
 * date, then the texts on their way. A long one draws its last entries, and the earlier ones as the
 * patient scrolls up to them (`rowsFromEnd`), so it opens as fast as a short one. The view follows
 * the end from the conversation it opens on, and from each answer the screen hands it
 * (`followEnd`), until the patient scrolls or touches it. What the bubbles offer (a thumbnail's
 * media, a failed text's retry) goes to the screen.
 */
@Component({
  selector: 'app-conversation-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonIcon,
    IonButton,
    TranslatePipe,
  ],
  styleUrl: './conversation-view.component.scss',
  template: `
    <div class="conversation" #conversation>
      @if (record(); as record) {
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
                    (click)="openMedia.emit(entry)"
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
                    <span class="state">{{ 'sections.diagnoses.show.messages.not_sent' | t }}</span>
                    <ion-button
                      class="retry"
                      size="small"
                      fill="outline"
                      (click)="retry.emit(text.id)"
                      >{{ 'sections.diagnoses.show.actions.retry' | t }}</ion-button
                    >
                  } @else {
                    <span class="state">{{ 'sections.diagnoses.show.messages.sending' | t }}</span>
                  }
                </div>
              </div>
            }
          </div>
        }
        <div class="room"></div>
      }
    </div>
  `,
})
export class ConversationViewComponent implements OnInit {
  /** The conversation; none while its first load is on its way or failed. */
  readonly record = input<Diagnosis | null>(null);
  /** Texts on their way or failed, shown after the conversation. */
  readonly outbox = input<readonly OutgoingText[]>([]);
  /** A failed text's retry, by its id in the outbox. */
  readonly retry = output<number>();
  /** A thumbnail tapped: the photo or video it stands for. */
  readonly openMedia = output<DiagnosisEntry>();

  /** The screen's scrolling content, which this view lies in. */
  private readonly content = inject(IonContent, { optional: true });
  private readonly conversation = viewChild.required<ElementRef<HTMLElement>>('conversation');
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The view follows the end of the conversation from an answer until the patient scrolls or
   * touches it: bubbles out of view are laid out only when they come into it (see the styles),
   * and thumbnails arrive after their record, so the end can still move after the first scroll.
   */
  private followingEnd = false;
  /** How many of the last entries are drawn. */
  readonly drawnEntries = signal(WINDOW_FROM);
  /** The date groups of the drawn entries: the last ones, the first group cut where they start. */
  protected readonly shownGroups = computed(() =>
    lastEntries(this.record()?.date_entries ?? [], this.drawnEntries()),
  );

  constructor() {
    addIcons({ calendarOutline });
    afterNextRender(() => this.followEndOnResize());
  }

  ngOnInit(): void {
    // A conversation the screen already had (kept while it uploaded) opens at its end.
    if (this.record()) this.followEnd();
  }

  /** Scrolls to the last bubble once the view shows what it was given, and keeps it there while it grows. */
  followEnd(): void {
    this.followingEnd = true;
    setTimeout(() => void this.content?.scrollToBottom(0), 0);
  }

  /** While the view follows the end, each change of the conversation's height scrolls to it again. */
  private followEndOnResize(): void {
    const conversation = this.conversation().nativeElement;
    const content = conversation.closest('ion-content');
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (this.followingEnd) void this.content?.scrollToBottom(0);
    });
    observer.observe(conversation);
    // The patient's own scrolling or touch ends the following, until the next answer.
    const stop = () => (this.followingEnd = false);
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    events.forEach((type) => content.addEventListener(type, stop, { passive: true }));
    let scroller: HTMLElement | undefined;
    const earlier = () => {
      if (scroller) this.drawEarlierNearTop(scroller);
    };
    void this.content?.getScrollElement().then((element) => {
      if (this.destroyRef.destroyed) return;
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
   * Once the patient scrolls near the top of the drawn entries, the earlier ones are drawn above
   * them, and the view stays on the bubbles it showed.
   */
  private drawEarlierNearTop(scroller: HTMLElement): void {
    if (this.followingEnd) return;
    const total = this.record()?.date_entries.reduce((n, g) => n + g.entries.length, 0) ?? 0;
    const drawn = this.drawnEntries();
    const next = rowsFromEnd(total, drawn, scroller.scrollTop, scroller.clientHeight);
    if (next === drawn) return;
    const fromEnd = scroller.scrollHeight - scroller.scrollTop;
    this.drawnEntries.set(next);
    afterNextRender(() => (scroller.scrollTop = scroller.scrollHeight - fromEnd), {
      injector: this.injector,
    });
  }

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

  /** The style names of a bubble: its kind, when it is one of the known ones, and its side. */
  protected bubbleClasses(entry: DiagnosisEntry): string {
    const kind = STYLED_KINDS.has(entry.kind) ? entry.kind + ' ' : '';
    return `bubble ${kind}${entry.mine ? 'outbox' : 'inbox'}`;
  }
}

/** A drawn date group: its place in the conversation and the place of its first drawn entry. */
export interface ShownGroup {
  date: string;
  /** The group's place among the conversation's groups. */
  index: number;
  /** Each drawn entry with its place in the conversation, which stays as entries come. */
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
