import { describe, expect, it } from 'vitest';
import {
  CHANGE_LEVELS,
  FramePacing,
  pictureChange,
  sampleBrightness,
  sampleCount,
  SAMPLE_STEP,
  STILL_FRAMES,
  STILL_UNITS,
} from './frame_pacing.ts';
import { scaleThenShift, type Homography } from './homography.ts';

const FRAME = { width: 1280, height: 720 };
const at = (x: number, scale = 1): Homography => scaleThenShift(scale, x, 0);

/**
 * Which of the frames placed at `poses` are followed (a null pose: placed as not
 * tracked), when each that may be left out is.
 */
function followed(
  poses: readonly (Homography | null)[],
  asked: (i: number) => boolean = () => false,
  segments: (i: number) => number = () => 1,
): boolean[] {
  const pacing = new FramePacing(FRAME);
  const out: boolean[] = [];
  for (let i = 0; i < poses.length; i++) {
    const follows = !pacing.mayLeaveOut(asked(i));
    out.push(follows);
    pacing.record(follows ? { time: 40 * i, segment: segments(i), pose: poses[i]! } : null);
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

describe("a picture's change, from samples of its brightness", () => {
  /** A plane of `width` × `height` pixels of `bytesPerPixel`, with padding at each row's end. */
  function plane(
    width: number,
    height: number,
    bytesPerPixel: 1 | 4,
    value: (x: number, y: number) => number,
  ) {
    const stride = width * bytesPerPixel + 8;
    const offset = 3;
    const bytes = new Uint8Array(offset + stride * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The sampled byte holds the value; the others hold what must not be read.
        for (let c = 0; c < bytesPerPixel; c++)
          bytes[offset + y * stride + x * bytesPerPixel + c] = 255;
        bytes[offset + y * stride + x * bytesPerPixel + (bytesPerPixel === 4 ? 1 : 0)] = value(
          x,
          y,
        );
      }
    }
    return { bytes, offset, stride };
  }

  it.each([
    ['one byte a pixel', 1],
    ['four bytes a pixel, the second', 4],
  ] as const)(
    'samples every SAMPLE_STEP pixels from the middle of the first step (%s)',
    (_, bpp) => {
      const [w, h] = [5 * SAMPLE_STEP, 3 * SAMPLE_STEP];
      const { bytes, offset, stride } = plane(w, h, bpp, (x, y) => (x + 3 * y) % 251);
      const out = sampleBrightness(
        bytes,
        offset,
        stride,
        bpp,
        w,
        h,
        new Uint8Array(sampleCount(w, h)),
      );
      const half = SAMPLE_STEP / 2;
      const expected: number[] = [];
      for (let y = half; y < h; y += SAMPLE_STEP) {
        for (let x = half; x < w; x += SAMPLE_STEP) expected.push((x + 3 * y) % 251);
      }
      expect([...out]).toEqual(expected);
      expect(out.length).toBe(15);
    },
  );

  it.each([
    ['the same picture', [10, 20, 30], [10, 20, 30], 0],
    ['noise', [10, 20, 30, 40], [12, 18, 31, 40], 1.25],
    ['a different size: changed', [10, 20], [10, 20, 30], Number.POSITIVE_INFINITY],
    ['nothing to compare: changed', [], [], Number.POSITIVE_INFINITY],
  ] as const)('%s', (_, a, b, change) => {
    expect(pictureChange(Uint8Array.from(a), Uint8Array.from(b))).toBe(change);
  });

  it('tells a camera still in its noise from a picture moved by a few pixels', () => {
    const random = (seed: number) => () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const noise = random(7);
    // Text-like stripes, 6 pixels a period, with noise of ±3 levels.
    const at = (shift: number) => (x: number, y: number) =>
      Math.round(
        128 + 60 * Math.sign(Math.sin(((x + shift) * Math.PI) / 3)) + 6 * (noise() - 0.5) + 0 * y,
      );
    const [w, h] = [640, 360];
    const samples = (shift: number) => {
      const { bytes, offset, stride } = plane(w, h, 1, at(shift));
      return sampleBrightness(bytes, offset, stride, 1, w, h, new Uint8Array(sampleCount(w, h)));
    };
    const first = samples(0);
    expect(pictureChange(first, samples(0))).toBeLessThan(CHANGE_LEVELS);
    expect(pictureChange(first, samples(3))).toBeGreaterThan(CHANGE_LEVELS);
  });
});
