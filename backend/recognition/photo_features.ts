// The photo's ORB features at feature size, their nearest in the reference index, and the
// features sorted into a grid for look-ups near a place.
import type { FeatureIndex } from './feature_index.ts';
import { MIN_INLIERS } from './fitting.ts';
import type { Cv, KeyPoint, Mat, ORB } from './open_cv.ts';
import { FEATURE_WIDTH } from './reference_pictures.ts';
import type { Neighbours } from './wasm/hamming_search.ts';

/**
 * ORB features found in a photo: more than a reference's, since a photo's own features
 * include the room around the screen and the document's text, which match nothing.
 */
export const PHOTO_FEATURES = 2000;
/** Neighbours looked up per feature: the best, its copies elsewhere, the runner-up. */
export const NEIGHBOURS = 4;
/**
 * Side of the cells that photo features are sorted into, for guided look-ups: below the
 * radii looked in, so that a look-up reads a few cells.
 */
export const GRID = 8;

/**
 * Pixels of a photo's feature image at most: as many as a picture of a phone held upright
 * (9:16) has at FEATURE_WIDTH, so that it keeps the detail the references are matched at;
 * a picture of a taller shape (a long page) costs ORB and the search no more than it.
 */
const MAX_FEATURE_PIXELS = FEATURE_WIDTH * Math.round((FEATURE_WIDTH * 16) / 9);

/**
 * The feature image's size for a picture of `width` × `height`: FEATURE_WIDTH wide, as the
 * references' are, unless that makes it larger than MAX_FEATURE_PIXELS.
 */
export function featureImageSize(width: number, height: number): { fw: number; fh: number } {
  const fh = Math.max(1, Math.round((FEATURE_WIDTH * height) / width));
  if (FEATURE_WIDTH * fh <= MAX_FEATURE_PIXELS) return { fw: FEATURE_WIDTH, fh };
  const scale = Math.sqrt(MAX_FEATURE_PIXELS / (width * height));
  return {
    fw: Math.max(1, Math.floor(width * scale)),
    fh: Math.max(1, Math.floor(height * scale)),
  };
}

/** A picture smaller than this on either side cannot show a screen. */
const MIN_PICTURE_SIDE = 48;

/**
 * A screen shown at less than this scale of the references' feature images cannot be
 * matched: ORB's pyramid (8 levels, each 1.2 times smaller) reaches a reference's features
 * down to some 1/3.6 of its size, and only its coarsest ones there.
 */
const MIN_SCREEN_SCALE = 1 / 3;

/**
 * Whether a picture of `width` × `height` (at its working size) can show a screen of the
 * frame's shape large enough to be matched: a long page, a strip or a thumbnail cannot,
 * whatever it shows, once it is brought to its working size.
 */
export function screenCanShow(
  width: number,
  height: number,
  frame: { readonly width: number; readonly height: number },
): boolean {
  if (width < MIN_PICTURE_SIDE || height < MIN_PICTURE_SIDE) return false;
  const { fw, fh } = featureImageSize(width, height);
  const widest = Math.min(fw, (fh * frame.width) / frame.height);
  return widest >= FEATURE_WIDTH * MIN_SCREEN_SCALE;
}

/** The photo's features: descriptors, feature image points, and the points by grid cell. */
export interface PhotoFeatures {
  readonly descriptors: Uint32Array;
  readonly points: Float32Array;
  readonly grid: Grid;
}

/** A photo's features and the nearest of each in the index. */
export interface PhotoMatches {
  readonly photo: PhotoFeatures;
  readonly nearest: Neighbours;
}

export interface Grid {
  readonly cells: readonly number[][];
  readonly columns: number;
  readonly rows: number;
}

function grid(points: Float32Array): Grid {
  let maxX = 0;
  let maxY = 0;
  for (let i = 0; i < points.length; i += 2) {
    maxX = Math.max(maxX, points[i]!);
    maxY = Math.max(maxY, points[i + 1]!);
  }
  const columns = Math.floor(maxX / GRID) + 1;
  const rows = Math.floor(maxY / GRID) + 1;
  const cells = Array.from({ length: columns * rows }, (): number[] => []);
  for (let q = 0; q < points.length / 2; q++) {
    cells[
      Math.floor(points[q * 2 + 1]! / GRID) * columns + Math.floor(points[q * 2]! / GRID)
    ]!.push(q);
  }
  return { cells, columns, rows };
}

/** The photo's features at feature size and their nearest in the index, or null if too few. */
export function photoFeatures(
  cv: Cv,
  orb: ORB,
  index: FeatureIndex,
  small: Mat,
): PhotoMatches | null {
  const keypoints = new cv.KeyPointVector();
  const descriptors = new cv.Mat();
  const noMask = new cv.Mat();
  try {
    orb.detectAndCompute(small, noMask, keypoints, descriptors);
    if (descriptors.rows < MIN_INLIERS) return null;
    const points = new Float32Array(keypoints.size() * 2);
    for (let i = 0; i < keypoints.size(); i++) {
      const { pt } = keypoints.get(i) as KeyPoint;
      points[i * 2] = pt.x;
      points[i * 2 + 1] = pt.y;
    }
    const photo = {
      descriptors: new Uint32Array(descriptors.data.slice().buffer),
      points,
      grid: grid(points),
    };
    return { photo, nearest: index.search.nearest(descriptors.data, NEIGHBOURS) };
  } finally {
    keypoints.delete();
    descriptors.delete();
    noMask.delete();
  }
}
