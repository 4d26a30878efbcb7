/**
 * Windowing of a long run of rows in a scrolling area, in two forms. A list (`RowWindow`): only
 * the rows in view and a margin around them are in the page, and two spacers stand for the others
 * with their measured (or, for rows never drawn, estimated) heights. The heights are kept by row
 * object, so a row keeps its height as rows are added after it, and rows that replace it (a
 * refresh) are measured anew. A run read from its end, such as a conversation (`rowsFromEnd`):
 * its last rows are in the page, and earlier ones join them as the view comes near their top.
 */

/** The rows in the page, from `start` to before `end` (Infinity: to the last), and the room the others take. */
export interface RowRange {
  start: number;
  end: number;
  /** The height of the rows before `start`. */
  before: number;
  /** The height of the rows from `end` on. */
  after: number;
}

/** How many rows a list draws whole: below this there is nothing worth windowing. */
export const WINDOW_FROM = 60;

/** How many screens of rows are drawn above and below the view. */
const MARGIN_SCREENS = 1.5;

/**
 * How many of the last rows to draw of a run read from its end, where the rows drawn stay in the
 * page (a recording being played goes on playing): `WINDOW_FROM` at first (a run no longer than
 * that is drawn whole, as a list is), and `WINDOW_FROM` more each time the view comes within the
 * margin that a list draws around its view of the first row drawn. `drawn` is how many are drawn
 * now, `viewTop` how far below the first drawn row's top the view's top is. Counted from the end,
 * rows that come at the end leave as many drawn.
 */
export function rowsFromEnd(
  count: number,
  drawn: number,
  viewTop: number,
  viewHeight: number,
): number {
  if (drawn >= count || !(viewHeight > 0) || viewTop > viewHeight * MARGIN_SCREENS) return drawn;
  return drawn + WINDOW_FROM;
}

/** The height a row is taken for before any row has been measured. */
const FIRST_ESTIMATE = 72;

export class RowWindow<T extends object> {
  private readonly heights = new WeakMap<T, number>();
  private measuredHeight = 0;
  private measuredRows = 0;

  /** The height of a row not drawn yet: the mean of those measured so far. */
  estimate(): number {
    return this.measuredRows > 0 ? this.measuredHeight / this.measuredRows : FIRST_ESTIMATE;
  }

  heightOf(row: T): number {
    return this.heights.get(row) ?? this.estimate();
  }

  /** Takes a drawn row's height; a row without height (its page hidden) says nothing. */
  measure(row: T, height: number): void {
    if (!(height > 0)) return;
    const known = this.heights.get(row);
    if (known === height) return;
    if (known === undefined) this.measuredRows += 1;
    this.measuredHeight += height - (known ?? 0);
    this.heights.set(row, height);
  }

  /**
   * The rows to draw for a view of `viewHeight` whose top is `viewTop` below the rows' start:
   * all of them while there are few, otherwise those within a margin of screens around it.
   */
  range(rows: readonly T[], viewTop: number, viewHeight: number): RowRange {
    const count = rows.length;
    // Drawn whole, rows added later included.
    if (count <= WINDOW_FROM || !(viewHeight > 0))
      return { start: 0, end: Infinity, before: 0, after: 0 };
    const margin = viewHeight * MARGIN_SCREENS;
    const from = viewTop - margin;
    const to = viewTop + viewHeight + margin;
    let top = 0;
    let start = 0;
    while (start < count - 1 && top + this.heightOf(rows[start]) <= from) {
      top += this.heightOf(rows[start]);
      start += 1;
    }
    const before = top;
    let end = start;
    while (end < count && top < to) {
      top += this.heightOf(rows[end]);
      end += 1;
    }
    let after = 0;
    for (let i = end; i < count; i++) after += this.heightOf(rows[i]);
    return { start, end, before, after };
  }
}
