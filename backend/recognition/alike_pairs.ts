// Which references look alike (a dialog before and after a field changed), and the
// pixels of the frame each such pair is compared on, with the two references' levels
// there at each blur a photo may show, worked out once at start-up: on the first photo
// of one of them it would take a tenth of a second longer.
import { CHANGED_LEVELS, type ChangeMap } from './change_map.ts';
import type { Cv } from './open_cv.ts';
import type { LoadedReference } from './reference_pictures.ts';
import { shared } from './shared_memory.ts';

/**
 * Side of the cells in which alike references are compared, in frame units: about a
 * control's height, so a changed field is a few cells, not a part of one.
 */
const CELL = 16;
/** Alike references differ in under this share of the frame's cells: a dialog, not a new screen. */
const ALIKE_SHARE = 0.3;
/**
 * Margin kept around the pixels that change between alike references, in frame units: as
 * far as the comparison shifts the photo to line it up (alike.ts).
 */
const MARGIN = 3;
/**
 * Fewer pixels than this compared between alike references widen the margin: the
 * photo's contrast is fitted on them, and a few dozen pixels of a digit fit noise.
 */
const MIN_COMPARED = 400;
/** Pixels of a pair compared, at most: evenly spread over all that could be. */
const MAX_SAMPLES = 6000;
/**
 * Blurs (Gaussian sigma, frame units) at which the references are compared with a photo,
 * which shows them as sharp as its camera, its distance and its angle let it: a mild photo
 * of a 1920 × 1080 monitor about 1.3, a strongly blurred one about 2.4. A digit a few
 * units tall is told from another only at about the photo's own blur: more washes both
 * into the same blob, less leaves strokes that the photo does not have.
 */
export const BLURS: readonly number[] = [0.7, 1, 1.3, 1.6, 2, 2.4, 2.8];
/** The blur (an index of BLURS) at which the photo is first lined up: one a photo often shows. */
export const FIRST_BLUR = BLURS.indexOf(1.6);
/**
 * Pixels compared, at most, for a pair that differs in a small area (a field or two): only
 * there do the photo's blur and a half unit decide, so only such a pair has its levels at
 * every blur. A larger change is told at FIRST_BLUR alone, and blurring its references at
 * the others (most of the build's time) would make levels that nothing reads.
 */
export const SMALL_CHANGE = 3000;

/** A rectangle of the frame, its edges included, in frame units. */
export interface Span {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function union(a: Span | null, b: Span | null): Span | null {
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
export interface AlikePair {
  /** `pairKey` of the two references' ids. */
  readonly key: string;
  /** The id of the reference whose levels come first in `levels`. */
  readonly first: string;
  /** Indices of the pixels of the frame compared, in order. */
  readonly samples: Int32Array;
  /**
   * The two references' grey levels at the samples, blurred: for each of `blursOf` in
   * turn, the first reference's at every sample, then the other's.
   */
  readonly levels: Uint8Array;
  /** Where the pixels compared lie. */
  readonly span: Span | null;
}

const EVERY_BLUR: readonly number[] = BLURS.map((_, k) => k);

/** The blurs (indices of BLURS) at which a pair of `samples` pixels has its levels. */
export function blursOf(samples: number): readonly number[] {
  return samples > SMALL_CHANGE ? [FIRST_BLUR] : EVERY_BLUR;
}

/** One reference's levels at a pair's samples, at blur `blur` (an index of BLURS). */
export function levelsOf(pair: AlikePair, id: string, blur: number): Uint8Array {
  const n = pair.samples.length;
  const k = blursOf(n).indexOf(blur);
  if (k < 0) throw new RangeError(`a pair of ${n} pixels has no levels at blur ${BLURS[blur]}`);
  const at = (2 * k + (id === pair.first ? 0 : 1)) * n;
  return pair.levels.subarray(at, at + n);
}

/** The key of a pair of references, whichever comes first. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/**
 * The cells (in frame units) where two references differ on pixels both show of the
 * program, or null when the two do not look alike: they differ over a large part, or
 * nowhere that counts.
 */
function differingCells(
  a: LoadedReference,
  b: LoadedReference,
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

let room = new Uint8Array(0);

/**
 * `size` zeros, in room that one call after another reuses: a build compares dozens of
 * pairs, and a thread's allocator keeps what it once held.
 */
function scratch(size: number): Uint8Array {
  if (room.length < size) room = new Uint8Array(size);
  const zeros = room.subarray(0, size);
  zeros.fill(0);
  return zeros;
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
  const near = scratch(width * height);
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

/**
 * The levels of each picture (frame-sized, `width` wide) at the samples, at each of their
 * `blursOf`: only the part of the frame around the samples is blurred, with room for the
 * widest kernel, so that its levels are the same as the whole picture's blurred.
 */
function blurredLevels(
  cv: Cv,
  pictures: readonly Uint8Array[],
  samples: Int32Array,
  span: Span,
  frame: { readonly width: number; readonly height: number },
): Uint8Array {
  const { width, height } = frame;
  const reach = Math.ceil(3 * Math.max(...BLURS)) + 1;
  const x0 = Math.max(0, span.left - reach);
  const y0 = Math.max(0, span.top - reach);
  const w = Math.min(width, span.right + reach + 1) - x0;
  const h = Math.min(height, span.bottom + reach + 1) - y0;
  const n = samples.length;
  const blurs = blursOf(n);
  const levels = new Uint8Array(blurs.length * pictures.length * n);
  const area = new cv.Mat(h, w, cv.CV_8UC1);
  const blurred = new cv.Mat();
  try {
    pictures.forEach((picture, p) => {
      for (let y = 0; y < h; y++) {
        area.data.set(picture.subarray((y0 + y) * width + x0, (y0 + y) * width + x0 + w), y * w);
      }
      blurs.forEach((blur, k) => {
        // The frame's own edge, where the area reaches it, as a whole picture's blur sees it.
        cv.GaussianBlur(area, blurred, new cv.Size(0, 0), BLURS[blur]!);
        const out = blurred.data;
        const at = (k * pictures.length + p) * n;
        for (let s = 0; s < n; s++) {
          const i = samples[s]!;
          levels[at + s] = out[(Math.floor(i / width) - y0) * w + (i % width) - x0]!;
        }
      });
    });
  } finally {
    area.delete();
    blurred.delete();
  }
  return levels;
}

/**
 * How two references are compared when they look alike, or null when they do not;
 * `changes` is their change map at feature size (`fw` × `fh`).
 */
export function alikePair(
  cv: Cv,
  a: LoadedReference,
  b: LoadedReference,
  changes: ChangeMap,
  fw: number,
  fh: number,
  frame: { readonly width: number; readonly height: number },
): AlikePair | null {
  const { width, height } = frame;
  const cells = differingCells(a, b, changes, fw, fh, width);
  if (cells === null) return null;
  const pixels = comparedPixels(cells, a.pixels, b.pixels, width, height);
  const span = spanOf(pixels, width);
  const step = Math.max(1, Math.floor(pixels.length / MAX_SAMPLES));
  const samples = pixels.filter((_, i) => i % step === 0);
  const levels =
    span === null
      ? new Uint8Array(0)
      : blurredLevels(cv, [a.framePixels, b.framePixels], samples, span, frame);
  return {
    key: pairKey(a.id, b.id),
    first: a.id,
    samples: shared(samples),
    levels: shared(levels),
    span,
  };
}
