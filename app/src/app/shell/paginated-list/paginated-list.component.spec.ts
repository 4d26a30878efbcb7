import { TestBed } from '@angular/core/testing';
import { NotificationsService } from '../../core/notifications.service';
import { deferred, flush } from '../../testing/fakes';
import { ListPage, ListSource, PaginatedList, UnexpectedAnswerError, listPage } from './paginated-list';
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
  const notifications = { showLoading: vi.fn(async () => undefined), dismissLoading: vi.fn(async () => undefined), showError: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({ providers: [{ provide: NotificationsService, useValue: notifications }] });
  const source = new FakeSource();
  const list = new PaginatedList<Row>(source);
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

  it('shows the empty card with its reload button, and the rows once they arrive', async () => {
    const { fixture, source, notifications } = setup();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.empty-card')?.textContent).toContain('No hay resultados');
    source.last().resolve({ collection: [], hasMore: false });
    await flush();
    (el.querySelector('.empty-card ion-button') as HTMLElement).click();
    expect(notifications.showLoading).toHaveBeenCalledTimes(2);
    expect(source.pages()).toEqual([1, 1]);
    source.last().resolve({ collection: rows(1), hasMore: false });
    await flush();
    fixture.detectChanges();
    expect(el.querySelector('.empty-card')).toBeNull();
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);
  });

  it('reports an answer without records as a server error and keeps the rows', async () => {
    const { list, source, notifications } = setup();
    source.last().reject(new UnexpectedAnswerError());
    await flush();
    expect(notifications.showError).toHaveBeenCalledWith('error.server');
    expect(list.collection()).toEqual([]);
  });
});

describe('listPage', () => {
  it('reads the records under the key and has_more_pages, refusing other shapes', () => {
    expect(listPage({ budgets: [{ a: 1 }, null, 3, [1]], has_more_pages: true }, 'budgets')).toEqual({ collection: [{ a: 1 }], hasMore: true });
    expect(listPage({ budgets: [], has_more_pages: 'yes' }, 'budgets')).toEqual({ collection: [], hasMore: false });
    for (const bad of [null, [], 'x', { budgets: null }, { invoices: [] }, { budgets: {} }]) {
      expect(() => listPage(bad, 'budgets'), JSON.stringify(bad)).toThrow(UnexpectedAnswerError);
    }
  });
});
