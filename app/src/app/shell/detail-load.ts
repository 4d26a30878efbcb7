import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { TimeoutError } from 'rxjs';
import { serverErrorText } from '../core/api.service';
import { catalogueText, TranslatePipe } from '../core/catalogue';
import { UnexpectedAnswerError } from '../core/values';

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
  imports: [IonSpinner, IonCard, IonCardContent, IonButton, IonIcon, TranslatePipe],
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
        <ion-card class="load-failure" role="alert">
          <ion-card-content>
            <p>{{ failure }}</p>
            <ion-button expand="block" fill="clear" color="secondary" (click)="load().load()">
              <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon>
              {{ 'actions.generic.reload' | t }}
            </ion-button>
          </ion-card-content>
        </ion-card>
      }
    }
  `,
})
export class DetailStatusComponent {
  readonly load = input.required<DetailLoad<unknown>>();

  constructor() {
    addIcons({ refresh });
  }
}
