// The hand-written signature as the app sends it: "image/jsignature;base30," followed by
// the strokes in a compact base-30 text. Each stroke is two legs (x, then y) joined by "_";
// a leg is a run of deltas, "Z"/"Y" switching the sign to negative/positive, each number
// written with a head digit (0-9a-t) followed by tail digits (u-zA-X).

export const SIGNATURE_LABEL = 'image/jsignature;base30';

const HEAD = '0123456789abcdefghijklmnopqrst';
const TAIL = 'uvwxyzABCDEFGHIJKLMNOPQRSTUVWX';

/** Largest drawing accepted, in points: far beyond any real signature. */
export const MAX_POINTS = 50_000;

/** One pen stroke: its points' coordinates, x and y alike long. */
export interface Stroke {
  x: number[];
  y: number[];
}

export class MalformedSignatureError extends Error {
  constructor(reason: string) {
    super(`Malformed signature: ${reason}`);
  }
}

function encodeNumber(n: number) {
  const digits: number[] = [];
  do {
    digits.unshift(n % 30);
    n = Math.floor(n / 30);
  } while (n > 0);
  return digits.map((d, i) => (i === 0 ? HEAD[d] : TAIL[d])).join('');
}

function encodeLeg(values: readonly number[]) {
  let previous = 0;
  let positive = true;
  let out = '';
  for (const v of values) {
    const r = Math.round(v);
    const d = r - previous;
    previous = r;
    if (d < 0 && positive) {
      out += 'Z';
      positive = false;
    } else if (d > 0 && !positive) {
      out += 'Y';
      positive = true;
    }
    out += encodeNumber(Math.abs(d));
  }
  return out;
}

/** Strokes `[{ x: [...], y: [...] }]` → the signature text (used by tests and demo data). */
export function encodeSignature(strokes: readonly Stroke[]) {
  const legs: string[] = [];
  for (const s of strokes) {
    if (!s.x.length) continue;
    legs.push(encodeLeg(s.x), encodeLeg(s.y));
  }
  return `${SIGNATURE_LABEL},${legs.join('_')}`;
}

function decodeLeg(leg: string) {
  if (leg === '') throw new MalformedSignatureError('empty leg');
  const values: number[] = [];
  let previous = 0;
  let sign = 1;
  let number: number | null = null;
  let afterMarker = false;
  const finish = () => {
    if (number === null) return;
    previous += sign * number;
    values.push(previous);
    number = null;
  };
  for (const c of leg) {
    const head = HEAD.indexOf(c);
    if (head >= 0) {
      finish();
      number = head;
      afterMarker = false;
      continue;
    }
    const tail = TAIL.indexOf(c);
    if (tail >= 0) {
      if (number === null) throw new MalformedSignatureError('digit without a number');
      number = number * 30 + tail;
      if (!Number.isSafeInteger(number)) throw new MalformedSignatureError('number too large');
      continue;
    }
    if (c === 'Z' || c === 'Y') {
      if (afterMarker) throw new MalformedSignatureError('two sign marks in a row');
      finish();
      sign = c === 'Z' ? -1 : 1;
      afterMarker = true;
      continue;
    }
    throw new MalformedSignatureError('unexpected character');
  }
  if (afterMarker) throw new MalformedSignatureError('sign mark at the end');
  finish();
  return values;
}

/**
 * The signature text → strokes `[{ x: [...], y: [...] }]` (whole CSS pixels, y downwards).
 * Throws `MalformedSignatureError` for anything but a non-empty, well-formed drawing.
 */
export function decodeSignature(text: unknown): Stroke[] {
  if (typeof text !== 'string') throw new MalformedSignatureError('not a text');
  const comma = text.indexOf(',');
  if (comma < 0 || text.slice(0, comma) !== SIGNATURE_LABEL)
    throw new MalformedSignatureError('wrong label');
  const data = text.slice(comma + 1);
  if (data === '') throw new MalformedSignatureError('empty drawing');
  if (!/^[0-9a-zA-Z_]+$/.test(data)) throw new MalformedSignatureError('unexpected character');
  const legs = data.split('_');
  if (legs.length % 2 !== 0) throw new MalformedSignatureError('odd number of legs');
  const strokes: Stroke[] = [];
  let points = 0;
  for (let i = 0; i < legs.length; i += 2) {
    const x = decodeLeg(legs[i] ?? '');
    const y = decodeLeg(legs[i + 1] ?? '');
    if (x.length !== y.length) throw new MalformedSignatureError('legs of different lengths');
    points += x.length;
    if (points > MAX_POINTS) throw new MalformedSignatureError('too many points');
    strokes.push({ x, y });
  }
  return strokes;
}
