import { describe, expect, it } from 'vitest';
import { Box } from '../api_client.ts';
import { shiftOf } from './overlay_motion.ts';

describe("the shift of a box's centre", () => {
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
});
