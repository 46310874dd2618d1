// Plane-to-plane maps for the camera's motion between two frames: 3 × 3 homographies
// (row-major, acting on column vectors), the robust fit of one, or of a similarity, to
// point pairs, and the helpers that compose, invert and apply them. Points are packed
// as [x0, y0, x1, y1, …] in continuous coordinates (pixel i covers [i, i + 1)).

/** A 3 × 3 matrix, row-major: (x, y) goes to ((h0 x + h1 y + h2) / w, (h3 x + h4 y + h5) / w). */
export type Homography = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

export const IDENTITY: Homography = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** `a` after `b`: a point goes through `b` first. */
export function multiply(a: Homography, b: Homography): Homography {
  return [
    a[0] * b[0] + a[1] * b[3] + a[2] * b[6],
    a[0] * b[1] + a[1] * b[4] + a[2] * b[7],
    a[0] * b[2] + a[1] * b[5] + a[2] * b[8],
    a[3] * b[0] + a[4] * b[3] + a[5] * b[6],
    a[3] * b[1] + a[4] * b[4] + a[5] * b[7],
    a[3] * b[2] + a[4] * b[5] + a[5] * b[8],
    a[6] * b[0] + a[7] * b[3] + a[8] * b[6],
    a[6] * b[1] + a[7] * b[4] + a[8] * b[7],
    a[6] * b[2] + a[7] * b[5] + a[8] * b[8],
  ];
}

/** The inverse, scaled so that its last entry is 1 where it can be; null when singular. */
export function invert(h: Homography): Homography | null {
  const c0 = h[4] * h[8] - h[5] * h[7];
  const c1 = h[5] * h[6] - h[3] * h[8];
  const c2 = h[3] * h[7] - h[4] * h[6];
  const det = h[0] * c0 + h[1] * c1 + h[2] * c2;
  const scale = Math.max(...h.map(Math.abs));
  if (!Number.isFinite(det) || Math.abs(det) <= 1e-12 * scale ** 3) return null;
  const inv: Homography = [
    c0,
    h[2] * h[7] - h[1] * h[8],
    h[1] * h[5] - h[2] * h[4],
    c1,
    h[0] * h[8] - h[2] * h[6],
    h[2] * h[3] - h[0] * h[5],
    c2,
    h[1] * h[6] - h[0] * h[7],
    h[0] * h[4] - h[1] * h[3],
  ];
  return normalized(inv);
}

/** The same map with its last entry 1 (left as it is when that entry is about 0). */
export function normalized(h: Homography): Homography {
  const w = h[8];
  if (Math.abs(w) < 1e-12) return h;
  return h.map((v) => v / w) as unknown as Homography;
}

/** Where `h` takes the point (x, y); NaN where it sends it to infinity. */
export function apply(h: Homography, x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  if (Math.abs(w) < 1e-12) return [Number.NaN, Number.NaN];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/** Scales by `s` and then moves by (tx, ty): the map from one picture's pixels to another's. */
export function scaleThenShift(s: number, tx: number, ty: number): Homography {
  return [s, 0, tx, 0, s, ty, 0, 0, 1];
}

/**
 * `h`, which acts in one system of coordinates, as it acts in another: `to` takes the
 * first system into the second.
 */
export function conjugate(h: Homography, to: Homography): Homography {
  const back = invert(to);
  if (back === null) throw new RangeError('The change of coordinates cannot be undone');
  return normalized(multiply(to, multiply(h, back)));
}

/** The largest distance that `h` moves a point of the rectangle's corners from where `g` does. */
export function cornerDistance(
  g: Homography,
  h: Homography,
  rect: { x: number; y: number; w: number; h: number },
): number {
  let worst = 0;
  for (const [x, y] of [
    [rect.x, rect.y],
    [rect.x + rect.w, rect.y],
    [rect.x, rect.y + rect.h],
    [rect.x + rect.w, rect.y + rect.h],
  ] as const) {
    const [ax, ay] = apply(g, x, y);
    const [bx, by] = apply(h, x, y);
    worst = Math.max(worst, Math.hypot(ax - bx, ay - by));
  }
  return worst;
}

// ---------------------------------------------------------------------------------------
// Fitting

/** Which map a fit looks for: 8 degrees of freedom, or 4 (a turn, one scale and a shift). */
export type MotionModel = 'homography' | 'similarity';

/** Solves the n × n system a·x = b in place (a row-major), by elimination with pivoting. */
function solve(a: Float64Array, b: Float64Array, n: number): boolean {
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++) {
      if (Math.abs(a[row * n + col]!) > Math.abs(a[pivot * n + col]!)) pivot = row;
    }
    const p = a[pivot * n + col]!;
    if (Math.abs(p) < 1e-12) return false;
    if (pivot !== col) {
      for (let k = 0; k < n; k++) {
        const t = a[col * n + k]!;
        a[col * n + k] = a[pivot * n + k]!;
        a[pivot * n + k] = t;
      }
      const t = b[col]!;
      b[col] = b[pivot]!;
      b[pivot] = t;
    }
    for (let row = col + 1; row < n; row++) {
      const f = a[row * n + col]! / p;
      if (f === 0) continue;
      for (let k = col; k < n; k++) a[row * n + k]! -= f * a[col * n + k]!;
      b[row]! -= f * b[col]!;
    }
  }
  for (let row = n - 1; row >= 0; row--) {
    let s = b[row]!;
    for (let k = row + 1; k < n; k++) s -= a[row * n + k]! * b[k]!;
    b[row] = s / a[row * n + row]!;
  }
  return true;
}

/** Centroid and mean distance of the chosen points, for conditioning (Hartley). */
function conditioning(
  pts: Float64Array,
  chosen: ArrayLike<number>,
  count: number,
): { cx: number; cy: number; s: number } {
  let cx = 0;
  let cy = 0;
  for (let k = 0; k < count; k++) {
    const i = chosen[k]!;
    cx += pts[2 * i]!;
    cy += pts[2 * i + 1]!;
  }
  cx /= count;
  cy /= count;
  let d = 0;
  for (let k = 0; k < count; k++) {
    const i = chosen[k]!;
    d += Math.hypot(pts[2 * i]! - cx, pts[2 * i + 1]! - cy);
  }
  d /= count;
  return { cx, cy, s: d > 1e-9 ? Math.SQRT2 / d : 1 };
}

const normal8 = new Float64Array(64);
const right8 = new Float64Array(8);

/**
 * The least-squares homography taking the chosen `src` points to their `dst` points,
 * on conditioned coordinates, with its last entry held at 1 (the maps between two
 * frames of a hand-held camera are near the identity, so it never comes near 0).
 * Null for a degenerate choice (fewer than 4 points, or 3 of them in a line).
 */
export function fitHomography(
  src: Float64Array,
  dst: Float64Array,
  chosen: ArrayLike<number>,
  count: number,
): Homography | null {
  if (count < 4) return null;
  const a = conditioning(src, chosen, count);
  const b = conditioning(dst, chosen, count);
  const m = normal8;
  const r = right8;
  m.fill(0);
  r.fill(0);
  const row = new Float64Array(8);
  const add = (target: number): void => {
    for (let i = 0; i < 8; i++) {
      const ri = row[i]!;
      if (ri === 0) continue;
      for (let j = 0; j < 8; j++) m[i * 8 + j]! += ri * row[j]!;
      r[i]! += ri * target;
    }
  };
  for (let k = 0; k < count; k++) {
    const i = chosen[k]!;
    const x = (src[2 * i]! - a.cx) * a.s;
    const y = (src[2 * i + 1]! - a.cy) * a.s;
    const u = (dst[2 * i]! - b.cx) * b.s;
    const v = (dst[2 * i + 1]! - b.cy) * b.s;
    // u (g x + h y + 1) = a x + b y + c, and likewise for v.
    row.set([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    add(u);
    row.set([0, 0, 0, x, y, 1, -v * x, -v * y]);
    add(v);
  }
  if (!solve(m, r, 8)) return null;
  const h: Homography = [r[0]!, r[1]!, r[2]!, r[3]!, r[4]!, r[5]!, r[6]!, r[7]!, 1];
  // Undo the conditioning: H = Tb⁻¹ · Hn · Ta.
  const ta = scaleThenShift(a.s, -a.cx * a.s, -a.cy * a.s);
  const tbInverse = scaleThenShift(1 / b.s, b.cx, b.cy);
  const full = normalized(multiply(tbInverse, multiply(h, ta)));
  return full.every(Number.isFinite) ? full : null;
}

/**
 * The least-squares similarity (x, y) → (a x − b y + tx, b x + a y + ty) taking the
 * chosen `src` points to their `dst` points; null for fewer than 2 distinct points.
 */
export function fitSimilarity(
  src: Float64Array,
  dst: Float64Array,
  chosen: ArrayLike<number>,
  count: number,
): Homography | null {
  if (count < 2) return null;
  let sx = 0;
  let sy = 0;
  let dx = 0;
  let dy = 0;
  for (let k = 0; k < count; k++) {
    const i = chosen[k]!;
    sx += src[2 * i]!;
    sy += src[2 * i + 1]!;
    dx += dst[2 * i]!;
    dy += dst[2 * i + 1]!;
  }
  sx /= count;
  sy /= count;
  dx /= count;
  dy /= count;
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let k = 0; k < count; k++) {
    const i = chosen[k]!;
    const x = src[2 * i]! - sx;
    const y = src[2 * i + 1]! - sy;
    const u = dst[2 * i]! - dx;
    const v = dst[2 * i + 1]! - dy;
    dot += x * u + y * v;
    cross += x * v - y * u;
    norm += x * x + y * y;
  }
  if (norm < 1e-9) return null;
  const a = dot / norm;
  const b = cross / norm;
  return [a, -b, dx - a * sx + b * sy, b, a, dy - b * sx - a * sy, 0, 0, 1];
}

const fitters: Record<MotionModel, typeof fitHomography> = {
  homography: fitHomography,
  similarity: fitSimilarity,
};
const sampleSize: Record<MotionModel, number> = { homography: 4, similarity: 2 };

/** A small seeded generator (mulberry32), so that a fit is the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RobustFit {
  readonly model: Homography;
  /** Which pairs agree with it, within the tolerance. */
  readonly inliers: Uint8Array;
  readonly inlierCount: number;
}

export interface RobustFitOptions {
  readonly model: MotionModel;
  /** How far a pair may land from where the map puts it and still agree, in pixels. */
  readonly tolerance: number;
  /** At most this many samples; fewer once enough were drawn to be sure (99.9 %). */
  readonly iterations: number;
  readonly random: () => number;
}

/** Samples needed to draw one all-agreeing sample with 99.9 % certainty. */
function samplesNeeded(share: number, need: number): number {
  const clean = share ** need;
  if (clean >= 1) return 1;
  if (clean <= 0) return Number.POSITIVE_INFINITY;
  return Math.ceil(Math.log(0.001) / Math.log(1 - clean));
}

function countInliers(
  h: Homography,
  src: Float64Array,
  dst: Float64Array,
  count: number,
  tolerance2: number,
  out: Uint8Array | null,
): number {
  let n = 0;
  for (let i = 0; i < count; i++) {
    const x = src[2 * i]!;
    const y = src[2 * i + 1]!;
    const w = h[6] * x + h[7] * y + h[8];
    const u = (h[0] * x + h[1] * y + h[2]) / w - dst[2 * i]!;
    const v = (h[3] * x + h[4] * y + h[5]) / w - dst[2 * i + 1]!;
    const agrees = u * u + v * v <= tolerance2;
    if (agrees) n++;
    if (out !== null) out[i] = agrees ? 1 : 0;
  }
  return n;
}

/**
 * RANSAC: the map that most pairs agree with, from minimal samples, refitted by least
 * squares on the pairs that agree (twice, as the set settles). Null when no sample
 * gives a map at all.
 */
export function robustFit(
  src: Float64Array,
  dst: Float64Array,
  count: number,
  options: RobustFitOptions,
): RobustFit | null {
  const fit = fitters[options.model];
  const need = sampleSize[options.model];
  if (count < need) return null;
  const tolerance2 = options.tolerance * options.tolerance;
  const sample = new Int32Array(need);
  let best: Homography | null = null;
  let bestCount = -1;
  let iterations = options.iterations;
  for (let iteration = 0; iteration < iterations; iteration++) {
    for (let k = 0; k < need; k++) {
      let pick: number;
      do pick = Math.floor(options.random() * count);
      while (sample.subarray(0, k).includes(pick));
      sample[k] = pick;
    }
    const h = fit(src, dst, sample, need);
    if (h === null) continue;
    const n = countInliers(h, src, dst, count, tolerance2, null);
    if (n > bestCount) {
      best = h;
      bestCount = n;
      iterations = Math.min(options.iterations, samplesNeeded(n / count, need));
    }
  }
  if (best === null) return null;
  const inliers = new Uint8Array(count);
  const chosen = new Int32Array(count);
  let model = best;
  let inlierCount = countInliers(model, src, dst, count, tolerance2, inliers);
  for (let round = 0; round < 2; round++) {
    let m = 0;
    for (let i = 0; i < count; i++) if (inliers[i] === 1) chosen[m++] = i;
    const refit = fit(src, dst, chosen, m);
    if (refit === null) break;
    const scratch = new Uint8Array(count);
    const n = countInliers(refit, src, dst, count, tolerance2, scratch);
    if (n < inlierCount) break;
    model = refit;
    inlierCount = n;
    inliers.set(scratch);
  }
  return { model, inliers, inlierCount };
}
