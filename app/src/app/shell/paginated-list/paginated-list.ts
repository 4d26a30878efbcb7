import { signal } from '@angular/core';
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
}

/**
 * Reads a page answer: the records under `key` (only the objects among them)
 * and `has_more_pages`. Fails when the records are not an array.
 */
export function listPage<T = ServerRecord>(answer: unknown, key: string): ListPage<T> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new UnexpectedAnswerError();
  const body = answer as Record<string, unknown>;
  const records = body[key];
  if (!Array.isArray(records)) throw new UnexpectedAnswerError();
  const collection = records.filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) as T[];
  return { collection, hasMore: body['has_more_pages'] === true };
}

/** The list model a screen creates with its service and shares with its list view. */
export class PaginatedList<T = ServerRecord> {
  readonly collection = signal<T[]>([]);
  readonly hasMore = signal(false);
  /** Number of the last page asked for. */
  page = 1;
  /** Bumped by each refresh, so answers to pages asked before it are dropped. */
  generation = 0;

  constructor(readonly service: ListSource<T>) {}
}
