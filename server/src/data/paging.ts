// Paged collections: `?page=<n>` counting from 1, ten records a page, and
// `has_more_pages` when a further page exists.
import type { Db } from '../types.ts';

export const PAGE_SIZE = 10;
const MAX_PAGE = 1_000_000;

/** The `page` query text as a whole number ≥ 1; anything else counts as page 1. */
export function pageNumber(text: unknown) {
  if (typeof text !== 'string' || !/^\d{1,7}$/.test(text)) return 1;
  const page = Number(text);
  return page >= 1 && page <= MAX_PAGE ? page : 1;
}

/**
 * Runs `sql` (our own query text, with `$1..$n` for `params`) for one page.
 * The query must carry its own ORDER BY; LIMIT and OFFSET are appended here.
 * Answers `{ rows, has_more_pages }`.
 */
export async function paginate(
  db: Db,
  {
    sql,
    params = [],
    page,
    pageSize = PAGE_SIZE,
  }: { sql: string; params?: unknown[]; page: unknown; pageSize?: number },
) {
  const number =
    typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : pageNumber(page);
  const n = params.length;
  const result = await db.query(`${sql} LIMIT $${n + 1} OFFSET $${n + 2}`, [
    ...params,
    pageSize + 1,
    (number - 1) * pageSize,
  ]);
  return { rows: result.rows.slice(0, pageSize), has_more_pages: result.rows.length > pageSize };
}
