// Pyramidal Lucas–Kanade: where each of a set of points of one picture went in the
// next. Each point's window is matched from the coarsest level of the pyramid down to
// the full picture, by Gauss–Newton steps on the sum of squared differences, with the
// window's mean taken out on both sides so that a change of exposure does not pull it.

import type { GreyImage } from './grey_image.ts';

export interface FlowOptions {
  /** The window is (2 radius + 1) pixels square, at every level. */
  readonly radius: number;
  /** Gauss–Newton steps per level at most. */
  readonly iterations: number;
  /**
   * A step shorter than this (pixels) ends the full picture's search; a coarse level's
   * ends at a step 4 times as long per level up (see trackFlow).
   */
  readonly epsilon: number;
  /**
   * The window's smaller eigenvalue of the gradients' structure, per pixel, below which
   * it has too little texture to be placed (a flat wall, a line along its length).
   */
  readonly minEigen: number;
}

export const DEFAULT_FLOW: FlowOptions = { radius: 4, iterations: 10, epsilon: 0.01, minEigen: 2 };

/** Why a point was not followed, or that it was (0). */
export const FLOW_FOUND = 0;
export const FLOW_OUTSIDE = 1;
export const FLOW_FLAT = 2;
export const FLOW_DIVERGED = 3;

/** The coarse levels' bar for texture: a window with none at all (a division by about 0). */
const COARSE_MIN_EIGEN = 1e-3;

let template = new Float32Array(0);
let window = new Float32Array(0);
let gradX = new Float32Array(0);
let gradY = new Float32Array(0);

/**
 * Samples the `side` × `side` grid of `image` whose first point is (x, y), in pixel-centre
 * coordinates, bilinearly, into `out`. A grid that reaches past the picture's edge takes
 * the edge's pixels there (as a coarse level's window near the edge must).
 */
function sampleGrid(image: GreyImage, x: number, y: number, side: number, out: Float32Array): void {
  const { width: w, height: h, data } = image;
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  if (ix >= 0 && iy >= 0 && ix + side < w && iy + side < h) {
    for (let j = 0; j < side; j++) {
      let at = (iy + j) * w + ix;
      for (let i = 0; i < side; i++, at++) {
        out[j * side + i] =
          w00 * data[at]! + w10 * data[at + 1]! + w01 * data[at + w]! + w11 * data[at + w + 1]!;
      }
    }
    return;
  }
  const cx = (v: number): number => Math.min(w - 1, Math.max(0, v));
  const cy = (v: number): number => Math.min(h - 1, Math.max(0, v));
  for (let j = 0; j < side; j++) {
    const r0 = cy(iy + j) * w;
    const r1 = cy(iy + j + 1) * w;
    for (let i = 0; i < side; i++) {
      const c0 = cx(ix + i);
      const c1 = cx(ix + i + 1);
      out[j * side + i] =
        w00 * data[r0 + c0]! + w10 * data[r0 + c1]! + w01 * data[r1 + c0]! + w11 * data[r1 + c1]!;
    }
  }
}

/**
 * Follows `count` points from `prev` to `next` (pyramids of the same depth, level 0 the
 * full picture). `to` holds each point's first guess on entry and where it was found on
 * return; `status[i]` is `FLOW_FOUND` or why it was not, and `residual[i]` the mean
 * absolute difference of its window at the end (brightness levels).
 */
export function trackFlow(
  prev: readonly GreyImage[],
  next: readonly GreyImage[],
  from: Float64Array,
  to: Float64Array,
  count: number,
  status: Uint8Array,
  residual: Float32Array,
  options: FlowOptions = DEFAULT_FLOW,
): void {
  const r = options.radius;
  const side = 2 * r + 3;
  const inner = 2 * r + 1;
  if (template.length < side * side) {
    template = new Float32Array(side * side);
    window = new Float32Array(inner * inner);
    gradX = new Float32Array(inner * inner);
    gradY = new Float32Array(inner * inner);
  }
  const levels = Math.min(prev.length, next.length);
  const n = inner * inner;

  for (let p = 0; p < count; p++) {
    const top = 2 ** (levels - 1);
    let dx = (to[2 * p]! - from[2 * p]!) / top;
    let dy = (to[2 * p + 1]! - from[2 * p + 1]!) / top;
    let outcome = FLOW_FOUND;
    let error = 0;

    for (let level = levels - 1; level >= 0 && outcome === FLOW_FOUND; level--) {
      const scale = 2 ** -level;
      // A coarse level only hands its guess down, where the level below searches on
      // from it at twice the length: polishing it to the full picture's precision is
      // steps spent twice. On the bench's moving video this takes the steps per point
      // from 9.6 to 7.1 for the same carry error.
      const eps = options.epsilon * 4 ** level;
      const eps2 = eps * eps;
      const I = prev[level]!;
      const J = next[level]!;
      // Pixel centres sit at half coordinates.
      const px = from[2 * p]! * scale - 0.5;
      const py = from[2 * p + 1]! * scale - 0.5;
      const roomIn = (image: GreyImage, x: number, y: number, reach: number): boolean =>
        x - reach >= 0 &&
        y - reach >= 0 &&
        x + reach + 1 < image.width &&
        y + reach + 1 < image.height;
      // The full picture's window must lie inside it; a coarse level's may not.
      if (level === 0 && !roomIn(I, px, py, r + 1)) {
        outcome = FLOW_OUTSIDE;
        break;
      }
      // The window and a one-pixel rim, for the central differences.
      sampleGrid(I, px - r - 1, py - r - 1, side, template);
      let gxx = 0;
      let gxy = 0;
      let gyy = 0;
      let mean = 0;
      let sumGx = 0;
      let sumGy = 0;
      for (let j = 0; j < inner; j++) {
        for (let i = 0; i < inner; i++) {
          const k = (j + 1) * side + i + 1;
          const gx = 0.5 * (template[k + 1]! - template[k - 1]!);
          const gy = 0.5 * (template[k + side]! - template[k - side]!);
          const m = j * inner + i;
          gradX[m] = gx;
          gradY[m] = gy;
          window[m] = template[k]!;
          gxx += gx * gx;
          gxy += gx * gy;
          gyy += gy * gy;
          sumGx += gx;
          sumGy += gy;
          mean += template[k]!;
        }
      }
      mean /= n;
      const minEigen = (gxx + gyy - Math.sqrt((gxx - gyy) ** 2 + 4 * gxy * gxy)) / 2 / n;
      // A coarse level blurs a fine corner into little texture, yet its guess is what
      // lets the finer levels reach a long move: it is given up only when it has none.
      if (minEigen < (level === 0 ? options.minEigen : COARSE_MIN_EIGEN)) {
        if (level === 0) outcome = FLOW_FLAT;
        else {
          dx *= 2;
          dy *= 2;
        }
        continue;
      }
      const det = gxx * gyy - gxy * gxy;
      const jd = J.data;
      const jw = J.width;
      for (let step = 0; step < options.iterations; step++) {
        const qx = px + dx;
        const qy = py + dy;
        if (level === 0 && !roomIn(J, qx, qy, r)) {
          outcome = FLOW_OUTSIDE;
          break;
        }
        // Far outside a coarse level there is nothing left to match against.
        if (!roomIn(J, qx, qy, -r)) break;
        const jx = Math.floor(qx);
        const jy = Math.floor(qy);
        const ex = qx - jx;
        const ey = qy - jy;
        let sumJ = 0;
        let bx = 0;
        let by = 0;
        let abs = 0;
        if (roomIn(J, qx, qy, r)) {
          const v00 = (1 - ex) * (1 - ey);
          const v10 = ex * (1 - ey);
          const v01 = (1 - ex) * ey;
          const v11 = ex * ey;
          for (let j = 0; j < inner; j++) {
            let at = (jy - r + j) * jw + (jx - r);
            for (let i = 0, m = j * inner; i < inner; i++, at++, m++) {
              const v =
                v00 * jd[at]! + v10 * jd[at + 1]! + v01 * jd[at + jw]! + v11 * jd[at + jw + 1]!;
              const e = v - window[m]!;
              sumJ += v;
              bx += e * gradX[m]!;
              by += e * gradY[m]!;
              abs += Math.abs(e);
            }
          }
        } else {
          sampleGrid(J, qx - r, qy - r, inner, template);
          for (let m = 0; m < n; m++) {
            const v = template[m]!;
            const e = v - window[m]!;
            sumJ += v;
            bx += e * gradX[m]!;
            by += e * gradY[m]!;
            abs += Math.abs(e);
          }
        }
        // Means out: the difference of the two windows' means is a change of exposure.
        const offset = sumJ / n - mean;
        bx -= offset * sumGx;
        by -= offset * sumGy;
        error = Math.max(0, abs / n - Math.abs(offset));
        const stepX = (gyy * bx - gxy * by) / det;
        const stepY = (gxx * by - gxy * bx) / det;
        dx -= stepX;
        dy -= stepY;
        if (!Number.isFinite(dx) || !Number.isFinite(dy)) {
          outcome = FLOW_DIVERGED;
          break;
        }
        if (stepX * stepX + stepY * stepY < eps2) break;
      }
      if (level > 0) {
        dx *= 2;
        dy *= 2;
      }
    }
    status[p] = outcome;
    residual[p] = error;
    to[2 * p] = from[2 * p]! + dx;
    to[2 * p + 1] = from[2 * p + 1]! + dy;
  }
}
