// Follows the camera's motion from frame to frame on small grey frames: corners spread
// over a key frame, found again in each new frame by pyramidal Lucas–Kanade (from where
// the motion so far predicts them), and a robust fit of the map that carries the key
// frame onto the new one. Matching every frame against the key frame's own windows,
// rather than against the frame before, keeps a still or slowly moving camera from
// drifting: errors do not add up from frame to frame, only from key frame to key frame,
// and a new key frame is taken only when the picture has moved or changed enough.
//
// Each tracked frame gets a pose: the map from the first frame of the current stretch of
// tracking (a segment) onto it, so that any two frames of one segment are related by
// their poses; frames of two segments are not. A frame that cannot be fitted (a fast
// swing, a blur, the screen gone from the picture) is not tracked. The next frames are
// still tried against the key frame for a short while, so that a blip does not end the
// segment; after that the tracker starts a new segment from scratch.

import { DEFAULT_CORNERS, findCorners, type CornerOptions } from './corners.ts';
import { greyImage, pyramid, type GreyImage } from './grey_image.ts';
import {
  apply,
  IDENTITY,
  invert,
  multiply,
  normalized,
  robustFit,
  seededRandom,
  type Homography,
  type MotionModel,
} from './homography.ts';
import { DEFAULT_FLOW, FLOW_FOUND, trackFlow, type FlowOptions } from './optical_flow.ts';

export interface TrackerOptions {
  readonly levels: number;
  readonly flow: FlowOptions;
  readonly corners: CornerOptions;
  readonly model: MotionModel;
  /** How far a point may land from the fitted map and still count, in pixels. */
  readonly tolerance: number;
  readonly ransacIterations: number;
  /** A point whose window still differs by more than this (brightness levels) is dropped. */
  readonly maxResidual: number;
  /** Fewer points that agree than this, and the frame is not tracked. */
  readonly minInliers: number;
  /** Nor when fewer than this share of the points followed agree. */
  readonly minInlierShare: number;
  /** A new key frame is taken once fewer of its points than this still agree... */
  readonly renewBelow: number;
  /** ...or once the picture has moved this far from it (pixels, at a corner of the frame). */
  readonly renewBeyond: number;
  /** Frames tried against the key frame before the segment is given up. */
  readonly recoveryFrames: number;
  /** The most a frame may grow or shrink against the key frame (a share). */
  readonly maxScaleStep: number;
}

export const DEFAULT_TRACKER: TrackerOptions = {
  levels: 3,
  flow: DEFAULT_FLOW,
  corners: DEFAULT_CORNERS,
  model: 'homography',
  tolerance: 0.75,
  ransacIterations: 200,
  maxResidual: 24,
  minInliers: 12,
  minInlierShare: 0.5,
  renewBelow: 40,
  renewBeyond: 24,
  recoveryFrames: 8,
  maxScaleStep: 0.2,
};

export interface FrameMotion {
  /** Whether this frame's place against the segment's first frame is known. */
  readonly tracked: boolean;
  /** The stretch of tracking this frame belongs to; 0 before the first. */
  readonly segment: number;
  /** Takes a point of the segment's first frame to this frame; null when not tracked. */
  readonly pose: Homography | null;
  /** Points looked for in this frame, and how many of them agree with its map. */
  readonly points: number;
  readonly inliers: number;
}

export class FrameTracker {
  private readonly _options: TrackerOptions;
  /** The key frame's pyramid, its corners, and its pose in the segment. */
  private _key: GreyImage[] | null = null;
  private readonly _keyPoints: Float64Array;
  private _keyCount = 0;
  private _keyPose: Homography = IDENTITY;
  /** The key frame onto the last tracked frame, and the last step, which predicts the next. */
  private _sinceKey: Homography = IDENTITY;
  private _velocity: Homography = IDENTITY;
  private _spare: GreyImage[] | undefined;
  private _segment = 0;
  private _failures = 0;
  private readonly _found: Float64Array;
  private readonly _from: Float64Array;
  private readonly _to: Float64Array;
  private readonly _index: Int32Array;
  private readonly _status: Uint8Array;
  private readonly _residual: Float32Array;
  private readonly _random = seededRandom(0x5eed);

  constructor(options: Partial<TrackerOptions> = {}) {
    this._options = { ...DEFAULT_TRACKER, ...options };
    const capacity = this._options.corners.maxCorners;
    this._keyPoints = new Float64Array(2 * capacity);
    this._found = new Float64Array(2 * capacity);
    this._from = new Float64Array(2 * capacity);
    this._to = new Float64Array(2 * capacity);
    this._index = new Int32Array(capacity);
    this._status = new Uint8Array(capacity);
    this._residual = new Float32Array(capacity);
  }

  /** Forgets everything: the next frame begins a new segment. */
  reset(): void {
    if (this._key !== null) this._spare = this._key;
    this._key = null;
    this._keyCount = 0;
    this._failures = 0;
  }

  /** Follows the camera into `image` (read, not kept). */
  track(image: GreyImage): FrameMotion {
    const key = this._key;
    if (key === null || key[0]!.width !== image.width || key[0]!.height !== image.height) {
      return this._begin(this._pyramidOf(image));
    }
    const next = this._pyramidOf(image);
    const fit = this._fit(key, next);
    if (fit === null) {
      this._spare = next;
      this._failures++;
      if (this._failures > this._options.recoveryFrames) this.reset();
      return this._untracked();
    }
    const back = invert(this._sinceKey);
    // The frames lost in between had no map of their own: no speed is known.
    this._velocity =
      this._failures === 0 && back !== null ? normalized(multiply(fit.map, back)) : IDENTITY;
    this._failures = 0;
    this._sinceKey = fit.map;
    const pose = normalized(multiply(fit.map, this._keyPose));
    const motion = {
      tracked: true,
      segment: this._segment,
      pose,
      points: fit.followed,
      inliers: fit.inliers,
    };
    if (fit.inliers < this._options.renewBelow || this._moved(fit.map, next[0]!)) {
      this._renew(next, pose);
    } else {
      this._spare = next;
    }
    return motion;
  }

  /** A frame not followed: the segment it falls in, and no pose. */
  private _untracked(): FrameMotion {
    return {
      tracked: false,
      segment: this._segment,
      pose: null,
      points: this._keyCount,
      inliers: 0,
    };
  }

  /** A new segment from `frame`, if it has enough corners to follow. */
  private _begin(frame: GreyImage[]): FrameMotion {
    this._keyCount = findCorners(frame[0]!, this._keyPoints, 0, this._options.corners);
    if (this._keyCount < this._options.minInliers) {
      this._spare = frame;
      this._key = null;
      return this._untracked();
    }
    this._segment++;
    this._key = frame;
    this._keyPose = IDENTITY;
    this._sinceKey = IDENTITY;
    this._velocity = IDENTITY;
    this._failures = 0;
    return {
      tracked: true,
      segment: this._segment,
      pose: IDENTITY,
      points: this._keyCount,
      inliers: this._keyCount,
    };
  }

  /** `frame`, whose pose is `pose`, becomes the key frame, with corners of its own. */
  private _renew(frame: GreyImage[], pose: Homography): void {
    const count = findCorners(frame[0]!, this._keyPoints, 0, this._options.corners);
    // Too few corners to be a key frame: the old one serves on.
    if (count < this._options.minInliers) {
      this._spare = frame;
      return;
    }
    this._spare = this._key ?? undefined;
    this._key = frame;
    this._keyCount = count;
    this._keyPose = pose;
    this._sinceKey = IDENTITY;
  }

  /** Whether `map` moves a corner of the frame far enough that the key frame is out of date. */
  private _moved(map: Homography, frame: GreyImage): boolean {
    const { width: w, height: h } = frame;
    const limit = this._options.renewBeyond;
    for (const [x, y] of [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
    ] as const) {
      const [u, v] = apply(map, x, y);
      if (!(Math.hypot(u - x, v - y) <= limit)) return true;
    }
    return false;
  }

  private _pyramidOf(image: GreyImage): GreyImage[] {
    const spare = this._spare;
    this._spare = undefined;
    const base =
      spare !== undefined && spare[0]!.width === image.width && spare[0]!.height === image.height
        ? spare[0]!
        : greyImage(image.width, image.height);
    base.data.set(image.data);
    return pyramid(base, this._options.levels, spare);
  }

  /**
   * The map from the key frame onto `next`; null when the frame cannot be fitted. Key
   * points that disagree with a good fit are dropped for the frames to come.
   */
  private _fit(
    key: readonly GreyImage[],
    next: readonly GreyImage[],
  ): { map: Homography; followed: number; inliers: number } | null {
    const o = this._options;
    const count = this._keyCount;
    const points = this._keyPoints;
    const found = this._found;
    const predicted = normalized(multiply(this._velocity, this._sinceKey));
    for (let i = 0; i < count; i++) {
      const [x, y] = apply(predicted, points[2 * i]!, points[2 * i + 1]!);
      found[2 * i] = x;
      found[2 * i + 1] = y;
    }
    trackFlow(key, next, points, found, count, this._status, this._residual, o.flow);
    const from = this._from;
    const to = this._to;
    let followed = 0;
    for (let i = 0; i < count; i++) {
      if (this._status[i] !== FLOW_FOUND || this._residual[i]! > o.maxResidual) continue;
      from[2 * followed] = points[2 * i]!;
      from[2 * followed + 1] = points[2 * i + 1]!;
      to[2 * followed] = found[2 * i]!;
      to[2 * followed + 1] = found[2 * i + 1]!;
      this._index[followed] = i;
      followed++;
    }
    if (followed < o.minInliers) return null;
    const fit = robustFit(from, to, followed, {
      model: o.model,
      tolerance: o.tolerance,
      iterations: o.ransacIterations,
      random: this._random,
    });
    if (fit === null) return null;
    if (fit.inlierCount < o.minInliers || fit.inlierCount < o.minInlierShare * followed) {
      return null;
    }
    if (!plausible(fit.model, next[0]!, o.maxScaleStep)) return null;
    let kept = 0;
    for (let k = 0; k < followed; k++) {
      if (fit.inliers[k] !== 1) continue;
      const i = this._index[k]!;
      points[2 * kept] = points[2 * i]!;
      points[2 * kept + 1] = points[2 * i + 1]!;
      kept++;
    }
    this._keyCount = kept;
    return { map: fit.model, followed, inliers: fit.inlierCount };
  }
}

/**
 * A hand-held camera does not make a much larger, smaller or folded picture of the key
 * frame: such a fit comes from points that agree by chance.
 */
function plausible(h: Homography, frame: GreyImage, maxScaleStep: number): boolean {
  const { width: w, height: hgt } = frame;
  const corners = [apply(h, 0, 0), apply(h, w, 0), apply(h, w, hgt), apply(h, 0, hgt)];
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = corners[i]!;
    const [x1, y1] = corners[(i + 1) % 4]!;
    area += x0 * y1 - x1 * y0;
  }
  const ratio = area / 2 / (w * hgt);
  if (!Number.isFinite(ratio)) return false;
  const limit = (1 + maxScaleStep) ** 2;
  return ratio > 1 / limit && ratio < limit;
}
