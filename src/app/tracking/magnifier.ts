// The target up close, on a phone held upright. There the 16:9 picture is only as tall
// as a third of the screen's width allows, and a menu entry of the monitor is a few
// pixels tall; the space between the picture and the instruction sheet shows a second
// live view of the same camera, magnified about the tracked box, with the box drawn in
// it too. It follows the box frame by frame and is hidden whenever no box is shown.
// Held sideways, where the picture is large, the space is not there and neither is it.
//
// The live view is the picture scaled up by a transform, which the compositor applies;
// the box is painted at the magnified size, with the overlay's own strokes and corners,
// on a canvas of the view's own size, painted again only when the tracker paints it
// again.
import {
  css,
  html,
  nothing,
  unsafeCSS,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import type { Box } from '../api_client.ts';
import type { CameraMotion, MovingLayer } from '../../platform/platform.ts';
import {
  canvas2dOverlayCanvas,
  type OverlayCanvas,
  type OverlayPainter,
} from '../overlay_painter.ts';
import { OVERLAY_MAX_PIXEL_RATIO } from '../overlay_controller.ts';
import type { Homography } from '../../platform/tracking/homography.ts';
import { accent, black, colorCss as c, withOpacity } from '../theme.ts';
import { shiftOf } from './overlay_motion.ts';
import { SWING_UNITS_PER_S } from './target_tracker.ts';

/** The magnification against the picture's own scale: at least twice, at most this. */
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 3;
/**
 * How far (CSS pixels) the box may wander from where the view would centre it before
 * the magnified picture is moved to centre it again.
 */
export const RECENTRE_PX = 24;
/** Below this height (CSS pixels) the space is too small to show anything useful. */
export const MIN_MAGNIFIER_HEIGHT = 56;
/** The class the magnifier takes while it shows nothing. */
const HIDDEN = 'hidden';

/** The magnifier's markup, for the stage below the picture: `copy` is the second live view. */
export function magnifierView(copy: HTMLElement | null): TemplateResult | typeof nothing {
  if (copy === null) return nothing;
  return html`<div class="magnifier ${HIDDEN}" aria-hidden="true">
    <div class="magnified">
      <div class="preview">${copy}</div>
    </div>
    <canvas class="magnified-overlay"></canvas>
  </div>`;
}

export const magnifierStyles = css`
  .stage {
    position: relative;
  }
  .magnifier {
    display: none;
    position: absolute;
    left: 12px;
    right: 12px;
    /* Right under the picture, which is the stage's full width and 16:9 upright. */
    top: calc(100cqw * 9 / 16 + 8px);
    bottom: 8px;
    overflow: hidden;
    border-radius: 14px;
    border: 1px solid ${c(withOpacity(accent, 40))};
    background: ${c(black)};
    pointer-events: none;
  }
  @container guidance (orientation: portrait) {
    .magnifier {
      display: block;
    }
  }
  .magnifier.${unsafeCSS(HIDDEN)} {
    visibility: hidden;
  }
  .magnified {
    position: absolute;
    left: 0;
    top: 0;
    /* The picture's own size: the zoom is a transform of it. */
    width: 100cqw;
    aspect-ratio: 16 / 9;
    transform-origin: 0 0;
    will-change: transform;
  }
  .magnified > * {
    position: absolute;
    inset: 0;
  }
  .magnified .preview > * {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: contain;
  }
  .magnified-overlay {
    position: absolute;
    inset: 0;
    width: 100%;
    height: 100%;
  }
`;

/** Where the magnified view is centred, and by how much, for a box at `centre`. */
export function magnifierTransform(
  view: { width: number; height: number },
  picture: { width: number; height: number },
  boxSize: { width: number; height: number },
  centre: readonly [number, number],
): { zoom: number; x: number; y: number } {
  // As large as keeps the box well inside the view, within the bounds.
  const fit = Math.min(
    (0.85 * view.width) / Math.max(boxSize.width, 1),
    (0.7 * view.height) / Math.max(boxSize.height, 1),
  );
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, fit));
  // Centred on the box, but never past the picture's edges where there is room.
  const clamp = (v: number, half: number, length: number): number =>
    2 * half >= length ? length / 2 : Math.min(length - half, Math.max(half, v));
  const cx = clamp(centre[0], view.width / (2 * zoom), picture.width);
  const cy = clamp(centre[1], view.height / (2 * zoom), picture.height);
  return { zoom, x: view.width / 2 - zoom * cx, y: view.height / 2 - zoom * cy };
}

/** An overlay canvas whose drawing is moved by (dx, dy). */
function shifted(inner: OverlayCanvas, dx: number, dy: number): OverlayCanvas {
  return {
    fillRoundedRect: (left, top, right, bottom, radius, argb) =>
      inner.fillRoundedRect(left + dx, top + dy, right + dx, bottom + dy, radius, argb),
    strokeLine: (x1, y1, x2, y2, paint) =>
      inner.strokeLine(x1 + dx, y1 + dy, x2 + dx, y2 + dy, paint),
    layoutText: (text, style) => inner.layoutText(text, style),
    drawText: (layout, x, y) => inner.drawText(layout, x + dx, y + dy),
  };
}

/** What the magnifier shows: the box, where it lies now, and the frame it is placed from. */
export interface Shown {
  readonly box: Box;
  readonly placement: Homography;
  readonly anchor: { readonly frame: number | null; readonly base: Homography };
}

/**
 * Owns the magnifier's transform, its canvas and its visibility; the host renders
 * `magnifierView` into its stage and says through the callbacks what is shown. Runs
 * after every update of the host and on every frame the tracker places.
 *
 * The box is painted once for each box the tracker paints and handed to the camera's
 * motion layer on the magnifier's canvas, which moves it with the picture; the
 * magnified picture itself is moved under the view only when the box has wandered off
 * its middle. Without a layer the box is painted on the canvas where it is, and the
 * view moves with every frame.
 */
export class MagnifierController implements ReactiveController {
  private _stop: (() => void) | null = null;
  /** HIDDEN, or what was last shown (the view's transform and the picture it shows). */
  private _applied = '';
  /** Where the magnified picture is held under the view. */
  private _held: { zoom: number; x: number; y: number } | null = null;
  /** Sizes kept by a ResizeObserver, so that no frame makes the browser work them out. */
  private _view = { width: 0, height: 0 };
  private _picture = { width: 0, height: 0 };
  private _observed: HTMLElement | null = null;
  /** The view's magnified picture and its canvas, found once per view. */
  private _magnified: HTMLElement | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _motion: CameraMotion | null = null;
  private _layer: MovingLayer | null = null;
  /** Where the layer's canvas is in the view (CSS pixels). */
  private _placed: { left: number; top: number; width: number; height: number } | null = null;
  private readonly _resize = new ResizeObserver(() => this._measure());

  constructor(
    host: ReactiveControllerHost,
    private readonly _root: () => ParentNode,
    private readonly _frames: (listener: () => void) => () => void,
    /** The box shown and where it lies on the newest frame; null when none is. */
    private readonly _shown: () => Shown | null,
    /** Frame units across the picture. */
    private readonly _frameWidth: () => number,
    /** The overlay's painter for a box, as the view draws it. */
    private readonly _painter: (box: Box) => OverlayPainter,
    private readonly _cameraMotion: () => CameraMotion | null,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this._stop?.();
    this._stop = this._frames(() => this._apply());
  }

  hostUpdated(): void {
    const view = this._root().querySelector<HTMLElement>('.magnifier');
    const motion = this._cameraMotion();
    if (view !== this._observed || motion !== this._motion) {
      this._forget();
      this._observed = view;
      this._motion = motion;
      this._magnified = view?.querySelector<HTMLElement>('.magnified') ?? null;
      this._canvas = view?.querySelector<HTMLCanvasElement>('canvas.magnified-overlay') ?? null;
      if (view !== null) this._resize.observe(view);
      if (this._magnified !== null) this._resize.observe(this._magnified);
      // Before anything is drawn on it: a canvas drawn on cannot be handed over.
      if (this._canvas !== null && motion !== null) this._layer = motion.layer(this._canvas);
      this._measure();
    }
    this._apply();
  }

  hostDisconnected(): void {
    this._stop?.();
    this._stop = null;
    this._forget();
    this._observed = null;
    this._motion = null;
  }

  private _forget(): void {
    this._resize.disconnect();
    this._layer?.release();
    this._layer = null;
    this._placed = null;
    this._applied = '';
    this._held = null;
  }

  private _measure(): void {
    const view = this._observed;
    const magnified = this._magnified;
    this._view = { width: view?.clientWidth ?? 0, height: view?.clientHeight ?? 0 };
    this._picture = { width: magnified?.clientWidth ?? 0, height: magnified?.clientHeight ?? 0 };
    this._applied = '';
    this._apply();
  }

  private _apply(): void {
    const view = this._observed;
    const magnified = this._magnified;
    const canvas = this._canvas;
    if (!view || !magnified || !canvas) return;
    const shown = this._shown();
    const size = this._view;
    const picture = this._picture;
    if (shown === null || size.height < MIN_MAGNIFIER_HEIGHT || picture.width === 0) {
      if (this._applied !== HIDDEN) {
        view.classList.add(HIDDEN);
        this._layer?.hide(true);
      }
      this._applied = HIDDEN;
      return;
    }
    const { box, placement } = shown;
    const k = picture.width / this._frameWidth();
    const [dx, dy] = shiftOf(placement, box);
    const centre: [number, number] = [(box.x + box.w / 2 + dx) * k, (box.y + box.h / 2 + dy) * k];
    const ideal = magnifierTransform(
      size,
      picture,
      { width: Math.abs(box.w) * k, height: Math.abs(box.h) * k },
      centre,
    );
    // The magnified picture is moved under the view only once the box has wandered off
    // the place the view would give it: moving the picture, a live video, costs the
    // browser far more than drawing the box on its canvas over it. Without a layer that
    // draws as the picture moves, the view follows the box on every frame instead.
    const held = this._held;
    const t =
      this._layer !== null &&
      held !== null &&
      held.zoom === ideal.zoom &&
      Math.hypot(held.x - ideal.x, held.y - ideal.y) <= RECENTRE_PX
        ? held
        : ideal;
    this._held = t;
    const q = (v: number): number => Math.round(v * 20) / 20 + 0;
    const transform = `translate(${q(t.x)}px, ${q(t.y)}px) scale(${t.zoom.toFixed(3)})`;
    const key = `${transform} ${box.x},${box.y},${box.w},${box.h}`;
    if (key === this._applied) return;
    if (this._applied === HIDDEN || this._applied === '') {
      view.classList.remove(HIDDEN);
      this._layer?.hide(false);
    }
    const viewMoved = !this._applied.startsWith(`${transform} `);
    if (viewMoved) magnified.style.transform = transform;
    this._applied = key;
    this._paint(canvas, size, shown, t, k);
  }

  /**
   * Paints the box as the view shows it with the picture held at `t`: on the layer, as
   * a picture of the box alone that the layer moves; else on the canvas, where it is.
   */
  private _paint(
    canvas: HTMLCanvasElement,
    size: { width: number; height: number },
    shown: Shown,
    t: { zoom: number; x: number; y: number },
    k: number,
  ): void {
    const { box, placement, anchor } = shown;
    const scale = k * t.zoom;
    const dpr = Math.min(window.devicePixelRatio || 1, OVERLAY_MAX_PIXEL_RATIO);
    const layer = this._layer;
    // The box's own coordinates, as the view shows them with the picture held at `t`.
    const left = t.x + box.x * scale;
    const top = t.y + box.y * scale;
    const [target, width, height, dx, dy] =
      layer === null
        ? [canvas, size.width, size.height, ...shiftOf(placement, box).map((v) => v * scale)]
        : [
            document.createElement('canvas'),
            Math.abs(box.w) * scale + 2 * MARGIN_PX,
            Math.abs(box.h) * scale + 2 * MARGIN_PX,
            0,
            0,
          ];
    const w = Math.max(1, Math.round(width * dpr));
    const h = Math.max(1, Math.round(height * dpr));
    if (target.width !== w || target.height !== h) {
      target.width = w;
      target.height = h;
    }
    const ctx = target.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    // The painter fits the whole frame into its surface: a surface of the frame at the
    // magnified scale, shifted so that the box lands where it is drawn.
    const frameWidth = this._frameWidth();
    const surface = { width: frameWidth * scale, height: (frameWidth * scale * 9) / 16 };
    const [sx, sy] =
      layer === null
        ? [t.x + (dx as number), t.y + (dy as number)]
        : [MARGIN_PX - box.x * scale, MARGIN_PX - box.y * scale];
    this._painter(box).paint(shifted(canvas2dOverlayCanvas(ctx, dpr), sx, sy), surface);
    if (layer === null) return;
    void createImageBitmap(target).then(
      (bitmap) => {
        if (layer !== this._layer) {
          bitmap.close();
          return;
        }
        // The layer's canvas goes over the box, with room for it to wander in the view
        // until the picture is moved to centre it again. It stays where it is while the
        // new picture fits in it: moved by the page and drawn on by the worker, the two
        // may be shown a frame apart (see MovingOverlay).
        const room = {
          left: left - MARGIN_PX - ROOM_PX,
          top: top - MARGIN_PX - ROOM_PX,
          width: width + 2 * ROOM_PX,
          height: height + 2 * ROOM_PX,
        };
        let at = this._placed;
        if (
          at === null ||
          room.left < at.left ||
          room.top < at.top ||
          room.left + room.width > at.left + at.width ||
          room.top + room.height > at.top + at.height
        ) {
          // With some more room, for the paints after.
          const [x, y] = [Math.floor(room.left - SLACK_PX), Math.floor(room.top - SLACK_PX)];
          at = {
            left: x,
            top: y,
            width: Math.ceil(room.left + room.width + SLACK_PX) - x,
            height: Math.ceil(room.top + room.height + SLACK_PX) - y,
          };
          this._placed = at;
          Object.assign(canvas.style, {
            left: `${at.left}px`,
            top: `${at.top}px`,
            width: `${at.width}px`,
            height: `${at.height}px`,
          });
          layer.resize(at.width, at.height, dpr);
        }
        layer.show({
          bitmap,
          left: room.left + ROOM_PX - at.left,
          top: room.top + ROOM_PX - at.top,
          frame: anchor.frame,
          base: anchor.base,
          anchor: [box.x + box.w / 2, box.y + box.h / 2],
          scale,
          maxSpeed: SWING_UNITS_PER_S * scale,
        });
      },
      () => {},
    );
  }
}

/** Room (CSS pixels) around the magnified box for its strokes. */
const MARGIN_PX = 6;
/**
 * More room (CSS pixels) on the layer's canvas, for the paints after the one it is
 * placed for, while the box wanders in the view.
 */
const SLACK_PX = RECENTRE_PX;
/**
 * Room (CSS pixels) around the box's picture on its layer: the box wanders up to
 * RECENTRE_PX in the view, and moves a little more before it is painted again.
 */
const ROOM_PX = RECENTRE_PX + 16;
