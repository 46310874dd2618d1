// The target overlay: a translucent highlight over the control to act on, a bracket at
// each corner and a label pill, drawn from one Box in the backend's reference frame
// stretched over the whole surface. Drawing goes through `OverlayCanvas` so that the
// painter runs unchanged against a recording canvas in tests and over Canvas 2D on screen.
import type { Box } from './api_client.ts';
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

  paint(canvas: OverlayCanvas, size: Size): void {
    const box = this.box;
    if (box === null) return;

    // Stretched, not letterboxed: the preview fills the surface the same way.
    const sx = size.width / this.refSize.width;
    const sy = size.height / this.refSize.height;
    const left = box.x * sx;
    const top = box.y * sy;
    const right = left + box.w * sx;
    const bottom = top + box.h * sy;

    canvas.fillRoundedRect(left, top, right, bottom, CORNER_RADIUS, withOpacity(this.color, 10));

    const bracket: StrokePaint = { argb: this.color, width: BRACKET_WIDTH, cap: 'round' };
    const shortest = Math.min(Math.abs(right - left), Math.abs(bottom - top));
    const s = Math.min(BRACKET_MAX, Math.max(BRACKET_MIN, 0.3 * shortest));
    canvas.strokeLine(left, top, left + s, top, bracket);
    canvas.strokeLine(left, top, left, top + s, bracket);
    canvas.strokeLine(right, top, right - s, top, bracket);
    canvas.strokeLine(right, top, right, top + s, bracket);
    canvas.strokeLine(left, bottom, left + s, bottom, bracket);
    canvas.strokeLine(left, bottom, left, bottom - s, bracket);
    canvas.strokeLine(right, bottom, right - s, bottom, bracket);
    canvas.strokeLine(right, bottom, right, bottom - s, bracket);

    const label = this.label;
    if (label === null || label === '') return;

    const text = canvas.layoutText(label, LABEL_STYLE);
    const pw = text.width + 2 * PILL_PAD_X;
    const ph = text.height + 2 * PILL_PAD_Y;
    const maxLeft = size.width - pw - EDGE_MARGIN;
    // A pill wider than the surface allows has no valid position; pin it to the left
    // margin so that the label's start stays readable.
    const pillLeft =
      maxLeft < EDGE_MARGIN
        ? EDGE_MARGIN
        : Math.min(maxLeft, Math.max(EDGE_MARGIN, (left + right) / 2 - pw / 2));
    let pillTop = top - ph - PILL_GAP;
    if (pillTop < EDGE_MARGIN) pillTop = bottom + PILL_GAP;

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

/**
 * Repaints an overlay `<canvas>` that covers a surface of `size` logical pixels: sizes
 * its backing store for the device pixel ratio, clears it, then draws the painter, or
 * leaves the canvas empty when there is none.
 */
export function repaintOverlay(
  canvas: HTMLCanvasElement,
  painter: OverlayPainter | null,
  size: Size,
  devicePixelRatio: number,
): void {
  const width = Math.round(size.width * devicePixelRatio);
  const height = Math.round(size.height * devicePixelRatio);
  let ctx: CanvasRenderingContext2D | null;
  if (canvas.width !== width || canvas.height !== height) {
    // A new size reallocates the backing store, which starts out clear.
    canvas.width = width;
    canvas.height = height;
    if (painter === null) return;
    ctx = canvas.getContext('2d');
  } else {
    // Same size: clearing keeps the full-screen backing store and the context's parsed
    // font, both of which a reassignment of the size would throw away and rebuild.
    ctx = canvas.getContext('2d');
    if (ctx !== null) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
    }
    if (painter === null) return;
  }
  if (ctx === null) throw new Error('The overlay canvas has no 2D context');
  painter.paint(canvas2dOverlayCanvas(ctx, devicePixelRatio), size);
}
