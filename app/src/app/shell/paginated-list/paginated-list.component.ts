import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  signal,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { CatalogueService, TranslatePipe } from '../../core/catalogue';
import { LoadingCoverComponent } from '../loading-cover.component';
import { menuAtRest } from '../menu-motion';
import { reloadOnNotification } from '../notified-reload';
import { RowRange, RowWindow } from '../row-window';
import { StatusCardComponent } from '../status-card.component';
import { PaginatedList, placeholderRows } from './paginated-list';

/** A pull-to-refresh or infinite-scroll gesture waiting to be completed. */
export interface Gesture {
  complete(): unknown;
}

/**
 * The paged list view. It renders the screen's scrolling content: the screen
 * projects its rows, and optionally an `<ion-fab slot="fixed">` and, above the rows,
 * an element marked `list-head` that is no row of the collection. While the first page is on
 * its way, the screen's rows draw the list's placeholder record (see `PaginatedList`) under the
 * loading layer, which leaves the toolbar free; a further page on its way ends the list with a
 * small spinner.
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
    IonSpinner,
    LoadingCoverComponent,
    IonButton,
    IonIcon,
    StatusCardComponent,
    TranslatePipe,
  ],
  styles: [
    `
      :host {
        display: contents;
      }
      .retry-row {
        padding: 8px 16px 16px;
      }
      .more-row {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 8px;
        padding: 6px 16px;
        font-size: 0.875em;
        color: var(--ion-color-medium-shade, #636469);
      }
      .more-row ion-spinner {
        width: 20px;
        height: 20px;
      }
      .rows-before,
      .rows-after {
        pointer-events: none;
      }
    `,
  ],
  template: `
    <ion-content>
      @if (painted()) {
        <ion-refresher
          slot="fixed"
          [disabled]="list().covered()"
          (ionRefresh)="doRefresh($event.target)"
        >
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
      }
      <div class="list-body" [attr.inert]="list().covered() ? '' : null">
        <ng-content select="[list-head]"></ng-content>
        @if (list().collection().length > 0 || list().placeholders()) {
          <div class="rows-before" aria-hidden="true" [style.height.px]="range().before"></div>
          <ion-list
            #rows
            [class.placeholder-rows]="list().placeholders()"
            [attr.inert]="list().placeholders() ? '' : null"
          >
            <ng-content></ng-content>
          </ion-list>
          <div class="rows-after" aria-hidden="true" [style.height.px]="range().after"></div>
          @if (list().extraLoading()) {
            <div class="more-row" role="status">
              <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
              <span>{{ 'messages.generic.loading' | t }}</span>
            </div>
          } @else if (list().extraFailed()) {
            <div class="retry-row">
              <ion-button expand="block" fill="clear" color="secondary" (click)="retryExtraPage()">
                <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
                {{ 'actions.generic.reload' | t }}
              </ion-button>
            </div>
          }
          <ion-infinite-scroll
            threshold="100px"
            [disabled]="!list().hasMore() || list().extraFailed()"
            (ionInfinite)="loadExtraPage($event.target)"
          >
            <!-- The room it fires in; the spinner of a page on its way is the row above. -->
            @if (painted()) {
              <ion-infinite-scroll-content [loadingSpinner]="null"></ion-infinite-scroll-content>
            }
          </ion-infinite-scroll>
        } @else if (state() !== 'loading') {
          <app-status-card
            [failure]="state() === 'failed' ? failure() : null"
            (reload)="doRefresh()"
          ></app-status-card>
        }
      </div>
      <ng-content select="ion-fab"></ng-content>
      @if (list().covered()) {
        <app-loading-cover></app-loading-cover>
      }
    </ion-content>
  `,
})
export class PaginatedListComponent<T> implements OnInit {
  readonly list = input.required<PaginatedList<T>>();
  private readonly catalogue = inject(CatalogueService);
  private readonly content = viewChild(IonContent);
  private readonly rowsList = viewChild('rows', { read: ElementRef<HTMLElement> });
  private readonly injector = inject(Injector);
  /** The heights of the rows and which of them are in the page. */
  private readonly rowWindow = new RowWindow<T & object>();
  readonly range = signal<RowRange>({ start: 0, end: Infinity, before: 0, after: 0 });
  private scroller: HTMLElement | null = null;
  private windowFrame = 0;
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private filling = false;
  /** Set when the outlet brings back this screen from its stack, until it has entered. */
  private reentering = false;
  /**
   * Set once the screen's first frame is painted and the side menu it may have been opened from
   * has come to rest: pull-to-refresh and the infinite scroll's content come then, so that their
   * gesture and elements are no work of the frame with the first rows nor of the menu's last.
   */
  readonly painted = signal(false);
  /** What stands in place of rows while there are none (see `ListState`). */
  readonly state = computed(() => this.list().state());
  /** The failure's text, as its toast said it. */
  readonly failure = computed(() => {
    const failure = this.list().failure();
    return failure?.key !== undefined
      ? this.catalogue.get(failure.key, failure.params)
      : (failure?.message ?? '');
  });

  constructor() {
    // A notification that links to this list: it shows what the server has now.
    reloadOnNotification(
      () =>
        void this.list()
          .refresh({ overlay: false })
          .catch(() => undefined),
    );
    addIcons({ refreshOutline });
    // Each new set of rows may leave the screen unfilled, and moves the window.
    effect(() => {
      this.list().collection();
      this.fillViewport();
      this.placeWindowSoon();
    });
    afterNextRender(() => {
      void this.followScrolling();
      afterPaint(() => void menuAtRest().then(() => this.painted.set(true)));
    });
    // The screen's floating button lies under the loading layer too: out of the keyboard's reach.
    effect(() => {
      const covered = this.list().covered();
      afterNextRender(
        () => {
          for (const fab of this.host.querySelectorAll('ion-fab'))
            fab.toggleAttribute('inert', covered);
        },
        { injector: this.injector },
      );
    });
  }

  ngOnInit(): void {
    this.list().placeholderCount.set(placeholderRows(window.innerHeight));
    this.list()
      .loadFirstPage()
      .catch(() => undefined);
    this.followStack();
  }

  /**
   * The toolkit keeps the screens of its stack, and a root navigation to one of them (a menu
   * entry or a notification over its detail, the split view's menu) brings that screen back
   * instead of building it: it then shows its section afresh, from the top, as a new one would.
   * Going back to it keeps it as it was left.
   */
  private followStack(): void {
    const outlet = this.outlet;
    if (!outlet) return;
    const mine = (view: { element?: unknown } | undefined) =>
      view?.element instanceof Node && view.element.contains(this.host);
    // Subscribed once the screen is built: every later change that enters it brings it back.
    outlet.stackWillChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((change) => {
      if (mine(change.enteringView)) this.reentering = true;
    });
    outlet.stackDidChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((change) => {
      if (!mine(change.enteringView)) return;
      const back = this.reentering;
      this.reentering = false;
      if (back && change.direction === 'root' && !change.tabSwitch) void this.showAfresh();
    });
  }

  private async showAfresh(): Promise<void> {
    void this.content()?.scrollToTop(0);
    await this.list().refresh({ overlay: false });
  }

  /** Keeps the window of drawn rows around the view as the patient scrolls and the view resizes. */
  private async followScrolling(): Promise<void> {
    const content = this.content();
    if (!content || typeof requestAnimationFrame !== 'function') return;
    const scroller = await content.getScrollElement();
    // The screen may have gone while its scroller was on its way: nothing to follow then.
    if (this.destroyRef.destroyed) return;
    this.scroller = scroller;
    const moved = () => this.placeWindowSoon();
    scroller.addEventListener('scroll', moved, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(moved) : null;
    resized?.observe(scroller);
    this.destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', moved);
      resized?.disconnect();
      if (this.windowFrame) cancelAnimationFrame(this.windowFrame);
    });
    this.placeWindowSoon();
  }

  private placeWindowSoon(): void {
    if (this.windowFrame || !this.scroller) return;
    this.windowFrame = requestAnimationFrame(() => {
      this.windowFrame = 0;
      this.placeWindow();
    });
  }

  /**
   * Measures the rows drawn, then draws those around the view: a long list keeps only them in the
   * page. The row at the top of the view stays where it is on the screen while the rows around
   * it change. A hidden screen (another one above it) keeps its rows as the patient left them.
   */
  private placeWindow(): void {
    const scroller = this.scroller;
    const list = this.rowsList()?.nativeElement;
    if (!scroller || !list || scroller.clientHeight === 0) return;
    const rows = this.list().collection() as (T & object)[];
    const shown = this.range();
    const first = Math.min(shown.start, rows.length);
    const drawn = [...list.children] as HTMLElement[];
    if (drawn.length !== Math.min(shown.end, rows.length) - first) return; // still being drawn
    drawn.forEach((row, i) => this.rowWindow.measure(rows[first + i], row.offsetHeight));
    const view = scroller.getBoundingClientRect();
    const rowsTop = list.getBoundingClientRect().top - view.top + scroller.scrollTop - shown.before;
    const next = this.rowWindow.range(rows, scroller.scrollTop - rowsTop, scroller.clientHeight);
    const same =
      next.start === shown.start &&
      next.end === shown.end &&
      Math.abs(next.before - shown.before) < 1 &&
      Math.abs(next.after - shown.after) < 1;
    if (same) return;
    const anchor = drawn.findIndex((row) => row.getBoundingClientRect().bottom > view.top);
    const anchorTop = anchor >= 0 ? drawn[anchor].getBoundingClientRect().top : 0;
    const anchorAt = first + anchor;
    this.range.set(next);
    this.list().drawn.set({ start: next.start, end: next.end });
    afterNextRender(
      () => {
        const row = anchor >= 0 ? list.children[anchorAt - next.start] : undefined;
        if (row && anchorAt >= next.start) {
          const moved = row.getBoundingClientRect().top - anchorTop;
          if (Math.abs(moved) >= 1) scroller.scrollTop += moved;
        }
        this.placeWindowSoon();
      },
      { injector: this.injector },
    );
  }

  /** The retry row of a further page that failed. */
  retryExtraPage(): Promise<void> {
    return this.list().loadExtraPage();
  }

  /** Loads the page in `page` and appends it. */
  loadData(): Promise<void> {
    return this.list().loadData();
  }

  /** Run by the infinite scroll: the next page, then the gesture is completed. */
  async loadExtraPage(gesture: Gesture): Promise<void> {
    try {
      await this.list().loadExtraPage();
    } finally {
      gesture.complete();
    }
  }

  /** Run by pull-to-refresh with its gesture, and by the reload button without one. */
  async doRefresh(gesture?: Gesture | null): Promise<void> {
    try {
      await this.list().refresh({ overlay: !gesture });
    } finally {
      gesture?.complete();
    }
  }

  /**
   * The infinite scroll fires only on scrolling: while the rows loaded so far
   * do not fill the screen (a tall screen, short rows), ask for the next page
   * at once. Stops at the first failure or when the content can scroll; rows
   * refreshed while a page was on its way are filled in as a first load's are.
   */
  private fillViewport(): void {
    setTimeout(async () => {
      const list = this.list();
      if (this.filling || !list.hasMore() || list.extraFailed()) return;
      if (list.collection().length === 0) return;
      const content = this.content();
      if (!content) return;
      const scroller = await content.getScrollElement();
      // The toolkit's elements of the new rows render in the next frames: measured before
      // that, rows that fill the screen look too short and a page more would be asked for.
      await nextFrames();
      if (this.filling || !list.hasMore()) return;
      // A page not laid out (hidden behind another page) has no height: nothing to fill.
      if (scroller.clientHeight === 0 || scroller.scrollHeight - scroller.clientHeight > 100)
        return;
      this.filling = true;
      try {
        await list.loadExtraPage();
      } finally {
        this.filling = false;
      }
      // Rows that came meanwhile found the filler busy: look again.
      this.fillViewport();
    });
  }
}

/** Runs `then` once the next frame has been painted (at once where there are no frames). */
function afterPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return then();
  requestAnimationFrame(() => setTimeout(then));
}

/** Resolves after the second animation frame from now (at once where there are no frames). */
function nextFrames(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
}
