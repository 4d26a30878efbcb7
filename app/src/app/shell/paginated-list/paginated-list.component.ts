import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { ApiError, failureText } from '../../core/api.service';
import { CatalogueService, TranslatePipe } from '../../core/catalogue';
import { NotificationsService } from '../../core/notifications.service';
import { UnexpectedAnswerError } from '../../core/values';
import { StatusCardComponent } from '../status-card.component';
import { PaginatedList } from './paginated-list';

/** A pull-to-refresh or infinite-scroll gesture waiting to be completed. */
export interface Gesture {
  complete(): unknown;
}

/**
 * The paged list view. It renders the screen's scrolling content: the screen
 * projects its rows, and optionally an `<ion-fab slot="fixed">`.
 */
@Component({
  selector: 'app-paginated-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    StatusCardComponent,
    TranslatePipe,
  ],
  styles: [':host { display: contents; }'],
  template: `
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event.target)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      @if (list().collection().length > 0) {
        <ion-list>
          <ng-content></ng-content>
        </ion-list>
        <ion-infinite-scroll threshold="100px" [disabled]="!list().hasMore()" (ionInfinite)="loadExtraPage($event.target)">
          <ion-infinite-scroll-content [loadingText]="'messages.generic.loading' | t"></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      } @else if (state() !== 'loading') {
        <app-status-card [failure]="state() === 'failed' ? failure() : null" (reload)="doRefresh()"></app-status-card>
      }
      <ng-content select="ion-fab"></ng-content>
    </ion-content>
  `,
})
export class PaginatedListComponent implements OnInit {
  readonly list = input.required<PaginatedList<any>>();
  private readonly notifications = inject(NotificationsService);
  private readonly catalogue = inject(CatalogueService);
  private readonly content = viewChild(IonContent);
  private filling = false;
  /**
   * What stands in place of rows while there are none: nothing until the first answer, then
   * the empty card after an answer, or the failure's text (as its toast said it) after a failure.
   */
  readonly state = signal<'loading' | 'loaded' | 'failed'>('loading');
  readonly failure = signal('');
  /** The further page being fetched, shared by the infinite scroll and the screen filler. */
  private extraPage: Promise<void> | null = null;

  constructor() {
    addIcons({ refresh });
  }

  ngOnInit(): void {
    this.list().page = 1;
    this.loadData().catch(() => undefined);
  }

  /** Loads the page in `page` and appends it. */
  async loadData(): Promise<void> {
    const list = this.list();
    const generation = list.generation;
    const first = list.page === 1;
    if (first) void this.notifications.showLoading();
    let answer: Awaited<ReturnType<typeof this.fetch>>;
    try {
      answer = await this.fetch(list.page);
    } catch (failure) {
      if (first && generation === list.generation) this.failed(failure);
      throw failure;
    }
    if (generation !== list.generation) return; // a refresh started meanwhile
    list.collection.update((rows) => [...rows, ...answer.collection]);
    list.hasMore.set(answer.hasMore);
    this.state.set('loaded');
    this.fillViewport();
  }

  /** Asks for the next page; while one is being fetched, waits for that one instead of asking again. */
  async loadExtraPage(gesture: Gesture): Promise<void> {
    try {
      await (this.extraPage ??= this.nextPage().finally(() => (this.extraPage = null)));
    } finally {
      gesture.complete();
    }
  }

  private async nextPage(): Promise<void> {
    const list = this.list();
    list.page += 1;
    const asked = list.page;
    const generation = list.generation;
    try {
      await this.loadData();
    } catch {
      // Ask for the same page again on the next scroll, so no records go missing.
      if (generation === list.generation && list.page === asked) list.page -= 1;
    }
  }

  async doRefresh(gesture?: Gesture | null): Promise<void> {
    const list = this.list();
    const before = { page: list.page, generation: list.generation };
    list.page = 1;
    list.generation += 1;
    const generation = list.generation;
    if (!gesture) void this.notifications.showLoading();
    try {
      const answer = await this.fetch(1);
      if (generation !== list.generation) return;
      list.collection.set(answer.collection);
      list.hasMore.set(answer.hasMore);
      this.state.set('loaded');
      this.fillViewport();
    } catch (failure) {
      // The rows shown before stay, and so does the paging position (and a further page
      // still on its way is taken); the failure has been reported.
      if (generation === list.generation) {
        list.page = before.page;
        list.generation = before.generation;
        this.failed(failure);
      }
    } finally {
      gesture?.complete();
    }
  }

  private failed(failure: unknown): void {
    const text: ApiError = failure instanceof UnexpectedAnswerError ? { key: 'error.server' } : failureText(failure);
    this.failure.set(text.key !== undefined ? this.catalogue.get(text.key) : text.message);
    // Rows already shown stay shown; the card is for a list that has none.
    if (this.list().collection().length === 0) this.state.set('failed');
  }

  /**
   * The infinite scroll fires only on scrolling: while the rows loaded so far
   * do not fill the screen (a tall screen, short rows), ask for the next page
   * at once. Stops at the first failure or when the content can scroll.
   */
  private fillViewport(): void {
    setTimeout(async () => {
      const list = this.list();
      if (this.filling || !list.hasMore() || list.collection().length === 0) return;
      const content = this.content();
      if (!content) return;
      const scroller = await content.getScrollElement();
      // A page not laid out (hidden behind another page) has no height: nothing to fill.
      if (scroller.clientHeight === 0 || scroller.scrollHeight - scroller.clientHeight > 100) return;
      this.filling = true;
      try {
        await this.loadExtraPage({ complete: () => undefined });
      } finally {
        this.filling = false;
      }
    });
  }

  private async fetch(page: number) {
    try {
      return await this.list().service.index(page);
    } catch (error) {
      if (error instanceof UnexpectedAnswerError) {
        void this.notifications.dismissLoading();
        void this.notifications.showError('error.server');
      }
      throw error;
    }
  }
}
