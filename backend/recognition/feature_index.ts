// The features of all references at once. The references of one program share most of
// their pixels (a menu or a dialog over the same window), so a feature is kept once,
// where it first appears, with the list of references that show it unchanged; one search
// over this index then serves every reference.
import type { ChangeMap } from './change_map.ts';
import { MIN_INLIERS } from './fitting.ts';
import type { Cv, KeyPoint, ORB } from './open_cv.ts';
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

interface Feature {
  /** Feature image pixels. */
  readonly x: number;
  readonly y: number;
  /** How far from it a change alters its descriptor. */
  readonly radius: number;
  readonly descriptor: Uint8Array;
  /** The references that show it, in order. */
  readonly shownBy: number[];
}

/**
 * Builds the index of references in `plainestFirst` order, a pair of references at a
 * time: `detect(i)` once every earlier reference has been compared with i, `compare(i, j)`
 * for each later j, with the change map of the two.
 */
export class IndexBuilder {
  private readonly features: Feature[] = [];
  /** Of each reference, its pixels that no earlier reference shows unchanged (255). */
  private readonly novel: Uint8Array[];
  private readonly orb: ORB;
  /** Where the features of each reference start in `features`. */
  private readonly firstOf: number[] = [];

  constructor(
    private readonly cv: Cv,
    private readonly loaded: readonly LoadedReference[],
    private readonly fw: number,
    private readonly fh: number,
  ) {
    this.novel = loaded.map((l) => Uint8Array.from(l.smallKeep));
    this.orb = new cv.ORB(REFERENCE_FEATURES);
  }

  /** The features of reference i, found on what it adds to the earlier references. */
  detect(i: number): void {
    const { cv, fw, fh } = this;
    const own = this.loaded[i]!;
    const fresh = this.novel[i]!;
    let novelPixels = 0;
    for (const v of fresh) if (v === 255) novelPixels++;
    this.firstOf[i] = this.features.length;
    const budget = Math.min(
      REFERENCE_FEATURES,
      Math.round((REFERENCE_FEATURES * novelPixels) / (FULL_BUDGET_SHARE * fw * fh)),
    );
    if (budget < MIN_INLIERS) return;
    const detector = budget >= REFERENCE_FEATURES ? this.orb : new cv.ORB(budget);
    const novel = new cv.Mat(fh, fw, cv.CV_8UC1);
    novel.data.set(fresh);
    const keypoints = new cv.KeyPointVector();
    const descriptors = new cv.Mat();
    // ORB finds nothing within its patch's reach of the picture's edges, where the
    // menu bar, the sidebar and the status bar are: around the reference lies the
    // monitor's dark bezel, as in a photo, so that they get features too.
    const padded = new cv.Mat();
    const paddedMask = new cv.Mat();
    try {
      const edge = [EDGE, EDGE, EDGE, EDGE] as const;
      cv.copyMakeBorder(own.small, padded, ...edge, cv.BORDER_CONSTANT, new cv.Scalar(0));
      cv.copyMakeBorder(novel, paddedMask, ...edge, cv.BORDER_CONSTANT, new cv.Scalar(0));
      detector.detectAndCompute(padded, paddedMask, keypoints, descriptors);
      for (let k = 0; k < keypoints.size(); k++) {
        const { pt, size } = keypoints.get(k) as KeyPoint;
        this.features.push({
          x: pt.x - EDGE,
          y: pt.y - EDGE,
          radius: Math.max(PATCH_RADIUS / 2, size * 0.75),
          descriptor: descriptors.data.slice(k * DESCRIPTOR_BYTES, (k + 1) * DESCRIPTOR_BYTES),
          shownBy: [i],
        });
      }
    } finally {
      for (const m of [novel, keypoints, descriptors, padded, paddedMask]) m.delete();
      if (detector !== this.orb) detector.delete();
    }
  }

  /**
   * Reference i (detected) against a later j: which of i's features j shows unchanged, and
   * which of j's pixels are not new, i showing them unchanged.
   */
  compare(i: number, j: number, changes: ChangeMap): void {
    const { fw, fh } = this;
    const keepJ = this.loaded[j]!.smallKeep;
    for (let k = this.firstOf[i]!; k < this.features.length; k++) {
      const feature = this.features[k]!;
      const x = Math.round(feature.x);
      const y = Math.round(feature.y);
      const p = Math.min(fh - 1, y) * fw + Math.min(fw - 1, x);
      if (keepJ[p] === 255 && changes.near(x, y, feature.radius) === 0) feature.shownBy.push(j);
    }
    const keepI = this.loaded[i]!.smallKeep;
    const novelJ = this.novel[j]!;
    for (let y = 0; y < fh; y++) {
      for (let x = 0; x < fw; x++) {
        const p = y * fw + x;
        if (novelJ[p] === 255 && keepI[p] === 255 && changes.near(x, y, PATCH_RADIUS) === 0) {
          novelJ[p] = 0;
        }
      }
    }
  }

  /** The index, once every reference has been detected. */
  finish(): IndexData {
    this.orb.delete();
    const { features } = this;
    const descriptors = new Uint8Array(new SharedArrayBuffer(features.length * DESCRIPTOR_BYTES));
    features.forEach((f, k) => descriptors.set(f.descriptor, k * DESCRIPTOR_BYTES));
    const points = new Float32Array(new SharedArrayBuffer(features.length * 2 * 4));
    features.forEach((f, k) => points.set([f.x, f.y], k * 2));
    const byReference = this.loaded.map((): number[] => []);
    features.forEach((f, u) => {
      for (const r of f.shownBy) byReference[r]!.push(u);
    });
    return {
      points,
      descriptors,
      members: lists(features.map((f) => f.shownBy)),
      featuresOf: lists(byReference),
    };
  }
}
