/*
 * Checks where a picture lands in one fixed frame and which pictures count as upright. Each
 * placement row sends a size through `fitInside` and compares the resulting rectangle, while a
 * second table holds sizes that must raise an error instead of giving one. `isUpright` needs no
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { fitInside, isUpright } from './picture_fit.ts';

const FRAME = { width: 1280, height: 720 };

describe('fitInside the 1280 × 720 frame', () => {
  it.each([
    ['the frame itself', 1280, 720, [0, 0, 1280, 720]],
    ['a larger picture of the same shape', 1920, 1080, [0, 0, 1280, 720]],
    ['a smaller picture of the same shape', 640, 360, [0, 0, 1280, 720]],
    ['an upright phone', 720, 1280, [437.5, 0, 405, 720]],
    ['an upright phone at full HD', 1080, 1920, [437.5, 0, 405, 720]],
    ['a square', 720, 720, [280, 0, 720, 720]],
    ['4:3', 640, 480, [160, 0, 960, 720]],
    ['wider than the frame', 2560, 720, [0, 180, 1280, 360]],
    // 1280 / 853 and 720 / 480 differ by a hair: the picture must still span the height
    // exactly and not leave a bar a fraction of a pixel wide.
    ['a shape that rounds', 853, 480, [0.25, 0, 1279.5, 720]],
  ] as const)('%s (%i × %i)', (_, width, height, [x, y, w, h]) => {
    // For 720 × 1280 the scale is min(1280 / 720, 720 / 1280) = 0.5625, so the width is 405 and x
    // is (1280 - 405) / 2 = 437.5.
    const fitted = fitInside({ width, height }, FRAME);
    expect(fitted.x).toBeCloseTo(x, 9);
    expect(fitted.y).toBeCloseTo(y, 9);
    expect(fitted.width).toBeCloseTo(w, 9);
    expect(fitted.height).toBeCloseTo(h, 9);
    // It touches two opposite edges exactly, whole.
    expect(fitted.width === 1280 || fitted.height === 720).toBe(true);
  });

  // Unchecked, a width of 0 would give scale 1 and an empty 0 × 720 rectangle.
  it.each([
    [0, 720],
    [1280, 0],
    [-1, 720],
    [Number.NaN, 720],
    [Number.POSITIVE_INFINITY, 720],
  ])('refuses a %d × %d picture', (width, height) => {
    expect(() => fitInside({ width, height }, FRAME)).toThrow(RangeError);
  });
});

// The comparison is strict, so a square is not upright.
describe('isUpright', () => {
  it.each([
    [720, 1280, true],
    [1280, 720, false],
    [720, 720, false],
  ])('%i × %i: %s', (width, height, upright) => {
    expect(isUpright({ width, height })).toBe(upright);
  });
});
