/*
 * Tests the algebra of plane maps and the fits that recover such a map from point pairs. Known
 * maps move seeded random points, optionally with noise or chance matches added, and the fitted
 * map is judged by how far it displaces the corners of a 320 × 180 frame from where the known one
 * does. Measuring in pixels this way ignores a common factor in the matrix entries. The robust
 * homography fit is also held against OpenCV's result on the same pairs.
 */
import { describe, expect, it } from 'vitest';
import { openCv } from '../testing/open_cv.ts';
import {
  apply,
  conjugate,
  cornerDistance,
  fitHomography,
  fitSimilarity,
  IDENTITY,
  invert,
  multiply,
  robustFit,
  scaleThenShift,
  seededRandom,
  type Homography,
} from './homography.ts';

/**
 * A turn about the origin with a scale, followed by the shift; this is the form [a, −b, tx, b, a,
 * ty, 0, 0, 1] that `fitSimilarity` returns.
 */
const turn = (degrees: number, scale = 1, tx = 0, ty = 0): Homography => {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a) * scale;
  const s = Math.sin(a) * scale;
  return [c, -s, tx, s, c, ty, 0, 0, 1];
};
/**
 * Over the frame the divisor w stays between 0.9982 and 1.0064, so the perspective is mild and no
 * point comes near the horizon.
 */
const perspective: Homography = [1.02, 0.03, 12, -0.01, 0.98, -7, 2e-5, -1e-5, 1];

const MAPS: readonly [string, Homography][] = [
  ['the identity', IDENTITY],
  ['a shift', scaleThenShift(1, 3.5, -2)],
  ['a turn with a scale', turn(1.5, 1.03, 4, 1)],
  ['a perspective', perspective],
];

const FRAME = { x: 0, y: 0, w: 320, h: 180 };

function scatter(count: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  return Float64Array.from({ length: 2 * count }, (_, i) => random() * (i % 2 === 0 ? 320 : 180));
}

/**
 * The noise is uniform and reaches at most `noise` / 2 either way on each axis: 0.3 moves a point
 * by up to 0.15 in x and in y.
 */
function mapped(h: Homography, points: Float64Array, noise = 0, seed = 9): Float64Array {
  const random = seededRandom(seed);
  const out = new Float64Array(points.length);
  for (let i = 0; i < points.length; i += 2) {
    const [x, y] = apply(h, points[i]!, points[i + 1]!);
    out[i] = x + noise * (random() - 0.5);
    out[i + 1] = y + noise * (random() - 0.5);
  }
  return out;
}

const all = (n: number): Int32Array => Int32Array.from({ length: n }, (_, i) => i);

describe('homography algebra', () => {
  it.each(MAPS)('%s composed with its inverse is the identity', (_, h) => {
    const back = invert(h);
    expect(back).not.toBeNull();
    // `invert` scales its result to a last entry of 1, so for the perspective map the product is
    // the identity only up to a factor. Comparing corners rather than entries allows for that.
    expect(cornerDistance(multiply(h, back!), IDENTITY, FRAME)).toBeLessThan(1e-9);
    expect(cornerDistance(multiply(back!, h), IDENTITY, FRAME)).toBeLessThan(1e-9);
  });

  it('composes right to left: the right-hand map acts first', () => {
    const shift = scaleThenShift(1, 10, 0);
    const double = scaleThenShift(2, 0, 0);
    // Shift first: (1 + 10) · 2 = 22. In the other order below, 1 · 2 + 10 = 12.
    expect(apply(multiply(double, shift), 1, 1)).toEqual([22, 2]);
    expect(apply(multiply(shift, double), 1, 1)).toEqual([12, 2]);
  });

  it('has no inverse for a map that squashes the plane flat', () => {
    expect(invert([1, 2, 3, 2, 4, 6, 0, 0, 1])).toBeNull();
    // With all entries zero the threshold in `invert` is zero too, so its comparison has to
    // include equality to catch this one.
    expect(invert([0, 0, 0, 0, 0, 0, 0, 0, 0])).toBeNull();
  });

  it('conjugates a map into other coordinates', () => {
    // A shift of 1 pixel at quarter size is a shift of 4 at full size.
    const quarter = scaleThenShift(1, 1, 0.5);
    // A full-size point is divided by 4, shifted by (1, 0.5) and multiplied by 4 again, which
    // moves it by (4, 2).
    const full = conjugate(quarter, scaleThenShift(4, 0, 0));
    expect(
      cornerDistance(full, scaleThenShift(1, 4, 2), { x: 0, y: 0, w: 1280, h: 720 }),
    ).toBeLessThan(1e-9);
    expect(() => conjugate(quarter, [0, 0, 0, 0, 0, 0, 0, 0, 1])).toThrow(RangeError);
  });

  it('sends a point on the horizon to NaN rather than infinity', () => {
    // Here w = x = 0. A bare division would give 0 / 0 for x but 5 / 0, infinity, for y.
    const [x, y] = apply([1, 0, 0, 0, 1, 0, 1, 0, 0], 0, 5);
    expect(x).toBeNaN();
    expect(y).toBeNaN();
  });
});

describe('fitting a map to point pairs', () => {
  it.each(MAPS)('recovers %s from 4 exact pairs and from 60 noisy ones', (_, h) => {
    // Four pairs give 8 equations for the 8 unknowns, so the fit must reproduce the map up to
    // rounding. No three of these points lie in a line, which would make the system singular.
    const four: Float64Array = Float64Array.from([10, 10, 300, 20, 290, 170, 20, 160]);
    expect(cornerDistance(fitHomography(four, mapped(h, four), all(4), 4)!, h, FRAME)).toBeLessThan(
      1e-6,
    );
    const points = scatter(60, 1);
    const fit = fitHomography(points, mapped(h, points, 0.2), all(60), 60)!;
    expect(cornerDistance(fit, h, FRAME)).toBeLessThan(0.3);
  });

  it('gives no homography for fewer than 4 pairs or for pairs along one line', () => {
    const line = Float64Array.from([0, 0, 1, 1, 2, 2, 3, 3, 4, 4]);
    expect(fitHomography(line, line, all(3), 3)).toBeNull();
    // Five pairs pass the count check, but with x = y throughout the equations are dependent, and
    // it is the elimination that finds no usable pivot.
    expect(fitHomography(line, line, all(5), 5)).toBeNull();
  });

  it('fits a similarity, and gives none for pairs that are one point', () => {
    const h = turn(-2, 0.97, -5, 8);
    const points = scatter(30, 2);
    expect(
      cornerDistance(fitSimilarity(points, mapped(h, points), all(30), 30)!, h, FRAME),
    ).toBeLessThan(1e-9);
    // Both points coincide with their centroid, so the spread that `fitSimilarity` divides by is
    // 0.
    const same = Float64Array.from([5, 5, 5, 5]);
    expect(fitSimilarity(same, same, all(2), 2)).toBeNull();
  });

  it.each([
    ['homography', perspective],
    ['similarity', turn(1, 1.02, 3, -2)],
  ] as const)(
    'the robust %s fit finds the map that most pairs follow, as OpenCV does',
    async (model, h) => {
      const cv = await openCv();
      const count = 80;
      const src = scatter(count, 3);
      const dst = mapped(h, src, 0.3);
      // A third of the pairs are chance matches, anywhere in the frame.
      const random = seededRandom(4);
      const outlier = (i: number): boolean => i % 3 === 0;
      for (let i = 0; i < count; i++) {
        if (!outlier(i)) continue;
        dst[2 * i] = random() * 320;
        dst[2 * i + 1] = random() * 180;
      }
      // 53 of the 80 pairs are true. Once a sample's map gathers just those, the share 0.6625 cuts
      // the 500 iterations to 33 for a homography (0.6625^4 ≈ 0.193) and to 12 for a similarity.
      const fit = robustFit(src, dst, count, {
        model,
        tolerance: 1,
        iterations: 500,
        random: seededRandom(5),
      })!;
      expect(fit).not.toBeNull();
      for (let i = 0; i < count; i++) {
        // A chance match may land near where the map puts it; a true pair always agrees.
        if (!outlier(i)) expect(fit.inliers[i]).toBe(1);
      }
      expect(cornerDistance(fit.model, h, FRAME)).toBeLessThan(0.5);
      if (model !== 'homography') return;
      // Two-channel doubles, one row per point, match the packed x, y order of `src` and `dst`.
      const s = cv.matFromArray(count, 1, cv.CV_64FC2, src);
      const d = cv.matFromArray(count, 1, cv.CV_64FC2, dst);
      const theirs = cv.findHomography(s, d, cv.RANSAC, 1);
      // `data64F` is a view into OpenCV's own memory, so the numbers are copied out before the
      // matrices are deleted; the garbage collector does not free those.
      const reference = Array.from(theirs.data64F) as unknown as Homography;
      [s, d, theirs].forEach((m) => m.delete());
      // The two draw different samples, so a slack of 0.1 pixel is allowed.
      expect(cornerDistance(fit.model, h, FRAME)).toBeLessThanOrEqual(
        cornerDistance(reference, h, FRAME) + 0.1,
      );
    },
  );

  it('gives no fit for too few pairs', () => {
    const one = Float64Array.from([1, 2]);
    const options = { tolerance: 1, iterations: 10, random: seededRandom(1) };
    // The count check must come before sampling: picks within a sample have to differ, and with
    // one pair the search for a second would not end.
    expect(robustFit(one, one, 1, { ...options, model: 'similarity' })).toBeNull();
    expect(robustFit(one, one, 1, { ...options, model: 'homography' })).toBeNull();
  });
});
