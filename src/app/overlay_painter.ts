// The target overlay: a translucent highlight over the control to act on, a bracket at
// each corner and a label pill, drawn from one Box in the backend's reference frame.
// The frame is fitted whole into the surface with one scale and one offset, the same
// fitting the camera picture gets in the frame, so that the box lands on the control
// it names.
// Drawing goes through `OverlayCanvas` so that the painter runs unchanged against a
// recording canvas in tests and over Canvas 2D on screen.
import type { Box } from './api_client.ts';
import { fitInside } from '../platform/picture_fit.ts';
import { black, cssColor, withOpacity } from './theme.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface StrokePaint {
  readonly argb: number;
  readonly width: number;
  readonly cap: 'round';
}

export interface TextStyle {
  readonly argb: number;
  /** Font size in logical pixels, never scaled by a text-size setting. */
  readonly size: number;
  readonly weight: number;
}

/** Text laid out without a width limit: one line per line break of the text itself. */
export interface TextLayout {
  readonly width: number;
  readonly height: number;
  readonly lines: readonly string[];
  readonly style: TextStyle;
  /** Distance from the top of a line to its baseline. */
  readonly ascent: number;
}

/** The four drawing operations the painter needs, in logical pixels. */
export interface OverlayCanvas {
  fillRoundedRect(
    left: number,
    top: number,
    right: number,
    bottom: number,
    radius: number,
    argb: number,
  ): void;
  strokeLine(x1: number, y1: number, x2: number, y2: number, paint: StrokePaint): void;
  layoutText(text: string, style: TextStyle): TextLayout;
  /** Draws a layout with its top-left corner at (x, y). */
  drawText(layout: TextLayout, x: number, y: number): void;
}

export interface OverlayPainterFields {
  readonly box: Box | null;
  readonly refSize: Size;
  readonly label: string | null;
  readonly color: number;
}

const CORNER_RADIUS = 6;
const BRACKET_WIDTH = 3.5;
const BRACKET_MIN = 12;
const BRACKET_MAX = 34;
const LABEL_STYLE: TextStyle = { argb: black, size: 12, weight: 700 };
const PILL_PAD_X = 8;
const PILL_PAD_Y = 4;
const PILL_GAP = 8;
const EDGE_MARGIN = 4;
/** Half the span of an edge marker's chevron, along and across the edge. */
const MARKER_ARM = 7;

/**
 * Immutable; built afresh on every redraw that shows a target. It borrows the Box
 * record and compares it by identity, because every backend answer is decoded into new
 * records: a new answer repaints even when its coordinates are the same.
 */
export class OverlayPainter implements OverlayPainterFields {
  readonly box: Box | null;
  readonly refSize: Size;
  readonly label: string | null;
  readonly color: number;

  constructor(fields: OverlayPainterFields) {
    this.box = fields.box;
    this.refSize = fields.refSize;
    this.label = fields.label;
    this.color = fields.color;
  }

  /**
   * Draws the box where the frame lands in the surface. Only what lies inside the
   * fitted frame is drawn, since nothing of the picture shows outside it; each side
   * where the box runs out of the frame gets a chevron on that edge, pointing at the
   * rest. The label pill stays inside the frame.
   */
  paint(canvas: OverlayCanvas, size: Size): void {
    const box = this.box;
    // A surface not laid out (hidden, or not yet sized) has nothing to draw on.
    if (box === null || !(size.width > 0 && size.height > 0)) return;

    // The frame lands in the surface as a camera picture lands in the frame: whole,
    // centred, one scale for both axes.
    const fit = fitInside(this.refSize, size);
    const scale = fit.width / this.refSize.width;
    const frame = {
      left: fit.x,
      top: fit.y,
      right: fit.x + fit.width,
      bottom: fit.y + fit.height,
    };
    const left = fit.x + box.x * scale;
    const top = fit.y + box.y * scale;
    const right = left + box.w * scale;
    const bottom = top + box.h * scale;
    // A box given with a negative size still names the rectangle between its corners.
    const [x0, x1] = left <= right ? [left, right] : [right, left];
    const [y0, y1] = top <= bottom ? [top, bottom] : [bottom, top];
    const seen = {
      left: Math.max(x0, frame.left),
      top: Math.max(y0, frame.top),
      right: Math.min(x1, frame.right),
      bottom: Math.min(y1, frame.bottom),
    };
    const visible = seen.left <= seen.right && seen.top <= seen.bottom;
    const bracket: StrokePaint = { argb: this.color, width: BRACKET_WIDTH, cap: 'round' };

    if (visible) {
      canvas.fillRoundedRect(
        seen.left,
        seen.top,
        seen.right,
        seen.bottom,
        CORNER_RADIUS,
        withOpacity(this.color, 10),
      );
      const shortest = Math.min(Math.abs(right - left), Math.abs(bottom - top));
      const s = Math.min(BRACKET_MAX, Math.max(BRACKET_MIN, 0.3 * shortest));
      // Axis-aligned, so cutting a line at the frame's edges is clamping its ends.
      const line = (xa: number, ya: number, xb: number, yb: number): void => {
        if (ya === yb && (ya < frame.top || ya > frame.bottom)) return;
        if (xa === xb && (xa < frame.left || xa > frame.right)) return;
        const cx = (v: number) => Math.min(frame.right, Math.max(frame.left, v));
        const cy = (v: number) => Math.min(frame.bottom, Math.max(frame.top, v));
        const [ax, ay, bx, by] = [cx(xa), cy(ya), cx(xb), cy(yb)];
        if (ax === bx && ay === by && (xa !== xb || ya !== yb)) return;
        canvas.strokeLine(ax, ay, bx, by, bracket);
      };
      line(left, top, left + s, top);
      line(left, top, left, top + s);
      line(right, top, right - s, top);
      line(right, top, right, top + s);
      line(left, bottom, left + s, bottom);
      line(left, bottom, left, bottom - s);
      line(right, bottom, right - s, bottom);
      line(right, bottom, right, bottom - s);
    }

    this._edgeMarkers(canvas, frame, { x0, y0, x1, y1 }, bracket);

    const label = this.label;
    if (label === null || label === '') return;

    // The pill goes by the part of the box that is seen; a box wholly outside the frame
    // lends it the edge point nearest to it.
    const clampX = (v: number) => Math.min(frame.right, Math.max(frame.left, v));
    const clampY = (v: number) => Math.min(frame.bottom, Math.max(frame.top, v));
    const anchor = visible
      ? seen
      : { left: clampX(x0), right: clampX(x1), top: clampY(y0), bottom: clampY(y1) };
    const text = canvas.layoutText(label, LABEL_STYLE);
    const pw = text.width + 2 * PILL_PAD_X;
    const ph = text.height + 2 * PILL_PAD_Y;
    const minLeft = frame.left + EDGE_MARGIN;
    const maxLeft = frame.right - pw - EDGE_MARGIN;
    // A pill wider than the frame allows has no valid position; pin it to the left
    // margin so that the label's start stays readable.
    const pillLeft =
      maxLeft < minLeft
        ? minLeft
        : Math.min(maxLeft, Math.max(minLeft, (anchor.left + anchor.right) / 2 - pw / 2));
    const minTop = frame.top + EDGE_MARGIN;
    const maxTop = frame.bottom - ph - EDGE_MARGIN;
    let pillTop = anchor.top - ph - PILL_GAP;
    if (pillTop < minTop) pillTop = anchor.bottom + PILL_GAP;
    // Neither above nor below has room (a box as tall as the frame): the pill stays
    // inside the frame, over the box, rather than out of sight.
    if (pillTop > maxTop) pillTop = Math.max(minTop, maxTop);

    canvas.fillRoundedRect(
      pillLeft,
      pillTop,
      pillLeft + pw,
      pillTop + ph,
      CORNER_RADIUS,
      this.color,
    );
    canvas.drawText(text, pillLeft + PILL_PAD_X, pillTop + PILL_PAD_Y);
  }

  /** A chevron inside each frame edge that the box runs past, pointing outwards. */
  private _edgeMarkers(
    canvas: OverlayCanvas,
    frame: { left: number; top: number; right: number; bottom: number },
    box: { x0: number; y0: number; x1: number; y1: number },
    paint: StrokePaint,
  ): void {
    const inset = EDGE_MARGIN + BRACKET_WIDTH / 2;
    // Along the edge, the marker sits at the middle of the box's run, kept clear of the
    // frame's corners so that its arms stay inside.
    const along = (a: number, b: number, min: number, max: number): number =>
      Math.min(max - inset - MARKER_ARM, Math.max(min + inset + MARKER_ARM, (a + b) / 2));
    const chevron = (tx: number, ty: number, dx: number, dy: number): void => {
      // (dx, dy) points outwards; the arms run back from the tip at 45°.
      const bx = tx - dx * MARKER_ARM;
      const by = ty - dy * MARKER_ARM;
      canvas.strokeLine(bx + dy * MARKER_ARM, by + dx * MARKER_ARM, tx, ty, paint);
      canvas.strokeLine(bx - dy * MARKER_ARM, by - dx * MARKER_ARM, tx, ty, paint);
    };
    const cy = along(box.y0, box.y1, frame.top, frame.bottom);
    const cx = along(box.x0, box.x1, frame.left, frame.right);
    if (box.x0 < frame.left) chevron(frame.left + inset, cy, -1, 0);
    if (box.x1 > frame.right) chevron(frame.right - inset, cy, 1, 0);
    if (box.y0 < frame.top) chevron(cx, frame.top + inset, 0, -1);
    if (box.y1 > frame.bottom) chevron(cx, frame.bottom - inset, 0, 1);
  }

  /** True when this painter must repaint the surface that `previous` painted. */
  shouldRepaint(previous: OverlayPainter): boolean {
    return (
      previous.box !== this.box ||
      previous.label !== this.label ||
      previous.refSize.width !== this.refSize.width ||
      previous.refSize.height !== this.refSize.height ||
      previous.color !== this.color
    );
  }
}

// Mandatory line breaks only: the label never wraps on its own.
const LINE_BREAK = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;

function cssFont(style: TextStyle): string {
  return `${style.weight} ${style.size}px sans-serif`;
}

/**
 * `OverlayCanvas` over a 2D context whose backing store is `devicePixelRatio` times the
 * logical size; sets the context's transform so that callers work in logical pixels.
 */
export function canvas2dOverlayCanvas(
  ctx: CanvasRenderingContext2D,
  devicePixelRatio: number,
): OverlayCanvas {
  ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
  return {
    fillRoundedRect(left, top, right, bottom, radius, argb) {
      const x = Math.min(left, right);
      const y = Math.min(top, bottom);
      ctx.beginPath();
      ctx.roundRect(x, y, Math.abs(right - left), Math.abs(bottom - top), radius);
      ctx.fillStyle = cssColor(argb);
      ctx.fill();
    },
    strokeLine(x1, y1, x2, y2, paint) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.strokeStyle = cssColor(paint.argb);
      ctx.lineWidth = paint.width;
      ctx.lineCap = paint.cap;
      ctx.stroke();
    },
    layoutText(text, style) {
      ctx.font = cssFont(style);
      const lines = text.split(LINE_BREAK);
      ctx.textBaseline = 'alphabetic';
      let width = 0;
      let ascent = 0;
      let descent = 0;
      for (const line of lines) {
        const metrics = ctx.measureText(line);
        width = Math.max(width, metrics.width);
        // The font's own box, not the glyphs', so that every line is equally tall.
        ascent = Math.max(ascent, metrics.fontBoundingBoxAscent);
        descent = Math.max(descent, metrics.fontBoundingBoxDescent);
      }
      return { width, height: (ascent + descent) * lines.length, lines, style, ascent };
    },
    drawText(layout, x, y) {
      ctx.font = cssFont(layout.style);
      ctx.fillStyle = cssColor(layout.style.argb);
      ctx.textBaseline = 'alphabetic';
      ctx.textAlign = 'left';
      const lineHeight = layout.height / layout.lines.length;
      layout.lines.forEach((line, i) => {
        ctx.fillText(line, x, y + i * lineHeight + layout.ascent);
      });
    },
  };
}

/** A rectangle in logical pixels: what a draw covered. */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** `inner`, noting the rectangle that everything drawn through it covers. */
function measured(inner: OverlayCanvas): { canvas: OverlayCanvas; bounds(): Bounds | null } {
  let b: { left: number; top: number; right: number; bottom: number } | null = null;
  const cover = (left: number, top: number, right: number, bottom: number): void => {
    const [l, r] = left <= right ? [left, right] : [right, left];
    const [t, u] = top <= bottom ? [top, bottom] : [bottom, top];
    b =
      b === null
        ? { left: l, top: t, right: r, bottom: u }
        : {
            left: Math.min(b.left, l),
            top: Math.min(b.top, t),
            right: Math.max(b.right, r),
            bottom: Math.max(b.bottom, u),
          };
  };
  return {
    canvas: {
      fillRoundedRect(left, top, right, bottom, radius, argb) {
        cover(left, top, right, bottom);
        inner.fillRoundedRect(left, top, right, bottom, radius, argb);
      },
      strokeLine(x1, y1, x2, y2, paint) {
        // A round cap reaches half the stroke's width past each end, in every direction.
        const half = paint.width / 2;
        cover(
          Math.min(x1, x2) - half,
          Math.min(y1, y2) - half,
          Math.max(x1, x2) + half,
          Math.max(y1, y2) + half,
        );
        inner.strokeLine(x1, y1, x2, y2, paint);
      },
      layoutText: (text, style) => inner.layoutText(text, style),
      drawText(layout, x, y) {
        cover(x, y, x + layout.width, y + layout.height);
        inner.drawText(layout, x, y);
      },
    },
    bounds: () => b,
  };
}

/**
 * Repaints an overlay `<canvas>` that covers a surface of `size` logical pixels: sizes
 * its backing store for the device pixel ratio, clears it, then draws the painter, or
 * leaves the canvas empty when there is none. Answers the rectangle the drawing
 * covers, null when nothing was drawn.
 */
export function repaintOverlay(
  canvas: HTMLCanvasElement,
  painter: OverlayPainter | null,
  size: Size,
  devicePixelRatio: number,
): Bounds | null {
  const width = Math.round(size.width * devicePixelRatio);
  const height = Math.round(size.height * devicePixelRatio);
  let ctx: CanvasRenderingContext2D | null;
  if (canvas.width !== width || canvas.height !== height) {
    // A new size reallocates the backing store, which starts out clear.
    canvas.width = width;
    canvas.height = height;
    if (painter === null) return null;
    ctx = canvas.getContext('2d');
  } else {
    // Same size: clearing keeps the full-screen backing store and the context's parsed
    // font, both of which a reassignment of the size would throw away and rebuild.
    ctx = canvas.getContext('2d');
    if (ctx !== null) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
    }
    if (painter === null) return null;
  }
  if (ctx === null) throw new Error('The overlay canvas has no 2D context');
  const drawn = measured(canvas2dOverlayCanvas(ctx, devicePixelRatio));
  painter.paint(drawn.canvas, size);
  return drawn.bounds();
}
