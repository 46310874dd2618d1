// Keeps a screen's overlay canvas painted: follows the canvas's size, and repaints it
// only when a redraw brings a painter that replaces the one on it (by the painter's
// repaint rule) or when the surface changed.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { repaintOverlay, type Bounds, type OverlayPainter } from './overlay_painter.ts';

/**
 * Each repaint costs main-thread time in proportion to the canvas's backing store:
 * clearing it, drawing into it and handing the bitmap over to the compositor. At 2.625
 * device pixels per CSS pixel a phone's backing store holds 2.6 million pixels for a
 * whole screen; at 2 it holds 1.5 million, and a 3.5 px bracket is still 7 pixels wide
 * before the compositor scales it up by 1.3, which keeps its edges sharp.
 */
export const OVERLAY_MAX_PIXEL_RATIO = 2;

interface Painted {
  readonly canvas: HTMLCanvasElement;
  readonly painter: OverlayPainter | null;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

/**
 * Owns the bookkeeping of what the canvas shows; the host owns the canvas and says,
 * through the two callbacks, where it is and what this redraw wants on it. Runs after
 * every update of the host and whenever the canvas changes size.
 */
export class OverlayController implements ReactiveController {
  private _last: Painted | null = null;
  private _observed: HTMLCanvasElement | null = null;
  private readonly _resize = new ResizeObserver(() => this._paint());

  constructor(
    host: ReactiveControllerHost,
    private readonly _canvas: () => HTMLCanvasElement | null,
    private readonly _painter: () => OverlayPainter | null,
    /** Told after each repaint what was painted and where (null: nothing). */
    private readonly _painted: (
      canvas: HTMLCanvasElement,
      painter: OverlayPainter | null,
      bounds: Bounds | null,
      dpr: number,
    ) => void = () => {},
  ) {
    host.addController(this);
  }

  hostUpdated(): void {
    const canvas = this._canvas();
    if (canvas !== this._observed) {
      this._resize.disconnect();
      if (canvas !== null) this._resize.observe(canvas);
      this._observed = canvas;
    }
    this._paint();
  }

  /** Paints now what the host wants on the canvas, without waiting for its next update. */
  refresh(): void {
    this._paint();
  }

  hostDisconnected(): void {
    this._resize.disconnect();
    this._observed = null;
    this._last = null;
  }

  private _paint(): void {
    const canvas = this._observed;
    if (canvas === null) return;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const dpr = Math.min(window.devicePixelRatio || 1, OVERLAY_MAX_PIXEL_RATIO);
    const painter = this._painter();
    const before = this._last;
    const surfaceChanged =
      before === null ||
      before.canvas !== canvas ||
      before.width !== width ||
      before.height !== height ||
      before.dpr !== dpr;
    const painterChanged =
      before === null || before.painter === null
        ? painter !== null
        : painter === null || painter.shouldRepaint(before.painter);
    if (!surfaceChanged && !painterChanged) return;
    const bounds = repaintOverlay(canvas, painter, { width, height }, dpr);
    this._last = { canvas, painter, width, height, dpr };
    this._painted(canvas, painter, bounds, dpr);
  }
}
