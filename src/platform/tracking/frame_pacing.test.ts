import { describe, expect, it } from 'vitest';
import { FramePacing, STILL_FRAMES, STILL_UNITS } from './frame_pacing.ts';
import { scaleThenShift, type Homography } from './homography.ts';

const FRAME = { width: 1280, height: 720 };
const at = (x: number, scale = 1): Homography => scaleThenShift(scale, x, 0);

/** Which of the frames placed at `poses` are followed (a null pose: placed as not tracked). */
function followed(
  poses: readonly (Homography | null)[],
  asked: (i: number) => boolean = () => false,
  segments: (i: number) => number = () => 1,
): boolean[] {
  const pacing = new FramePacing(FRAME);
  const out: boolean[] = [];
  let pose: Homography | null = null;
  for (let i = 0; i < poses.length; i++) {
    const follows = pacing.follows(asked(i));
    out.push(follows);
    // A frame left out keeps the pose of the one before: the camera is still.
    if (follows) pose = poses[i]!;
    if (follows) pacing.record({ time: 40 * i, segment: segments(i), pose });
  }
  return out;
}

const still = (n: number): Homography[] => Array.from({ length: n }, () => at(0));
const F = false;
const T = true;

describe('which camera frames are followed', () => {
  it.each([
    // Each frame in motion is followed; still, every second once it has been still a while.
    ['a still picture', still(10), [T, T, T, T, F, T, F, T, F, T]],
    ['a pan', Array.from({ length: 8 }, (_, i) => at(3 * i)), [T, T, T, T, T, T, T, T]],
    // Under the bar at the farthest corner, it is still: a scale of 1.0001 a frame moves
    // the far corner 0.15 units (0.29 across a frame left out).
    [
      'a nearing too slow to see',
      Array.from({ length: 8 }, (_, i) => at(0, 1 + 0.0001 * i)),
      [T, T, T, T, F, T, F, T],
    ],
    [
      'a nearing it sees',
      Array.from({ length: 8 }, (_, i) => at(0, 1 + 0.001 * i)),
      [T, T, T, T, T, T, T, T],
    ],
  ] as const)('%s', (_, poses, expected) => {
    expect(followed(poses)).toEqual(expected);
  });

  it('follows a still frame that a picture waits for', () => {
    expect(followed(still(8), (i) => i === 4 || i === 6)).toEqual([T, T, T, T, T, F, T, F]);
  });

  it.each([
    // Moved at frame 5, then still there.
    [
      'a move',
      (i: number) => at(STILL_UNITS * 2 * Number(i >= 5)),
      [T, T, T, T, F, T, T, T, T, F, T, F],
    ],
    // A frame not placed, then still again: the one after it has nothing to be still against.
    [
      'a frame not tracked',
      (i: number) => (i === 5 ? null : at(0)),
      [T, T, T, T, F, T, T, T, T, T, F, T],
    ],
  ] as const)('follows every frame again after %s, until still a while', (_, pose, expected) => {
    const poses = Array.from({ length: 12 }, (_, i) => pose(i));
    expect(followed(poses)).toEqual(expected);
  });

  it('starts counting again in a new segment', () => {
    expect(followed(still(10), undefined, (i) => (i < 5 ? 1 : 2))).toEqual([
      T,
      T,
      T,
      T,
      F,
      T,
      T,
      T,
      T,
      F,
    ]);
  });

  it('takes STILL_FRAMES still frames in a row before leaving any out', () => {
    expect(followed(still(STILL_FRAMES + 1)).filter((f) => !f)).toEqual([]);
  });
});
