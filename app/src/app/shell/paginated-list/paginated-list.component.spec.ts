import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NotificationsService } from '../../core/notifications.service';
import { deferred, flush } from '../../testing/fakes';
import { UnexpectedAnswerError } from '../../core/values';
import { ListPage, ListSource, PaginatedList, listPage } from './paginated-list';
import { PaginatedListComponent } from './paginated-list.component';

type Row = { id: number };

/** A list source whose pages are answered by hand. */
class FakeSource implements ListSource<Row> {
  readonly asked: { page: number; answer: ReturnType<typeof deferred<ListPage<Row>>> }[] = [];
  index(page: number): Promise<ListPage<Row>> {
    const answer = deferred<ListPage<Row>>();
    this.asked.push({ page, answer });
    return answer.promise;
  }
  pages(): number[] {
    return this.asked.map((a) => a.page);
  }
  last() {
    return this.asked.at(-1)!.answer;
  }
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }));
const gesture = () => ({ complete: vi.fn() });

function setup() {
  const notifications = {
    showLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    showError: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: NotificationsService, useValue: notifications }],
  });
  const source = new FakeSource();
  const list = new PaginatedList<Row>(source, notifications);
  const fixture = TestBed.createComponent(PaginatedListComponent);
  fixture.componentRef.setInput('list', list);
  fixture.detectChanges();
  return { fixture, component: fixture.componentInstance, list, source, notifications };
}

describe('PaginatedListComponent', () => {
  it('loads page 1 under the overlay, then further pages without it', async () => {
    const { component, list, source, notifications } = setup();
    expect(source.pages()).toEqual([1]);
    expect(notifications.showLoading).toHaveBeenCalledTimes(1);
    source.last().resolve({ collection: rows(1, 2), hasMore: true });
    await flush();
    expect(list.collection()).toEqual(rows(1, 2));

    const g = gesture();
    const extra = component.loadExtraPage(g);
    expect(source.pages()).toEqual([1, 2]);
    source.last().resolve({ collection: rows(3), hasMore: false });
    await extra;
    expect(list.collection()).toEqual(rows(1, 2, 3));
    expect(list.hasMore()).toBe(false);
    expect(g.complete).toHaveBeenCalledTimes(1);
    expect(notifications.showLoading).toHaveBeenCalledTimes(1);
  });

  it('asks for the same page again after a further page fails', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    const g = gesture();
    const failed = component.loadExtraPage(g);
    source.last().reject(new Error('network'));
    await failed;
    expect(g.complete).toHaveBeenCalled();
    expect(list.collection()).toEqual(rows(1));
    void component.loadExtraPage(gesture());
    expect(source.pages()).toEqual([1, 2, 2]);
  });

  it('refreshes from page 1, replacing the rows, with the overlay only without a gesture', async () => {
    const { component, list, source, notifications } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    for (const page of [2, 3]) {
      const extra = component.loadExtraPage(gesture());
      source.last().resolve({ collection: rows(page), hasMore: true });
      await extra;
    }
    expect(list.collection()).toEqual(rows(1, 2, 3));

    const g = gesture();
    const pulled = component.doRefresh(g);
    expect(notifications.showLoading).toHaveBeenCalledTimes(1);
    source.last().resolve({ collection: rows(10), hasMore: true });
    await pulled;
    expect(list.collection()).toEqual(rows(10));
    expect(g.complete).toHaveBeenCalled();
    void component.loadExtraPage(gesture());
    expect(source.pages().at(-1)).toBe(2);

    const reload = component.doRefresh();
    expect(notifications.showLoading).toHaveBeenCalledTimes(2);
    source.last().reject(new Error('down'));
    await reload;
    expect(list.collection()).toEqual(rows(10));
  });

  it('drops a further page that arrives after a refresh started', async () => {
    const { component, list, source } = setup();
    source.last().resolve({ collection: rows(1), hasMore: true });
    await flush();
    const extra = component.loadExtraPage(gesture());
    const page2 = source.last();
    const refresh = component.doRefresh(gesture());
    const refreshed = source.last();
    refreshed.resolve({ collection: rows(100), hasMore: true });
    await refresh;
    page2.resolve({ collection: rows(2), hasMore: true });
    await extra;
    expect(list.collection()).toEqual(rows(100));
    expect(list.page).toBe(1);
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
    source.last().reject(new Error('network'));
    await Promise.all([a, b]);
    expect(first.complete).toHaveBeenCalled();
    expect(second.complete).toHaveBeenCalled();
    // The failed page is the one asked for next, and its rows come in order.
    const c = component.loadExtraPage(gesture());
    expect(source.pages()).toEqual([1, 2, 2]);
    source.last().resolve({ collection: rows(2), hasMore: true });
    await c;
    const d = component.loadExtraPage(gesture());
    source.last().resolve({ collection: rows(3), hasMore: false });
    await d;
    expect(list.collection()).toEqual(rows(1, 2, 3));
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
    const { fixture, source, notifications } = setup();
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
    expect(source.pages()).toEqual([1, 1]);
    expect(notifications.showLoading).toHaveBeenCalledTimes(2);
    source.last().reject(new HttpErrorResponse({ status: 500, error: { error: 'Mantenimiento' } }));
    await flush();
    fixture.detectChanges();
    expect(card()?.textContent).toContain('Mantenimiento');
    (card()!.querySelector('ion-button') as HTMLElement).click();
    source.last().resolve({ collection: [], hasMore: false });
    await flush();
    fixture.detectChanges();
    expect(card()?.classList).toContain('empty-card');
    expect(card()?.textContent).toContain('No hay resultados');
  });

  it('shows the empty card with its reload button, and the rows once they arrive', async () => {
    const { fixture, source, notifications } = setup();
    const el: HTMLElement = fixture.nativeElement;
    source.last().resolve({ collection: [], hasMore: false });
    await flush();
    fixture.detectChanges();
    expect(el.querySelector('.empty-card')?.textContent).toContain('No hay resultados');
    (el.querySelector('.empty-card ion-button') as HTMLElement).click();
    expect(notifications.showLoading).toHaveBeenCalledTimes(2);
    expect(source.pages()).toEqual([1, 1]);
    source.last().resolve({ collection: rows(1), hasMore: false });
    await flush();
    fixture.detectChanges();
    expect(el.querySelector('.empty-card')).toBeNull();
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(
      true,
    );
  });

  it('reports an answer without records as a server error and keeps the rows', async () => {
    const { list, source, notifications } = setup();
    source.last().reject(new UnexpectedAnswerError());
    await flush();
    expect(notifications.showError).toHaveBeenCalledWith('error.server');
    expect(list.collection()).toEqual([]);
  });
});

describe('PaginatedList', () => {
  it('pages without a view: a screen reloads it under the overlay, and the failure of an empty list stays in the model', async () => {
    const notifications = {
      showLoading: vi.fn(async () => undefined),
      dismissLoading: vi.fn(async () => undefined),
      showError: vi.fn(async () => undefined),
    };
    const source = new FakeSource();
    const list = new PaginatedList<Row>(source, notifications);
    const first = list.loadFirstPage();
    source.last().reject(new HttpErrorResponse({ status: 403 }));
    await expect(first).rejects.toBeInstanceOf(HttpErrorResponse);
    expect([list.state(), list.failure()]).toEqual(['failed', { key: 'error.access' }]);

    const reload = list.refresh();
    expect(notifications.showLoading).toHaveBeenCalledTimes(2);
    source.last().resolve({ collection: rows(1), hasMore: true });
    await reload;
    const extra = list.loadExtraPage();
    source.last().resolve({ collection: rows(2), hasMore: true });
    await extra;
    const refreshed = list.refresh({ overlay: false });
    expect(notifications.showLoading).toHaveBeenCalledTimes(2);
    source.last().resolve({ collection: rows(9), hasMore: false });
    await refreshed;
    expect([list.collection(), list.hasMore(), list.page, list.state()]).toEqual([
      rows(9),
      false,
      1,
      'loaded',
    ]);
    expect(source.pages()).toEqual([1, 1, 2, 1]);
  });
});

describe('listPage', () => {
  it('reads the records under the key and has_more_pages, refusing other shapes', () => {
    expect(
      listPage({ budgets: [{ a: 1 }, null, 3, [1]], has_more_pages: true }, 'budgets'),
    ).toEqual({ collection: [{ a: 1 }], hasMore: true });
    expect(listPage({ budgets: [], has_more_pages: 'yes' }, 'budgets')).toEqual({
      collection: [],
      hasMore: false,
    });
    for (const bad of [null, [], 'x', { budgets: null }, { invoices: [] }, { budgets: {} }]) {
      expect(() => listPage(bad, 'budgets'), JSON.stringify(bad)).toThrow(UnexpectedAnswerError);
    }
  });
});
