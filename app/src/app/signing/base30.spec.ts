/*
 * Checks the encoder against stored vectors, from strokes to data to full text, and the step that
 * turns the pad's groups into strokes.
 */
import vectors from './base30-vectors.json';
import { BASE30_LABEL, base30Text, encodeBase30, strokesFromPointGroups } from './base30';

describe('base30 encoder', () => {
  it('has the label of the vectors', () => {
    expect(BASE30_LABEL).toBe(vectors.label);
  });

  it.each(vectors.vectors.map((v) => [v.id, v.case, v] as const))('%s %s', (_id, _case, vector) => {
    const data = encodeBase30(vector.strokes);
    expect(data).toBe(vector.data);
    expect(base30Text(data)).toBe(vector.text);
  });

  it('reads the pad point groups, skipping groups without points and ignoring time and pressure', () => {
    const point = (x: number, y: number) => ({ x, y, pressure: 0.5, time: 1700000000000 });
    const strokes = strokesFromPointGroups([
      { points: [point(100, 50), point(101, 52)] },
      { points: [] },
      { points: [point(53, 151)] },
    ]);
    expect(strokes).toEqual([
      { x: [100, 101], y: [50, 52] },
      { x: [53], y: [151] },
    ]);
    // 100 is 3·30+10, so "3E", then +1 gives "1"; 50 is "1O", then +2 gives "2". The second
    // stroke's 53 and 151 start again from 0: "1R" and "5v".
    expect(encodeBase30(strokes)).toBe('3E1_1O2_1R_5v');
  });
});
