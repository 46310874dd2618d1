// Keeps the target's box on its control while the phone moves. An answer describes the
// frame that was uploaded, about 0.8 s before it arrives; the camera's motion since that
// frame carries its box to the frame on screen, and every new frame moves it on, until
// the next answer. The backend's answer is the absolute reference: tracking only bridges
// the time between answers, and never lets a box drift where it cannot follow it.
import { Box, REFERENCE_FRAME } from '../api_client.ts';
import type { CameraMotion } from '../../platform/platform.ts';
import {
  apply,
  cornerDistance,
  fitHomography,
  IDENTITY,
  multiply,
  normalized,
  scaleThenShift,
  type Homography,
} from '../../platform/tracking/homography.ts';

/**
 * A new answer's box that lands within this many frame units of the tracked one (its
 * centre, and each side's length) is the same place: the tracked box stays, so that
 * recognition's own jitter of a unit or two does not shake it.
 */
export const AGREEMENT_UNITS = 4;

/**
 * With no frame followed for this long, the picture is one the tracker cannot follow at
 * all (too little texture, too dark): answers are then shown where they say, as without
 * tracking, rather than never.
 */
export const UNTRACKABLE_MS = 2000;

/**
 * Once the tracked box has moved this far (frame units, at a corner) from where it was
 * painted, it is painted again where it is: the overlay's label keeps to the picture's
 * edges by where the box was painted, and would otherwise be carried past them.
 */
export const REPAINT_UNITS = 12;

/**
 * The box is drawn shifted, never turned or scaled (see overlay_motion.ts); once a
 * shift alone would put a corner this far (frame units) from where the box lies, it is
 * painted again in its new shape.
 */
export const RESHAPE_UNITS = 1.5;

/**
 * Where the picture's edge cuts the box it is drawn cut, and the cut edge moves with the
 * shift: it is painted again once it has moved this far (frame units).
 */
export const CUT_REPAINT_UNITS = 4;

/**
 * Faster than this (frame units a second, a frame's width in under three seconds) the
 * picture is swinging past, not being held on the screen; drawn a frame late, a box
 * would land 19 units off.
 */
export const SWING_UNITS_PER_S = 480;

/**
 * The box shown, a frame of the camera's, and the map from the box's own coordinates to
 * that frame. The frame is moved on to the newest with every frame that is followed, so
 * that it never grows older than the motion's history; null for no frame (the box stays
 * where its answer put it).
 */
interface Anchor {
  readonly box: Box;
  /** The answer's box it was made from, as given (the repainted `box` moves on). */
  readonly given: Box;
  readonly frame: number | null;
  readonly base: Homography;
}

/** Whether a box, shifted by (dx, dy), runs past an edge of the reference frame. */
function crosses(x: number, y: number, w: number, h: number, dx: number, dy: number): boolean {
  const [left, right] = w >= 0 ? [x + dx, x + w + dx] : [x + w + dx, x + dx];
  const [top, bottom] = h >= 0 ? [y + dy, y + h + dy] : [y + h + dy, y + dy];
  return left < 0 || top < 0 || right > REFERENCE_FRAME.width || bottom > REFERENCE_FRAME.height;
}

const centreOf = (h: Homography, box: Box): [number, number] =>
  apply(h, box.x + box.w / 2, box.y + box.h / 2);

/** The box's sides as `h` carries it: its width along x and its height along y. */
function sidesOf(h: Homography, box: Box): [number, number] {
  const [x0, y0] = apply(h, box.x, box.y + box.h / 2);
  const [x1, y1] = apply(h, box.x + box.w, box.y + box.h / 2);
  const [u0, v0] = apply(h, box.x + box.w / 2, box.y);
  const [u1, v1] = apply(h, box.x + box.w / 2, box.y + box.h);
  return [Math.hypot(x1 - x0, y1 - y0), Math.hypot(u1 - u0, v1 - v0)];
}

function agree(a: Box, carryA: Homography, b: Box, carryB: Homography): boolean {
  const [ax, ay] = centreOf(carryA, a);
  const [bx, by] = centreOf(carryB, b);
  const [aw, ah] = sidesOf(carryA, a);
  const [bw, bh] = sidesOf(carryB, b);
  return (
    Math.hypot(ax - bx, ay - by) <= AGREEMENT_UNITS &&
    Math.abs(aw - bw) <= AGREEMENT_UNITS &&
    Math.abs(ah - bh) <= AGREEMENT_UNITS
  );
}

/**
 * Owned by the guidance session. The session hands it every answer's box with the frame
 * it belongs to; it follows the camera's motion and says, for the newest frame, which
 * box to draw and through which map (`placement`), or that the box cannot be placed now
 * (`lost`). Listeners hear of every frame; `onLostChange` of each change of `lost`.
 */
export class TargetTracker {
  private _motion: CameraMotion | null = null;
  private _stopFollowing: (() => void) | null = null;
  private _anchor: Anchor | null = null;
  /** The answer's box that the anchor stands for (itself, or an equal earlier one). */
  private _answerBox: Box | null = null;
  private _placement: Homography | null = IDENTITY;
  private _lost = false;
  /** Where the box's centre was on the last frame placed, to tell a swing by its speed. */
  private _lastCentre: { time: number; x: number; y: number } | null = null;
  private readonly _listeners = new Set<() => void>();

  /** Called after `lost` changed on a new frame (not after `answer`, whose caller redraws). */
  onLostChange: (() => void) | null = null;

  /** Follows `motion` from now on; null for a camera whose motion is not followed. */
  follow(motion: CameraMotion | null): void {
    this.stop();
    this._motion = motion;
    this._stopFollowing = motion?.onFrame(() => this._onFrame()) ?? null;
    this._place();
  }

  /** Stops following the camera. */
  stop(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    this._motion = null;
  }

  /** The map from the drawn box's frame to the newest frame; null while it cannot be placed. */
  get placement(): Homography | null {
    return this._placement;
  }

  /** A box is to be shown and cannot be placed on the picture now. */
  get lost(): boolean {
    return this._lost;
  }

  /** The box that `placement` carries: the one to paint. */
  get box(): Box | null {
    return this._anchor?.box ?? null;
  }

  /**
   * The frame the painted box is placed from and the map from the box's coordinates to
   * it (moved on to the newest frame with every frame followed); null without a box.
   */
  get anchor(): { readonly frame: number | null; readonly base: Homography } | null {
    const anchor = this._anchor;
    return anchor === null ? null : { frame: anchor.frame, base: anchor.base };
  }

  /**
   * The box to draw for an answer's `box`: the tracked one where the answer agreed with
   * it, else the answer's own.
   */
  boxFor(box: Box): Box {
    return box === this._answerBox && this._anchor !== null ? this._anchor.box : box;
  }

  /** Calls `listener` after every new frame has been placed; answers a function that stops it. */
  onFrame(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A new answer. Live, its box is given in the uploaded frame `frame`; in demo mode it
   * is given in the reference's own units, for no frame in particular, and is placed on
   * the picture as it is when it first arrives.
   */
  answer(box: Box | null, frame: number | null, live: boolean): void {
    this._answerBox = box;
    this._lastCentre = null;
    if (box === null) {
      this._anchor = null;
    } else if (!this._keeps(box, frame, live)) {
      this._anchor = {
        box,
        given: box,
        frame: live ? this._frameFor(frame) : this._frameFor(this._newest()),
        base: IDENTITY,
      };
    }
    this._place();
  }

  /** Whether the box shown now stays for a new answer's `box`. */
  private _keeps(box: Box, frame: number | null, live: boolean): boolean {
    const anchor = this._anchor;
    const motion = this._motion;
    if (anchor === null || anchor.frame === null || motion === null) return false;
    const carry = motion.carry(anchor.frame);
    if (carry === null) return false;
    const current = multiply(carry, anchor.base);
    // Demo mode's boxes say nothing of the picture: the same box is the same target.
    if (!live) {
      const given = anchor.given;
      return box.x === given.x && box.y === given.y && box.w === given.w && box.h === given.h;
    }
    const carried = frame === null ? null : motion.carry(frame);
    return carried !== null && agree(anchor.box, current, box, carried);
  }

  /** The newest frame, as the place of a box given for none. */
  private _newest(): number | null {
    return this._motion?.newestFrame ?? null;
  }

  /**
   * The frame a box is anchored to: `frame`, unless the camera's motion is not followed,
   * or has not been for so long that the picture cannot be followed at all (none: the
   * box stays where it was given).
   */
  private _frameFor(frame: number | null): number | null {
    const motion = this._motion;
    if (motion === null || frame === null) return null;
    const tracked = motion.newestTracked;
    const newest = motion.newestFrame;
    if (newest !== null && (tracked === null || newest - tracked >= UNTRACKABLE_MS)) return null;
    return frame;
  }

  private _onFrame(): void {
    const wasLost = this._lost;
    this._place();
    if (this._lost !== wasLost) this.onLostChange?.();
    for (const listener of [...this._listeners]) listener();
  }

  private _place(): void {
    const anchor = this._anchor;
    if (anchor === null || anchor.frame === null) {
      this._placement = IDENTITY;
      this._lost = false;
      return;
    }
    const motion = this._motion;
    const carry = motion?.carry(anchor.frame) ?? null;
    const newest = motion?.newestFrame ?? null;
    if (carry === null || newest === null) {
      this._placement = null;
      this._lost = true;
      return;
    }
    const placement = normalized(multiply(carry, anchor.base));
    this._anchor = { ...anchor, frame: newest, base: placement };
    const { x, y, w, h } = anchor.box;
    const [cx, cy] = apply(placement, x + w / 2, y + h / 2);
    // A swing this fast is followed, but a box drawn a frame late lands far off, and
    // nobody reads a control on the move: it is hidden until the picture slows down.
    const last = this._lastCentre;
    this._lastCentre = { time: newest, x: cx, y: cy };
    const speed =
      last === null || newest <= last.time
        ? 0
        : (Math.hypot(cx - last.x, cy - last.y) * 1000) / (newest - last.time);
    if (speed > SWING_UNITS_PER_S) {
      this._placement = null;
      this._lost = true;
      return;
    }
    this._placement = placement;
    this._lost = false;
    // Drawn shifted, the box stays exact while it keeps its shape; a turn or a change of
    // scale, or a long way from where it was painted, and it is painted again.
    const shift = scaleThenShift(1, cx - x - w / 2, cy - y - h / 2);
    // Across the picture's edge the box is drawn cut, and its cut edge must not move.
    const cut = crosses(x, y, w, h, 0, 0) || crosses(x, y, w, h, shift[2], shift[5]);
    if (
      Math.hypot(shift[2], shift[5]) > (cut ? CUT_REPAINT_UNITS : REPAINT_UNITS) ||
      cornerDistance(placement, shift, { x, y, w, h }) > RESHAPE_UNITS
    ) {
      this._repaint();
    }
  }

  /**
   * The anchor's box as it lies now: the whole-unit box around the carried one, and the
   * map that takes it onto the carried one exactly (the small turn and skew left over).
   */
  private _repaint(): void {
    const anchor = this._anchor;
    const placement = this._placement;
    if (anchor === null || placement === null) return;
    const { x, y, w, h } = anchor.box;
    const src = Float64Array.from([x, y, x + w, y, x + w, y + h, x, y + h]);
    const quad = new Float64Array(8);
    for (let i = 0; i < 8; i += 2) {
      const [u, v] = apply(placement, src[i]!, src[i + 1]!);
      quad[i] = u;
      quad[i + 1] = v;
    }
    if (!quad.every(Number.isFinite)) return;
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    const left = Math.round(Math.min(...xs));
    const top = Math.round(Math.min(...ys));
    const right = Math.round(Math.max(...xs));
    const bottom = Math.round(Math.max(...ys));
    const box = new Box(left, top, right - left, bottom - top);
    const rect = Float64Array.from([left, top, right, top, right, bottom, left, bottom]);
    // A box with no width or height maps onto nothing: it stays as it was painted.
    const base = fitHomography(rect, quad, [0, 1, 2, 3], 4);
    if (base === null) return;
    this._anchor = { ...anchor, box, base };
    this._placement = base;
  }
}
