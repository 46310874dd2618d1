// The fit of a homography to feature matches, and whether one could be a screen seen
// through a camera at all.
import { project } from '../geometry/homography.ts';
import type { Cv, Size } from './open_cv.ts';
import type { Reference } from './reference_pictures.ts';

/**
 * Fewer agreeing matches than this is no screen at all: chance matches among a photo's
 * 2,000 features and the index's thousands do agree on a homography by the handful.
 */
export const MIN_INLIERS = 14;
/**
 * RANSAC tolerance, in pixels of the feature image (about 5 frame units): how far a
 * feature of a blurred photo lies from where a good fit puts it.
 */
export const RANSAC_PIXELS = 3;
/**
 * RANSAC draws from the thread's random generator: seeded afresh for each frame, a frame
 * gets the same answer whichever thread takes it and whatever that thread did before.
 */
export const RANSAC_SEED = 0x7e55a0;
/**
 * Rounds at most, and the confidence at which RANSAC stops sooner: above OpenCV's defaults
 * (2,000 and 0.995), as a blurred photo's inliers are a small share of its matches.
 */
const RANSAC_ITERATIONS = 10_000;
const RANSAC_CONFIDENCE = 0.999;

export interface Fit {
  readonly reference: Reference;
  /** Feature image pixels of the reference → feature image pixels of the photo. */
  readonly homography: number[];
  readonly inliers: number;
}

/** The homography of pairs (x, y there, x, y here), or null when too few agree. */
export function fitHomography(cv: Cv, reference: Reference, pairs: readonly number[]): Fit | null {
  const n = pairs.length / 4;
  const src = new Float32Array(n * 2);
  const dst = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    src[i * 2] = pairs[i * 4]!;
    src[i * 2 + 1] = pairs[i * 4 + 1]!;
    dst[i * 2] = pairs[i * 4 + 2]!;
    dst[i * 2 + 1] = pairs[i * 4 + 3]!;
  }
  const from = cv.matFromArray(n, 1, cv.CV_32FC2, src);
  const to = cv.matFromArray(n, 1, cv.CV_32FC2, dst);
  const mask = new cv.Mat();
  // The locally optimised estimator: plain RANSAC keeps the first large consensus it
  // draws, and on a blurred photo that is often a cluster of matches in one corner (the
  // menu bar and the sidebar) whose homography is tens of units off across the screen.
  const h = cv.findHomography(
    from,
    to,
    cv.USAC_ACCURATE,
    RANSAC_PIXELS,
    mask,
    RANSAC_ITERATIONS,
    RANSAC_CONFIDENCE,
  );
  try {
    if (h.rows !== 3 || h.cols !== 3) return null;
    let inliers = 0;
    for (let i = 0; i < mask.data.length; i++) if (mask.data[i] !== 0) inliers++;
    if (inliers < MIN_INLIERS) return null;
    return {
      reference,
      homography: Array.from(h.data64F),
      inliers,
    };
  } finally {
    for (const m of [from, to, mask, h]) m.delete();
  }
}

/**
 * Whether a homography could be a screen seen through a camera: the frame's corners stay
 * in front of it, in order (no mirror, no twist), and the screen fills a sensible part of
 * the picture. A fit of scattered chance matches fails one of these.
 */
export function plausible(h: readonly number[], frame: Size): boolean {
  const corners = [
    [0, 0],
    [frame.width, 0],
    [frame.width, frame.height],
    [0, frame.height],
  ].map(([x, y]) => project(h, x!, y!));
  if (corners.some((c) => c === null)) return false;
  const p = corners as [number, number][];
  let area = 0;
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = p[i]!;
    const [bx, by] = p[(i + 1) % 4]!;
    const [cx, cy] = p[(i + 2) % 4]!;
    const cross = (bx - ax) * (cy - by) - (by - ay) * (cx - bx);
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
    area += ax * by - bx * ay;
  }
  const fraction = Math.abs(area / 2) / (frame.width * frame.height);
  return sign > 0 && fraction > 0.05 && fraction < 30;
}
