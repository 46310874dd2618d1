// Which references look alike (a dialog before and after a field changed), and the
// pixels of the frame each such pair is compared on, worked out once at start-up: on
// the first photo of one of them it would take a tenth of a second longer.
import { CHANGED_LEVELS, type ChangeMap } from './change_map.ts';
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
  /** Indices of pixels of the frame, in order. */
  readonly pixels: Int32Array;
  readonly span: Span | null;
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

/**
 * How two references are compared when they look alike, or null when they do not;
 * `changes` is their change map at feature size (`fw` × `fh`).
 */
export function alikePair(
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
  const pixels = shared(comparedPixels(cells, a.pixels, b.pixels, width, height));
  return { key: pairKey(a.id, b.id), pixels, span: spanOf(pixels, width) };
}
