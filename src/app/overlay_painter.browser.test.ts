// The overlay on a real canvas in Chromium: what ends up in the pixels at the device
// pixel ratio, and how the Canvas 2D adapter lays out the label.
import { afterEach, describe, expect, it } from 'vitest';
import { Box } from './api_client.ts';
import { canvas2dOverlayCanvas, OverlayPainter, repaintOverlay } from './overlay_painter.ts';
import { accent } from './theme.ts';

const SIZE = { width: 400, height: 300 };
const DPR = 2;
// Factors 1: logical pixels equal reference units.
const TARGET = new Box(100, 100, 200, 100);

/**
 * Holds the canvas of the latest paint() call, so that tests can read its size or repaint it and
 * afterEach can take it out of the document.
 */
let canvas: HTMLCanvasElement;

afterEach(() => canvas.remove());

/**
 * Paints TARGET on a new canvas the way the app does, through repaintOverlay. The context returned
 * is the one the painter drew with, because getContext('2d') hands back the same object for one
 * canvas.
 */
function paint(label: string | null): CanvasRenderingContext2D {
  canvas = document.createElement('canvas');
  document.body.append(canvas);
  const painter = new OverlayPainter({ box: TARGET, refSize: SIZE, label, color: accent });
  repaintOverlay(canvas, painter, SIZE, DPR);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

/** The RGBA of the device pixel under a logical point. */
function pixel(ctx: CanvasRenderingContext2D, x: number, y: number): number[] {
  // getImageData ignores the context's transform and counts in device pixels, so the logical point
  // is scaled here: (100, 100) reads device pixel (200, 200).
  return [...ctx.getImageData(Math.floor(x * DPR), Math.floor(y * DPR), 1, 1).data];
}

/**
 * Channels in getImageData's order, alpha last, whereas the painter's colours carry alpha in the
 * top byte.
 */
const ACCENT_RGBA = [0xff, 0xb0, 0x20, 0xff];

describe('the overlay on a canvas', () => {
  it('sizes the backing store for the device pixel ratio', () => {
    paint(null);
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
  });

  // A stroke 3.5 wide covers 7 device pixels centred on the corner, so the pixel sampled there
  // lies fully inside it and shows no antialiasing.
  it.each([
    ['top left', 100, 100],
    ['top right', 300, 100],
    ['bottom left', 100, 200],
    ['bottom right', 300, 200],
  ])('draws the %s corner in the opaque bracket colour', (_name, x, y) => {
    const ctx = paint(null);
    expect(pixel(ctx, x, y)).toEqual(ACCENT_RGBA);
    // Along both bracket arms, inside the 12..34 length (here 30).
    const inward = (v: number, edge: number) => (v === edge ? v + 20 : v - 20);
    // At the top right corner the two samples are (280, 100) and (300, 120), each 20 along an arm
    // of 30.
    expect(pixel(ctx, inward(x, 100), y)).toEqual(ACCENT_RGBA);
    expect(pixel(ctx, x, inward(y, 100))).toEqual(ACCENT_RGBA);
  });

  it('fills the box at 10 % and leaves the rest of the surface clear', () => {
    const ctx = paint(null);
    const [r, g, b, a] = pixel(ctx, 200, 150);
    // 10 % of 255 is 25.5, which rounds to 26, or 0x1a.
    expect(a).toBe(0x1a);
    // Unpremultiplying a low alpha loses precision in the colour channels.
    expect(Math.abs((r ?? 0) - 0xff)).toBeLessThanOrEqual(10);
    expect(Math.abs((g ?? 0) - 0xb0)).toBeLessThanOrEqual(10);
    expect(Math.abs((b ?? 0) - 0x20)).toBeLessThanOrEqual(10);
    expect(pixel(ctx, 50, 250)[3]).toBe(0);
    expect(pixel(ctx, 200, 250)[3]).toBe(0);
  });

  it('draws the label in black on an opaque pill above the box', () => {
    const ctx = paint('Insert');
    // The pill's bottom edge is 8 above the box; its left padding holds no text.
    const pillBottom = 100 - 8;
    const below = pixel(ctx, 200, pillBottom + 3);
    expect(below[3]).toBe(0);
    // The region is 100 × 32 logical pixels centred over the box, which makes 200 × 64 device
    // pixels.
    const region = ctx.getImageData(150 * DPR, 60 * DPR, 100 * DPR, (pillBottom - 60) * DPR).data;
    let opaqueAccent = 0;
    let dark = 0;
    for (let i = 0; i < region.length; i += 4) {
      const [r, g, b, a] = [region[i], region[i + 1], region[i + 2], region[i + 3]];
      // Antialiased pixels at the pill's rounded corners are only partly opaque and count for
      // neither tally.
      if (a !== 255) continue;
      if (r === 0xff && g === 0xb0 && b === 0x20) opaqueAccent++;
      if ((r ?? 255) < 60 && (g ?? 255) < 60 && (b ?? 255) < 60) dark++;
    }
    // The bounds are loose because glyph shapes depend on the installed font. For a line at least
    // 12 high, the two paddings of 8 alone cover about 1280 device pixels, less the rounded
    // corners.
    expect(opaqueAccent).toBeGreaterThan(500);
    expect(dark).toBeGreaterThan(20);
  });

  it('clears the canvas when there is no painter any more', () => {
    const ctx = paint('Insert');
    // The size is unchanged, so this takes the clearRect path, not the one that reallocates the
    // backing store.
    repaintOverlay(canvas, null, SIZE, DPR);
    expect(ctx.getImageData(0, 0, canvas.width, canvas.height).data.some((v) => v !== 0)).toBe(
      false,
    );
  });
});

describe('the Canvas 2D text layout', () => {
  const style = { argb: 0xff000000, size: 12, weight: 700 };
  const layout = (text: string) => {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    return canvas2dOverlayCanvas(ctx, 1).layoutText(text, style);
  };

  it('gives one line a height of about 1.2 × the size', () => {
    const { height, lines } = layout('Insert');
    expect(lines).toEqual(['Insert']);
    expect(height).toBeGreaterThan(12);
    expect(height).toBeLessThan(18);
  });

  it('breaks only at the text’s own line breaks', () => {
    const long = 'A label far longer than any phone screen is wide, '.repeat(4);
    const one = layout(long);
    expect(one.lines).toHaveLength(1);
    expect(one.width).toBeGreaterThan(600);
    const two = layout('Insert\nTable');
    expect(two.lines).toEqual(['Insert', 'Table']);
    // Each line gets the same height from the font's own box, so two lines are exactly twice one.
    expect(two.height).toBeCloseTo(2 * layout('Insert').height, 6);
    expect(two.width).toBeCloseTo(Math.max(layout('Insert').width, layout('Table').width), 6);
    // The pair \r\n counts as one break; taken as two it would leave an empty line in between.
    expect(layout('Insert\r\nTable').lines).toEqual(['Insert', 'Table']);
  });

  it('measures bold text wider than regular', () => {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    // Both styles go through one adapter, so the second width is right only because layoutText
    // sets the font on each call.
    const adapter = canvas2dOverlayCanvas(ctx, 1);
    const bold = adapter.layoutText('Insert table', style).width;
    const regular = adapter.layoutText('Insert table', { ...style, weight: 400 }).width;
    expect(bold).toBeGreaterThan(regular);
  });
});
