import { InjectionToken } from '@angular/core';
import SignaturePad, { type PointGroup } from 'signature_pad';

export type { PointGroup };

/** What the signature window needs of the pad attached to its canvas. */
export interface DrawingPad {
  toData(): PointGroup[];
  fromData(groups: PointGroup[], options?: { clear?: boolean }): void;
  clear(): void;
  isEmpty(): boolean;
  off(): void;
}

export type DrawingPadFactory = (canvas: HTMLCanvasElement) => DrawingPad;

/** Attaches a signature pad to a canvas (a fake one in unit tests, which have no canvas). */
export const DRAWING_PAD = new InjectionToken<DrawingPadFactory>('DrawingPad', {
  providedIn: 'root',
  factory: () => (canvas) =>
    new SignaturePad(canvas, { penColor: '#10204a', minWidth: 0.8, maxWidth: 2.6 }),
});

/** The drawing at another size: every point moved by the same factor. */
export function scalePointGroups(groups: PointGroup[], factor: number): PointGroup[] {
  return groups.map((group) => ({
    ...group,
    points: group.points.map((p) => ({ ...p, x: p.x * factor, y: p.y * factor })),
  }));
}
