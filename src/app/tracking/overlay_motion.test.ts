import { describe, expect, it } from 'vitest';
import { apply } from '../../platform/tracking/homography.ts';
import { cssMatrix } from './overlay_motion.ts';

/** Where a CSS matrix3d (column-major) takes the point (x, y) of the element's plane. */
function throughCss(matrix: string, x: number, y: number): [number, number] {
  const m = matrix.slice('matrix3d('.length, -1).split(',').map(Number);
  const w = m[3]! * x + m[7]! * y + m[15]!;
  return [(m[0]! * x + m[4]! * y + m[12]!) / w, (m[1]! * x + m[5]! * y + m[13]!) / w];
}

describe('the overlay transform', () => {
  it.each([
    ['the identity', [1, 0, 0, 0, 1, 0, 0, 0, 1], 0.5],
    ['a shift', [1, 0, 12, 0, 1, -7, 0, 0, 1], 0.53],
    ['a turn with a scale', [0.99, -0.02, 9, 0.02, 0.99, -3, 0, 0, 1], 0.32],
    ['a perspective', [1.01, 0.01, 4, -0.01, 0.98, 2, 2e-5, -1e-5, 1], 0.53],
  ] as const)('moves the frame shown in CSS pixels as %s moves frame units', (_, h, scale) => {
    const css = cssMatrix(h, scale);
    for (const [x, y] of [
      [0, 0],
      [1280, 0],
      [640, 360],
      [1280, 720],
    ] as const) {
      const [u, v] = apply(h, x, y);
      const [cx, cy] = throughCss(css, x * scale, y * scale);
      expect(cx).toBeCloseTo(u * scale, 4);
      expect(cy).toBeCloseTo(v * scale, 4);
    }
  });
});
