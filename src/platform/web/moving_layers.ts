// Canvases that the frame encoder's worker draws on, frame by frame, right after it has
// placed each camera frame: each shows a picture the page painted (the target's box)
// moved with the camera's picture since the frame it was painted for. Moving it here
// costs the page's own thread nothing: a style change on every frame there costs the
// browser a round of style, layout and a commit to the compositor each time, which on
// a phone without spare time is what makes a screen late to answer a tap.
import type { MovingPicture } from '../platform.ts';
import { apply, multiply, normalized, type Homography } from '../tracking/homography.ts';
import type { MotionHistory } from '../tracking/motion_history.ts';

interface Shown {
  readonly bitmap: ImageBitmap;
  readonly left: number;
  readonly top: number;
  /** Moved on to the newest frame each time the picture is drawn (see TargetTracker). */
  frame: number | null;
  base: Homography;
  readonly anchor: readonly [number, number];
  readonly scale: number;
  readonly maxSpeed: number;
  /** Where it was placed last, for its speed. */
  last: { time: number; x: number; y: number } | null;
}

interface Layer {
  readonly canvas: OffscreenCanvas;
  readonly ctx: OffscreenCanvasRenderingContext2D | null;
  ratio: number;
  shown: Shown | null;
  hidden: boolean;
  /** What is on the canvas now, in device pixels: cleared before the next drawing. */
  drawn: { x: number; y: number; w: number; h: number; bitmap: ImageBitmap } | null;
}

export class MovingLayers {
  private readonly _layers = new Map<number, Layer>();

  constructor(private readonly _motion: MotionHistory) {}

  add(id: number, canvas: OffscreenCanvas): void {
    this._layers.set(id, {
      canvas,
      ctx: canvas.getContext('2d'),
      ratio: 1,
      shown: null,
      hidden: false,
      drawn: null,
    });
  }

  resize(id: number, width: number, height: number, ratio: number): void {
    const layer = this._layers.get(id);
    if (layer === undefined) return;
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    layer.ratio = ratio;
    if (layer.canvas.width === w && layer.canvas.height === h) return;
    // A new size clears the canvas.
    layer.canvas.width = w;
    layer.canvas.height = h;
    layer.drawn = null;
    this._draw(layer);
  }

  show(id: number, picture: MovingPicture | null): void {
    const layer = this._layers.get(id);
    if (layer === undefined) {
      picture?.bitmap.close();
      return;
    }
    const old = layer.shown?.bitmap;
    layer.shown = picture === null ? null : { ...picture, last: null };
    this._draw(layer);
    if (old !== undefined && old !== layer.drawn?.bitmap) old.close();
  }

  hide(id: number, hidden: boolean): void {
    const layer = this._layers.get(id);
    if (layer === undefined) return;
    layer.hidden = hidden;
    this._draw(layer);
  }

  remove(id: number): void {
    const layer = this._layers.get(id);
    if (layer === undefined) return;
    layer.shown?.bitmap.close();
    this._layers.delete(id);
  }

  /** Draws every layer for the newest frame. */
  draw(): void {
    for (const layer of this._layers.values()) this._draw(layer);
  }

  private _draw(layer: Layer): void {
    const { ctx, shown, drawn } = layer;
    if (ctx === null) return;
    const at = shown === null || layer.hidden ? null : this._place(shown);
    const x = at === null ? 0 : Math.round(at[0] * layer.ratio);
    const y = at === null ? 0 : Math.round(at[1] * layer.ratio);
    // The same picture at the same pixel: nothing to draw, and no frame for the compositor.
    if (
      drawn !== null &&
      at !== null &&
      drawn.x === x &&
      drawn.y === y &&
      drawn.bitmap === shown?.bitmap
    ) {
      return;
    }
    if (drawn !== null) ctx.clearRect(drawn.x, drawn.y, drawn.w, drawn.h);
    if (drawn !== null && drawn.bitmap !== shown?.bitmap) drawn.bitmap.close();
    if (at === null || shown === null) {
      layer.drawn = null;
      return;
    }
    ctx.drawImage(shown.bitmap, x, y);
    layer.drawn = { x, y, w: shown.bitmap.width, h: shown.bitmap.height, bitmap: shown.bitmap };
  }

  /** Where the picture goes for the newest frame (CSS pixels); null when it cannot be placed. */
  private _place(shown: Shown): [number, number] | null {
    if (shown.frame === null) return [shown.left, shown.top];
    const carry = this._motion.carry(shown.frame);
    const newest = this._motion.newestFrame;
    if (carry === null || newest === null) return null;
    const placement = normalized(multiply(carry, shown.base));
    const moved = newest !== shown.frame;
    shown.frame = newest;
    shown.base = placement;
    const [ax, ay] = apply(placement, shown.anchor[0], shown.anchor[1]);
    const x = shown.left + (ax - shown.anchor[0]) * shown.scale;
    const y = shown.top + (ay - shown.anchor[1]) * shown.scale;
    const last = shown.last;
    if (moved) shown.last = { time: newest, x, y };
    if (last !== null && newest > last.time) {
      const speed = (Math.hypot(x - last.x, y - last.y) * 1000) / (newest - last.time);
      if (speed > shown.maxSpeed) return null;
    }
    return [x, y];
  }
}
