import { beforeAll, describe, expect, it } from 'vitest';
import { readPicture, smallFrame } from '../testing/scene.ts';
import type { Picture } from '../testing/warp.ts';
import { FrameTracker, type FrameMotion } from './frame_tracker.ts';
import { greyImage, type GreyImage } from './grey_image.ts';
import {
  apply,
  conjugate,
  invert,
  multiply,
  scaleThenShift,
  type Homography,
  type MotionModel,
} from './homography.ts';

const PHOTO = new URL('../../app/testdata/photo_writer_home.jpg', import.meta.url).pathname;
const FPS = 25;
/** The photo filling the frame, a little enlarged so that the motions never show its edge. */
const START: Homography = [1.1, 0, -64, 0, 1.1, -36, 0, 0, 1];
/** Frame units (1280 × 720) to the tracker's 320 × 180. */
const SMALL = scaleThenShift(0.25, 0, 0);
/** A control of the screen in the photo (the word processor's Table menu, near the top). */
const TARGET: readonly [number, number] = [500, 140];

/** A turn, a scale and a shift of the camera, about the frame's centre. */
function motion(degrees: number, scale: number, tx: number, ty: number): Homography {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a) * scale;
  const s = Math.sin(a) * scale;
  return [c, -s, 640 - c * 640 + s * 360 + tx, s, c, 360 - s * 640 - c * 360 + ty, 0, 0, 1];
}

const ease = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

/** How the camera moves over time (seconds), as a hand moves a phone. */
const PATHS: Readonly<Record<string, (t: number) => Homography>> = {
  still: () => motion(0, 1, 0, 0),
  'a slow pan, turning and nearing': (t) =>
    motion(1.2 * ease(t / 2), 1 + 0.03 * ease(t / 2), 45 * ease(t / 2), -24 * ease(t / 2)),
  'hand shake of a few pixels at a few hertz': (t) =>
    motion(
      0.25 * Math.sin(2 * Math.PI * 2.1 * t),
      1,
      3.5 * Math.sin(2 * Math.PI * 3.3 * t) + 1.5 * Math.sin(2 * Math.PI * 7.1 * t),
      3 * Math.sin(2 * Math.PI * 4.2 * t + 1),
    ),
};

let world: Picture;
beforeAll(async () => {
  world = await readPicture(PHOTO, 1, 0.8);
});

function frameAt(pose: Homography, out: GreyImage = greyImage(320, 180)): GreyImage {
  smallFrame(world, multiply(pose, START), 4, out);
  return out;
}

/** How far the tracker's carry of TARGET from `a` to `b` lands from where it truly went. */
function carryError(
  a: FrameMotion,
  b: FrameMotion,
  truthA: Homography,
  truthB: Homography,
): number {
  const carry = conjugate(multiply(b.pose!, invert(a.pose!)!), invert(SMALL)!);
  const truth = multiply(truthB, invert(truthA)!);
  const [x, y] = apply(carry, ...TARGET);
  const [u, v] = apply(truth, ...TARGET);
  return Math.hypot(x - u, y - v);
}

describe('following the camera from frame to frame', () => {
  it.each(
    Object.keys(PATHS).flatMap((path) =>
      (['homography', 'similarity'] as MotionModel[]).map((model) => [path, model] as const),
    ),
  )('%s (%s): a control is carried within a frame unit over 2.4 s', (path, model) => {
    const tracker = new FrameTracker({ model });
    const poses: Homography[] = [];
    const motions: FrameMotion[] = [];
    const image = greyImage(320, 180);
    for (let k = 0; k < 60; k++) {
      poses.push(PATHS[path]!(k / FPS));
      motions.push(tracker.track(frameAt(poses[k]!, image)));
    }
    expect(motions.every((m) => m.tracked && m.segment === 1)).toBe(true);
    // Every 0.8 s stretch, the age of an answer, and the whole run.
    let worst = 0;
    for (let a = 0; a + 20 < 60; a += 5)
      worst = Math.max(worst, carryError(motions[a]!, motions[a + 20]!, poses[a]!, poses[a + 20]!));
    worst = Math.max(worst, carryError(motions[0]!, motions[59]!, poses[0]!, poses[59]!));
    expect(worst).toBeLessThan(1);
  });

  it('keeps its segment through a frame it cannot read, and carries across it', () => {
    const tracker = new FrameTracker();
    const path = PATHS['a slow pan, turning and nearing']!;
    const flat = greyImage(320, 180);
    flat.data.fill(90);
    const seen: FrameMotion[] = [];
    for (let k = 0; k < 30; k++) {
      // Two frames of a blur so strong that nothing of the screen is left.
      seen.push(tracker.track(k === 12 || k === 13 ? flat : frameAt(path(k / FPS))));
    }
    expect(seen.map((m) => m.tracked)).toEqual(seen.map((_, k) => k !== 12 && k !== 13));
    expect(new Set(seen.map((m) => m.segment))).toEqual(new Set([1]));
    expect(carryError(seen[5]!, seen[25]!, path(5 / FPS), path(25 / FPS))).toBeLessThan(1);
  });

  it('starts a new segment once the screen is gone for longer, and none before it is back', () => {
    const tracker = new FrameTracker({ recoveryFrames: 4 });
    const flat = greyImage(320, 180);
    flat.data.fill(90);
    const seen: FrameMotion[] = [];
    for (let k = 0; k < 30; k++) {
      seen.push(tracker.track(k >= 10 && k < 20 ? flat : frameAt(PATHS.still!(0))));
    }
    expect(seen.slice(0, 10).every((m) => m.tracked && m.segment === 1)).toBe(true);
    expect(seen.slice(10, 20).every((m) => !m.tracked && m.pose === null)).toBe(true);
    expect(seen.slice(20).every((m) => m.tracked && m.segment === 2)).toBe(true);
  });

  it('does not take a frame of something else for the screen moved', () => {
    const tracker = new FrameTracker();
    for (let k = 0; k < 5; k++) expect(tracker.track(frameAt(PATHS.still!(0))).tracked).toBe(true);
    // The camera jumps to another part of the room: a picture that shares nothing.
    const other = greyImage(320, 180);
    for (let i = 0; i < other.data.length; i++) other.data[i] = (i * 2654435761) >>> 24;
    expect(tracker.track(other).tracked).toBe(false);
  });

  it('begins no segment on a picture without corners', () => {
    const flat = greyImage(320, 180);
    flat.data.fill(128);
    expect(new FrameTracker().track(flat)).toMatchObject({
      tracked: false,
      segment: 0,
      pose: null,
    });
  });
});
