/*
 * Feeds hand-made frames to a MotionHistory and checks what it can carry from a past frame to the
 * newest, what it forgets, and when it calls its listeners. `history` records a list of frames in
 * order, and `steady` builds a run whose poses are plain sideways shifts, so an expected carry is
 * the difference of two shifts.
 */
import { describe, expect, it } from 'vitest';
import { cornerDistance, IDENTITY, scaleThenShift, type Homography } from './homography.ts';
import { HISTORY_MS, MotionHistory, type TrackedFrame } from './motion_history.ts';

const shift = (x: number): Homography => scaleThenShift(1, x, 0);
const FRAME = { x: 0, y: 0, w: 1280, h: 720 };

function history(frames: readonly TrackedFrame[]): MotionHistory {
  const h = new MotionHistory();
  for (const frame of frames) h.record(frame);
  return h;
}

/** Frames 40 ms apart; the camera moves 2 units to the right per frame. */
const steady = (count: number, segment = 1, from = 0): TrackedFrame[] =>
  Array.from({ length: count }, (_, i) => ({
    time: (from + i) * 40,
    segment,
    pose: shift(2 * (from + i)),
  }));

describe('carrying a frame to the newest', () => {
  // Of ten frames the newest is i = 9, shifted by 18, and the one at 80 ms is i = 2, shifted by 4:
  // the carry is 18 − 4 = 14.
  it.each([
    ['a frame of the same segment', steady(10), 80, shift(14)],
    ['the newest frame itself', steady(10), 360, IDENTITY],
    ['a time within half a millisecond of a frame', steady(10), 80.4, shift(14)],
  ] as const)('knows %s', (_, frames, from, expected) => {
    const carry = history(frames).carry(from);
    expect(carry).not.toBeNull();
    expect(cornerDistance(carry!, expected, FRAME)).toBeLessThan(1e-9);
  });

  it.each([
    ['a frame before tracking was lost', [...steady(5), ...steady(5, 2, 5)], 80],
    [
      'while the newest frame is not followed',
      [...steady(5), { time: 200, segment: 1, pose: null }],
      80,
    ],
    [
      'a frame that was not followed',
      [...steady(3), { time: 120, segment: 1, pose: null }, ...steady(3, 1, 4)],
      120,
    ],
    ['a time of no frame', steady(10), 100],
    ['a time after the newest frame', steady(10), 400],
    ['before any frame', [], 0],
  ] as const)('knows nothing of %s', (_, frames, from) => {
    // The rows reach null by different checks: unequal segments, a null pose at either end, no
    // frame within 0.5 ms (100 lies between 80 and 120), and an empty history.
    expect(history(frames).carry(from)).toBeNull();
  });

  it(`forgets frames older than ${HISTORY_MS} ms, and all of them when the clock restarts`, () => {
    // These are 106 frames, from 0 to 4200 ms. The cut falls at 4200 − 4000 = 200, and a frame
    // exactly that old is kept.
    const long = history(steady(1 + HISTORY_MS / 40 + 5));
    expect(long.carry(0)).toBeNull();
    expect(long.carry(200)).not.toBeNull();
    // A time of 40 after 4200 empties the history before the new frame goes in, so the frame at
    // 200 is gone.
    long.record({ time: 40, segment: 3, pose: IDENTITY });
    expect(long.carry(200)).toBeNull();
    expect(long.newestFrame).toBe(40);
  });

  it('says which frames are the newest, and the newest it followed', () => {
    const h = history([...steady(3), { time: 120, segment: 1, pose: null }]);
    expect([h.newestFrame, h.newestTracked]).toEqual([120, 80]);
    expect([new MotionHistory().newestFrame, new MotionHistory().newestTracked]).toEqual([
      null,
      null,
    ]);
  });

  it('tells its listeners of each frame, and once more when it closes', () => {
    const h = history(steady(2));
    const heard: (number | null)[] = [];
    const stop = h.onFrame(() => heard.push(h.carry(0) === null ? null : h.newestFrame));
    h.record({ time: 80, segment: 1, pose: shift(4) });
    h.close();
    // Closing has already dropped the listener, so this frame adds nothing to `heard`, and `stop`
    // afterwards has nothing left to remove.
    h.record({ time: 120, segment: 1, pose: shift(6) });
    stop();
    expect(heard).toEqual([80, null]);
  });
});
