/*
 * Checks the pure placement arithmetic of `magnifierTransform` without a DOM: the zoom stays
 * within its bounds, and a point mapped through the returned zoom and shift lands mid-view, or
 * short of it near the picture's edges.
 */
import { describe, expect, it } from 'vitest';
import { magnifierTransform, MAX_ZOOM, MIN_ZOOM } from './magnifier.ts';

const VIEW = { width: 388, height: 300 };
/**
 * 16:9 at this width: 412 * 9 / 16 = 231.75.
 */
const PICTURE = { width: 412, height: 231.75 };

/** Where a point of the picture lands in the view. */
const inView = (t: { zoom: number; x: number; y: number }, [x, y]: readonly [number, number]) => [
  t.x + t.zoom * x,
  t.y + t.zoom * y,
];

describe('the magnified view', () => {
  // The tighter axis sets the zoom before clamping: 130 wide gives 329.8 / 130 ≈ 2.54, under 210 /
  // 40 = 5.25; 300 by 200 gives 1.05, raised to MIN_ZOOM.
  it.each([
    ['a small control in the middle', { width: 13, height: 7 }, [206, 115], MAX_ZOOM, true],
    ['a field, still at the most', { width: 56, height: 11 }, [150, 100], MAX_ZOOM, true],
    [
      'a box that would not fit at the most',
      { width: 130, height: 40 },
      [206, 115],
      (0.85 * 388) / 130,
      true,
    ],
    [
      'a box too large for twice: twice all the same',
      { width: 300, height: 200 },
      [206, 115],
      MIN_ZOOM,
      true,
    ],
  ] as const)('%s', (_, box, centre, zoom, centred) => {
    const t = magnifierTransform(VIEW, PICTURE, box, centre);
    expect(t.zoom).toBeCloseTo(zoom, 6);
    expect(t.zoom).toBeGreaterThanOrEqual(MIN_ZOOM);
    if (centred) expect(inView(t, centre)).toEqual([VIEW.width / 2, VIEW.height / 2]);
  });

  it.each([
    ['the top edge', [206, 4], 'top'],
    ['the left edge', [3, 115], 'left'],
    ['the bottom right corner', [410, 230], 'bottom right'],
  ] as const)('keeps to the picture near %s, the box still in view', (_, centre, edge) => {
    // This box gets zoom 3, so the view spans 129.3 by 100 picture pixels and a centre at y = 4 is
    // clamped to 50, giving a shift of 0.
    const t = magnifierTransform(VIEW, PICTURE, { width: 13, height: 7 }, centre);
    const [left, top] = inView(t, [0, 0]);
    const [right, bottom] = inView(t, [PICTURE.width, PICTURE.height]);
    // Nothing beyond the picture is shown on the side the box is near.
    if (edge.includes('top')) expect(top).toBeCloseTo(0, 6);
    if (edge.includes('left')) expect(left).toBeCloseTo(0, 6);
    if (edge.includes('bottom')) expect(bottom).toBeCloseTo(VIEW.height, 6);
    if (edge.includes('right')) expect(right).toBeCloseTo(VIEW.width, 6);
    // Clamping moves the box off the middle but not out: (410, 230) lands at (382, 294.75).
    const [x, y] = inView(t, centre);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x).toBeLessThanOrEqual(VIEW.width);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(y).toBeLessThanOrEqual(VIEW.height);
  });
});
