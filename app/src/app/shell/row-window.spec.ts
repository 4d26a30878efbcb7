import { RowWindow, WINDOW_FROM, rowsFromEnd } from './row-window';

const rows = (count: number) => Array.from({ length: count }, (_, id) => ({ id }));

describe('RowWindow', () => {
  it('draws a short list whole, and of a long one the rows within a screen and a half around the view', () => {
    const window = new RowWindow<{ id: number }>();
    const few = rows(WINDOW_FROM);
    expect(window.range(few, 5000, 800)).toEqual({ start: 0, end: Infinity, before: 0, after: 0 });

    const many = rows(1000);
    many.forEach((row) => window.measure(row, 50));
    // The view shows 10,000–10,800 px; 1,200 px are drawn above and below it.
    expect(window.range(many, 10_000, 800)).toEqual({
      start: 176,
      end: 240,
      before: 176 * 50,
      after: (1000 - 240) * 50,
    });
    expect(window.range(many, 0, 800)).toMatchObject({ start: 0, end: 40, before: 0 });
    expect(window.range(many, 49_200, 800)).toMatchObject({ start: 960, end: 1000, after: 0 });
    // A hidden view (no height) changes nothing: everything stays drawn as it is asked.
    expect(window.range(many, 10_000, 0)).toMatchObject({ start: 0, end: Infinity });
  });

  it('takes rows never drawn for the mean of those measured, and keeps each measured height by row', () => {
    const window = new RowWindow<{ id: number }>();
    const list = rows(100);
    expect(window.heightOf(list[0])).toBe(72);
    window.measure(list[0], 100);
    window.measure(list[1], 60);
    window.measure(list[2], 0); // its page hidden: says nothing
    expect([window.heightOf(list[0]), window.heightOf(list[1]), window.heightOf(list[2])]).toEqual([
      100, 60, 80,
    ]);
    window.measure(list[0], 40);
    expect(window.estimate()).toBe(50);
    // A refresh brings other rows at the same places: they are measured anew.
    expect(window.heightOf({ id: 0 })).toBe(50);
  });

  it.each([
    ['the view within a screen and a half of the first drawn row', 130, 60, 1000, 700, 120],
    // More than there are: every row, those that come later included.
    ['the view at the top of the drawn rows', 130, 120, 0, 700, 180],
    ['the view farther down', 130, 60, 1100, 700, 60],
    ['every row drawn already', 130, 130, 0, 700, 130],
    ['a hidden view (no height)', 130, 60, 0, 0, 60],
  ])(
    'draws earlier rows of a run read from its end only near their top: %s',
    (_case, count, drawn, viewTop, viewHeight, next) => {
      expect(rowsFromEnd(count, drawn, viewTop, viewHeight)).toBe(next);
    },
  );
});
