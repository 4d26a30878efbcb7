import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TimeoutError } from 'rxjs';
import { serverErrorText } from '../core/api.service';
import { catalogueText, TranslatePipe } from '../core/catalogue';
import { UnexpectedAnswerError } from '../core/values';
import { StatusCardComponent } from './status-card.component';

/** The text a failed exchange was reported with: the server's own words, or the catalogue's. */
export function failureText(failure: unknown): string {
  if (failure instanceof TimeoutError) return catalogueText('error.timeout');
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 0) return catalogueText('error.network');
    if (failure.status === 403) return catalogueText('error.access');
    return serverErrorText(failure.error) ?? catalogueText('error.server');
  }
  return catalogueText('error.server');
}

/**
 * The record of a detail screen and the state of its loading: loading, failed (with the
 * failure's text) or shown. Failures of the exchange are reported by the API client; an
 * answer that is not a record is reported here, as the same toast would say.
 */
export class DetailLoad<T> {
  readonly record = signal<T | null>(null);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);

  constructor(
    private readonly loader: () => Promise<T>,
    private readonly notifications: { showError(key: string): Promise<void> },
  ) {
    this.load();
  }

  load(): void {
    if (this.loading()) return;
    this.loading.set(true);
    this.failure.set(null);
    this.loader().then(
      (record) => {
        this.loading.set(false);
        this.record.set(record);
      },
      (error: unknown) => {
        this.loading.set(false);
        if (error instanceof UnexpectedAnswerError) void this.notifications.showError('error.server');
        this.failure.set(failureText(error));
      },
    );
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
        <div class="loading"><ion-spinner [attr.aria-label]="'messages.generic.loading' | t"></ion-spinner></div>
      } @else if (load().failure(); as failure) {
        <app-status-card [failure]="failure" (reload)="load().load()"></app-status-card>
      }
    }
  `,
})
export class DetailStatusComponent {
  readonly load = input.required<DetailLoad<unknown>>();
}
