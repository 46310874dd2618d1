import { describe, expect, it } from 'vitest';
import { Box } from '../api_client.ts';
import { cssShift, shiftOf } from './overlay_motion.ts';

describe('the overlay shift', () => {
  it.each([
    ['the identity', [1, 0, 0, 0, 1, 0, 0, 0, 1], [0, 0]],
    ['a shift', [1, 0, 12, 0, 1, -7, 0, 0, 1], [12, -7]],
    // A turn about the frame's origin moves a box away from it by more than its shift.
    ['a turn of 1°', [0.99985, -0.01745, 0, 0.01745, 0.99985, 0, 0, 0, 1], [-0.4, 5.58]],
  ] as const)("moves the box's centre as %s does", (_, h, [dx, dy]) => {
    const [x, y] = shiftOf(h, new Box(300, 10, 40, 20));
    expect(x).toBeCloseTo(dx, 1);
    expect(y).toBeCloseTo(dy, 1);
  });

  it.each([
    [0, 0, 'translate(0px, 0px)'],
    [3.333, -0.4, 'translate(3.35px, -0.4px)'],
    // No "-0": a shift that rounds to nothing reads as nothing.
    [-0.01, 0.02, 'translate(0px, 0px)'],
  ])('writes a shift of (%d, %d) CSS pixels as %s', (x, y, css) => {
    expect(cssShift(x, y)).toBe(css);
  });
});
