/*
 * Pins how the readers of server values treat unexpected types: they give an empty or undefined
 * result and do not throw.
 */
import { isRecord, optionalText, recordOf, records, text } from './values';

describe('answer values', () => {
  it.each([
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // NaN and Infinity are of type number too, so only the finite check in `text` makes them empty.
  it.each([
    ['Ana', 'Ana'],
    [12.5, '12.5'],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [{}, ''],
    [true, ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it('keeps only records of a list and only texts as optional texts', () => {
    // `[1]` is dropped because `isRecord` refuses arrays, which `typeof` also calls objects.
    expect(records([{ id: 1 }, null, 'x', [1], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
    expect(records({ id: 1 })).toEqual([]);
    expect(recordOf('x')).toEqual({});
    expect(optionalText(3)).toBeUndefined();
    expect(optionalText('')).toBe('');
  });
});
