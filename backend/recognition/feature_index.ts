// The features of all references at once. The references of one program share most of
// their pixels (a menu or a dialog over the same window), so a feature is kept once,
// where it first appears, with the list of references that show it unchanged; one search
// over this index then serves every reference.
import type { ChangeMaps } from './change_map.ts';
import { MIN_INLIERS } from './fitting.ts';
import type { Cv, KeyPoint } from './open_cv.ts';
import type { LoadedReference } from './reference_pictures.ts';
import { HammingIndex } from './wasm/hamming_search.ts';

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

export interface FeatureIndex {
  /** Feature image pixels of the references, x and y interleaved. */
  readonly points: Float32Array;
  /** The features' ORB descriptors, searched for each photo feature's nearest. */
  readonly descriptors: HammingIndex;
  /** The same descriptors, 8 words a feature, for guided matching near a known place. */
  readonly words: Uint32Array;
  /** For each feature, the indices of the references that show it. */
  readonly members: readonly (readonly number[])[];
  /** For each reference, the features it shows. */
  readonly featuresOf: readonly Int32Array[];
}

function keptPixels(reference: LoadedReference): number {
  let n = 0;
  for (const v of reference.smallKeep) if (v === 255) n++;
  return n;
}

/**
 * The references in the order the index takes them: each adds the features of what no
 * earlier reference shows unchanged. The plainest (least kept: the bare window) go first,
 * so that what they share with the others gets the features of a whole budget of its own.
 */
export function plainestFirst(loaded: LoadedReference[]): LoadedReference[] {
  return loaded.sort((a, b) => keptPixels(a) - keptPixels(b));
}

/** The index of references in `plainestFirst` order, `changeMap` by their places. */
export function buildIndex(
  cv: Cv,
  loaded: readonly LoadedReference[],
  changeMap: ChangeMaps,
  fw: number,
  fh: number,
): FeatureIndex {
  const points: number[] = [];
  const descriptorRows: Uint8Array[] = [];
  const members: number[][] = [];
  const orb = new cv.ORB(REFERENCE_FEATURES);
  const fullKeep = fw * fh;
  for (let i = 0; i < loaded.length; i++) {
    const own = loaded[i]!;
    const novel = new cv.Mat(fh, fw, cv.CV_8UC1);
    let novelPixels = 0;
    for (let y = 0; y < fh; y++) {
      for (let x = 0; x < fw; x++) {
        const p = y * fw + x;
        let fresh = own.smallKeep[p] === 255;
        for (let j = 0; fresh && j < i; j++) {
          const shown = loaded[j]!.smallKeep[p] === 255;
          if (shown && changeMap(i, j).near(x, y, PATCH_RADIUS) === 0) fresh = false;
        }
        novel.data[p] = fresh ? 255 : 0;
        if (fresh) novelPixels++;
      }
    }
    const budget = Math.min(
      REFERENCE_FEATURES,
      Math.round((REFERENCE_FEATURES * novelPixels) / (FULL_BUDGET_SHARE * fullKeep)),
    );
    if (budget >= MIN_INLIERS) {
      const detector = budget >= REFERENCE_FEATURES ? orb : new cv.ORB(budget);
      const keypoints = new cv.KeyPointVector();
      const descriptors = new cv.Mat();
      // ORB finds nothing within its patch's reach of the picture's edges, where the
      // menu bar, the sidebar and the status bar are: around the reference lies the
      // monitor's dark bezel, as in a photo, so that they get features too.
      const padded = new cv.Mat();
      const paddedMask = new cv.Mat();
      const edge = [EDGE, EDGE, EDGE, EDGE] as const;
      cv.copyMakeBorder(own.small, padded, ...edge, cv.BORDER_CONSTANT, new cv.Scalar(0));
      cv.copyMakeBorder(novel, paddedMask, ...edge, cv.BORDER_CONSTANT, new cv.Scalar(0));
      detector.detectAndCompute(padded, paddedMask, keypoints, descriptors);
      padded.delete();
      paddedMask.delete();
      for (let k = 0; k < keypoints.size(); k++) {
        const { pt: at, size } = keypoints.get(k) as KeyPoint;
        const pt = { x: at.x - EDGE, y: at.y - EDGE };
        const shownBy = [i];
        const x = Math.round(pt.x);
        const y = Math.round(pt.y);
        const radius = Math.max(PATCH_RADIUS / 2, size * 0.75);
        for (let j = i + 1; j < loaded.length; j++) {
          const p = Math.min(fh - 1, y) * fw + Math.min(fw - 1, x);
          if (loaded[j]!.smallKeep[p] === 255 && changeMap(i, j).near(x, y, radius) === 0) {
            shownBy.push(j);
          }
        }
        points.push(pt.x, pt.y);
        descriptorRows.push(descriptors.data.slice(k * 32, k * 32 + 32));
        members.push(shownBy);
      }
      keypoints.delete();
      descriptors.delete();
      if (detector !== orb) detector.delete();
    }
    novel.delete();
  }
  orb.delete();
  const descriptorBytes = new Uint8Array(descriptorRows.length * 32);
  descriptorRows.forEach((row, k) => descriptorBytes.set(row, k * 32));
  const descriptors = new HammingIndex(descriptorBytes);
  const lists = loaded.map((): number[] => []);
  members.forEach((shownBy, u) => {
    for (const r of shownBy) lists[r]!.push(u);
  });
  return {
    points: Float32Array.from(points),
    descriptors,
    words: new Uint32Array(descriptorBytes.buffer),
    members,
    featuresOf: lists.map((l) => Int32Array.from(l)),
  };
}
