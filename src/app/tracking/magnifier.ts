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
import {
  canvas2dOverlayCanvas,
  type OverlayCanvas,
  type OverlayPainter,
} from '../overlay_painter.ts';
import { OVERLAY_MAX_PIXEL_RATIO } from '../overlay_controller.ts';
import type { Homography } from '../../platform/tracking/homography.ts';
import { accent, black, colorCss as c, withOpacity } from '../theme.ts';
import { cssShift, shiftOf } from './overlay_motion.ts';

/** The magnification against the picture's own scale: at least twice, at most this. */
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 3;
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

/**
 * Owns the magnifier's transform, its canvas and its visibility; the host renders
 * `magnifierView` into its stage and says through the callbacks what is shown. Runs
 * after every update of the host and on every frame the tracker places.
 *
 * The box is painted at the view's centre, once for each box the tracker paints; each
 * frame then moves the magnified picture under it, and the canvas only by as much as
 * the view is kept from centring the box near the picture's edges. Both are plain
 * shifts (and the picture's one scale), which the compositor applies.
 */
export class MagnifierController implements ReactiveController {
  private _stop: (() => void) | null = null;
  private _applied = '';
  private _painted = '';
  /** Sizes kept by a ResizeObserver, so that no frame makes the browser work them out. */
  private _view = { width: 0, height: 0 };
  private _picture = { width: 0, height: 0 };
  private _observed: Element | null = null;
  private readonly _resize = new ResizeObserver(() => this._measure());

  constructor(
    host: ReactiveControllerHost,
    private readonly _root: () => ParentNode,
    private readonly _frames: (listener: () => void) => () => void,
    /** The box shown and the map that places it on the newest frame; null when none is. */
    private readonly _shown: () => { box: Box; placement: Homography } | null,
    /** Frame units across the picture. */
    private readonly _frameWidth: () => number,
    /** The overlay's painter for a box, as the view draws it. */
    private readonly _painter: (box: Box) => OverlayPainter,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this._stop?.();
    this._stop = this._frames(() => this._apply());
  }

  hostUpdated(): void {
    const view = this._root().querySelector('.magnifier');
    if (view !== this._observed) {
      this._resize.disconnect();
      this._observed = view;
      this._applied = '';
      this._painted = '';
      if (view !== null) {
        this._resize.observe(view);
        const magnified = view.querySelector('.magnified');
        if (magnified !== null) this._resize.observe(magnified);
      }
      this._measure();
    }
    this._apply();
  }

  hostDisconnected(): void {
    this._stop?.();
    this._stop = null;
    this._resize.disconnect();
    this._observed = null;
    this._applied = '';
    this._painted = '';
  }

  private _measure(): void {
    const view = this._observed as HTMLElement | null;
    const magnified = view?.querySelector<HTMLElement>('.magnified') ?? null;
    this._view = { width: view?.clientWidth ?? 0, height: view?.clientHeight ?? 0 };
    this._picture = { width: magnified?.clientWidth ?? 0, height: magnified?.clientHeight ?? 0 };
    this._apply();
  }

  private _apply(): void {
    const view = this._observed as HTMLElement | null;
    const magnified = view?.querySelector<HTMLElement>('.magnified');
    const canvas = view?.querySelector<HTMLCanvasElement>('canvas.magnified-overlay');
    if (!view || !magnified || !canvas) return;
    const shown = this._shown();
    const size = this._view;
    const picture = this._picture;
    if (shown === null || size.height < MIN_MAGNIFIER_HEIGHT || picture.width === 0) {
      if (this._applied !== HIDDEN) view.classList.add(HIDDEN);
      this._applied = HIDDEN;
      return;
    }
    const { box, placement } = shown;
    const k = picture.width / this._frameWidth();
    const [dx, dy] = shiftOf(placement, box);
    const centre: [number, number] = [(box.x + box.w / 2 + dx) * k, (box.y + box.h / 2 + dy) * k];
    const t = magnifierTransform(
      size,
      picture,
      { width: Math.abs(box.w) * k, height: Math.abs(box.h) * k },
      centre,
    );
    // Where the box's centre lands in the view, against the view's centre.
    const offX = t.x + t.zoom * centre[0] - size.width / 2;
    const offY = t.y + t.zoom * centre[1] - size.height / 2;
    const q = (v: number): number => Math.round(v * 20) / 20 + 0;
    const transform = `translate(${q(t.x)}px, ${q(t.y)}px) scale(${t.zoom.toFixed(3)})`;
    const key = `${transform} ${cssShift(offX, offY)}`;
    if (key === this._applied) return;
    if (this._applied === HIDDEN || this._applied === '') view.classList.remove(HIDDEN);
    magnified.style.transform = transform;
    canvas.style.transform = cssShift(offX, offY);
    this._applied = key;
    this._paint(canvas, size, box, k * t.zoom);
  }

  /** Paints `box` at the view's centre at `scale` CSS pixels per frame unit, unless it is. */
  private _paint(
    canvas: HTMLCanvasElement,
    size: { width: number; height: number },
    box: Box,
    scale: number,
  ): void {
    const key = [box.x, box.y, box.w, box.h, size.width, size.height, scale.toFixed(4)].join();
    if (key === this._painted) return;
    this._painted = key;
    const dpr = Math.min(window.devicePixelRatio || 1, OVERLAY_MAX_PIXEL_RATIO);
    const width = Math.round(size.width * dpr);
    const height = Math.round(size.height * dpr);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // The painter fits the whole frame into its surface: a surface of the frame at the
    // magnified scale, shifted so that the box's centre is the view's.
    const frameWidth = this._frameWidth();
    const surface = { width: frameWidth * scale, height: (frameWidth * scale * 9) / 16 };
    const sx = size.width / 2 - (box.x + box.w / 2) * scale;
    const sy = size.height / 2 - (box.y + box.h / 2) * scale;
    this._painter(box).paint(shifted(canvas2dOverlayCanvas(ctx, dpr), sx, sy), surface);
  }
}
