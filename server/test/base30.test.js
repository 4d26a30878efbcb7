/*
 * Checks the signature codec both ways against shared vectors: strokes must encode to the exact
 * text, and that text must decode to the strokes with whole-number points. Malformed texts must
 * raise the codec's own error.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { MalformedSignatureError, decodeSignature, encodeSignature } from '../src/lib/base30.ts';

// The same vectors as the app's encoder tests.
const { vectors } = JSON.parse(
  readFileSync(new URL('../../app/src/app/signing/base30-vectors.json', import.meta.url), 'utf8'),
);
/**
 * What survives encoding: strokes without points disappear and coordinates are rounded. Adding 0
 * turns -0 into 0, since Math.round(-0.4) gives -0 and strict deepEqual tells the two apart.
 */
const rounded = (strokes) =>
  strokes
    .filter((s) => s.x.length)
    .map((s) => ({ x: s.x.map((v) => Math.round(v) + 0), y: s.y.map((v) => Math.round(v) + 0) }));

describe('base30 signature text', () => {
  for (const v of vectors) {
    test(`${v.id} ${v.case}`, () => {
      assert.equal(encodeSignature(v.strokes), v.text);
      // No strokes still encode to a text, but the decoder refuses it.
      if (v.strokes.length === 0) {
        assert.throws(() => decodeSignature(v.text), MalformedSignatureError);
      } else {
        const decoded = decodeSignature(v.text).map((s) => ({
          x: s.x.map((n) => n + 0),
          y: s.y.map((n) => n + 0),
        }));
        assert.deepEqual(decoded, rounded(v.strokes));
      }
    });
  }

  test('refuses malformed texts', () => {
    for (const text of [
      '',
      '3E_1O',
      'image/jsignature;base30',
      'image/jsignature;base30,',
      'data:image/jsignature;base30,3E_1O',
      'image/jsignature;base64,3E_1O',
      'image/jsignature;base30,3E',
      'image/jsignature;base30,3E_1O_3',
      'image/jsignature;base30,3E13_1O',
      'image/jsignature;base30,u3_1O',
      'image/jsignature;base30,3EZ_1O',
      'image/jsignature;base30,3ZZ4_1O2',
      'image/jsignature;base30,3E__1O',
      'image/jsignature;base30,3E-1_1O',
      'image/jsignature;base30,3E 1O',
      42,
    ]) {
      // The number 42 must give this same error, not a TypeError.
      assert.throws(() => decodeSignature(text), MalformedSignatureError, String(text));
    }
  });
});
