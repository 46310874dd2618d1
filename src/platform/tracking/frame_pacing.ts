// Which of the camera's frames the tracker follows. While the picture holds still, every
// second frame is enough, and a box drawn from the frame before is where it would be
// drawn from this one; following each frame then costs the phone half its tracking for
// nothing. A frame may be left out only when its picture has not changed from the last
// one followed beyond the camera's noise (`pictureChange`), so that a swing that starts
// on it is seen on it; and a frame that a picture to upload waits for is always
// followed, since its answer's box is carried from it.
import type { PictureSize } from '../platform.ts';
import { apply, invert, multiply, type Homography } from './homography.ts';
import type { TrackedFrame } from './motion_history.ts';

/** A frame whose corners move less than this (frame units) from the last one is still. */
export const STILL_UNITS = 0.5;
/** Followed frames in a row that must be still before frames are left out. */
export const STILL_FRAMES = 3;
/**
 * The most a frame's brightness may differ from the last one followed, on average over
 * its samples (levels of 255), and still be left out. On the bench's moving video a
 * still camera's noise gives 1.9, the slow pan and the shake 2 to 3, the first frame of
 * a swing 14.
 */
export const CHANGE_LEVELS = 4;
/** Samples of the picture taken for `pictureChange`, every this many pixels each way. */
export const SAMPLE_STEP = 16;

/** How far (frame units) the picture moved from `from` to `to`, at its farthest corner. */
function movedBetween(from: Homography, to: Homography, frame: PictureSize): number {
  const back = invert(from);
  if (back === null) return Number.POSITIVE_INFINITY;
  const carry = multiply(to, back);
  let most = 0;
  for (const [x, y] of [
    [0, 0],
    [frame.width, 0],
    [0, frame.height],
    [frame.width, frame.height],
  ] as const) {
    const [u, v] = apply(carry, x, y);
    most = Math.max(most, Math.hypot(u - x, v - y));
  }
  return most;
}

/**
 * Samples of a picture's brightness for `pictureChange`, into `out`: every SAMPLE_STEP
 * pixels of a `width` × `height` plane of `bytes`, `stride` a row from `offset`, one
 * byte a pixel, or the second of four (the green of RGBA or BGRA).
 */
export function sampleBrightness(
  bytes: Uint8Array,
  offset: number,
  stride: number,
  bytesPerPixel: 1 | 4,
  width: number,
  height: number,
  out: Uint8Array,
): Uint8Array {
  const half = SAMPLE_STEP >> 1;
  const lane = bytesPerPixel === 4 ? 1 : 0;
  let k = 0;
  for (let y = half; y < height && k < out.length; y += SAMPLE_STEP) {
    const row = offset + y * stride + lane;
    for (let x = half; x < width && k < out.length; x += SAMPLE_STEP) {
      out[k++] = bytes[row + x * bytesPerPixel]!;
    }
  }
  return out;
}

/** The samples that a `width` × `height` picture gives. */
export function sampleCount(width: number, height: number): number {
  const along = (n: number) => Math.max(0, Math.ceil((n - (SAMPLE_STEP >> 1)) / SAMPLE_STEP));
  return along(width) * along(height);
}

/** The mean absolute difference of two pictures' samples (levels of 255). */
export function pictureChange(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || a.length === 0) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

export class FramePacing {
  private _last: TrackedFrame | null = null;
  private _stillFor = 0;
  private _leftOut = false;

  /** `frame`: the upload frame's size, in whose units the poses are. */
  constructor(private readonly _frame: PictureSize) {}

  /**
   * Whether the frame that has come may be left out, if its picture has not changed;
   * `asked` when a picture waits for it.
   */
  mayLeaveOut(asked: boolean): boolean {
    return !asked && !this._leftOut && this._stillFor >= STILL_FRAMES;
  }

  /** A frame followed, as the tracker placed it; null for one left out. */
  record(frame: TrackedFrame | null): void {
    this._leftOut = frame === null;
    if (frame === null) return;
    const last = this._last;
    const still =
      last !== null &&
      last.pose !== null &&
      frame.pose !== null &&
      last.segment === frame.segment &&
      movedBetween(last.pose, frame.pose, this._frame) < STILL_UNITS;
    this._stillFor = still ? this._stillFor + 1 : 0;
    this._last = frame;
  }
}
