// The overlay painter against a canvas that records every operation, with text
// metrics simple enough to compute the pill by hand: 6 units per character, 14 per line.
import { describe, expect, it } from 'vitest';
import { Box } from './api_client.ts';
import {
  OverlayPainter,
  type OverlayCanvas,
  type Size,
  type StrokePaint,
  type TextLayout,
  type TextStyle,
} from './overlay_painter.ts';
import { accent } from './theme.ts';

/**
 * One record per canvas call, told apart by `op`. A fill keeps its edges as left, top, right,
 * bottom, not as a position with a width and height. Measuring text is recorded as well, so a test
 * can tell that a label was never laid out.
 */
type Op =
  | { op: 'fill'; rect: [number, number, number, number]; radius: number; argb: number }
  | { op: 'line'; from: [number, number]; to: [number, number]; paint: StrokePaint }
  | { op: 'layout'; text: string; style: TextStyle }
  | { op: 'text'; lines: readonly string[]; at: [number, number] };

const CHAR_WIDTH = 6;
const LINE_HEIGHT = 14;

/**
 * Stores arguments exactly as the painter passes them, in call order, so the tests can check the
 * stacking of highlight, brackets, chevrons and pill as well as their coordinates.
 */
class RecordingCanvas implements OverlayCanvas {
  readonly ops: Op[] = [];
  fillRoundedRect(l: number, t: number, r: number, b: number, radius: number, argb: number) {
    this.ops.push({ op: 'fill', rect: [l, t, r, b], radius, argb });
  }
  strokeLine(x1: number, y1: number, x2: number, y2: number, paint: StrokePaint) {
    this.ops.push({ op: 'line', from: [x1, y1], to: [x2, y2], paint });
  }
  /**
   * The longest line sets the width: "Insert\nTable" is 6 characters wide, giving 36 by 28. The
   * ascent can be any number, since the painter reads only width and height and passes the layout
   * back to drawText.
   */
  layoutText(text: string, style: TextStyle): TextLayout {
    this.ops.push({ op: 'layout', text, style });
    const lines = text.split('\n');
    const width = Math.max(...lines.map((l) => l.length)) * CHAR_WIDTH;
    return { width, height: lines.length * LINE_HEIGHT, lines, style, ascent: 11 };
  }
  drawText(layout: TextLayout, x: number, y: number) {
    this.ops.push({ op: 'text', lines: layout.lines, at: [x, y] });
  }
  /**
   * The type predicate narrows the result to one kind of record, so that tests can read `rect` or
   * `from` directly. Filtering keeps the drawing order, which the index-based checks below rely
   * on.
   */
  of<K extends Op['op']>(kind: K): Extract<Op, { op: K }>[] {
    return this.ops.filter((o): o is Extract<Op, { op: K }> => o.op === kind);
  }
}

// Records are compared by identity, so every call makes a new one.
const box = (x: number, y: number, w: number, h: number) => new Box(x, y, w, h);

/**
 * Also the default surface in draw(), which makes the scale 1 and the offset 0, so expected
 * positions can be written in the box's own units.
 */
const REF: Size = { width: 1280, height: 720 };

function draw(
  fields: { box: Box | null; label?: string | null; refSize?: Size; color?: number },
  size: Size = REF,
): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new OverlayPainter({
    box: fields.box,
    refSize: fields.refSize ?? REF,
    label: fields.label ?? null,
    color: fields.color ?? accent,
  }).paint(canvas, size);
  return canvas;
}

/** The eight bracket lines as [from, to] pairs, in drawing order. */
function brackets(l: number, t: number, r: number, b: number, s: number) {
  // The order has to match the painter's calls, because lines are compared by index: top left, top
  // right, bottom left, bottom right, and at each corner the horizontal arm before the vertical
  // one.
  return [
    [
      [l, t],
      [l + s, t],
    ],
    [
      [l, t],
      [l, t + s],
    ],
    [
      [r, t],
      [r - s, t],
    ],
    [
      [r, t],
      [r, t + s],
    ],
    [
      [l, b],
      [l + s, b],
    ],
    [
      [l, b],
      [l, b - s],
    ],
    [
      [r, b],
      [r - s, b],
    ],
    [
      [r, b],
      [r, b - s],
    ],
  ];
}

function expectClose(actual: readonly number[], expected: readonly number[]): void {
  // Without the length check a result that is too short would pass, since the loop visits only the
  // values that are there.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i] ?? NaN, 9));
}

describe('OverlayPainter.paint', () => {
  it('draws nothing without a box, even with a label', () => {
    expect(draw({ box: null, label: 'Insert' }).ops).toEqual([]);
  });

  // The second size has one side at zero, which shows that both sides must be positive before
  // anything is drawn.
  it.each([
    { width: 0, height: 0 },
    { width: 412, height: 0 },
  ])('draws nothing on a surface of no size (%j), and does not fail', (size) => {
    expect(draw({ box: box(100, 200, 300, 50), label: 'Insert' }, size).ops).toEqual([]);
  });

  // In the phone case the scale is 412 / 1280 = 0.321875: x = 640 becomes 206, the width 384
  // becomes 123.6, and the height 216 becomes 69.525, whose 0.3 is the bracket length 20.8575. In
  // the last case 0.3 × 360 is 108, which the upper limit cuts to 34.
  it.each([
    {
      name: '1280 × 720, factors 1',
      size: { width: 1280, height: 720 },
      box: box(100, 200, 300, 50),
      rect: [100, 200, 400, 250],
      s: 15,
    },
    {
      name: 'the 412 × 232 picture of an upright phone, one scale 0.3219',
      size: { width: 412, height: 231.75 },
      box: box(640, 360, 384, 216),
      rect: [206, 115.875, 329.6, 185.4],
      s: 20.8575,
    },
    {
      // The frame fitted whole: one scale, bars of 330.125 above and below.
      name: 'a 412 × 892 surface, the frame centred in it',
      size: { width: 412, height: 892 },
      box: box(640, 360, 384, 216),
      rect: [206, 446, 329.6, 515.525],
      s: 20.8575,
    },
    {
      name: 'a 1000 × 360 surface, bars of 180 left and right',
      size: { width: 1000, height: 360 },
      box: box(0, 0, 1280, 720),
      rect: [180, 0, 820, 360],
      s: 34,
    },
  ])('maps the frame with one scale and offset: $name', ({ size, box, rect, s }) => {
    const canvas = draw({ box }, size);
    const [fill, ...rest] = canvas.ops;
    expect(fill).toMatchObject({ op: 'fill', radius: 6, argb: 0x1affb020 });
    expectClose(fill?.op === 'fill' ? fill.rect : [], rect);
    // Exactly eight lines also means no chevron. The last box touches the frame's edges without
    // passing them, and only a box that runs past an edge gets a marker.
    expect(rest).toHaveLength(8);
    const [l, t, r, b] = rect as [number, number, number, number];
    const lines = canvas.of('line');
    brackets(l, t, r, b, s).forEach(([from, to], i) => {
      const line = lines[i];
      expect(line?.paint).toEqual({ argb: accent, width: 3.5, cap: 'round' });
      expectClose([...(line?.from ?? []), ...(line?.to ?? [])], [...from!, ...to!]);
    });
  });

  // The input is half transparent on purpose. The fill's alpha is set to 10 %, or 0x1a;
  // multiplying it into 0x80 would give 0x0d instead.
  it('keeps the colour for the brackets and replaces only its alpha for the fill', () => {
    const canvas = draw({ box: box(10, 10, 100, 100), color: 0x804a86ff });
    expect(canvas.of('fill')[0]?.argb).toBe(0x1a4a86ff);
    expect(new Set(canvas.of('line').map((l) => l.paint.argb))).toEqual(new Set([0x804a86ff]));
  });

  // The pairs 40 and 41, and 113 and 114, sit on either side of the two limits: 0.3 × 41 is 12.3
  // and stays, 0.3 × 114 is 34.2 and becomes 34. The negative width counts by its absolute value,
  // so 50 gives 15.
  it.each([
    // [w, h, bracket length]: 0.3 × the shorter side, clamped to 12..34.
    [300, 50, 15],
    [50, 300, 15],
    [40, 200, 12],
    [41, 200, 12.3],
    [10, 10, 12],
    [0, 0, 12],
    [113, 500, 33.9],
    [114, 500, 34],
    [900, 600, 34],
    [-50, 80, 15],
  ])('a %s × %s box gets brackets %s long', (w, h, s) => {
    // From (100, 100) even the 900 × 600 box ends at (1000, 700), inside the 1280 × 720 frame, so
    // no arm is cut short and each line shows its full length.
    const lines = draw({ box: box(100, 100, w, h) }).of('line');
    expect(lines).toHaveLength(8);
    for (const line of lines) {
      const length = Math.hypot(line.to[0] - line.from[0], line.to[1] - line.from[1]);
      expect(length).toBeCloseTo(s, 9);
    }
  });

  it('draws the eight bracket lines of a zero-size box from the same point', () => {
    const lines = draw({ box: box(500, 300, 0, 0) }).of('line');
    // Points are joined into strings because a Set compares arrays by identity and would keep all
    // eight.
    expect(new Set(lines.map((l) => l.from.join()))).toEqual(new Set(['500,300']));
  });

  // The list of operations holds no layout either: an empty label returns before any text is
  // measured.
  it.each([null, ''])('draws no pill for the label %j', (label) => {
    const canvas = draw({ box: box(100, 200, 300, 50), label });
    expect(canvas.ops.map((o) => o.op)).toEqual(['fill', ...Array<string>(8).fill('line')]);
  });

  it('lays out the label in bold 12 black and draws it inside an opaque pill', () => {
    const canvas = draw({ box: box(500, 300, 200, 50), label: 'Insert' });
    // The first nine operations are the highlight and eight bracket lines. Of the rest, the layout
    // must come first because the pill's size depends on it, and the text last so that the pill
    // does not cover it.
    expect(canvas.ops.slice(9)).toEqual([
      { op: 'layout', text: 'Insert', style: { argb: 0xff000000, size: 12, weight: 700 } },
      // pw = 36 + 16, ph = 14 + 8, centred over x = 600, 8 above the top at 300
      { op: 'fill', rect: [574, 270, 626, 292], radius: 6, argb: accent },
      { op: 'text', lines: ['Insert'], at: [582, 274] },
    ]);
  });

  // Near the left edge the centred position is 10 - 26 = -16, raised to 4; near the right it is
  // 1275 - 26 = 1249, lowered to 1280 - 52 - 4 = 1224. A box at y = 34 leaves 34 - 22 - 8 = 4,
  // just enough; at 33 the pill moves to 83 + 8 = 91. With W = 59 the largest left position is 3,
  // below the margin, so the pill is pinned at 4.
  it.each([
    // Pill 52 × 22 for "Insert" (tw 36, th 14).
    { name: 'centred over the target', b: box(500, 300, 200, 50), W: 1280, left: 574, top: 270 },
    { name: 'pushed in from the left edge', b: box(0, 300, 20, 50), W: 1280, left: 4, top: 270 },
    {
      name: 'pushed in from the right edge',
      b: box(1270, 300, 10, 50),
      W: 1280,
      left: 1224,
      top: 270,
    },
    {
      name: 'exactly 4 from the top stays above',
      b: box(500, 34, 200, 50),
      W: 1280,
      left: 574,
      top: 4,
    },
    { name: 'below 4 goes below the box', b: box(500, 33, 200, 50), W: 1280, left: 574, top: 91 },
    { name: 'at the very top goes below', b: box(500, 0, 200, 50), W: 1280, left: 574, top: 58 },
    { name: 'wider than the surface less 8', b: box(0, 300, 50, 50), W: 59, left: 4, top: 270 },
  ])('places the pill $name', ({ b, W, left, top }) => {
    // Reference frame and surface share one size, so the scale stays 1 even on the surface 59
    // wide.
    const size = { width: W, height: 720 };
    const canvas = draw({ box: b, label: 'Insert', refSize: size }, size);
    // Index 0 is the box's highlight; the pill is the second fill.
    const pill = canvas.of('fill')[1];
    expect(pill?.rect).toEqual([left, top, left + 52, top + 22]);
    expect(canvas.of('text')[0]?.at).toEqual([left + 8, top + 4]);
  });

  // The bottom edge stays at 292, 8 above the box, and the second line makes the pill grow
  // upwards: 300 - 36 - 8 = 256.
  it('sizes the pill to a multi-line label', () => {
    const canvas = draw({ box: box(500, 300, 200, 50), label: 'Insert\nTable' });
    // tw 36, th 28: pw 52, ph 36
    expect(canvas.of('fill')[1]?.rect).toEqual([574, 256, 626, 292]);
    expect(canvas.of('text')[0]?.lines).toEqual(['Insert', 'Table']);
  });
});

describe('a box that runs out of the frame', () => {
  // The chevron's tip sits 4 + half the stroke inside the edge, its arms 7 back and aside.
  const IN = 4 + 3.5 / 2;

  it('is cut at the frame edge, with a chevron on that edge pointing at the rest', () => {
    // The box spans x from 1200 to 1400. The bracket length comes from its full size, 0.3 × 50 =
    // 15, not from the part left after the cut.
    const canvas = draw({ box: box(1200, 300, 200, 50) });
    expect(canvas.of('fill')[0]?.rect).toEqual([1200, 300, 1280, 350]);
    // The left brackets whole; the right ones lie beyond the edge, and the chevron last.
    expect(canvas.of('line').map((l) => [...l.from, ...l.to])).toEqual([
      [1200, 300, 1215, 300],
      [1200, 300, 1200, 315],
      [1200, 350, 1215, 350],
      [1200, 350, 1200, 335],
      [1280 - IN - 7, 325 + 7, 1280 - IN, 325],
      [1280 - IN - 7, 325 - 7, 1280 - IN, 325],
    ]);
  });

  it('is cut at the fitted frame, not at the surface, where the surface has bars', () => {
    // 1000 × 360: scale 0.5, the frame from x = 180 to 820.
    const canvas = draw({ box: box(-100, 100, 200, 100) }, { width: 1000, height: 360 });
    expect(canvas.of('fill')[0]?.rect).toEqual([180, 50, 230, 100]);
    // Chevrons are drawn after the brackets, and each is two lines that end at its tip.
    const tips = canvas.of('line').slice(-2);
    expect(tips.map((l) => l.to)).toEqual([
      [180 + IN, 75],
      [180 + IN, 75],
    ]);
  });

  it('wholly outside: no highlight, a chevron on the nearest edge and the pill inside', () => {
    // The box spans y from -100 to -50, so both its edges clamp to 0. Above would put the pill at
    // -30, so it goes below, at 0 + 8, and is centred at 650 - 26 = 624.
    const canvas = draw({ box: box(600, -100, 100, 50), label: 'Insert' });
    const lines = canvas.of('line');
    expect(lines.map((l) => [...l.from, ...l.to])).toEqual([
      [650 - 7, IN + 7, 650, IN],
      [650 + 7, IN + 7, 650, IN],
    ]);
    // The pill alone is filled, 8 below the top edge, centred on the box's column.
    expect(canvas.of('fill').map((f) => f.rect)).toEqual([[624, 8, 676, 30]]);
  });

  // The first box has its middle at -20 on both axes, which is clamped to 12.75, so the tips are
  // (5.75, 12.75) on the left and (12.75, 5.75) on the top. The expected edges are listed in
  // drawing order: left, right, top, bottom.
  it.each([
    // A chevron's arms keep clear of the corner: along the edge it stops 4 + 1.75 + 7 in.
    ['past the top-left corner', box(-50, -50, 60, 60), ['left', 'top']],
    ['past the bottom-right corner', box(1270, 700, 60, 60), ['right', 'bottom']],
  ] as const)('%s gets a chevron on each of the two edges', (_name, b, edges) => {
    const lines = draw({ box: b }).of('line');
    const tips = lines.slice(-4).map((l) => l.to);
    // Exact comparison works because 5.75 has an exact binary form, and a tip is at least 12.75
    // from the edges it does not mark, so it matches just one.
    const edgeOf = ([x, y]: readonly [number, number]): string =>
      x === IN ? 'left' : x === 1280 - IN ? 'right' : y === IN ? 'top' : 'bottom';
    expect([...new Set(tips.map(edgeOf))]).toEqual(edges);
    for (const [x, y] of tips) {
      expect(Math.min(x, 1280 - x, y, 720 - y)).toBeGreaterThanOrEqual(IN);
    }
  });

  it('keeps the pill inside the frame when there is room neither above nor below', () => {
    const canvas = draw({ box: box(500, 0, 200, 720), label: 'Insert' });
    // Above gives -30 and below gives 728, past the lowest allowed top of 720 - 22 - 4 = 694,
    // where the pill ends up, over the box.
    expect(canvas.of('fill')[1]?.rect).toEqual([574, 694, 626, 716]);
  });
});

describe('OverlayPainter.shouldRepaint', () => {
  // Boxes are compared by identity, so the painters must share this one record; otherwise each
  // case would repaint because of the box and the other fields would go untested.
  const shared = box(1, 2, 3, 4);
  const painter = (over: Partial<ConstructorParameters<typeof OverlayPainter>[0]> = {}) =>
    new OverlayPainter({ box: shared, refSize: REF, label: 'Insert', color: accent, ...over });

  // Each `next` overrides one field of the previous painter. The refSize is compared by its
  // numbers, so a copy causes no repaint, while a copied box does.
  it.each([
    { name: 'the same record and an equal label', next: {}, repaint: false },
    {
      name: 'an equal refSize given as a new value',
      next: { refSize: { ...REF } },
      repaint: false,
    },
    {
      name: 'a new record with the same coordinates',
      next: { box: box(1, 2, 3, 4) },
      repaint: true,
    },
    { name: 'no box after a box', next: { box: null }, repaint: true },
    { name: 'the same record with another label', next: { label: 'Table' }, repaint: true },
    { name: 'no label after a label', next: { label: null }, repaint: true },
    { name: 'an empty label after a label', next: { label: '' }, repaint: true },
    { name: 'a wider refSize', next: { refSize: { width: 1281, height: 720 } }, repaint: true },
    { name: 'a taller refSize', next: { refSize: { width: 1280, height: 721 } }, repaint: true },
    { name: 'another colour', next: { color: 0xff4a86ff }, repaint: true },
  ])('$name → $repaint', ({ next, repaint }) => {
    // The new painter is asked about the one it replaces, the same direction in which the overlay
    // controller calls it.
    expect(painter(next).shouldRepaint(painter())).toBe(repaint);
  });

  it('treats no label as equal only to no label', () => {
    expect(painter({ label: null }).shouldRepaint(painter({ label: null }))).toBe(false);
    // Neither label draws a pill, yet the plain comparison tells null from an empty string, so
    // this change costs one repaint that gives the same picture.
    expect(painter({ label: null }).shouldRepaint(painter({ label: '' }))).toBe(true);
  });

  it('treats no box as equal to no box', () => {
    expect(painter({ box: null }).shouldRepaint(painter({ box: null }))).toBe(false);
  });
});
