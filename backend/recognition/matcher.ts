// Finds which reference screen a photo shows and where: local features (ORB) matched
// with a ratio test, a RANSAC homography per likely reference, and, between references
// that look alike (a dialog before and after a field changed), a comparison of the
// photo warped back into the reference frame where those references differ. One
// matcher per thread: it holds OpenCV's WebAssembly heap, which is not shared.
import sharp from 'sharp';
import { sameBox, type Box } from '../geometry/box.ts';
import { HammingIndex, type Neighbours } from './wasm/hamming_search.ts';
import { multiply, project, scaling } from '../geometry/homography.ts';
import { SquaredDifferences } from './wasm/squared_differences.ts';
import { decode, MIN_PICTURE_SIDE } from './decoding.ts';
import { openCv, type Cv, type KeyPoint, type Mat, type ORB, type Size } from './open_cv.ts';
import type { FrameOutcome } from './outcome.ts';
import type { ReferenceManifest } from './references.ts';

// ---------------------------------------------------------------------------------------
// Tuning, found on the repository's photo set (bench/recognition.ts measures it).

/** Width at which features are found, in pixels: the reference frame at half size. */
const FEATURE_WIDTH = 800;
const REFERENCE_FEATURES = 800;
/** Share of the frame that, new in a reference, gets the whole feature budget. */
const FULL_BUDGET_SHARE = 0.2;
const PHOTO_FEATURES = 2000;
const RATIO = 0.8;
/** Neighbours looked up per feature: the best, its copies elsewhere, the runner-up. */
const NEIGHBOURS = 4;
/** Index features this close (feature image pixels) are one feature seen twice. */
const SAME_PLACE = 3;
/** RANSAC tolerance, in pixels of the feature image. */
const RANSAC_PIXELS = 3;
const RANSAC_SEED = 0x7e55a0;
const RANSAC_ITERATIONS = 10_000;
const RANSAC_CONFIDENCE = 0.999;
/** References given a RANSAC fit, best vote first. */
const FITTED = 6;
/** An alike reference is compared only if its fit has this share of the best's inliers. */
const RIVAL_SHARE = 0.5;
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
/** Side of the cells that photo features are sorted into, for guided look-ups. */
const GRID = 8;
/**
 * A first look with fewer agreeing matches than this gets a second, with a looser ratio
 * test: a blurred or washed-out photo leaves few features distinct over the whole index,
 * and the fit and the guided look-up sort out the chance matches that a looser test lets in.
 */
const SECOND_LOOK = 45;
const SECOND_RATIO = 0.9;
/** Fewer agreeing matches than this is no screen at all. */
const MIN_INLIERS = 14;
/** Matches at which the view counts as clear (confidence 0.8). */
const CLEAR_INLIERS = 70;
/**
 * Blur (Gaussian sigma, frame units) of the references and of the photo warped back,
 * when alike references are compared: the photo is blurred by its camera already.
 */
const REFERENCE_BLUR = 2;
const PHOTO_BLUR = 0.5;
/** Around a control, the patch looked for (margin) and how far from where expected (search), in frame units. */
const CONTROL_MARGIN = 12;
const CONTROL_SEARCH = 40;
/** Correlation at which a control's patch counts as found. */
const CONTROL_FOUND = 0.5;
/** By how much the control's place must look more like it than any other place near. */
const CONTROL_UNIQUE = 0.1;
/** Side of the cells in which alike references are compared, in frame units. */
const CELL = 16;
/** Bezel drawn around a reference for its features: ORB's reach from the edge, in pixels. */
const EDGE = 32;
/** Half the side of a feature's neighbourhood, in feature image pixels. */
const PATCH_RADIUS = 16;
/** Grey levels by which a pixel must change to count as changed between references. */
const CHANGED_LEVELS = 8;
/** Relative difference of mismatch between two alike references that makes a clear answer. */
const CLEAR_MISMATCH_GAP = 0.2;
/** Farthest shift, in frame units, tried to line the photo up with alike references. */
const SHIFT = 3;
/** Every shift within SHIFT, nearest none first. */
const SHIFTS: readonly (readonly [number, number])[] = Array.from(
  { length: (2 * SHIFT + 1) ** 2 },
  (_, i): [number, number] => [
    (i % (2 * SHIFT + 1)) - SHIFT,
    Math.floor(i / (2 * SHIFT + 1)) - SHIFT,
  ],
).sort((a, b) => a[0] ** 2 + a[1] ** 2 - (b[0] ** 2 + b[1] ** 2));
/** Samples summed between looks at whether a shift can still be the best. */
const ABANDON_CHECK = 256;
/** Margin kept around the pixels that change between alike references, in frame units. */
const MARGIN = 3;
/** Fewer pixels than this compared between alike references widen the margin. */
const MIN_COMPARED = 400;

interface Reference {
  readonly id: string;
  /** The screen id it shows. */
  readonly screen: string;
  /** The picture at frame size, slightly blurred, for the comparison of alike screens. */
  readonly pixels: Uint8Array;
  /** Frame units per pixel of the picture as captured: 1 but for another window size. */
  readonly scale: number;
  /** Where the catalogue's boxes lie on the picture as captured, by box. */
  readonly controls: readonly { readonly box: Box; readonly at: Box }[];
}

/**
 * The features of all references at once. The references of one program share most of
 * their pixels (a menu or a dialog over the same window), so a feature is kept once,
 * where it first appears, with the list of references that show it unchanged; one
 * search over this index then serves every reference.
 */
interface FeatureIndex {
  /** Feature image pixels of the references, x and y interleaved. */
  readonly points: Float32Array;
  /** The features' ORB descriptors, searched for each photo feature's nearest. */
  readonly descriptors: HammingIndex;
  /** The same descriptors, 8 words a feature, for guided matching near a known place. */
  readonly words: Uint32Array;
  /** For each feature, the indices of the references that show it. */
  readonly members: readonly (readonly number[])[];
}

/** The photo's features: descriptors, feature image points, and the points by grid cell. */
interface PhotoFeatures {
  readonly descriptors: Uint32Array;
  readonly points: Float32Array;
  readonly grid: Grid;
}

interface Grid {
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

interface Look {
  readonly best: Fit;
  readonly photo: PhotoFeatures;
}

/** A rectangle of the frame, its edges included, in frame units. */
interface Span {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function union(a: Span | null, b: Span | null): Span | null {
  if (a === null || b === null) return a ?? b;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

/** Where two references differ on the program's own pixels, as cell indices. */
type DiffCells = Int32Array;

/** Two references that look alike: the frame's pixels they are compared on, and their span. */
interface AlikePair {
  /** Indices of pixels of the frame, in order. */
  readonly pixels: Int32Array;
  readonly span: Span | null;
}

/** The key of a pair of references, whichever comes first. */
function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

interface Fit {
  readonly reference: Reference;
  /** Feature image pixels of the reference → feature image pixels of the photo. */
  readonly homography: number[];
  readonly inliers: number;
}

function show(box: Box): string {
  return `${box.x},${box.y} ${box.w} × ${box.h}`;
}

function keepMask(
  screen: ReferenceManifest['screens'][string],
  width: number,
  height: number,
): Uint8Array {
  const mask = new Uint8Array(width * height).fill(255);
  const paint = (box: Box, value: number): void => {
    for (let y = box.y; y < box.y + box.h; y++) {
      mask.fill(value, y * width + box.x, y * width + box.x + box.w);
    }
  };
  for (const box of screen.ignore) paint(box, 0);
  for (const box of screen.keep) paint(box, 255);
  return mask;
}

/** Summed-area table of where two pictures differ, for "any change near here?" tests. */
class ChangeMap {
  private readonly sums: Int32Array;
  constructor(
    a: Uint8Array,
    b: Uint8Array,
    private readonly width: number,
    private readonly height: number,
  ) {
    const w1 = width + 1;
    this.sums = new Int32Array(w1 * (height + 1));
    for (let y = 0; y < height; y++) {
      let row = 0;
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        if (Math.abs(a[i]! - b[i]!) > CHANGED_LEVELS) row++;
        this.sums[(y + 1) * w1 + x + 1] = this.sums[y * w1 + x + 1]! + row;
      }
    }
  }

  /** Changed pixels in the square of half side `r` around (x, y). */
  near(x: number, y: number, r: number): number {
    const x0 = Math.max(0, Math.floor(x - r));
    const y0 = Math.max(0, Math.floor(y - r));
    const x1 = Math.min(this.width, Math.ceil(x + r + 1));
    const y1 = Math.min(this.height, Math.ceil(y + r + 1));
    if (x1 <= x0 || y1 <= y0) return 0;
    const w1 = this.width + 1;
    const s = this.sums;
    return s[y1 * w1 + x1]! - s[y0 * w1 + x1]! - s[y1 * w1 + x0]! + s[y0 * w1 + x0]!;
  }
}

/**
 * Whether a homography could be a screen seen through a camera: the frame's corners stay
 * in front of it, in order (no mirror, no twist), and the screen fills a sensible part of
 * the picture. A fit of scattered chance matches fails one of these.
 */
function plausible(h: readonly number[], frame: Size): boolean {
  const corners = [
    [0, 0],
    [frame.width, 0],
    [frame.width, frame.height],
    [0, frame.height],
  ].map(([x, y]) => project(h, x!, y!));
  if (corners.some((c) => c === null)) return false;
  const p = corners as [number, number][];
  let area = 0;
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = p[i]!;
    const [bx, by] = p[(i + 1) % 4]!;
    const [cx, cy] = p[(i + 2) % 4]!;
    const cross = (bx - ax) * (cy - by) - (by - ay) * (cx - bx);
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
    area += ax * by - bx * ay;
  }
  const fraction = Math.abs(area / 2) / (frame.width * frame.height);
  return sign > 0 && fraction > 0.05 && fraction < 30;
}

interface Loaded extends Reference {
  /** Feature image and its mask of the program's own pixels (255) at feature size. */
  readonly small: Mat;
  readonly smallKeep: Uint8Array;
}

function keptPixels(reference: Loaded): number {
  let n = 0;
  for (const v of reference.smallKeep) if (v === 255) n++;
  return n;
}

export class ScreenMatcher {
  /** For each reference, the index features it shows. */
  private readonly featuresOf: readonly Int32Array[];
  private readonly squares = new SquaredDifferences();

  private constructor(
    private readonly cv: Cv,
    private readonly frame: Size,
    private readonly references: readonly Reference[],
    private readonly index: FeatureIndex,
    /** The pairs of alike references, by pairKey of their ids. */
    private readonly alike: ReadonlyMap<string, AlikePair>,
    private readonly orb: ORB,
  ) {
    const lists = references.map((): number[] => []);
    index.members.forEach((shownBy, u) => {
      for (const r of shownBy) lists[r]!.push(u);
    });
    this.featuresOf = lists.map((l) => Int32Array.from(l));
  }

  /** Loads every reference and computes its features; about a second, once per thread. */
  static async create(
    manifest: ReferenceManifest,
    controls: Readonly<Record<string, readonly Box[]>> = {},
  ): Promise<ScreenMatcher> {
    const cv = await openCv();
    const { width, height } = manifest.frame;
    const fw = FEATURE_WIDTH;
    const fh = Math.round((FEATURE_WIDTH * height) / width);
    const loaded: Loaded[] = [];
    for (const [id, screen] of Object.entries(manifest.screens)) {
      const { data, info } = await sharp(screen.file)
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const { size } = screen;
      if (info.width !== size.width || info.height !== size.height || info.channels !== 1) {
        throw new Error(
          `references: ${screen.file} is not a ${size.width} × ${size.height} picture`,
        );
      }
      const boxes = controls[screen.screen] ?? [];
      const sized = size.width !== width || size.height !== height;
      for (const box of sized ? boxes : []) {
        if (!screen.controls.some((c) => sameBox(c.box, box))) {
          throw new Error(`references: ${id} does not say where the control at ${show(box)} is`);
        }
      }
      // A window of another size is seen at the frame's size, as the photo shows it: its
      // controls smaller or larger, the same shapes.
      const captured = new cv.Mat(size.height, size.width, cv.CV_8UC1);
      captured.data.set(data);
      const capturedMask = new cv.Mat(size.height, size.width, cv.CV_8UC1);
      capturedMask.data.set(keepMask(screen, size.width, size.height));
      const full = new cv.Mat();
      const mask = new cv.Mat();
      cv.resize(captured, full, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
      cv.resize(capturedMask, mask, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
      const small = new cv.Mat();
      cv.resize(full, small, new cv.Size(fw, fh), 0, 0, cv.INTER_AREA);
      const smallMask = new cv.Mat();
      cv.resize(mask, smallMask, new cv.Size(fw, fh), 0, 0, cv.INTER_AREA);
      // Only pixels wholly kept: resizing blended the rectangles' edges.
      const smallKeep = smallMask.data.map((v) => (v === 255 ? 255 : 0));
      const blurred = new cv.Mat();
      cv.GaussianBlur(full, blurred, new cv.Size(0, 0), REFERENCE_BLUR);
      loaded.push({
        id,
        screen: screen.screen,
        scale: width / size.width,
        controls: sized ? screen.controls : boxes.map((box) => ({ box, at: box })),
        small,
        smallKeep,
        pixels: new Uint8Array(blurred.data),
      });
      for (const m of [captured, capturedMask, full, mask, smallMask, blurred]) m.delete();
    }

    const changes = new Map<string, ChangeMap>();
    const changeMap = (i: number, j: number): ChangeMap => {
      const key = `${Math.min(i, j)} ${Math.max(i, j)}`;
      let map = changes.get(key);
      if (map === undefined) {
        map = new ChangeMap(loaded[i]!.small.data, loaded[j]!.small.data, fw, fh);
        changes.set(key, map);
      }
      return map;
    };

    // Each reference adds the features of what no earlier reference shows unchanged. The
    // plainest (least kept: the bare window) go first, so that what they share with the
    // others gets the features of a whole budget of its own.
    loaded.sort((a, b) => keptPixels(a) - keptPixels(b));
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

    // Which pixels each pair of alike references is compared on is worked out now, not
    // on the first photo of one of them, which would take a tenth of a second longer.
    const alike = new Map<string, AlikePair>();
    for (let i = 0; i < loaded.length; i++) {
      for (let j = i + 1; j < loaded.length; j++) {
        const a = loaded[i]!;
        const b = loaded[j]!;
        const cells = differingCells(a, b, changeMap(i, j), fw, fh, width);
        if (cells === null) continue;
        const pixels = comparedPixels(cells, a.pixels, b.pixels, width, height);
        alike.set(pairKey(a.id, b.id), { pixels, span: spanOf(pixels, width) });
      }
    }
    for (const l of loaded) l.small.delete();
    return new ScreenMatcher(
      cv,
      { width, height },
      loaded.map(({ small: _small, smallKeep: _smallKeep, ...reference }) => reference),
      {
        points: Float32Array.from(points),
        descriptors,
        words: new Uint32Array(descriptorBytes.buffer),
        members,
      },
      alike,
      new cv.ORB(PHOTO_FEATURES),
    );
  }

  /** Features in the index, for the bench. */
  get indexedFeatures(): number {
    return this.index.members.length;
  }

  /** The screen a JPEG picture shows, or why it shows none. */
  async recognise(jpeg: Uint8Array): Promise<FrameOutcome> {
    const picture = await decode(jpeg, this.frame.width);
    if ('reason' in picture) return { kind: 'bad_picture', ...picture };
    if (picture.width < MIN_PICTURE_SIDE || picture.height < MIN_PICTURE_SIDE) {
      return { kind: 'no_screen' };
    }
    const { cv } = this;
    const full = new cv.Mat(picture.height, picture.width, cv.CV_8UC1);
    full.data.set(picture.pixels);
    try {
      return this.match(full);
    } finally {
      full.delete();
    }
  }

  private match(full: Mat): FrameOutcome {
    const { cv, frame } = this;
    const featureHeight = Math.max(1, Math.round((FEATURE_WIDTH * full.rows) / full.cols));
    const small = new cv.Mat();
    let seen: Look | null = null;
    try {
      cv.resize(full, small, new cv.Size(FEATURE_WIDTH, featureHeight), 0, 0, cv.INTER_AREA);
      // The second look differs from the first only in its ratio test: the photo's
      // features and their nearest in the index are found once for both.
      const features = this.features(small);
      if (features !== null) {
        seen = this.look(features, small, RATIO);
        if (seen === null || seen.best.inliers < SECOND_LOOK) {
          const again = this.look(features, small, SECOND_RATIO);
          if (again !== null && again.best.inliers > (seen?.best.inliers ?? 0)) seen = again;
        }
      }
    } finally {
      small.delete();
    }
    if (seen === null) return { kind: 'no_screen' };
    const { best, photo } = seen;
    // Frame units of the reference → frame units of the picture.
    const toFeature = FEATURE_WIDTH / frame.width;
    const homography = multiply(
      scaling(frame.width / FEATURE_WIDTH, frame.height / featureHeight),
      multiply(best.homography, scaling(toFeature, toFeature)),
    );
    if (!plausible(homography, frame)) return { kind: 'no_screen' };
    // The alike references, judged by the same guided look-up under the best fit: their
    // own fits over the whole index may have missed what a blur left of them. One whose
    // features hardly fit is not what the photo shows, even where the pixels compared
    // might say so.
    const rivals = this.references.filter(
      (r) =>
        r !== best.reference &&
        this.pairOf(best.reference, r) !== undefined &&
        this.agreeing(r, best.homography, photo) >= best.inliers * RIVAL_SHARE,
    );
    const { winner, margin } = this.pickAlike([best.reference, ...rivals], full, homography);
    const clear = 1 - Math.exp((-best.inliers * Math.log(5)) / CLEAR_INLIERS);
    const confidence = Math.round(clear * (margin === null ? 1 : 0.6 + 0.4 * margin) * 100) / 100;
    const { scale } = winner;
    return {
      kind: 'screen',
      screen_id: winner.screen,
      homography: multiply(homography, scaling(scale, scale)),
      confidence,
      inliers: best.inliers,
      controls: winner.controls.map(({ box, at }) => ({
        box,
        centre: this.findControl(full, homography, winner, {
          x: at.x * scale,
          y: at.y * scale,
          w: at.w * scale,
          h: at.h * scale,
        }),
        homography: multiply(
          homography,
          multiply(scaling(scale, scale), [1, 0, at.x - box.x, 0, 1, at.y - box.y, 0, 0, 1]),
        ),
      })),
    };
  }

  /** The photo's features at feature size and their nearest in the index, or null if too few. */
  private features(small: Mat): { photo: PhotoFeatures; nearest: Neighbours } | null {
    const { cv } = this;
    const keypoints = new cv.KeyPointVector();
    const descriptors = new cv.Mat();
    const noMask = new cv.Mat();
    try {
      this.orb.detectAndCompute(small, noMask, keypoints, descriptors);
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
      return { photo, nearest: this.index.descriptors.nearest(descriptors.data, NEIGHBOURS) };
    } finally {
      keypoints.delete();
      descriptors.delete();
      noMask.delete();
    }
  }

  /**
   * The best fit of the photo's features (at feature size), refined by guided matching,
   * or null when no reference fits plausibly.
   */
  private look(
    { photo, nearest }: { photo: PhotoFeatures; nearest: Neighbours },
    small: Mat,
    ratio: number,
  ): Look | null {
    const { cv, frame } = this;
    // RANSAC draws from the thread's random generator: seeded afresh, a frame gets the
    // same answer whichever thread takes it and whatever that thread did before.
    cv.setRNGSeed(RANSAC_SEED);
    const likely = this.pairs(nearest, photo.points, ratio)
      .map((pairs, r) => ({ reference: this.references[r]!, pairs }))
      .filter((v) => v.pairs.length / 4 >= MIN_INLIERS)
      .sort((a, b) => b.pairs.length - a.pairs.length)
      .slice(0, FITTED);
    let first: Fit | undefined;
    for (const { reference, pairs } of likely) {
      // No more matches than the best fit so far has inliers: this reference cannot
      // beat it, and the ones after it have fewer still. RANSAC among chance matches
      // runs all its rounds, so this is where most of the fitting time went.
      if (first !== undefined && pairs.length / 4 <= first.inliers) break;
      const fit = this.fit(reference, pairs);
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
    return { best: this.guided(first, photo), photo };
  }

  /**
   * Ratio-tested matches of the photo's features in the index, handed to each reference
   * that shows the matched feature: x, y there, x, y here, in feature image pixels.
   */
  private pairs(
    { train, distance }: Neighbours,
    photoPoints: Float32Array,
    ratio: number,
  ): number[][] {
    const { index } = this;
    const pairs = this.references.map((): number[] => []);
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
          for (const r of index.members[u]!) {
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
  private guided(fit: Fit, photo: PhotoFeatures): Fit {
    let current = fit;
    const r = this.references.indexOf(fit.reference);
    for (const radius of GUIDED_RADII) {
      const pairs = this.guidedPairs(r, current.homography, photo, radius);
      if (pairs.length / 4 < MIN_INLIERS) break;
      const next = this.fit(fit.reference, pairs);
      if (next === null || next.inliers < current.inliers) break;
      current = next;
    }
    return current;
  }

  /** Guided matches of a reference's features that agree with the homography. */
  private agreeing(
    reference: Reference,
    homography: readonly number[],
    photo: PhotoFeatures,
  ): number {
    const r = this.references.indexOf(reference);
    const pairs = this.guidedPairs(r, homography, photo, RANSAC_PIXELS);
    return pairs.length / 4;
  }

  /** x, y in the reference, x, y in the photo, of each feature found near its place. */
  private guidedPairs(
    r: number,
    homography: readonly number[],
    photo: PhotoFeatures,
    radius: number,
  ): number[] {
    const { index } = this;
    const { cells, columns, rows } = photo.grid;
    const taken = new Map<number, { d: number; at: number }>();
    const pairs: number[] = [];
    for (const u of this.featuresOf[r]!) {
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

  private fit(reference: Reference, pairs: number[]): Fit | null {
    const { cv } = this;
    const n = pairs.length / 4;
    const src = new Float32Array(n * 2);
    const dst = new Float32Array(n * 2);
    for (let i = 0; i < n; i++) {
      src[i * 2] = pairs[i * 4]!;
      src[i * 2 + 1] = pairs[i * 4 + 1]!;
      dst[i * 2] = pairs[i * 4 + 2]!;
      dst[i * 2 + 1] = pairs[i * 4 + 3]!;
    }
    const from = cv.matFromArray(n, 1, cv.CV_32FC2, src);
    const to = cv.matFromArray(n, 1, cv.CV_32FC2, dst);
    const mask = new cv.Mat();
    // The locally optimised estimator: plain RANSAC keeps the first large consensus it
    // draws, and on a blurred photo that is often a cluster of matches in one corner (the
    // menu bar and the sidebar) whose homography is tens of units off across the screen.
    const h = cv.findHomography(
      from,
      to,
      cv.USAC_ACCURATE,
      RANSAC_PIXELS,
      mask,
      RANSAC_ITERATIONS,
      RANSAC_CONFIDENCE,
    );
    try {
      if (h.rows !== 3 || h.cols !== 3) return null;
      let inliers = 0;
      for (let i = 0; i < mask.data.length; i++) if (mask.data[i] !== 0) inliers++;
      if (inliers < MIN_INLIERS) return null;
      return {
        reference,
        homography: Array.from(h.data64F),
        inliers,
      };
    } finally {
      for (const m of [from, to, mask, h]) m.delete();
    }
  }

  /**
   * Among the best fit's reference (first) and the references that look like it, the one
   * the photo shows: each alike pair is compared where its two pictures differ, on the
   * photo warped back into the reference frame, and the reference with the most wins is
   * the answer. The margin (0..1) says how clearly its closest comparison went (0 when it
   * lost one); null when there was nothing to compare.
   */
  private pickAlike(
    candidates: readonly Reference[],
    full: Mat,
    homography: readonly number[],
  ): { winner: Reference; margin: number | null } {
    const best = candidates[0]!;
    if (candidates.length < 2) return { winner: best, margin: null };

    // Only the part of the frame the comparisons read is warped back.
    let span: Span | null = null;
    for (let i = 0; i < candidates.length; i++) {
      for (let j = i + 1; j < candidates.length; j++) {
        const pair = this.pairOf(candidates[i]!, candidates[j]!);
        if (pair !== undefined) span = union(span, pair.span);
      }
    }
    const photo = this.warpBack(full, homography, span);
    const wins = new Map<Reference, number>(candidates.map((c) => [c, 0]));
    const closest = new Map<Reference, number>(candidates.map((c) => [c, 1]));
    for (let i = 0; i < candidates.length; i++) {
      for (let j = i + 1; j < candidates.length; j++) {
        const a = candidates[i]!;
        const b = candidates[j]!;
        const indices = this.pairOf(a, b)?.pixels;
        if (indices === undefined) continue;
        const { gain, offset } = this.contrast(photo, a, b, indices);
        const ea = this.mismatch(photo, a, indices, gain, offset);
        const eb = this.mismatch(photo, b, indices, gain, offset);
        const [won, lost] = ea <= eb ? [a, b] : [b, a];
        wins.set(won, wins.get(won)! + 1);
        const clearness = Math.min(1, Math.abs(ea - eb) / (ea + eb || 1) / CLEAR_MISMATCH_GAP);
        closest.set(won, Math.min(closest.get(won)!, clearness));
        closest.set(lost, 0);
      }
    }
    let winner = best;
    for (const c of candidates) if (wins.get(c)! > wins.get(winner)!) winner = c;
    return { winner, margin: closest.get(winner)! };
  }

  /**
   * How the photo's grey levels relate to the references' here (gain and offset: its
   * exposure, the monitor's brightness, glare), fitted on the pixels around the change
   * that the two references share.
   */
  private contrast(
    photo: Uint8Array,
    a: Reference,
    b: Reference,
    at: Int32Array,
  ): { gain: number; offset: number } {
    let n = 0;
    let sp = 0;
    let sr = 0;
    let spr = 0;
    let srr = 0;
    for (const k of at) {
      const ra = a.pixels[k]!;
      if (Math.abs(ra - b.pixels[k]!) > CHANGED_LEVELS) continue;
      const p = photo[k]!;
      n++;
      sp += p;
      sr += ra;
      spr += p * ra;
      srr += ra * ra;
    }
    const varR = srr - (sr * sr) / Math.max(1, n);
    if (n < 16 || varR < n * 4) {
      // Too little shared structure: match the levels only.
      let sp2 = 0;
      let sr2 = 0;
      for (const k of at) {
        sp2 += photo[k]!;
        sr2 += (a.pixels[k]! + b.pixels[k]!) / 2;
      }
      return { gain: 1, offset: (sp2 - sr2) / at.length };
    }
    const gain = Math.max(0.1, (spr - (sp * sr) / n) / varR);
    return { gain, offset: (sp - gain * sr) / n };
  }

  /**
   * How far the photo is from a reference here, after its contrast: the mean squared
   * difference, at the best of small shifts of the photo, since a homography fitted on
   * the whole screen can be a unit or two off in one place, as much as a changed digit.
   */
  private mismatch(
    photo: Uint8Array,
    reference: Reference,
    at: Int32Array,
    gain: number,
    offset: number,
  ): number {
    const { width } = this.frame;
    const step = Math.max(1, Math.floor(at.length / 6000));
    const r = reference.pixels;
    // The samples and the reference's part of each, worked out once for all the shifts.
    const n = Math.ceil(at.length / step);
    const { indices: samples, expected } = this.squares.samples(photo, n);
    for (let i = 0, s = 0; s < n; i += step, s++) {
      samples[s] = at[i]!;
      expected[s] = gain * r[at[i]!]!;
    }
    // The shifts nearest none first: the best is most often among them, and a shift
    // is given up once its sum, which only grows, already reaches the best.
    let best = Infinity;
    for (const [dx, dy] of SHIFTS) {
      const shift = dy * width + dx;
      const inside = n > 0 && samples[0]! + shift >= 0 && samples[n - 1]! + shift < photo.length;
      let sum = 0;
      for (let from = 0; from < n && !(sum / n >= best); from += ABANDON_CHECK) {
        const to = Math.min(n, from + ABANDON_CHECK);
        if (inside) {
          sum = this.squares.sum(from, to, shift, offset, sum);
        } else {
          // Off the picture's first or last row: nothing there.
          for (let s = from; s < to; s++) {
            const d = (photo[samples[s]! + shift] ?? 0) - expected[s]! - offset;
            sum += d * d;
          }
        }
      }
      best = Math.min(best, sum / n);
    }
    return best;
  }

  /** The two references' comparison, when they look alike. */
  private pairOf(a: Reference, b: Reference): AlikePair | undefined {
    return this.alike.get(pairKey(a.id, b.id));
  }

  /**
   * The photo resampled into the reference frame, blurred like the references, where
   * the comparison of alike references reads it: in and around `span`. The rest of the
   * frame is left black.
   */
  private warpBack(full: Mat, homography: readonly number[], span: Span | null): Uint8Array {
    const { cv, frame } = this;
    const { width, height } = frame;
    const photo = new Uint8Array(width * height);
    if (span === null) return photo;
    // The comparison reads up to SHIFT units off, and the blur half its kernel further;
    // past that margin the part warped matches the whole frame warped. A shift that
    // runs off a row's end reads on into the next row: then whole rows are warped.
    const blurReach = (Math.round(PHOTO_BLUR * 6 + 1) | 1) >> 1;
    const reach = SHIFT + blurReach + 1;
    const wraps = span.left < SHIFT || span.right > width - 1 - SHIFT;
    const x0 = wraps ? 0 : Math.max(0, span.left - reach);
    const x1 = wraps ? width : Math.min(width, span.right + reach + 1);
    const y0 = Math.max(0, span.top - reach - 1);
    const y1 = Math.min(height, span.bottom + reach + 2);
    const w = x1 - x0;
    const warped = this.warpArea(full, homography, { x: x0, y: y0, w, h: y1 - y0 });
    const blurred = new cv.Mat();
    try {
      cv.GaussianBlur(warped, blurred, new cv.Size(0, 0), PHOTO_BLUR);
      const rows = blurred.data;
      for (let y = y0; y < y1; y++) {
        photo.set(rows.subarray((y - y0) * w, (y - y0 + 1) * w), y * width + x0);
      }
      return photo;
    } finally {
      for (const x of [warped, blurred]) x.delete();
    }
  }

  /**
   * The photo resampled into one area of the reference frame, as a new Mat the caller
   * deletes; parts of the area the photo does not reach are black.
   */
  private warpArea(
    full: Mat,
    homography: readonly number[],
    area: { readonly x: number; readonly y: number; readonly w: number; readonly h: number },
  ): Mat {
    const { cv, frame } = this;
    // Area units → reference units → pixels of the decoded picture.
    const toPixels = multiply(
      multiply(scaling(full.cols / frame.width, full.rows / frame.height), homography),
      [1, 0, area.x, 0, 1, area.y, 0, 0, 1],
    );
    const m = cv.matFromArray(3, 3, cv.CV_64FC1, toPixels);
    const warped = new cv.Mat();
    try {
      cv.warpPerspective(
        full,
        warped,
        m,
        new cv.Size(area.w, area.h),
        cv.INTER_LINEAR | cv.WARP_INVERSE_MAP,
        cv.BORDER_CONSTANT,
        new cv.Scalar(0),
      );
      return warped;
    } catch (error) {
      warped.delete();
      throw error;
    } finally {
      m.delete();
    }
  }

  /**
   * Where a control's centre is in the picture. The homography puts it close, but a fit
   * on few features (a bare window, a strong blur) can be some units off at the screen's
   * edges: the control's own patch of the reference is looked for around that place in
   * the photo warped back, and the centre moves by what it is found off by.
   */
  private findControl(
    full: Mat,
    homography: readonly number[],
    reference: Reference,
    box: Box,
  ): [number, number] {
    const { cv, frame } = this;
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    const fallback = project(homography, cx, cy) ?? [cx, cy];
    const clip = (x: number, y: number, w: number, h: number) => {
      const x0 = Math.max(0, Math.round(x));
      const y0 = Math.max(0, Math.round(y));
      const x1 = Math.min(frame.width, Math.round(x + w));
      const y1 = Math.min(frame.height, Math.round(y + h));
      return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
    };
    const t = clip(
      box.x - CONTROL_MARGIN,
      box.y - CONTROL_MARGIN,
      box.w + 2 * CONTROL_MARGIN,
      box.h + 2 * CONTROL_MARGIN,
    );
    // The search may reach past the frame's edges: the photo goes on beyond them.
    const area = {
      x: t.x - CONTROL_SEARCH,
      y: t.y - CONTROL_SEARCH,
      w: t.w + 2 * CONTROL_SEARCH,
      h: t.h + 2 * CONTROL_SEARCH,
    };

    if (t.w < 8 || t.h < 8 || area.w <= t.w || area.h <= t.h) return fallback;
    const template = new cv.Mat(t.h, t.w, cv.CV_8UC1);
    let sum = 0;
    let squares = 0;
    for (let y = 0; y < t.h; y++) {
      for (let x = 0; x < t.w; x++) {
        const v = reference.pixels[(t.y + y) * frame.width + t.x + x]!;
        template.data[y * t.w + x] = v;
        sum += v;
        squares += v * v;
      }
    }
    const n = t.w * t.h;
    // A plain patch could be found anywhere.
    if (squares / n - (sum / n) ** 2 < 16) {
      template.delete();
      return fallback;
    }
    const scores = new cv.Mat();
    let warped: Mat | null = null;
    try {
      warped = this.warpArea(full, homography, area);
      cv.matchTemplate(warped, template, scores, cv.TM_CCOEFF_NORMED);
      const { maxVal, maxLoc } = cv.minMaxLoc(scores);
      if (!(maxVal >= CONTROL_FOUND)) return fallback;
      // Another place that looks as much like it (the next item of a menu) makes the
      // find doubtful: the homography's place stands then.
      const values = scores.data32F;
      for (let y = 0; y < scores.rows; y++) {
        for (let x = 0; x < scores.cols; x++) {
          if (Math.abs(x - maxLoc.x) <= 4 && Math.abs(y - maxLoc.y) <= 4) continue;
          if (values[y * scores.cols + x]! > maxVal - CONTROL_UNIQUE) return fallback;
        }
      }
      const dx = area.x + maxLoc.x - t.x;
      const dy = area.y + maxLoc.y - t.y;
      return project(homography, cx + dx, cy + dy) ?? fallback;
    } finally {
      template.delete();
      scores.delete();
      warped?.delete();
    }
  }

  close(): void {
    this.orb.delete();
  }
}

/** Set bits of each 16-bit number: two look-ups a word beat bit arithmetic in script. */
const BITS = new Uint8Array(1 << 16);
for (let i = 1; i < BITS.length; i++) BITS[i] = BITS[i >> 1]! + (i & 1);

function bits(x: number): number {
  return BITS[x & 0xffff]! + BITS[x >>> 16]!;
}

/** Alike references differ in under this share of the frame's cells. */
const ALIKE_SHARE = 0.3;

/**
 * The cells (in frame units) where two references differ on pixels both show of the
 * program, or null when the two do not look alike: they differ over a large part, or
 * nowhere that counts.
 */
function differingCells(
  a: Loaded,
  b: Loaded,
  changes: ChangeMap,
  fw: number,
  fh: number,
  frameWidth: number,
): DiffCells | null {
  // The cell's side in feature pixels; the grid is the one cellPixels() reads.
  const step = (CELL * fw) / frameWidth;
  const columns = Math.ceil(fw / step);
  const rows = Math.ceil(fh / step);
  const cells: number[] = [];
  let differing = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const cx = c * step + step / 2 - 0.5;
      const cy = r * step + step / 2 - 0.5;
      if (changes.near(cx, cy, step / 2 - 0.5) < 3) continue;
      differing++;
      const p = Math.min(fh - 1, Math.round(cy)) * fw + Math.min(fw - 1, Math.round(cx));
      if (a.smallKeep[p] === 255 || b.smallKeep[p] === 255) cells.push(r * columns + c);
    }
  }
  if (cells.length === 0 || differing > ALIKE_SHARE * columns * rows) return null;
  return Int32Array.from(cells);
}

/**
 * The pixels near which two alike references differ: in and around their differing
 * cells, those within a few units of a pixel whose grey level changes between the two.
 * A changed digit is then compared on its strokes and a margin around them, not drowned
 * in the unchanged field around it.
 */
function changedPixels(
  cells: DiffCells,
  a: Uint8Array,
  b: Uint8Array,
  width: number,
  height: number,
  margin: number,
): Int32Array {
  const columns = Math.ceil(width / CELL);
  const rows = Math.ceil(height / CELL);
  const around = new Uint8Array(columns * rows);
  for (const cell of cells) {
    const r = Math.floor(cell / columns);
    const c = cell % columns;
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        if (r + dr >= 0 && r + dr < rows && c + dc >= 0 && c + dc < columns) {
          around[(r + dr) * columns + c + dc] = 1;
        }
      }
    }
  }
  const near = new Uint8Array(width * height);
  let count = 0;
  for (let cell = 0; cell < around.length; cell++) {
    if (around[cell] === 0) continue;
    const r = Math.floor(cell / columns);
    const c = cell % columns;
    for (let y = r * CELL; y < Math.min(height, (r + 1) * CELL); y++) {
      for (let x = c * CELL; x < Math.min(width, (c + 1) * CELL); x++) {
        const i = y * width + x;
        if (Math.abs(a[i]! - b[i]!) <= CHANGED_LEVELS) continue;
        for (let ny = Math.max(0, y - margin); ny <= Math.min(height - 1, y + margin); ny++) {
          for (let nx = Math.max(0, x - margin); nx <= Math.min(width - 1, x + margin); nx++) {
            const k = ny * width + nx;
            if (near[k] === 0) {
              near[k] = 1;
              count++;
            }
          }
        }
      }
    }
  }
  const indices = new Int32Array(count);
  for (let k = 0, n = 0; n < count; k++) if (near[k] !== 0) indices[n++] = k;
  return indices;
}

/**
 * The pixels two alike references are compared on. A change of a few pixels (a digit in
 * a window drawn smaller than the frame) is compared with more of its surround, on which
 * the photo's contrast is fitted.
 */
function comparedPixels(
  cells: DiffCells,
  a: Uint8Array,
  b: Uint8Array,
  width: number,
  height: number,
): Int32Array {
  for (let margin = MARGIN; ; margin += MARGIN) {
    const indices = changedPixels(cells, a, b, width, height, margin);
    if (indices.length >= MIN_COMPARED || margin >= 4 * MARGIN) return indices;
  }
}

/** The rectangle that holds a set of pixels of the frame (by index, in order), or null for none. */
function spanOf(indices: Int32Array, width: number): Span | null {
  if (indices.length === 0) return null;
  let left = width;
  let right = -1;
  for (const k of indices) {
    const x = k % width;
    if (x < left) left = x;
    if (x > right) right = x;
  }
  const top = Math.floor(indices[0]! / width);
  const bottom = Math.floor(indices[indices.length - 1]! / width);
  return { left, top, right, bottom };
}
