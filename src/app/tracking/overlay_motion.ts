// Moves the guidance screen's overlay with the picture at the camera's frame rate. The
// overlay is painted on the page once per answer, and again only when the tracked box
// has moved far, turned or grown (see TargetTracker); what was painted goes, as a
// bitmap, to whoever follows the camera's motion (the frame encoder's worker), which
// draws it shifted with the picture on every frame, on a canvas of its own. The page's
// thread does nothing per frame but note where the box is: a style change per frame
// would cost it a round of style work and a commit to the compositor each time, the
// largest cost of following the picture at all (bench/README.md).
import { css, unsafeCSS, type ReactiveController, type ReactiveControllerHost } from 'lit';
import type { Box } from '../api_client.ts';
import type { OverlayPainter, Bounds } from '../overlay_painter.ts';
import type { CameraMotion, MovingLayer } from '../../platform/platform.ts';
import { apply, type Homography } from '../../platform/tracking/homography.ts';
import { SWING_UNITS_PER_S, type TargetTracker } from './target_tracker.ts';

/** How far (frame units) `placement` moves the centre of `box`. */
export function shiftOf(placement: Homography, box: Box): [number, number] {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const [x, y] = apply(placement, cx, cy);
  return [x - cx, y - cy];
}

/** The class of the picture while its overlay is drawn by the motion's layer. */
export const MOVING = 'moving';

/**
 * Room (CSS pixels) around the painted box on its layer, for the way it moves before it
 * is painted again (12 frame units, about 6 pixels on the largest picture); the layer is
 * placed with twice that, for the paints after.
 */
const ROOM_PX = 16;

/** A place on the picture, in CSS pixels. */
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const contains = (outer: Rect, inner: Rect): boolean =>
  inner.left >= outer.left &&
  inner.top >= outer.top &&
  inner.left + inner.width <= outer.left + outer.width &&
  inner.top + inner.height <= outer.top + outer.height;

export const trackedOverlayStyles = css`
  /* Placed over the painted box with some room, by the controller: a small canvas costs
     the compositor little on the frames the layer draws. */
  .picture canvas.moving {
    display: none;
    inset: auto;
    pointer-events: none;
  }
  .picture.${unsafeCSS(MOVING)} canvas.moving {
    display: block;
  }
  /* Still painted on the page, and what the moving layer shows: not shown itself. */
  .picture.${unsafeCSS(MOVING)} canvas.overlay {
    visibility: hidden;
  }
`;

/** The device pixels of `bounds` on a canvas of `dpr`, whole, with a pixel of smoothing. */
function pixelsOf(bounds: Bounds, dpr: number, canvas: HTMLCanvasElement) {
  const x = Math.max(0, Math.floor(bounds.left * dpr) - 1);
  const y = Math.max(0, Math.floor(bounds.top * dpr) - 1);
  const right = Math.min(canvas.width, Math.ceil(bounds.right * dpr) + 1);
  const bottom = Math.min(canvas.height, Math.ceil(bounds.bottom * dpr) + 1);
  return { x, y, w: right - x, h: bottom - y };
}

/**
 * Owns the moving layer of the host's picture: the host renders a `canvas.moving` over
 * the overlay canvas in `.picture`, and hands every repaint of the overlay to
 * `painted`. Without a camera whose motion can draw, the overlay canvas shows as it is.
 */
export class MovingOverlay implements ReactiveController {
  private _stop: (() => void) | null = null;
  private _layer: MovingLayer | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _motion: CameraMotion | null = null;
  /** The box last painted, and whether the layer is hidden now. */
  private _painted: Box | null = null;
  private _hidden = false;
  /** Paints answer in order; a late bitmap of an older paint is dropped. */
  private _paints = 0;
  /** Where the layer's canvas is on the picture. */
  private _placed: Rect | null = null;
  /** The overlay canvas's width (CSS pixels), kept by a ResizeObserver. */
  private _width = 0;
  private readonly _resize = new ResizeObserver(([entry]) => {
    if (entry !== undefined) this._width = entry.contentRect.width;
  });

  constructor(
    host: ReactiveControllerHost,
    private readonly _tracker: () => TargetTracker,
    private readonly _cameraMotion: () => CameraMotion | null,
    private readonly _root: () => ParentNode,
    /** Frame units across the frame that the picture shows whole. */
    private readonly _frameWidth: () => number,
    /** Paints the overlay again at once: the tracker has moved the box on. */
    private readonly _repaint: () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this._stop?.();
    this._stop = this._tracker().onFrame(() => this._onFrame());
  }

  hostUpdated(): void {
    const canvas = this._root().querySelector<HTMLCanvasElement>('canvas.moving');
    const motion = this._cameraMotion();
    if (canvas === this._canvas && motion === this._motion) return;
    this._release();
    this._canvas = canvas;
    this._motion = motion;
    if (canvas === null || motion === null) return;
    this._layer = motion.layer(canvas);
    if (this._layer === null) return;
    canvas.closest('.picture')?.classList.add(MOVING);
    const overlay = this._root().querySelector<HTMLCanvasElement>('canvas.overlay');
    this._width = overlay?.clientWidth ?? 0;
    if (overlay !== null) this._resize.observe(overlay);
    this._hidden = false;
    // What is on the overlay now goes to the layer.
    this._repaint();
  }

  hostDisconnected(): void {
    this._stop?.();
    this._stop = null;
    this._release();
    this._canvas = null;
    this._motion = null;
  }

  /** The overlay canvas was painted: the same picture, as a bitmap, to the layer. */
  painted(
    canvas: HTMLCanvasElement,
    painter: OverlayPainter | null,
    bounds: Bounds | null,
    dpr: number,
  ): void {
    const layer = this._layer;
    if (layer === null) return;
    const paint = ++this._paints;
    const tracker = this._tracker();
    const box = painter?.box ?? null;
    const anchor = tracker.anchor;
    this._painted = tracker.box;
    if (box === null || bounds === null || anchor === null || this._width === 0) {
      layer.show(null);
      return;
    }
    const { x, y, w, h } = pixelsOf(bounds, dpr, canvas);
    if (w <= 0 || h <= 0) {
      layer.show(null);
      return;
    }
    const scale = this._width / this._frameWidth();
    void createImageBitmap(canvas, x, y, w, h).then(
      (bitmap) => {
        const moving = this._canvas;
        if (paint !== this._paints || layer !== this._layer || moving === null) {
          bitmap.close();
          return;
        }
        // The layer's canvas stays where it is while the new picture fits in it: its
        // place is the page's to change and its pixels the worker's, which the
        // compositor may show a frame apart, the old pixels at the new place. When it
        // must move, it goes over the box with room for the label on either side, so
        // that the label changing sides does not move it; only the box's own motion
        // since the last paint does, which is what such a frame may show it off by.
        const painted = { left: x / dpr, top: y / dpr, width: w / dpr, height: h / dpr };
        const room = {
          left: painted.left - ROOM_PX,
          top: painted.top - ROOM_PX,
          width: painted.width + 2 * ROOM_PX,
          height: painted.height + 2 * ROOM_PX,
        };
        if (this._placed === null || !contains(this._placed, room)) {
          // Twice the room: the next paints fit while the box stays within ROOM_PX.
          const [cx, cy] = [(box.x + box.w / 2) * scale, (box.y + box.h / 2) * scale];
          const halfWidth = Math.max(cx - room.left, room.left + room.width - cx) + ROOM_PX;
          const halfHeight = Math.max(cy - room.top, room.top + room.height - cy) + ROOM_PX;
          // Whole pixels, for the page's box and the worker's canvas to agree on its size.
          const [left, top] = [Math.floor(cx - halfWidth), Math.floor(cy - halfHeight)];
          const width = Math.ceil(cx + halfWidth) - left;
          const height = Math.ceil(cy + halfHeight) - top;
          this._placed = { left, top, width, height };
          Object.assign(moving.style, {
            left: `${left}px`,
            top: `${top}px`,
            width: `${width}px`,
            height: `${height}px`,
          });
          layer.resize(width, height, dpr);
        }
        layer.show({
          bitmap,
          left: painted.left - this._placed.left,
          top: painted.top - this._placed.top,
          frame: anchor.frame,
          base: anchor.base,
          anchor: [box.x + box.w / 2, box.y + box.h / 2],
          scale,
          maxSpeed: SWING_UNITS_PER_S * scale,
        });
      },
      () => {
        // The canvas went before its bitmap was made: the next paint shows anew.
      },
    );
  }

  private _onFrame(): void {
    const tracker = this._tracker();
    const box = tracker.box;
    if (box !== null && this._painted !== null && box !== this._painted) this._repaint();
    const hidden = tracker.lost;
    if (hidden !== this._hidden && this._layer !== null) {
      this._hidden = hidden;
      this._layer.hide(hidden);
    }
  }

  private _release(): void {
    this._resize.disconnect();
    this._placed = null;
    this._layer?.release();
    this._layer = null;
    this._canvas?.closest('.picture')?.classList.remove(MOVING);
  }
}
