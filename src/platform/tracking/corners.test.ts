/*
 * Tests the corner measure and the corner picker separately. The measure is compared with OpenCV's
 * on a photo reduced to 320 × 180, where only the pattern of values has to match. The picker runs
 * on drawn squares whose corners are known by arithmetic, so its points can be checked without a
 * reference. Its points go into an array the caller owns, as x, y pairs, and the count it returns
 * includes those already there.
 */
import { describe, expect, it } from 'vitest';
import { openCv } from '../testing/open_cv.ts';
import { readPicture, smallFrame } from '../testing/scene.ts';
import { cornerStrength, DEFAULT_CORNERS, findCorners } from './corners.ts';
import { greyImage, type GreyImage } from './grey_image.ts';

const PHOTO = new URL('../../app/testdata/photo_writer_home.jpg', import.meta.url).pathname;

/** Dark squares of 10 pixels on a light ground, their corners every 20 pixels. */
function squares(width: number, height: number): GreyImage {
  const image = greyImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels 5 to 14 of each 20 are dark, so in continuous coordinates the edges lie at 5 and
      // 15.
      const inside = x % 20 >= 5 && x % 20 < 15 && y % 20 >= 5 && y % 20 < 15;
      image.data[y * width + x] = inside ? 40 : 200;
    }
  }
  return image;
}

describe('the corner measure', () => {
  it("follows OpenCV's smaller eigenvalue over the same window, on a photo of a monitor", async () => {
    const cv = await openCv();
    const image = greyImage(320, 180);
    smallFrame(await readPicture(PHOTO, 1, 0.8), [0.25, 0, 0, 0, 0.25, 0, 0, 0, 1], 1, image);
    // The measure returns a buffer that the next call overwrites and that can be longer than this
    // picture, so its 57,600 values are copied out.
    const ours = cornerStrength(image).slice(0, 320 * 180);
    const mat = new cv.Mat(180, 320, cv.CV_8UC1);
    mat.data.set(Uint8Array.from(image.data, Math.round));
    const out = new cv.Mat();
    cv.cornerMinEigenVal(mat, out, 3, 3);
    // Copied before `delete` below, since `data32F` is a view of OpenCV's own memory.
    const theirs = Float32Array.from(out.data32F);
    mat.delete();
    out.delete();
    // The two scale their gradients differently: they must agree up to a factor.
    let [sa, sb, saa, sbb, sab, n] = [0, 0, 0, 0, 0, 0];
    // The border is skipped: our measure stays zero in the outer two pixels, while OpenCV fills in
    // values there.
    for (let y = 4; y < 176; y++) {
      for (let x = 4; x < 316; x++) {
        const a = ours[y * 320 + x]!;
        const b = theirs[y * 320 + x]!;
        sa += a;
        sb += b;
        saa += a * a;
        sbb += b * b;
        sab += a * b;
        n++;
      }
    }
    // Pearson's correlation, which a constant positive factor leaves unchanged.
    const correlation =
      (sab / n - (sa / n) * (sb / n)) /
      Math.sqrt((saa / n - (sa / n) ** 2) * (sbb / n - (sb / n) ** 2));
    expect(correlation).toBeGreaterThan(0.99);
  });
});

describe('choosing corners', () => {
  it('finds the corners of squares, and nothing in between', () => {
    const points = new Float64Array(400);
    const n = findCorners(squares(160, 100), points, 0, {
      ...DEFAULT_CORNERS,
      cell: 10,
      minDistance: 4,
    });
    expect(n).toBeGreaterThan(20);
    for (let i = 0; i < n; i++) {
      // A square's corner lies between pixels 4 and 5 (or 14 and 15) of every 20.
      for (const v of [points[2 * i]!, points[2 * i + 1]!]) {
        // The place within the 20-pixel period: 25.5 gives 5.5, half a pixel from the edge at 5.
        const along = ((v % 20) + 20) % 20;
        expect(Math.min(Math.abs(along - 5), Math.abs(along - 15))).toBeLessThanOrEqual(1.5);
      }
    }
  });

  it('gives none in a flat picture', () => {
    const flat = greyImage(100, 60);
    flat.data.fill(128);
    // Without gradients each strength is 0, which does not exceed `minStrength`.
    expect(findCorners(flat, new Float64Array(200), 0)).toBe(0);
  });

  it.each([
    ['at most maxCorners, strongest first', { maxCorners: 5 }, 0, 5],
    ['no more than the points array holds', {}, 0, 12],
  ] as const)('takes %s', (_, options, kept, expected) => {
    // 24 numbers hold 12 points, fewer than the default `maxCorners` of 100; with 400, the limit
    // of 5 decides.
    const points = new Float64Array(expected === 12 ? 24 : 400);
    const n = findCorners(squares(160, 100), points, kept, {
      ...DEFAULT_CORNERS,
      cell: 10,
      ...options,
    });
    expect(n).toBe(expected);
  });

  it('keeps the points already followed, and adds none near them or near the edges', () => {
    const image = squares(160, 100);
    const points = new Float64Array(400);
    points.set([45, 45, 65, 65]);
    // The distance of 12 exceeds a square's side of 10, so neighbouring corners compete. The
    // margin of 16 leaves x from 16 to 144 and y from 16 to 84.
    const options = { ...DEFAULT_CORNERS, cell: 10, minDistance: 12, margin: 16 };
    const n = findCorners(image, points, 2, options);
    expect(Array.from(points.subarray(0, 4))).toEqual([45, 45, 65, 65]);
    expect(n).toBeGreaterThan(2);
    for (let i = 2; i < n; i++) {
      const [x, y] = [points[2 * i]!, points[2 * i + 1]!];
      expect(x).toBeGreaterThanOrEqual(16);
      expect(y).toBeGreaterThanOrEqual(16);
      expect(x).toBeLessThan(144);
      expect(y).toBeLessThan(84);
      // Earlier points include both the two kept and the corners added before this one.
      for (let j = 0; j < i; j++) {
        expect(Math.hypot(points[2 * j]! - x, points[2 * j + 1]! - y)).toBeGreaterThanOrEqual(12);
      }
    }
  });
});
