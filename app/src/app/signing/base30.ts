/**
 * The signature text the clinic server accepts: "image/jsignature;base30," and the strokes
 * in a compact base-30 form. Each stroke gives two legs, its x values then its y values,
 * and all legs are joined with "_". A leg writes each value as the difference from the one
 * before (starting from 0), "Z" before the first negative difference of a run and "Y"
 * before the first positive one after negatives; each number in base 30 with its first
 * digit from the head alphabet and the others from the tail alphabet.
 */

export const BASE30_LABEL = 'image/jsignature;base30';

const HEAD = '0123456789abcdefghijklmnopqrst';
const TAIL = 'uvwxyzABCDEFGHIJKLMNOPQRSTUVWX';

/** One pen-down to pen-up, as CSS pixels from the drawing surface's top-left corner. */
export interface Stroke {
  x: readonly number[];
  y: readonly number[];
}

function encodeNumber(value: number): string {
  const digits: number[] = [];
  let n = value;
  do {
    digits.unshift(n % 30);
    n = Math.floor(n / 30);
  } while (n > 0);
  return digits.map((d, i) => (i === 0 ? HEAD[d] : TAIL[d])).join('');
}

function encodeLeg(values: readonly number[]): string {
  let previous = 0;
  let positive = true;
  let out = '';
  for (const value of values) {
    const rounded = Math.round(value);
    const delta = rounded - previous;
    previous = rounded;
    if (delta < 0 && positive) {
      out += 'Z';
      positive = false;
    } else if (delta > 0 && !positive) {
      out += 'Y';
      positive = true;
    }
    out += encodeNumber(Math.abs(delta));
  }
  return out;
}

/** The data part of the text; empty when nothing is drawn. */
export function encodeBase30(strokes: readonly Stroke[]): string {
  const legs: string[] = [];
  for (const stroke of strokes) {
    if (stroke.x.length === 0) continue;
    legs.push(encodeLeg(stroke.x), encodeLeg(stroke.y));
  }
  return legs.join('_');
}

/** The whole signature text for some data. */
export const base30Text = (data: string): string => `${BASE30_LABEL},${data}`;

/** The pad's point groups as strokes: empty groups skipped, time and pressure dropped. */
export function strokesFromPointGroups(
  groups: readonly { points: readonly { x: number; y: number }[] }[],
): Stroke[] {
  return groups
    .filter((group) => group.points.length > 0)
    .map((group) => ({ x: group.points.map((p) => p.x), y: group.points.map((p) => p.y) }));
}
