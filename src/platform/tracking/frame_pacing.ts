// Which of the camera's frames the tracker follows. While the picture holds still, every
// second frame is enough to see it start moving again, and a box drawn from the frame
// before is where it would be drawn from this one; following each frame then costs the
// phone half its tracking for nothing. A frame that a picture to upload waits for is
// always followed, since its answer's box is carried from it.
import type { PictureSize } from '../platform.ts';
import { apply, invert, multiply, type Homography } from './homography.ts';
import type { TrackedFrame } from './motion_history.ts';

/** A frame whose corners move less than this (frame units) from the last one is still. */
export const STILL_UNITS = 0.5;
/** Followed frames in a row that must be still before frames are left out. */
export const STILL_FRAMES = 3;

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

export class FramePacing {
  private _last: TrackedFrame | null = null;
  private _stillFor = 0;
  private _skipped = false;

  /** `frame`: the upload frame's size, in whose units the poses are. */
  constructor(private readonly _frame: PictureSize) {}

  /** Whether to follow the frame that has come; `asked` when a picture waits for it. */
  follows(asked: boolean): boolean {
    if (!asked && !this._skipped && this._stillFor >= STILL_FRAMES) {
      this._skipped = true;
      return false;
    }
    this._skipped = false;
    return true;
  }

  /** A frame followed, as the tracker placed it. */
  record(frame: TrackedFrame): void {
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
