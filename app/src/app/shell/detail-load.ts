import {
  ChangeDetectionStrategy,
  Component,
  effect,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { failureText } from '../core/api.service';
import { catalogueText, TranslatePipe } from '../core/catalogue';
import { reloadOnNotification } from './notified-reload';
import { StatusCardComponent } from './status-card.component';

/** What a failure's toast said, for the card that stands in for what could not be loaded. */
export function failureMessage(failure: unknown): string {
  const text = failureText(failure);
  return text.key !== undefined ? catalogueText(text.key, text.params) : text.message;
}

/**
 * The record of a detail screen and the state of its loading: loading, failed (with the
 * failure's text) or shown. Failures, an answer that is not a record too, are reported by the
 * API client.
 */
export class DetailLoad<T> {
  readonly record = signal<T | null>(null);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);
  /** Bumped when the screen turns to another record: answers about the one before are dropped. */
  private generation = 0;

  /**
   * The record that `id` names (a screen's route parameter, bound as an input): loaded once the
   * screen has it, and loaded anew, from nothing shown, whenever it changes. Created in an
   * injection context.
   */
  static of<T>(id: () => string, show: (id: string) => Promise<T>): DetailLoad<T> {
    const detail = new DetailLoad(() => show(untracked(id)), { now: false });
    effect(() => {
      id();
      untracked(() => detail.restart());
    });
    return detail;
  }

  /** Loads at once unless `now` is false. */
  constructor(
    private readonly loader: () => Promise<T>,
    { now = true }: { now?: boolean } = {},
  ) {
    if (now) this.load();
  }

  /**
   * Loads the record again, the one shown staying until the new one comes (and after a
   * failure, which is reported as for the first load). Completes once it is over.
   */
  async reload(): Promise<void> {
    const generation = this.generation;
    try {
      const record = await this.loader();
      if (generation === this.generation) this.record.set(record);
    } catch {
      // Reported by the API client.
    }
  }

  load(): void {
    if (this.loading()) return;
    const generation = this.generation;
    this.loading.set(true);
    this.failure.set(null);
    this.loader().then(
      (record) => {
        if (generation !== this.generation) return;
        this.loading.set(false);
        this.record.set(record);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.loading.set(false);
        this.failure.set(failureMessage(error));
      },
    );
  }

  /** Forgets the record shown and what is on its way, and loads again. */
  private restart(): void {
    this.generation++;
    this.record.set(null);
    this.loading.set(false);
    this.load();
  }
}

/** What a detail screen shows before its record: a spinner while loading, the failure and a retry after. */
@Component({
  selector: 'app-detail-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, StatusCardComponent, TranslatePipe],
  styles: [
    `
      .loading {
        display: flex;
        justify-content: center;
        padding: 48px 0;
      }
    `,
  ],
  template: `
    @if (load().record() === null) {
      @if (load().loading()) {
        <div class="loading">
          <ion-spinner [attr.aria-label]="'messages.generic.loading' | t"></ion-spinner>
        </div>
      } @else if (load().failure(); as failure) {
        <app-status-card [failure]="failure" (reload)="load().load()"></app-status-card>
      }
    }
  `,
})
export class DetailStatusComponent {
  readonly load = input.required<DetailLoad<unknown>>();

  constructor() {
    // A notification that links to this record: it shows what the server has now.
    reloadOnNotification(() => this.load().load());
  }
}
