// Where two reference pictures of the same size differ, asked of a neighbourhood at a
// time: the feature index keeps a feature once for every reference that shows it
// unchanged, and the alike references are compared where they differ.

/** Grey levels by which a pixel must change to count as changed between references. */
export const CHANGED_LEVELS = 8;

/** Summed-area table of where two pictures differ, for "any change near here?" tests. */
export class ChangeMap {
  private readonly sums: Int32Array;
  constructor(
    a: Uint8Array,
    b: Uint8Array,
    private readonly width: number,
    private readonly height: number,
    /** Room for the table, from a map that is no longer used: building makes hundreds. */
    reuse?: ChangeMap,
  ) {
    const w1 = width + 1;
    const size = w1 * (height + 1);
    this.sums = reuse?.sums.length === size ? reuse.sums : new Int32Array(size);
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
