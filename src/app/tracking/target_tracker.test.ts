/*
 * Drives a TargetTracker with a scripted camera and checks where its box lies on the newest frame,
 * when it is hidden and when it is painted again. The frames go through a real MotionHistory,
 * whose `record` reaches the tracker before it returns, so an expectation can follow a frame
 * without waiting. The usual order is `setUp`, an answer tied to a frame, more frames, then a look
 * at the box through its placement. A frame's time is also what names it when an answer is given.
 */
import { describe, expect, it } from 'vitest';
import { Box } from '../api_client.ts';
import {
  apply,
  multiply,
  scaleThenShift,
  type Homography,
} from '../../platform/tracking/homography.ts';
import { MotionHistory } from '../../platform/tracking/motion_history.ts';
import {
  AGREEMENT_UNITS,
  CUT_REPAINT_UNITS,
  REPAINT_UNITS,
  RESHAPE_UNITS,
  SWING_UNITS_PER_S,
  TargetTracker,
  UNTRACKABLE_MS,
} from './target_tracker.ts';

const shift = (x: number, y = 0): Homography => scaleThenShift(1, x, y);

/** A camera that pans right by `step` units a frame, 40 ms apart, from frame `first` on. */
class Camera {
  readonly motion = new MotionHistory();
  time = 0;
  x = 0;
  /**
   * Raising this marks a break in tracking: a box anchored to a frame of an earlier segment can't
   * be carried into the new one.
   */
  segment = 1;
  /**
   * The camera moves on even when `tracked` is false; only the pose is missing. The next followed
   * frame therefore includes the motion made during the gap.
   */
  frame(step = 1, tracked = true): number {
    this.time += 40;
    this.x += step;
    this.motion.record({
      time: this.time,
      segment: this.segment,
      pose: tracked ? shift(this.x) : null,
    });
    return this.time;
  }
  frames(count: number, step = 1): number {
    for (let i = 0; i < count; i++) this.frame(step);
    return this.time;
  }
}

/**
 * Its centre is (320, 30), the start of the sums below. It lies clear of the picture's edges, so
 * the larger REPAINT_UNITS limit applies to it, not the one for cut boxes.
 */
const BOX = new Box(300, 20, 40, 20);

/** Where the tracker draws the centre of the box it paints, on the newest frame. */
function drawnCentre(tracker: TargetTracker): [number, number] | null {
  const box = tracker.box;
  const placement = tracker.placement;
  // Null stands for both no box and a box that can't be placed now; tests that must tell these
  // apart read `lost` as well.
  if (box === null || placement === null) return null;
  return apply(placement, box.x + box.w / 2, box.y + box.h / 2);
}

function setUp(): { camera: Camera; tracker: TargetTracker; lostChanges: boolean[] } {
  const camera = new Camera();
  const tracker = new TargetTracker();
  const lostChanges: boolean[] = [];
  tracker.onLostChange = () => lostChanges.push(tracker.lost);
  // Following starts before any frame is recorded, so the tracker hears of all of them. After the
  // three frames the camera stands at x = 3, time 120.
  tracker.follow(camera.motion);
  camera.frames(3);
  return { camera, tracker, lostChanges };
}

describe('carrying an answer to the frame on screen', () => {
  it('carries a live answer from its frame, then moves it with every frame', () => {
    const { camera, tracker } = setUp();
    const uploaded = camera.frame();
    camera.frames(20);
    tracker.answer(BOX, uploaded, true);
    // 20 units since its frame, at once.
    expect(drawnCentre(tracker)).toEqual([340, 30]);
    camera.frames(5);
    expect(drawnCentre(tracker)).toEqual([345, 30]);
  });

  it('places a demo answer where it says on the frame of its arrival, and moves it from there', () => {
    const { camera, tracker } = setUp();
    tracker.answer(BOX, null, false);
    expect(drawnCentre(tracker)).toEqual([320, 30]);
    // Far enough that the box has been painted again where it lies.
    camera.frames(20);
    expect(tracker.box).not.toBe(BOX);
    expect(drawnCentre(tracker)).toEqual([340, 30]);
    // The same box again is the same target: it stays where tracking put it.
    tracker.answer(new Box(300, 20, 40, 20), null, false);
    expect(drawnCentre(tracker)).toEqual([340, 30]);
    // Another box (the next step) is placed where it says.
    tracker.answer(new Box(100, 100, 40, 20), null, false);
    expect(drawnCentre(tracker)).toEqual([120, 110]);
  });

  it('shows an answer where it says when the camera motion is not followed', () => {
    const tracker = new TargetTracker();
    tracker.follow(null);
    tracker.answer(BOX, null, true);
    expect(drawnCentre(tracker)).toEqual([320, 30]);
    expect(tracker.lost).toBe(false);
  });

  it.each([
    ['a unit or two of recognition noise keeps the tracked box', 1.5, true],
    [`${AGREEMENT_UNITS} units is still the same place`, AGREEMENT_UNITS, true],
    ['more than a few units: the answer wins', AGREEMENT_UNITS + 1, false],
  ] as const)('%s', (_, off, kept) => {
    // The answer's frame is at x = 5, one unit after the first answer's, so tracking has the box
    // at 301 there. Three frames later its centre is at 320 + 4 = 324 if the tracked box stays, or
    // 324 + `off` if the answer replaces it.
    const { camera, tracker } = setUp();
    tracker.answer(BOX, camera.frame(), true);
    const first = tracker.box;
    const uploaded = camera.frame();
    camera.frames(3);
    // The new answer, for its own frame: where tracking says, plus `off`.
    const answer = new Box(BOX.x + 1 + off, BOX.y, BOX.w, BOX.h);
    tracker.answer(answer, uploaded, true);
    // Compared by identity: a kept box must be the very same object, since a new one tells the
    // overlay to paint again.
    expect(tracker.box === first).toBe(kept);
    expect(tracker.boxFor(answer)).toBe(kept ? first : answer);
    const [x] = drawnCentre(tracker)!;
    expect(x).toBeCloseTo(kept ? 324 : 324 + off, 6);
  });

  it('hides the box while the newest frame is not followed, and shows it again when it is', () => {
    const { camera, tracker, lostChanges } = setUp();
    tracker.answer(BOX, camera.frame(), true);
    camera.frame(1, false);
    expect([tracker.lost, tracker.placement]).toEqual([true, null]);
    camera.frame(1, false);
    camera.frame();
    expect(tracker.lost).toBe(false);
    // Three units since the answer's frame, two of them made while nothing was followed: the
    // anchor waits at its last placed frame and is carried over the gap in one step.
    expect(drawnCentre(tracker)).toEqual([323, 30]);
    expect(lostChanges).toEqual([true, false]);
  });

  it('keeps the box hidden after tracking broke off, until an answer of a frame since', () => {
    const { camera, tracker } = setUp();
    const before = camera.frame();
    tracker.answer(BOX, before, true);
    camera.segment = 2;
    const after = camera.frame();
    camera.frames(3);
    expect(tracker.lost).toBe(true);
    // An answer in flight across the break cannot be carried either.
    tracker.answer(new Box(BOX.x, BOX.y, BOX.w, BOX.h), before, true);
    expect(tracker.lost).toBe(true);
    tracker.answer(new Box(BOX.x, BOX.y, BOX.w, BOX.h), after, true);
    expect(tracker.lost).toBe(false);
    expect(drawnCentre(tracker)).toEqual([323, 30]);
  });

  it(`shows answers where they say once nothing was followed for ${UNTRACKABLE_MS} ms`, () => {
    const { camera, tracker } = setUp();
    // 50 frames of 40 ms make up the 2000 ms, and the answer's own frame adds one more. The box
    // then gets no frame to be anchored to, so it is drawn by the identity and isn't lost.
    for (let i = 0; i < UNTRACKABLE_MS / 40; i++) camera.frame(1, false);
    tracker.answer(BOX, camera.frame(1, false), true);
    expect([tracker.lost, drawnCentre(tracker)]).toEqual([false, [320, 30]]);
  });

  it('forgets the box when an answer has none', () => {
    const { camera, tracker } = setUp();
    tracker.answer(BOX, camera.frame(), true);
    tracker.answer(null, camera.frame(), true);
    expect([tracker.box, tracker.lost]).toEqual([null, false]);
  });

  it(`paints the box again where it lies once it moved ${REPAINT_UNITS} units`, () => {
    const { camera, tracker } = setUp();
    tracker.answer(BOX, camera.frame(), true);
    const painted: (Box | null)[] = [];
    tracker.onFrame(() => painted.push(tracker.box));
    // Exactly 12 units is still within the limit, which must be exceeded; the 13th unit paints the
    // box again, at x = 313.
    camera.frames(REPAINT_UNITS, 1);
    expect(painted.every((box) => box === BOX)).toBe(true);
    camera.frame(1);
    const moved = tracker.box!;
    expect(moved).not.toBe(BOX);
    expect([moved.x, moved.y, moved.w, moved.h]).toEqual([
      BOX.x + REPAINT_UNITS + 1,
      BOX.y,
      BOX.w,
      BOX.h,
    ]);
    expect(drawnCentre(tracker)).toEqual([320 + REPAINT_UNITS + 1, 30]);
    // The answer that the repainted box stands for still gives it.
    expect(tracker.boxFor(BOX)).toBe(moved);
  });

  it(`paints the box again in its new shape once a shift alone is ${RESHAPE_UNITS} units off`, () => {
    const { camera, tracker } = setUp();
    tracker.answer(BOX, camera.frame(0), true);
    // The camera turns about the box's own centre: the box does not move, it turns.
    const turned = (degrees: number): void => {
      // The matrix turns about (320, 30), the box's centre, which it leaves in place. Each call
      // gives the whole turn since the answer, not a further one, so the second call means 5° in
      // all.
      const a = (degrees * Math.PI) / 180;
      const [c, s] = [Math.cos(a), Math.sin(a)];
      const turn: Homography = [
        c,
        -s,
        320 - c * 320 + s * 30,
        s,
        c,
        30 - s * 320 - c * 30,
        0,
        0,
        1,
      ];
      camera.time += 40;
      camera.motion.record({
        time: camera.time,
        segment: 1,
        pose: multiply(turn, shift(camera.x)),
      });
    };
    // 1°: the corners of a 40 × 20 box move 0.4 units; it stays as painted.
    turned(1);
    expect(tracker.box).toBe(BOX);
    // 5°: 2 units; painted again, a little wider and taller, about the same centre.
    turned(5);
    const box = tracker.box!;
    expect(box).not.toBe(BOX);
    // The new box is the whole-unit one around the turned corners, here 42 × 24. Its fitted base
    // map takes it back onto the exact turned shape, so rounding doesn't move the centre.
    expect(box.w).toBeGreaterThan(BOX.w);
    expect(box.h).toBeGreaterThan(BOX.h);
    const [x, y] = drawnCentre(tracker)!;
    expect(x).toBeCloseTo(320, 6);
    expect(y).toBeCloseTo(30, 6);
  });

  it(`paints a box cut by the picture's edge again once it moved ${CUT_REPAINT_UNITS} units`, () => {
    const { camera, tracker } = setUp();
    const atTop = new Box(300, 0, 40, 20);
    tracker.answer(atTop, camera.frame(0), true);
    // The camera turns down: the box rises past the top edge.
    const up = (y: number): void => {
      camera.time += 40;
      camera.motion.record({ time: camera.time, segment: 1, pose: shift(camera.x, -y) });
    };
    // Lifting the box from y = 0 takes it over the top edge, so the limit is 4 units: 3 leave it
    // as painted and 5 replace it, well short of the usual 12.
    up(CUT_REPAINT_UNITS - 1);
    expect(tracker.box).toBe(atTop);
    up(CUT_REPAINT_UNITS + 1);
    expect(tracker.box).not.toBe(atTop);
    expect(tracker.box!.y).toBe(-CUT_REPAINT_UNITS - 1);
  });

  it(`hides the box while the picture swings past faster than ${SWING_UNITS_PER_S} units a second`, () => {
    const { camera, tracker, lostChanges } = setUp();
    tracker.answer(BOX, camera.frame(0), true);
    // 28.8 units in a 40 ms frame, or 720 units a second. The answer's own placement notes the
    // centre, so the very first frame after it already has a speed.
    const fast = SWING_UNITS_PER_S * 0.04 * 1.5;
    camera.frame(fast);
    expect([tracker.lost, tracker.placement]).toEqual([true, null]);
    // Back at the start, yet just as fast: speed is measured from the frame before, which is noted
    // even while the box is hidden.
    camera.frame(-fast);
    expect(tracker.lost).toBe(true);
    // Slow again: the box is where the picture took it, back where it started.
    camera.frame(1);
    expect(tracker.lost).toBe(false);
    expect(drawnCentre(tracker)).toEqual([321, 30]);
    // Two fast frames in a row report one change, because the callback runs only when `lost`
    // differs from before the frame.
    expect(lostChanges).toEqual([true, false]);
  });

  it('stops following the camera', () => {
    const { camera, tracker } = setUp();
    let frames = 0;
    tracker.onFrame(() => frames++);
    // Stopping ends the tracker's subscription to the camera; the listener stays registered but
    // has nothing to call it.
    tracker.stop();
    camera.frames(3);
    expect(frames).toBe(0);
  });
});
