// Matching the photo's features to the references': the ratio test over the whole index,
// a RANSAC fit for the likeliest references, then guided matching, which looks for each
// feature of the reference that fitted best near where the fit puts it.
import { multiply, project, scaling } from '../geometry/homography.ts';
import type { FeatureIndex } from './feature_index.ts';
import {
  fitHomography,
  MIN_INLIERS,
  plausible,
  RANSAC_PIXELS,
  RANSAC_SEED,
  type Fit,
} from './fitting.ts';
import type { Cv, Mat, ORB, Size } from './open_cv.ts';
import {
  GRID,
  NEIGHBOURS,
  photoFeatures,
  type PhotoFeatures,
  type PhotoMatches,
} from './photo_features.ts';
import { FEATURE_WIDTH, type Reference } from './reference_pictures.ts';
import type { Neighbours } from './wasm/hamming_search.ts';

/**
 * Lowe's ratio test: a match counts if its feature is this much nearer than the nearest
 * feature elsewhere. 0.8 is the value of his paper.
 */
const RATIO = 0.8;
/**
 * A first look with fewer agreeing matches than this gets a second, with a looser ratio
 * test: a blurred or washed-out photo leaves few features distinct over the whole index,
 * and the fit and the guided look-up sort out the chance matches that a looser test lets in.
 */
const SECOND_LOOK = 45;
const SECOND_RATIO = 0.9;
/** Index features this close (feature image pixels) are one feature seen twice. */
const SAME_PLACE = 3;
/**
 * References given a RANSAC fit, most matches first: the screen shown is among the first
 * few, and a fit among chance matches costs the most.
 */
const FITTED = 6;
/**
 * Guided matching, once a first fit says roughly where the screen is: each feature of the
 * reference is looked for among the photo's features this near (feature image pixels) to
 * where the fit puts it, first loosely, then again closer with the better fit. A strong
 * blur leaves few features distinct enough for the ratio test over the whole index, yet
 * most of them are still the nearest of their kind in their own neighbourhood.
 */
const GUIDED_RADII = [12, 5];
/** Farthest descriptor (bits of 256) a guided match may be from its feature. */
const GUIDED_DISTANCE = 72;
/** A guided match's runner-up in the same neighbourhood must be this much farther. */
const GUIDED_RATIO = 0.9;

/** What matching reads: the thread's OpenCV, and the references with their index. */
export interface Matching {
  readonly cv: Cv;
  /** The reference frame's size, in frame units. */
  readonly frame: Size;
  readonly references: readonly Reference[];
  readonly index: FeatureIndex;
}

/** The best fit, and the photo's features it was found with. */
export interface Look {
  readonly best: Fit;
  readonly photo: PhotoFeatures;
}

/**
 * The reference that the photo (at feature size) shows and its fit, or null for none.
 * The second look differs from the first only in its ratio test: the photo's features and
 * their nearest in the index are found once for both.
 */
export function findScreen(m: Matching, orb: ORB, small: Mat): Look | null {
  const features = photoFeatures(m.cv, orb, m.index, small);
  if (features === null) return null;
  let seen = look(m, features, small, RATIO);
  if (seen === null || seen.best.inliers < SECOND_LOOK) {
    const again = look(m, features, small, SECOND_RATIO);
    if (again !== null && again.best.inliers > (seen?.best.inliers ?? 0)) seen = again;
  }
  return seen;
}

/**
 * The best fit of the photo's features (at feature size), refined by guided matching,
 * or null when no reference fits plausibly.
 */
function look(
  m: Matching,
  { photo, nearest }: PhotoMatches,
  small: Mat,
  ratio: number,
): Look | null {
  const { cv, frame } = m;
  // Seeded afresh for each look: see RANSAC_SEED.
  cv.setRNGSeed(RANSAC_SEED);
  const likely = pairs(m, nearest, photo.points, ratio)
    .map((pairs, r) => ({ reference: m.references[r]!, pairs }))
    .filter((v) => v.pairs.length / 4 >= MIN_INLIERS)
    .sort((a, b) => b.pairs.length - a.pairs.length)
    .slice(0, FITTED);
  let first: Fit | undefined;
  for (const { reference, pairs } of likely) {
    // No more matches than the best fit so far has inliers: this reference cannot
    // beat it, and the ones after it have fewer still. RANSAC among chance matches
    // runs all its rounds, so this is where most of the fitting time would go.
    if (first !== undefined && pairs.length / 4 <= first.inliers) break;
    const fit = fitHomography(cv, reference, pairs);
    if (fit !== null && (first === undefined || fit.inliers > first.inliers)) first = fit;
  }
  if (first === undefined) return null;
  const toFeature = FEATURE_WIDTH / frame.width;
  const size = { width: small.cols / toFeature, height: small.rows / toFeature };
  const inFrame = multiply(
    scaling(1 / toFeature, 1 / toFeature),
    multiply(first.homography, scaling(toFeature, toFeature)),
  );
  if (!plausible(inFrame, size)) return null;
  return { best: guided(m, first, photo), photo };
}

/**
 * Ratio-tested matches of the photo's features in the index, handed to each reference
 * that shows the matched feature: x, y there, x, y here, in feature image pixels.
 */
function pairs(
  m: Matching,
  { train, distance }: Neighbours,
  photoPoints: Float32Array,
  ratio: number,
): number[][] {
  const { index } = m;
  const { members } = index;
  const pairs = m.references.map((): number[] => []);
  const given = new Set<number>();
  for (let q = 0; q < photoPoints.length / 2; q++) {
    const at = q * NEIGHBOURS;
    const t = train[at]!;
    if (t < 0) continue;
    // Features of the index at the same place as the best are the same feature, seen
    // in references that differ close by: they share the match. The ratio test is
    // against the nearest feature elsewhere.
    const x = index.points[t * 2]!;
    const y = index.points[t * 2 + 1]!;
    const same = [t];
    let other = Infinity;
    for (let j = 1; j < NEIGHBOURS; j++) {
      const u = train[at + j]!;
      if (u < 0) break;
      const near =
        Math.abs(index.points[u * 2]! - x) <= SAME_PLACE &&
        Math.abs(index.points[u * 2 + 1]! - y) <= SAME_PLACE;
      if (!near) {
        other = distance[at + j]!;
        break;
      }
      same.push(u);
    }
    if (distance[at]! < ratio * other) {
      given.clear();
      for (const u of same) {
        for (let k = members.starts[u]!; k < members.starts[u + 1]!; k++) {
          const r = members.items[k]!;
          if (given.has(r)) continue;
          given.add(r);
          pairs[r]!.push(
            index.points[u * 2]!,
            index.points[u * 2 + 1]!,
            photoPoints[q * 2]!,
            photoPoints[q * 2 + 1]!,
          );
        }
      }
    }
  }
  return pairs;
}

/**
 * The fit again from guided matches: every feature the reference shows, looked for near
 * where the fit puts it, loosely and then closely. The first fit stands if a pass makes
 * no better one.
 */
function guided(m: Matching, fit: Fit, photo: PhotoFeatures): Fit {
  let current = fit;
  const r = m.references.indexOf(fit.reference);
  for (const radius of GUIDED_RADII) {
    const pairs = guidedPairs(m, r, current.homography, photo, radius);
    if (pairs.length / 4 < MIN_INLIERS) break;
    const next = fitHomography(m.cv, fit.reference, pairs);
    if (next === null || next.inliers < current.inliers) break;
    current = next;
  }
  return current;
}

/** Guided matches of a reference's features that agree with the homography. */
export function agreeing(
  m: Matching,
  reference: Reference,
  homography: readonly number[],
  photo: PhotoFeatures,
): number {
  const r = m.references.indexOf(reference);
  const pairs = guidedPairs(m, r, homography, photo, RANSAC_PIXELS);
  return pairs.length / 4;
}

/** x, y in the reference, x, y in the photo, of each feature found near its place. */
function guidedPairs(
  m: Matching,
  r: number,
  homography: readonly number[],
  photo: PhotoFeatures,
  radius: number,
): number[] {
  const { index } = m;
  const { cells, columns, rows } = photo.grid;
  const taken = new Map<number, { d: number; at: number }>();
  const pairs: number[] = [];
  const { starts, items } = index.featuresOf;
  for (let k = starts[r]!; k < starts[r + 1]!; k++) {
    const u = items[k]!;
    const to = project(homography, index.points[u * 2]!, index.points[u * 2 + 1]!);
    if (to === null) continue;
    const [px, py] = to;
    const c0 = Math.max(0, Math.floor((px - radius) / GRID));
    const c1 = Math.min(columns - 1, Math.floor((px + radius) / GRID));
    const r0 = Math.max(0, Math.floor((py - radius) / GRID));
    const r1 = Math.min(rows - 1, Math.floor((py + radius) / GRID));
    let best = -1;
    let bestD = GUIDED_DISTANCE + 1;
    let second = 257;
    const b = u * 8;
    for (let row = r0; row <= r1; row++) {
      for (let col = c0; col <= c1; col++) {
        for (const q of cells[row * columns + col]!) {
          const dx = photo.points[q * 2]! - px;
          const dy = photo.points[q * 2 + 1]! - py;
          if (dx * dx + dy * dy > radius * radius) continue;
          const a = q * 8;
          let d = 0;
          for (let w = 0; w < 8; w++) d += bits(photo.descriptors[a + w]! ^ index.words[b + w]!);
          if (d < bestD) {
            second = Math.min(second, bestD);
            bestD = d;
            best = q;
          } else if (d < second) {
            second = d;
          }
        }
      }
    }
    if (best < 0 || bestD >= GUIDED_RATIO * second) continue;
    // One photo feature answers for one reference feature: the closer in kind keeps it.
    const held = taken.get(best);
    if (held !== undefined) {
      if (held.d <= bestD) continue;
      pairs.splice(held.at, 4, NaN, NaN, NaN, NaN);
    }
    taken.set(best, { d: bestD, at: pairs.length });
    pairs.push(
      index.points[u * 2]!,
      index.points[u * 2 + 1]!,
      photo.points[best * 2]!,
      photo.points[best * 2 + 1]!,
    );
  }
  return pairs.filter((_, i) => !Number.isNaN(pairs[i - (i % 4)]!));
}

/** Set bits of each 16-bit number: two look-ups a word beat bit arithmetic in script. */
const BITS = new Uint8Array(1 << 16);
for (let i = 1; i < BITS.length; i++) BITS[i] = BITS[i >> 1]! + (i & 1);

function bits(x: number): number {
  return BITS[x & 0xffff]! + BITS[x >>> 16]!;
}
