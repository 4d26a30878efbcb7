import { computed, signal } from '@angular/core';
import type { ApiService, ResourcePath } from '../../core/api.service';
import { AnswerReader, ApiError, failureText } from '../../core/api.service';
import { ServerRecord } from '../../core/types';
import { UnexpectedAnswerError } from '../../core/values';

/** One page of a server collection. */
export interface ListPage<T = ServerRecord> {
  collection: T[];
  hasMore: boolean;
}

/** What every section service offers to the paged list. */
export interface ListSource<T = ServerRecord> {
  index(page: number): Promise<ListPage<T>>;
  /**
   * Page 1 when its answer is already in hand (asked for ahead, as a menu tap does), taken now;
   * null when it is not. A list shows such a page in the frame its screen is built in, without
   * placeholders or a loading layer first.
   */
  firstPageInHand?(): ListPage<T> | null;
}

/**
 * Reads a page answer: the records under `key` (only the objects among them)
 * and `has_more_pages`. Fails when the records are not an array.
 */
export function listPage<T = ServerRecord>(answer: unknown, key: string): ListPage<T> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    throw new UnexpectedAnswerError();
  const body = answer as Record<string, unknown>;
  const records = body[key];
  if (!Array.isArray(records)) throw new UnexpectedAnswerError();
  const collection = records.filter(
    (r) => typeof r === 'object' && r !== null && !Array.isArray(r),
  ) as T[];
  return { collection, hasMore: body['has_more_pages'] === true };
}

/** The reader of a page answer (see `listPage`), each record read by `row`. */
export function pageReader<T>(
  key: string,
  row: (record: ServerRecord) => T,
): AnswerReader<ListPage<T>> {
  return (answer) => {
    const { collection, hasMore } = listPage(answer, key);
    return { collection: collection.map((record) => row(record)), hasMore };
  };
}

/**
 * A section's pages: GETs of `path` with their page number, read by `reader`; page 1 is also
 * taken from an early answer in hand.
 */
export function sectionPages<T>(
  api: ApiService,
  path: ResourcePath,
  reader: AnswerReader<ListPage<T>>,
): Required<ListSource<T>> {
  return {
    index: (page) => api.read(path, reader, { page: String(page) }),
    firstPageInHand: () => api.readInHand(path, reader, { page: '1' })?.value ?? null,
  };
}

/**
 * How many placeholder rows fill a view `viewHeight` pixels tall (rows are at least 44 pixels
 * tall): a screen is filled whatever a page brings; 10 where the height is not known.
 */
export function placeholderRows(viewHeight: number): number {
  return viewHeight > 0 ? Math.ceil(viewHeight / 44) : 10;
}

/**
 * A text of a placeholder record: dashes as wide as `length` characters of a typical value (never
 * drawn; a placeholder row shows its texts as bars). No value a record may hold looks like it.
 */
export function placeholderText(length: number): string {
  return '\u2013'.repeat(length);
}

export interface ListOptions<T> {
  /**
   * A typical record, drawn by the screen's own row as a placeholder (see `rows`) while the
   * first page is on its way: the placeholders take the rows' places and heights, so nothing
   * moves when the rows arrive.
   */
  placeholder?: T;
}

/**
 * What stands in place of rows while there are none: nothing until the first answer
 * ("loading"), then the empty card after an answer, or the failure after a failed one.
 */
export type ListState = 'loading' | 'loaded' | 'failed';

/**
 * The list model a screen creates with its service and hands to its list view. It owns the
 * paging: the rows, the page reached, the refreshes and what a failure leaves shown; the view
 * only turns gestures into these calls. Failures are reported by the API client.
 */
export class PaginatedList<T = ServerRecord> {
  readonly collection = signal<T[]>([]);
  readonly hasMore = signal(false);
  readonly state = signal<ListState>('loading');
  /** How the last failure of a list without rows was reported. */
  readonly failure = signal<ApiError | null>(null);
  /** Whether the last further page failed: the list offers it again at its end. */
  readonly extraFailed = signal(false);
  /** Number of the last page asked for. */
  page = 1;
  /**
   * The rows the view draws, from `start` to before `end`: all of them, unless the view
   * windows a long list (see `RowWindow`). Set by the view.
   */
  readonly drawn = signal<{ start: number; end: number }>({ start: 0, end: Infinity });
  /**
   * Whether the list's content is covered by its loading layer: while the first page, or a
   * reload that is not the patient's own pull, is on its way for the rows shown. The screen's
   * toolbar is not covered.
   */
  readonly covered = signal(false);
  /** Whether a further page is on its way for the rows shown (a spinner ends the list). */
  readonly extraLoading = signal(false);
  /** How many placeholder rows stand in for the first page (see `placeholderRows`). */
  readonly placeholderCount = signal(placeholderRows(0));
  /** Whether the rows are the placeholders of a first page on its way. */
  readonly placeholders = computed(
    () =>
      this.placeholder !== undefined &&
      this.state() === 'loading' &&
      this.collection().length === 0,
  );
  /**
   * The rows the screen puts in the page, each with its place in the collection; while the first
   * page is on its way, the placeholder record in each place of a page.
   */
  readonly rows = computed(() => {
    const placeholder = this.placeholder;
    if (placeholder !== undefined && this.placeholders())
      return Array.from({ length: this.placeholderCount() }, (_, at) => ({
        record: placeholder,
        at,
      }));
    const { start, end } = this.drawn();
    return this.collection()
      .slice(start, end)
      .map((record, i) => ({ record, at: start + i }));
  });
  /** Bumped by each refresh, so answers to pages asked before it are dropped. */
  private generation = 0;
  /** The further page being fetched for the rows shown: whoever asks meanwhile waits for it. */
  private extraPage: { generation: number; done: Promise<void> } | null = null;

  private readonly placeholder: T | undefined;

  constructor(
    readonly service: ListSource<T>,
    options: ListOptions<T> = {},
  ) {
    this.placeholder = options.placeholder;
  }

  /** Loads from page 1, as a list view does when it is created. */
  loadFirstPage(): Promise<void> {
    this.page = 1;
    return this.loadData();
  }

  /** Loads the page in `page` and appends it; fails when the request fails. */
  async loadData(): Promise<void> {
    const generation = this.generation;
    const first = this.page === 1;
    // Taken before anything awaits: the rows are there when the screen first draws its list.
    const inHand = first ? (this.service.firstPageInHand?.() ?? null) : null;
    if (inHand) return this.show(inHand);
    if (first) this.covered.set(true);
    let answer: ListPage<T>;
    try {
      answer = await this.service.index(this.page);
    } catch (failure) {
      if (first && generation === this.generation) {
        this.covered.set(false);
        this.failed(failure);
      }
      throw failure;
    }
    if (generation !== this.generation) return; // a refresh started meanwhile
    if (first) this.covered.set(false);
    this.show(answer);
  }

  private show(answer: ListPage<T>): void {
    this.collection.update((rows) => [...rows, ...answer.collection]);
    this.hasMore.set(answer.hasMore);
    this.state.set('loaded');
  }

  /**
   * Asks for the next page; while one is being fetched for the rows shown, waits for that one
   * instead of asking again. A page asked for before a refresh belongs to rows no longer shown:
   * it is not waited for.
   */
  loadExtraPage(): Promise<void> {
    if (this.extraPage?.generation === this.generation) return this.extraPage.done;
    const extra = { generation: this.generation, done: Promise.resolve() };
    this.extraLoading.set(true);
    extra.done = this.nextPage().finally(() => {
      if (this.extraPage !== extra) return;
      this.extraPage = null;
      this.extraLoading.set(false);
    });
    this.extraPage = extra;
    return extra.done;
  }

  /**
   * Reloads from page 1 and replaces the rows, under the loading layer unless the patient's
   * own gesture shows the wait. A failure leaves the rows and the paging position as they were.
   */
  async refresh({ overlay = true }: { overlay?: boolean } = {}): Promise<void> {
    const before = { page: this.page, generation: this.generation };
    this.page = 1;
    this.generation += 1;
    const generation = this.generation;
    // A further page on its way belongs to the rows being replaced: its spinner goes.
    this.extraLoading.set(false);
    this.covered.set(overlay);
    try {
      const answer = await this.service.index(1);
      if (generation !== this.generation) return;
      this.covered.set(false);
      this.collection.set(answer.collection);
      this.hasMore.set(answer.hasMore);
      this.extraFailed.set(false);
      this.state.set('loaded');
    } catch (failure) {
      // A further page still on its way is taken; the failure has been reported.
      if (generation === this.generation) {
        this.covered.set(false);
        this.page = before.page;
        this.generation = before.generation;
        this.extraLoading.set(this.extraPage?.generation === this.generation);
        this.failed(failure);
      }
    }
  }

  private async nextPage(): Promise<void> {
    this.page += 1;
    const asked = this.page;
    const generation = this.generation;
    try {
      await this.loadData();
      if (generation === this.generation) this.extraFailed.set(false);
    } catch {
      // Ask for the same page again on the next try, so no records go missing.
      if (generation === this.generation && this.page === asked) {
        this.page -= 1;
        this.extraFailed.set(true);
      }
    }
  }

  /** The failure, reported already by the API client, as the card says it. */
  private failed(failure: unknown): void {
    this.failure.set(failureText(failure));
    // Rows already shown stay shown; the card is for a list that has none.
    if (this.collection().length === 0) this.state.set('failed');
  }
}
