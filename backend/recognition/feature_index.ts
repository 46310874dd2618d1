// The features of all references at once. The references of one program share most of
// their pixels (a menu or a dialog over the same window), so a feature is kept once,
// where it first appears, with the list of references that show it unchanged; one search
// over this index then serves every reference.
import type { ChangeMap } from './change_map.ts';
import { MIN_INLIERS } from './fitting.ts';
import type { Cv, KeyPoint } from './open_cv.ts';
import type { LoadedReference } from './reference_pictures.ts';
import { shared } from './shared_memory.ts';
import { DESCRIPTOR_BYTES, HammingIndex } from './wasm/hamming_search.ts';

/**
 * ORB features of what a reference shows that no earlier one does, at most. Chosen on the
 * photo set: every feature of the index costs each frame's search (about 8 ms a frame
 * for 1,000 more).
 */
const REFERENCE_FEATURES = 800;
/**
 * Share of the frame that, new in a reference, gets the whole feature budget; less new
 * gets a budget in proportion, so that a small menu gets its strongest features, not 800
 * weak ones.
 */
const FULL_BUDGET_SHARE = 0.2;
/** Bezel drawn around a reference for its features: ORB's reach from the edge, in pixels. */
const EDGE = 32;
/**
 * Half the side of a feature's neighbourhood, in feature image pixels: ORB's patch is 31
 * pixels across, so a change farther off leaves its descriptor as it is.
 */
const PATCH_RADIUS = 16;

/** Lists of numbers, one after the other: list k is `items` from `starts[k]` to `starts[k + 1]`. */
export interface Lists {
  readonly starts: Int32Array;
  readonly items: Int32Array;
}

/** The index as built, once for every thread: plain arrays, shared read-only. */
export interface IndexData {
  /** Feature image pixels of the references, x and y interleaved. */
  readonly points: Float32Array;
  /** The features' ORB descriptors, DESCRIPTOR_BYTES a feature. */
  readonly descriptors: Uint8Array;
  /** For each feature, the indices of the references that show it. */
  readonly members: Lists;
  /** For each reference, the features it shows. */
  readonly featuresOf: Lists;
}

/** The index as a thread searches it. */
export interface FeatureIndex extends IndexData {
  /** The descriptors in the thread's WebAssembly, searched for each photo feature's nearest. */
  readonly search: HammingIndex;
  /** The descriptors, 8 words a feature, for guided matching near a known place. */
  readonly words: Uint32Array;
}

export function searchable(data: IndexData): FeatureIndex {
  const { descriptors } = data;
  return {
    ...data,
    search: new HammingIndex(descriptors),
    words: new Uint32Array(descriptors.buffer, descriptors.byteOffset, descriptors.length / 4),
  };
}

/**
 * The references in the order the index takes them: each adds the features of what no
 * earlier reference shows unchanged. The plainest (least kept: the bare window) go first,
 * so that what they share with the others gets the features of a whole budget of its own.
 */
export function plainestFirst(loaded: readonly LoadedReference[]): LoadedReference[] {
  const kept = new Map<LoadedReference, number>();
  for (const reference of loaded) {
    let n = 0;
    for (const v of reference.smallKeep) if (v === 255) n++;
    kept.set(reference, n);
  }
  return [...loaded].sort((a, b) => kept.get(a)! - kept.get(b)!);
}

function lists(all: readonly (readonly number[])[]): Lists {
  const starts = new Int32Array(all.length + 1);
  all.forEach((list, k) => (starts[k + 1] = starts[k]! + list.length));
  const items = new Int32Array(starts[all.length]!);
  all.forEach((list, k) => items.set(list, starts[k]));
  return { starts: shared(starts), items: shared(items) };
}

/**
 * The features found on one reference: for each, where (feature image pixels, x and y
 * interleaved) and how far from it a change alters its descriptor, and the descriptors,
 * DESCRIPTOR_BYTES a feature.
 */
export interface FoundFeatures {
  readonly places: Float64Array;
  readonly radii: Float64Array;
  readonly descriptors: Uint8Array;
}

/**
 * Takes out of `novel` (a reference's pixels that no earlier reference shows unchanged,
 * 255) those that an earlier reference shows unchanged: kept on it (`keep`, 255) with no
 * change near, by `changes`, the two's change map. Which earlier reference takes a pixel
 * out first makes no difference.
 */
export function takeShown(
  novel: Uint8Array,
  keep: Uint8Array,
  changes: ChangeMap,
  fw: number,
  fh: number,
): void {
  for (let y = 0; y < fh; y++) {
    for (let x = 0; x < fw; x++) {
      const p = y * fw + x;
      if (novel[p] === 255 && keep[p] === 255 && changes.near(x, y, PATCH_RADIUS) === 0) {
        novel[p] = 0;
      }
    }
  }
}

/**
 * The features of a reference (its feature image `small`), found on its `novel` pixels:
 * what it adds to the earlier references, within a budget in proportion to how much.
 */
export function detectFeatures(
  cv: Cv,
  small: Uint8Array,
  novel: Uint8Array,
  fw: number,
  fh: number,
): FoundFeatures {
  let novelPixels = 0;
  for (const v of novel) if (v === 255) novelPixels++;
  const budget = Math.min(
    REFERENCE_FEATURES,
    Math.round((REFERENCE_FEATURES * novelPixels) / (FULL_BUDGET_SHARE * fw * fh)),
  );
  if (budget < MIN_INLIERS) {
    return {
      places: new Float64Array(0),
      radii: new Float64Array(0),
      descriptors: new Uint8Array(0),
    };
  }
  const detector = new cv.ORB(budget);
  const picture = new cv.Mat(fh, fw, cv.CV_8UC1);
  picture.data.set(small);
  const mask = new cv.Mat(fh, fw, cv.CV_8UC1);
  mask.data.set(novel);
  const keypoints = new cv.KeyPointVector();
  const descriptors = new cv.Mat();
  // ORB finds nothing within its patch's reach of the picture's edges, where the menu
  // bar, the sidebar and the status bar are: around the reference lies the monitor's
  // dark bezel, as in a photo, so that they get features too.
  const padded = new cv.Mat();
  const paddedMask = new cv.Mat();
  try {
    const edge = [EDGE, EDGE, EDGE, EDGE] as const;
    cv.copyMakeBorder(picture, padded, ...edge, cv.BORDER_CONSTANT, new cv.Scalar(0));
    cv.copyMakeBorder(mask, paddedMask, ...edge, cv.BORDER_CONSTANT, new cv.Scalar(0));
    detector.detectAndCompute(padded, paddedMask, keypoints, descriptors);
    const n = keypoints.size();
    const found = {
      places: new Float64Array(n * 2),
      radii: new Float64Array(n),
      descriptors: descriptors.data.slice(0, n * DESCRIPTOR_BYTES),
    };
    for (let k = 0; k < n; k++) {
      const { pt, size } = keypoints.get(k) as KeyPoint;
      found.places[2 * k] = pt.x - EDGE;
      found.places[2 * k + 1] = pt.y - EDGE;
      found.radii[k] = Math.max(PATCH_RADIUS / 2, size * 0.75);
    }
    return found;
  } finally {
    for (const m of [picture, mask, keypoints, descriptors, padded, paddedMask]) m.delete();
    detector.delete();
  }
}

/**
 * Which of a reference's features a later one shows unchanged: kept on it (`keep`) with
 * no change near, by the two's change map. By the features' numbers.
 */
export function shownUnchanged(
  features: FoundFeatures,
  keep: Uint8Array,
  changes: ChangeMap,
  fw: number,
  fh: number,
): number[] {
  const shown: number[] = [];
  for (let k = 0; k < features.radii.length; k++) {
    const x = Math.round(features.places[2 * k]!);
    const y = Math.round(features.places[2 * k + 1]!);
    const p = Math.min(fh - 1, y) * fw + Math.min(fw - 1, x);
    if (keep[p] === 255 && changes.near(x, y, features.radii[k]!) === 0) shown.push(k);
  }
  return shown;
}

/**
 * The index of references in `plainestFirst` order from each one's features and, for
 * each of those, the later references that show it (`shownBy[i][k]`, in order).
 */
export function indexOf(
  found: readonly FoundFeatures[],
  shownBy: readonly (readonly (readonly number[])[])[],
): IndexData {
  const total = found.reduce((n, f) => n + f.radii.length, 0);
  const descriptors = new Uint8Array(new SharedArrayBuffer(total * DESCRIPTOR_BYTES));
  const points = new Float32Array(new SharedArrayBuffer(total * 2 * 4));
  const members: number[][] = [];
  const byReference = found.map((): number[] => []);
  found.forEach((features, i) => {
    descriptors.set(features.descriptors, members.length * DESCRIPTOR_BYTES);
    points.set(features.places, members.length * 2);
    for (let k = 0; k < features.radii.length; k++) {
      const u = members.length;
      const shown = [i, ...shownBy[i]![k]!];
      for (const r of shown) byReference[r]!.push(u);
      members.push(shown);
    }
  });
  return { points, descriptors, members: lists(members), featuresOf: lists(byReference) };
}
