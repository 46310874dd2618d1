// Where a picture has corners worth following: the smaller eigenvalue of the gradients'
// structure over a small window (Shi and Tomasi's measure), its strongest point in each
// cell of a grid so that the points spread over the whole picture, and none too near a
// point already followed.

import type { GreyImage } from './grey_image.ts';

export interface CornerOptions {
  /** The grid's cells are this many pixels square; each gives at most one corner. */
  readonly cell: number;
  /** At most this many corners, strongest first. */
  readonly maxCorners: number;
  /** A corner weaker than this share of the picture's strongest is left out. */
  readonly quality: number;
  /** Nor one below this strength, whatever the strongest (a picture of a blank wall). */
  readonly minStrength: number;
  /** Pixels kept clear along the picture's edges, where a window would not fit. */
  readonly margin: number;
  /** No new corner this near (pixels) to one already followed or already chosen. */
  readonly minDistance: number;
}

export const DEFAULT_CORNERS: CornerOptions = {
  cell: 16,
  maxCorners: 100,
  quality: 0.02,
  minStrength: 20,
  margin: 8,
  minDistance: 8,
};

let strength = new Float32Array(0);
let sxx = new Float32Array(0);
let sxy = new Float32Array(0);
let syy = new Float32Array(0);

/** The corner measure at every pixel, over a 3 × 3 window of Sobel gradients. */
export function cornerStrength(image: GreyImage): Float32Array {
  const { width: w, height: h, data } = image;
  const size = w * h;
  if (strength.length < size) {
    strength = new Float32Array(size);
    sxx = new Float32Array(size);
    sxy = new Float32Array(size);
    syy = new Float32Array(size);
  }
  sxx.fill(0, 0, size);
  sxy.fill(0, 0, size);
  syy.fill(0, 0, size);
  strength.fill(0, 0, size);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx =
        (data[i - w + 1]! +
          2 * data[i + 1]! +
          data[i + w + 1]! -
          data[i - w - 1]! -
          2 * data[i - 1]! -
          data[i + w - 1]!) /
        8;
      const gy =
        (data[i + w - 1]! +
          2 * data[i + w]! +
          data[i + w + 1]! -
          data[i - w - 1]! -
          2 * data[i - w]! -
          data[i - w + 1]!) /
        8;
      sxx[i] = gx * gx;
      sxy[i] = gx * gy;
      syy[i] = gy * gy;
    }
  }
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      let a = 0;
      let b = 0;
      let c = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const row = (y + dy) * w + x;
        a += sxx[row - 1]! + sxx[row]! + sxx[row + 1]!;
        b += sxy[row - 1]! + sxy[row]! + sxy[row + 1]!;
        c += syy[row - 1]! + syy[row]! + syy[row + 1]!;
      }
      strength[y * w + x] = (a + c - Math.sqrt((a - c) * (a - c) + 4 * b * b)) / 2;
    }
  }
  return strength;
}

/**
 * Adds corners of `image` to `points` (x, y pairs in continuous coordinates, the first
 * `count` of them taken), as many as `options` allow, and answers the new count.
 */
export function findCorners(
  image: GreyImage,
  points: Float64Array,
  count: number,
  options: CornerOptions = DEFAULT_CORNERS,
): number {
  const { width: w, height: h } = image;
  const measure = cornerStrength(image);
  const m = Math.max(options.margin, 2);
  let strongest = 0;
  for (let y = m; y < h - m; y++) {
    for (let x = m; x < w - m; x++) strongest = Math.max(strongest, measure[y * w + x]!);
  }
  const floor = Math.max(options.minStrength, options.quality * strongest);
  const candidates: { x: number; y: number; s: number }[] = [];
  for (let cy = m; cy < h - m; cy += options.cell) {
    for (let cx = m; cx < w - m; cx += options.cell) {
      let best = floor;
      let bx = -1;
      let by = -1;
      for (let y = cy; y < Math.min(cy + options.cell, h - m); y++) {
        for (let x = cx; x < Math.min(cx + options.cell, w - m); x++) {
          const s = measure[y * w + x]!;
          if (s > best) {
            best = s;
            bx = x;
            by = y;
          }
        }
      }
      if (bx >= 0) candidates.push({ x: bx + 0.5, y: by + 0.5, s: best });
    }
  }
  candidates.sort((a, b) => b.s - a.s);
  const near2 = options.minDistance * options.minDistance;
  const capacity = Math.min(options.maxCorners, points.length / 2);
  let n = count;
  for (const c of candidates) {
    if (n >= capacity) break;
    let clear = true;
    for (let i = 0; i < n && clear; i++) {
      const dx = points[2 * i]! - c.x;
      const dy = points[2 * i + 1]! - c.y;
      clear = dx * dx + dy * dy >= near2;
    }
    if (!clear) continue;
    points[2 * n] = c.x;
    points[2 * n + 1] = c.y;
    n++;
  }
  return n;
}
