/*
 * Drives the paged list, with its view and without one, through a fake source whose answers each
 * test resolves or rejects by hand. A test starts a request, checks what is covered or spinning
 * while it is open, then answers it and checks the rows and the pages asked for. `setup` builds
 * the bare list view and `setupHost` a whole screen around it; both run the first change
 * detection, which starts the first load. Many cases turn on the order of requests and answers, so
 * a request to be answered late is kept in a variable before the next one starts.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, EventEmitter } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NotificationsService } from '../../core/notifications.service';
import { deferred, flush, providePartialFake } from '../../testing/fakes';
import { UnexpectedAnswerError } from '../../core/values';
import { ListPage, ListSource, PaginatedList, listPage, placeholderRows } from './paginated-list';
import { PaginatedListComponent } from './paginated-list.component';

type Row = { id: number };

/** A list source whose pages are answered by hand. */
class FakeSource implements ListSource<Row> {
  /**
   * One entry per call of `index`, in the order of the calls, answered or not. Two requests for
   * the same page stay two entries, which is how a test tells a repeated request from a shared
   * one.
   */
  readonly asked: { page: number; answer: ReturnType<typeof deferred<ListPage<Row>>> }[] = [];
  /** Page 1 as if its answer had been asked for ahead and had come. */
  inHand: ListPage<Row> | null = null;
  /**
   * Hands the page out once and forgets it, so that a later load of page 1 goes through `index`
   * and shows up in `asked`.
   */
  firstPageInHand(): ListPage<Row> | null {
    const page = this.inHand;
    this.inHand = null;
    return page;
  }
  index(page: number): Promise<ListPage<Row>> {
    const answer = deferred<ListPage<Row>>();
    this.asked.push({ page, answer });
    return answer.promise;
  }
  pages(): number[] {
    return this.asked.map((a) => a.page);
  }
  /**
   * The newest request, answered or not. It moves on as soon as another page is asked for, and it
   * needs at least one request to have been made.
   */
  last() {
    return this.asked.at(-1)!.answer;
  }
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }));
/**
 * Has just the `complete` that a pull or an infinite scroll waits for; the spy shows whether the
 * component has released the gesture.
 */
const gesture = () => ({ complete: vi.fn() });

/** The stack events of the router outlet a list screen sits in. */
type StackEvent = { enteringView: { element: unknown }; direction?: string; tabSwitch?: boolean };
/**
 * Real emitters, so that a component can subscribe to them as to the outlet's own and a test can
 * emit a navigation whenever it needs one.
 */
function fakeOutlet() {
  return {
    stackWillChange: new EventEmitter<StackEvent>(),
    stackDidChange: new EventEmitter<StackEvent>(),
  };
}

/**
 * On return page 1 has been asked for and not answered, since the input is set before the first
 * change detection. A test that emits navigations takes the `outlet` from the result, the same
 * object the component was given.
 */
function setup(outlet = fakeOutlet()) {
  const notifications = { showError: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      providePartialFake(NotificationsService, notifications),
      { provide: IonRouterOutlet, useValue: outlet },
    ],
  });
  const source = new FakeSource();
  const list = new PaginatedList<Row>(source);
  const fixture = TestBed.createComponent(PaginatedListComponent);
  fixture.componentRef.setInput('list', list);
  fixture.detectChanges();
  return { fixture, component: fixture.componentInstance, list, source, notifications, outlet };
}

/** A screen of the list: a toolbar, its rows (each saying its id) and a floating button. */
@Component({
  imports: [PaginatedListComponent, IonHeader, IonToolbar, IonButton, IonFab],
  template: `
    <ion-header
      ><ion-toolbar><ion-button>menu</ion-button></ion-toolbar></ion-header
    >
    <app-paginated-list [list]="list">
      @for (row of list.rows(); track row.at) {
        <p class="row">{{ row.record.id }}</p>
      }
      <ion-fab slot="fixed"></ion-fab>
    </app-paginated-list>
  `,
})
class ListScreen {
  /**
   * Has to stay above `list`: field initialisers run in order, and the list takes the source when
   * it is created.
   */
  readonly source = new FakeSource();
  /**
   * The id 0 is used by no record in these tests, so a row that reads `0` is a placeholder.
   */
  readonly list = new PaginatedList<Row>(this.source, { placeholder: { id: 0 } });
}

function setupHost(inHand: ListPage<Row> | null = null) {
  const notifications = { showError: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      providePartialFake(NotificationsService, notifications),
      { provide: IonRouterOutlet, useValue: fakeOutlet() },
    ],
  });
  const fixture = TestBed.createComponent(ListScreen);
  // Set after the screen is created, because the source is one of its fields, and before the first
  // change detection, because that is when the list looks for a page in hand.
  fixture.componentInstance.source.inHand = inHand;
  fixture.detectChanges();
  const host = fixture.componentInstance;
  return { fixture, host, list: host.list, source: host.source };
}

/** A scrolling area of the given heights in place of the toolkit's, which jsdom does not lay out. */
function scrollArea(size: { clientHeight: number; scrollHeight: number }) {
  const scroller = Object.assign(document.createElement('div'), { scrollTo: vi.fn() });
  // The getters read `size` at each access, so a test can make the content grow later by changing
  // `size.scrollHeight`. They are defined on the element itself and hide the inherited ones.
  Object.defineProperties(scroller, {
    clientHeight: { get: () => size.clientHeight },
    scrollHeight: { get: () => size.scrollHeight },
  });
  // The spy sits on the prototype and so affects every `IonContent` until it is restored; the
  // caller gets it back to do that.
  return vi.spyOn(IonContent.prototype, 'getScrollElement').mockResolvedValue(scroller);
}

describe('PaginatedListComponent', () => {
  it('loads page 1 under the loading layer, then further pages with their spinner instead', async () => {
    const { component, list, source } = setup();
    expect(source.pages()).toEqual([1]);
    expect([list.covered(), list.extraLoading()]).toEqual([true, false]);
    source.last().resolve({ collection: rows(1, 2), hasMore: true });
    await flush();
    expect(list.collection()).toEqual(rows(1, 2));
    expect(list.covered()).toBe(false);

    const g = gesture();
    // Not awaited yet: the request leaves during the call, and the two flags have to be read while
    // it is open. Awaiting here would wait for an answer that is given only below.
    const extra = component.loadExtraPage(g);
    expect(source.pages()).toEqual([1, 2]);
    expect([list.covered(), list.extraLoading()]).toEqual([false, true]);
    source.last().resolve({ collection: rows(3), hasMore: false });
    await extra;
    expect(list.collection()).toEqual(rows(1, 2, 3));
    expect(list.hasMore()).toBe(false);
    expect(g.complete).toHaveBeenCalledTimes(1);
    expect([list.covered(), list.extraLoading()]).toEqual([false, false]);
  });

  it('asks for the same page again after a further page fails', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    const g = gesture();
    const failed = component.loadExtraPage(g);
    source.last().reject(new Error('network'));
    // The component's promise settles normally although the page failed, so the gesture is
    // released in both cases.
    await failed;
    expect(g.complete).toHaveBeenCalled();
    expect(list.collection()).toEqual(rows(1));
    void component.loadExtraPage(gesture());
    // The failed page 2 has not moved the position on. Were it counted as loaded, the third
    // request would be for page 3 and the rows of page 2 would be missing from the list.
    expect(source.pages()).toEqual([1, 2, 2]);
  });

  it('refreshes from page 1, replacing the rows, under the loading layer only without a gesture', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    // Moves the position on to page 3, so that the check after the refresh means something: a
    // position left as it was would ask for page 4 next, a reset one asks for page 2.
    for (const page of [2, 3]) {
      const extra = component.loadExtraPage(gesture());
      source.last().resolve({ collection: rows(page), hasMore: true });
      await extra;
    }
    expect(list.collection()).toEqual(rows(1, 2, 3));

    const g = gesture();
    const pulled = component.doRefresh(g);
    // The pull has its own indicator, so the loading layer stays away while the rows are being
    // replaced.
    expect(list.covered()).toBe(false);
    source.last().resolve({ collection: rows(10), hasMore: true });
    await pulled;
    expect(list.collection()).toEqual(rows(10));
    expect(g.complete).toHaveBeenCalled();
    void component.loadExtraPage(gesture());
    expect(source.pages().at(-1)).toBe(2);

    const reload = component.doRefresh();
    expect([list.covered(), list.extraLoading()]).toEqual([true, false]);
    source.last().reject(new Error('down'));
    await reload;
    // A refresh that fails leaves the rows of the last good answer in place and still lifts the
    // layer, so the list does not stay blocked.
    expect(list.collection()).toEqual(rows(10));
    expect(list.covered()).toBe(false);
  });

  it('drops a further page that arrives after a refresh started', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    const extra = component.loadExtraPage(gesture());
    // Kept now, because after the refresh starts `last()` is the request for page 1.
    const page2 = source.last();
    const refresh = component.doRefresh(gesture());
    const refreshed = source.last();
    refreshed.resolve({ collection: rows(100), hasMore: true });
    await refresh;
    // The answer belongs to the rows from before the refresh. If it were added, the list would
    // hold 100 and 2 and stand on page 2, which mixes two states of the server's data.
    page2.resolve({ collection: rows(2), hasMore: true });
    await extra;
    expect(list.collection()).toEqual(rows(100));
    expect(list.page).toBe(1);
  });

  it('after a refresh while a further page is on its way, the next further page is asked anew for the refreshed rows', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    const stale = component.loadExtraPage(gesture());
    const page2 = source.last();
    const refresh = component.doRefresh(gesture());
    source.last().resolve({ collection: rows(10), hasMore: true });
    await refresh;
    const fresh = list.loadExtraPage();
    // The second request for page 2 has to leave although the first is still unanswered: the old
    // one is worthless for the refreshed rows, and waiting for it would leave the list without its
    // next page.
    expect(source.pages()).toEqual([1, 2, 1, 2]);
    page2.resolve({ collection: rows(2), hasMore: true });
    await stale;
    // The old page's end does not free the new one's place: whoever asks now waits for it.
    void list.loadExtraPage();
    expect(source.pages()).toEqual([1, 2, 1, 2]);
    // Still the second request for page 2, as the call just above has asked for nothing new. Its
    // row 11 follows the refreshed row 10, and the old row 2 appears nowhere.
    source.last().resolve({ collection: rows(11), hasMore: false });
    await fresh;
    expect([list.collection(), list.hasMore(), list.page]).toEqual([rows(10, 11), false, 2]);
  });

  it('fills a screen taller than its rows again after a refresh that came while a further page was on its way', async () => {
    vi.useFakeTimers();
    // Content exactly as high as the visible area cannot be scrolled, so an infinite scroll would
    // never fire and further pages have to be loaded without the patient's doing.
    const size = { clientHeight: 800, scrollHeight: 800 };
    const spy = scrollArea(size);
    try {
      const { fixture, source } = setup();
      source.last().resolve({ collection: rows(1), hasMore: true });
      // Passes the time the filler needs after page 1 has been drawn, without a real wait.
      await vi.advanceTimersByTimeAsync(100);
      expect(source.pages()).toEqual([1, 2]); // the filler's page
      const stale = source.last();
      const refresh = fixture.componentInstance.doRefresh(gesture());
      source.last().resolve({ collection: rows(10), hasMore: true });
      await refresh;
      await vi.advanceTimersByTimeAsync(100);
      // The old answer comes only after the refresh has finished. The filler must neither take it
      // for its own page nor stop because of it, so exactly one more request for page 2 is
      // expected.
      stale.resolve({ collection: rows(2), hasMore: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(source.pages()).toEqual([1, 2, 1, 2]);
      // Filled: the content can scroll, and the filler stops there.
      size.scrollHeight = 2000;
      source.last().resolve({ collection: rows(11), hasMore: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(source.pages()).toEqual([1, 2, 1, 2]);
    } finally {
      // Runs after a failed expectation too; otherwise the spy on the prototype and the faked
      // clock would carry over into the tests that follow.
      spy.mockRestore();
      vi.useRealTimers();
    }
  });

  it('ends the list with a small spinner while a further page is on its way, and offers a failed one again in its place', async () => {
    const { fixture, component, list, source } = setup();
    const el: HTMLElement = fixture.nativeElement;
    // Looked up anew at each call, since the row is created and removed as the state changes; an
    // element kept from before would say nothing about the present view.
    const retry = () => el.querySelector('.retry-row ion-button') as HTMLElement | null;
    const spinner = () => el.querySelector('.more-row');
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    fixture.detectChanges();
    expect([retry(), spinner()]).toEqual([null, null]);
    const failed = component.loadExtraPage(gesture());
    fixture.detectChanges();
    expect(spinner()?.querySelector('ion-spinner')).not.toBeNull();
    expect(spinner()?.textContent).toContain('Cargando...');
    // Status 0 is what Angular's HTTP client reports when no response arrived at all, for example
    // without a network.
    source.last().reject(new HttpErrorResponse({ status: 0 }));
    await failed;
    fixture.detectChanges();
    expect(spinner()).toBeNull();
    expect(retry()?.textContent).toContain('Recargar');
    retry()!.click();
    expect(source.pages()).toEqual([1, 2, 2]);
    fixture.detectChanges();
    // The two rows take each other's place: with the repeated request on its way the button is
    // gone, so it cannot be pressed twice, and the spinner is back.
    expect([retry(), spinner()?.textContent]).toEqual([null, expect.stringContaining('Cargando')]);
    source.last().resolve({ collection: rows(2), hasMore: true });
    await flush();
    fixture.detectChanges();
    expect(list.collection()).toEqual(rows(1, 2));
    expect([retry(), spinner()]).toEqual([null, null]);
  });

  it("draws the screen's rows from the placeholder under the loading layer while page 1 is on its way, out of reach, the toolbar left free", async () => {
    // The pull-to-refresh control comes once the first frame is painted.
    vi.useFakeTimers();
    const { fixture, host, list, source } = setupHost();
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const shown = () => [...el.querySelectorAll('ion-list .row')].map((r) => r.textContent);
    const cover = () => el.querySelector('ion-content > app-loading-cover');
    const fab = el.querySelector('ion-fab')!;
    // As many as fill the window's height.
    expect(shown()).toEqual(Array(placeholderRows(window.innerHeight)).fill('0'));
    // Pins the height counted per row, rounded up so that no gap is left at the bottom. At a
    // window height of 768 this is 768 / 44 = 17.45, so 18 rows.
    expect(placeholderRows(window.innerHeight)).toBe(Math.ceil(window.innerHeight / 44));
    // The `inert` attribute takes the placeholders out of focus, clicks and the accessibility
    // tree, as they look like records but hold none.
    expect(el.querySelector('ion-list')?.matches('.placeholder-rows[inert]')).toBe(true);
    expect(cover()?.getAttribute('slot')).toBe('fixed');
    expect(cover()?.textContent).toContain('Cargando...');
    expect(el.querySelector('.list-body')?.hasAttribute('inert')).toBe(true);
    expect((el.querySelector('ion-refresher') as HTMLIonRefresherElement).disabled).toBe(true);
    expect(fab.hasAttribute('inert')).toBe(true);
    // Looks at the button and all its ancestors, because `inert` on any of them would disable it.
    // The patient has to be able to leave the screen while it loads.
    expect(el.querySelector('ion-header ion-button')?.closest('[inert]')).toBeNull();

    source.last().resolve({ collection: rows(1, 2), hasMore: false });
    await flush();
    fixture.detectChanges();
    expect(shown()).toEqual(['1', '2']);
    // The selector has a comma, so either the class or the attribute left on the list would make
    // this fail.
    expect(el.querySelector('ion-list')?.matches('.placeholder-rows, [inert]')).toBe(false);
    expect([cover(), el.querySelector('[inert]')]).toEqual([null, null]);

    // A reload without the patient's pull covers the rows shown, which stay.
    void host.list.refresh();
    fixture.detectChanges();
    expect([shown(), cover() !== null, list.placeholders()]).toEqual([['1', '2'], true, false]);
    expect(el.querySelector('.list-body')?.hasAttribute('inert')).toBe(true);
    // With rows already there a failure neither removes them nor puts a card in their place; only
    // the layer goes.
    source.last().reject(new Error('down'));
    await flush();
    fixture.detectChanges();
    expect([shown(), cover()]).toEqual([['1', '2'], null]);
  });

  it('draws a page 1 already in hand in its first frame, without placeholders or the loading layer', async () => {
    const { fixture, list, source } = setupHost({ collection: rows(1, 2), hasMore: true });
    const el: HTMLElement = fixture.nativeElement;
    const shown = () => [...el.querySelectorAll('ion-list .row')].map((r) => r.textContent);
    // One change detection, the screen's first: its rows are the page's.
    expect(shown()).toEqual(['1', '2']);
    expect(el.querySelector('ion-list')?.matches('.placeholder-rows, [inert]')).toBe(false);
    expect(el.querySelector('app-loading-cover')).toBeNull();
    // The empty list of pages is the point: the page in hand was used in place of a request, and
    // the list counts as loaded with its `hasMore` taken over.
    expect([list.state(), list.hasMore(), list.covered(), source.pages()]).toEqual([
      'loaded',
      true,
      false,
      [],
    ]);
    // Further pages and refreshes ask the server.
    void list.loadExtraPage();
    void list.refresh();
    // The further page is 2, so the page in hand has counted as page 1. The refresh does ask for
    // page 1, as the page in hand was given out before.
    expect(source.pages()).toEqual([2, 1]);
  });

  it('shows no placeholders once page 1 has failed, nor for a list given none', async () => {
    const { fixture, source } = setupHost();
    const el: HTMLElement = fixture.nativeElement;
    source.last().reject(new HttpErrorResponse({ status: 0 }));
    await flush();
    fixture.detectChanges();
    expect([el.querySelector('ion-list'), el.querySelector('app-loading-cover')]).toEqual([
      null,
      null,
    ]);
    expect(el.querySelector('.failure-card')).not.toBeNull();
    const bare = new PaginatedList<Row>(new FakeSource());
    void bare.loadFirstPage();
    // Without a placeholder the list has no rows to draw while it loads, but the loading layer is
    // still called for.
    expect([bare.rows(), bare.covered()]).toEqual([[], true]);
  });

  it('shows its section afresh when a root navigation brings back its screen from the stack, and only then', async () => {
    const { fixture, list, source, outlet } = setup();
    const screen = fixture.nativeElement as HTMLElement;
    // Emits both events in the outlet's order, before and after the change. Only the second
    // carries the direction, while the element and the tab flag are in both.
    const enter = (direction: string, element: unknown = screen, tabSwitch = false) => {
      outlet.stackWillChange.emit({ enteringView: { element }, tabSwitch });
      outlet.stackDidChange.emit({ enteringView: { element }, direction, tabSwitch });
    };
    // Its own first entry, as the outlet reports it once the screen has been built.
    outlet.stackDidChange.emit({ enteringView: { element: screen }, direction: 'root' });
    source.last().resolve({ collection: rows(1, 2), hasMore: true });
    await flush();
    const extra = list.loadExtraPage();
    source.last().resolve({ collection: rows(3), hasMore: true });
    await extra;
    expect(source.pages()).toEqual([1, 2]);

    // Three entries that must not reload: going back to this screen, a root navigation to another
    // screen, and a switch of tabs. In the first and the last the patient returns to the list as
    // it was left.
    enter('back');
    enter('root', document.createElement('app-other'));
    enter('back', screen, true);
    expect(source.pages()).toEqual([1, 2]);

    enter('root');
    // The screen kept two pages of rows from its earlier visit; it now starts over at page 1,
    // without the loading layer over the old rows.
    expect(source.pages()).toEqual([1, 2, 1]);
    expect(list.covered()).toBe(false);
    source.last().resolve({ collection: rows(7), hasMore: false });
    await flush();
    expect([list.collection(), list.page]).toEqual([rows(7), 1]);
  });

  it('keeps one further page in flight, whoever asks for it', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    // The screen filler and the infinite scroll ask at once: only page 2 leaves.
    const first = gesture();
    const second = gesture();
    const a = component.loadExtraPage(first);
    const b = component.loadExtraPage(second);
    expect(source.pages()).toEqual([1, 2]);
    // One rejection settles both calls, since the second joined the request of the first. Both
    // gestures have to be released, or one of the indicators would keep turning.
    source.last().reject(new Error('network'));
    await Promise.all([a, b]);
    expect(first.complete).toHaveBeenCalled();
    expect(second.complete).toHaveBeenCalled();
    // The failed page is the one asked for next, and its rows come in order.
    const c = component.loadExtraPage(gesture());
    // Two callers and one failure still leave the position at page 1, so page 2 comes next. Had
    // each caller moved it on, rows would be skipped.
    expect(source.pages()).toEqual([1, 2, 2]);
    source.last().resolve({ collection: rows(2), hasMore: true });
    await c;
    const d = component.loadExtraPage(gesture());
    source.last().resolve({ collection: rows(3), hasMore: false });
    await d;
    expect(list.collection()).toEqual(rows(1, 2, 3));
  });

  it('a refresh takes the spinner of a further page on its way; a failed refresh, which keeps that page, gives it back', async () => {
    const { list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    const extra = list.loadExtraPage();
    // Kept before the refresh starts, so that `last()` can then be used to fail the refresh alone.
    const page2 = source.last();
    void list.refresh({ overlay: false });
    expect(list.extraLoading()).toBe(false);
    source.last().reject(new Error('down'));
    await flush();
    // The refresh has replaced nothing, so page 2 still fits the rows shown. Its request is open
    // all the time, and the spinner has to show that again until it is answered.
    expect(list.extraLoading()).toBe(true);
    page2.resolve({ collection: rows(2), hasMore: false });
    await extra;
    expect([list.collection(), list.extraLoading()]).toEqual([rows(1, 2), false]);
  });

  it('a failed refresh keeps the paging position, a successful one sets whether more pages exist', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    const extra = component.loadExtraPage(gesture());
    source.last().resolve({ collection: rows(2), hasMore: true });
    await extra;

    const failed = component.doRefresh(gesture());
    source.last().reject(new Error('down'));
    await failed;
    expect(list.collection()).toEqual(rows(1, 2));
    expect(list.hasMore()).toBe(true);
    void component.loadExtraPage(gesture());
    // Pages 1 and 2 are still shown after the failed refresh, so page 3 is the next. Resetting the
    // position when a refresh starts, and not when it succeeds, would load page 2 twice.
    expect(source.pages().at(-1)).toBe(3);
    source.last().resolve({ collection: rows(3), hasMore: true });
    await flush();
    expect(list.collection()).toEqual(rows(1, 2, 3));

    const refreshed = component.doRefresh(gesture());
    source.last().resolve({ collection: rows(10), hasMore: false });
    await refreshed;
    expect(list.hasMore()).toBe(false);
  });

  it('fires the infinite scroll 100px before the end', async () => {
    const { fixture, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    fixture.detectChanges();
    expect(
      (fixture.nativeElement as HTMLElement)
        .querySelector('ion-infinite-scroll')
        ?.getAttribute('threshold'),
    ).toBe('100px');
  });

  it('shows the empty card only after an answer without rows, and a failed first load as its failure with the reload button', async () => {
    const { fixture, list, source } = setup();
    const el: HTMLElement = fixture.nativeElement;
    const card = () => el.querySelector('ion-card');
    fixture.detectChanges();
    expect(card()).toBeNull(); // still loading
    source.last().reject(new HttpErrorResponse({ status: 0 }));
    await flush();
    fixture.detectChanges();
    expect(card()?.classList).toContain('failure-card');
    expect(card()?.textContent).toContain('No se ha podido contactar con el servidor');
    expect(card()?.textContent).not.toContain('No hay resultados');
    (card()!.querySelector('ion-button') as HTMLElement).click();
    // The button asks for page 1 again, and this time under the loading layer, because no rows are
    // there to look at.
    expect(source.pages()).toEqual([1, 1]);
    expect(list.covered()).toBe(true);
    // An answer that carries its own message in `error` is shown with that text in place of a
    // general one.
    source.last().reject(new HttpErrorResponse({ status: 500, error: { error: 'Mantenimiento' } }));
    await flush();
    fixture.detectChanges();
    expect(card()?.textContent).toContain('Mantenimiento');
    (card()!.querySelector('ion-button') as HTMLElement).click();
    source.last().resolve({ collection: [], hasMore: false });
    await flush();
    fixture.detectChanges();
    // The same place in the view holds either card: the failure is cleared by a good answer, and
    // no rows then mean an empty result.
    expect(card()?.classList).toContain('empty-card');
    expect(card()?.textContent).toContain('No hay resultados');
  });

  it('shows the empty card with its reload button, and the rows once they arrive', async () => {
    const { fixture, list, source } = setup();
    const el: HTMLElement = fixture.nativeElement;
    source.last().resolve({ collection: [], hasMore: false });
    await flush();
    fixture.detectChanges();
    expect(el.querySelector('.empty-card')?.textContent).toContain('No hay resultados');
    (el.querySelector('.empty-card ion-button') as HTMLElement).click();
    expect(list.covered()).toBe(true);
    expect(source.pages()).toEqual([1, 1]);
    source.last().resolve({ collection: rows(1), hasMore: false });
    await flush();
    fixture.detectChanges();
    expect(el.querySelector('.empty-card')).toBeNull();
    // Nothing more is to come after this answer, so the infinite scroll is switched off and does
    // not ask for a page 2.
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(
      true,
    );
  });

  it('shows an answer without records as the server failure, which the API client has reported, and keeps the rows', async () => {
    const { list, source, notifications } = setup();
    source.last().reject(new UnexpectedAnswerError());
    await flush();
    expect(list.failure()).toEqual({ key: 'error.server' });
    // A second report from the list would show the patient the same failure twice; here it is only
    // kept for the card.
    expect(notifications.showError).not.toHaveBeenCalled();
    expect(list.collection()).toEqual([]);
  });
});

describe('PaginatedList', () => {
  it('pages without a view: a screen reloads it under the loading layer, and the failure of an empty list stays in the model', async () => {
    const source = new FakeSource();
    const list = new PaginatedList<Row>(source);
    const first = list.loadFirstPage();
    source.last().reject(new HttpErrorResponse({ status: 403 }));
    // The first load passes its failure on to the caller and also records it in the list, so a
    // screen can react to either.
    await expect(first).rejects.toBeInstanceOf(HttpErrorResponse);
    expect([list.state(), list.failure()]).toEqual(['failed', { key: 'error.access' }]);

    const reload = list.refresh();
    expect(list.covered()).toBe(true);
    source.last().resolve({ collection: rows(1), hasMore: true });
    await reload;
    const extra = list.loadExtraPage();
    source.last().resolve({ collection: rows(2), hasMore: true });
    await extra;
    const refreshed = list.refresh({ overlay: false });
    expect(list.covered()).toBe(false);
    source.last().resolve({ collection: rows(9), hasMore: false });
    await refreshed;
    expect([list.collection(), list.hasMore(), list.page, list.state()]).toEqual([
      rows(9),
      false,
      1,
      'loaded',
    ]);
    // Sums up the run: the failed first load, the reload, the further page, and the refresh that
    // returns to page 1. No request is made besides these.
    expect(source.pages()).toEqual([1, 1, 2, 1]);
  });
});

describe('listPage', () => {
  it('reads the records under the key and has_more_pages, refusing other shapes', () => {
    // Entries that are not plain objects are dropped one by one: `null`, the number and the nested
    // array go, and the one record stays.
    expect(
      listPage({ budgets: [{ a: 1 }, null, 3, [1]], has_more_pages: true }, 'budgets'),
    ).toEqual({ collection: [{ a: 1 }], hasMore: true });
    // Only a real `true` means more pages. The text `yes` is truthy, but taking it would make the
    // list ask for a page that may not exist.
    expect(listPage({ budgets: [], has_more_pages: 'yes' }, 'budgets')).toEqual({
      collection: [],
      hasMore: false,
    });
    // Refused are answers that are no object, lack the key, or hold something other than an array
    // under it. An empty array is a valid answer, so these must not be mistaken for a list without
    // records.
    for (const bad of [null, [], 'x', { budgets: null }, { invoices: [] }, { budgets: {} }]) {
      expect(() => listPage(bad, 'budgets'), JSON.stringify(bad)).toThrow(UnexpectedAnswerError);
    }
  });
});
