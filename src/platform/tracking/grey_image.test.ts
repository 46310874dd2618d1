/*
 * Checks the reductions of a camera frame and the halvings built on them against slower reference
 * sums written out here in plain loops. The frame tests feed repeatable noise or solid colours
 * through `reduceLuma` and `reduceRgba`, with cases picked so that the word-wise path and the
 * byte-wise path both run. The pyramid tests compare `halve` with ramps and with a directly
 * clamped filter, then check which buffers `pyramid` hands back.
 */
import { describe, expect, it } from 'vitest';
import { greyImage, halve, pyramid, reduceLuma, reduceRgba, reductionFor } from './grey_image.ts';

/** Every factor × factor block's mean, the plain way, of its rows `first` to `last`. */
function blockMeans(
  plane: Uint8Array,
  offset: number,
  stride: number,
  factor: number,
  w: number,
  h: number,
  [first, last]: readonly [number, number],
): number[] {
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = first; dy <= last; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          sum += plane[offset + (y * factor + dy) * stride + x * factor + dx]!;
        }
      }
      out.push(sum / (factor * (last - first + 1)));
    }
  }
  return out;
}

/**
 * Repeatable scrambled bytes: the product is taken modulo 2^32 by the shift, which keeps its top
 * byte, so the values run 0, 158, 60 and so on. Neighbours differ widely, so a sum taken from the
 * wrong row or column shows up.
 */
const noise = (length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);

describe('bringing a camera frame down to tracking size', () => {
  it.each([
    ['1280 × 720', 4, 1280, 720, [320, 180]],
    ['1920 × 1080', 6, 1920, 1080, [320, 180]],
    ['720 × 1280, upright', 4, 720, 1280, [180, 320]],
    ['640 × 480', 2, 640, 480, [320, 240]],
    ['smaller than tracking size', 1, 200, 100, [200, 100]],
  ] as const)('divides %s by %i', (_, factor, width, height, [w, h]) => {
    // The longer side decides, so an upright frame gets the same factor: 1280 / 320 = 4. For 200 ×
    // 100 the quotient 0.625 rounds to 1.
    expect(reductionFor(width, height)).toBe(factor);
    expect([Math.floor(width / factor), Math.floor(height / factor)]).toEqual([w, h]);
  });

  it.each([
    // The word-wise path: a 4-byte aligned plane whose rows are whole words.
    ['by 4, aligned: the middle two rows', 4, 0, 64, [1, 2]],
    // The plain path: a plane that starts off a word, an odd factor, a row with padding.
    ['by 4, starting off a word: the same rows', 4, 1, 64, [1, 2]],
    ['by 5: the middle three rows', 5, 0, 60, [1, 3]],
    ['by 3, rows padded: all of them', 3, 0, 50, [0, 2]],
    ['by 2', 2, 0, 32, [0, 1]],
  ] as const)('averages each block of the Y plane (%s)', (_, factor, offset, stride, rows) => {
    const h = 5;
    // `noise` returns an array with a buffer of its own, so `offset` alone settles the alignment:
    // 0 with a stride of 64 allows the word-wise path for a factor of 4, while 1 forces the plain
    // one.
    const plane = noise(offset + stride * h * factor + 8);
    // Narrower than the rows: what lies past the picture's width is never read.
    const out = greyImage(Math.floor(48 / factor), h);
    reduceLuma(plane, offset, stride, factor, out);
    // The reference means are doubles; they are rounded to 32-bit floats because the comparison
    // with `out.data` is exact.
    expect(out.data).toEqual(
      Float32Array.from(blockMeans(plane, offset, stride, factor, out.width, h, rows)),
    );
  });

  it.each([
    ['RGBA', true],
    ['BGRA', false],
  ] as const)('takes the brightness of a %s frame', (_, redFirst) => {
    // One pure red, one pure blue, one white block of 2 × 2 pixels.
    const pixels = new Uint8Array(3 * 2 * 2 * 4);
    // Listed in byte order: red has its 255 in byte 0 for RGBA and in byte 2 for BGRA. The blocks
    // stay red, blue, white in both, so one set of expectations serves the two layouts.
    const colours = redFirst
      ? [
          [255, 0, 0, 255],
          [0, 0, 255, 255],
          [255, 255, 255, 255],
        ]
      : [
          [0, 0, 255, 255],
          [255, 0, 0, 255],
          [255, 255, 255, 255],
        ];
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 6; x++) pixels.set(colours[Math.floor(x / 2)]!, (y * 6 + x) * 4);
    }
    const out = greyImage(3, 1);
    reduceRgba(pixels, 0, 24, 2, redFirst, out);
    // About 76.2 for red against 29.1 for blue, so mixing up the two ends of the pixel would fail
    // here. The three weights add up to 1, which keeps white at 255.
    expect(out.data[0]).toBeCloseTo(0.299 * 255, 3);
    expect(out.data[1]).toBeCloseTo(0.114 * 255, 3);
    expect(out.data[2]).toBeCloseTo(255, 3);
  });
});

describe('the pyramid', () => {
  it.each([
    ['keeps a flat picture flat', (x: number) => 0 * x + 7, (j: number) => 0 * j + 7],
    // Each new pixel is centred on a 2 × 2 block: a ramp of the pixels' own coordinate
    // halves to the coordinates of the blocks' centres (the edges, replicated, aside).
    ['keeps a ramp where it was', (x: number) => x, (j: number) => 2 * j + 0.5],
  ] as const)('halving %s, an odd last row and column dropped', (_, f, halved) => {
    const image = {
      width: 9,
      height: 5,
      data: Float32Array.from({ length: 45 }, (_, i) => f(i % 9)),
    };
    const half = halve(image);
    expect([half.width, half.height]).toEqual([4, 2]);
    for (let y = 0; y < 2; y++) {
      // For j = 1 the ramp gives (1 + 3·2 + 3·3 + 4) / 8 = 2.5, the centre of pixels 2 and 3.
      // Column 0 is left out because its clamped tap repeats pixel 0 and yields 0.625 instead of
      // 0.5.
      for (let j = 1; j < 3; j++) expect(half.data[y * 4 + j]).toBeCloseTo(halved(j), 5);
    }
  });

  // The widths exercise the split between unclamped and clamped columns in `halve`. At 10 wide the
  // last new pixel reads columns 7 to 10 and needs clamping; at 11 wide column 10 exists. At 2
  // wide the only pixel is clamped at both ends, at 3 wide just on the left.
  it.each([
    ['an even', 10, 6],
    ['an odd', 11, 7],
    ['a two pixels wide', 2, 3],
    ['a three pixels wide', 3, 2],
  ] as const)('halves %s picture as the plain clamped filter does, edges too', (_, w, h) => {
    const data = Float32Array.from(noise(w * h));
    const at = (x: number, y: number): number =>
      data[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
    // The weights sum to 8 along each axis, hence the division by 64 for the full 4 × 4 window
    // that `halve` covers in two passes.
    const taps = [1, 3, 3, 1];
    const half = halve({ width: w, height: h, data });
    for (let y = 0; y < half.height; y++) {
      for (let x = 0; x < half.width; x++) {
        let sum = 0;
        for (let j = 0; j < 4; j++) {
          for (let i = 0; i < 4; i++) sum += taps[i]! * taps[j]! * at(2 * x - 1 + i, 2 * y - 1 + j);
        }
        expect(half.data[y * half.width + x]).toBeCloseTo(sum / 64, 3);
      }
    }
  });

  it('reuses the buffers of a pyramid of the same size', () => {
    const base = greyImage(64, 32);
    const first = pyramid(base, 3);
    expect(first.map((level) => [level.width, level.height])).toEqual([
      [64, 32],
      [32, 16],
      [16, 8],
    ]);
    // The base is a new picture and takes level 0 as it is; the smaller levels are written into
    // the buffers of `first`, so its old contents are gone after this call.
    const second = pyramid(greyImage(64, 32), 3, first);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
  });
});
