// Telling alike references apart (a dialog before and after a field changed): each alike
// pair is compared where its two pictures differ, on the photo warped back into the
// reference frame, after fitting the photo's grey levels to the references' there.
import type { AlikePair, Span } from './alike_pairs.ts';
import { pairKey, union } from './alike_pairs.ts';
import { CHANGED_LEVELS } from './change_map.ts';
import type { Fit } from './fitting.ts';
import { agreeing, type Matching } from './matching.ts';
import type { Cv, Mat, Size } from './open_cv.ts';
import type { PhotoFeatures } from './photo_features.ts';
import type { Reference } from './reference_pictures.ts';
import { warpArea } from './warp.ts';
import { SquaredDifferences } from './wasm/squared_differences.ts';

/**
 * An alike reference is compared only if this share of the best fit's inliers agree with
 * it too: one whose features hardly fit is not what the photo shows, even where the pixels
 * compared might say so.
 */
const RIVAL_SHARE = 0.5;
/**
 * Blur (Gaussian sigma, frame units) of the photo warped back: the camera blurred it
 * already, the references are blurred more (reference_pictures.ts), so that the two meet.
 */
const PHOTO_BLUR = 0.5;
/** Relative difference of mismatch between two alike references that makes a clear answer. */
const CLEAR_MISMATCH_GAP = 0.2;
/**
 * Farthest shift, in frame units, tried to line the photo up with alike references: a
 * homography fitted on the whole screen can be a unit or two off in one place.
 */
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

/** One thread's comparisons of alike references: the pairs, and the sums' WebAssembly. */
export class AlikeScreens {
  private readonly squares = new SquaredDifferences();

  constructor(
    private readonly cv: Cv,
    private readonly frame: Size,
    /** The pairs of alike references, by pairKey of their ids. */
    private readonly alike: ReadonlyMap<string, AlikePair>,
  ) {}

  /**
   * The references alike to the best fit's that the photo could show too, judged by the
   * same guided look-up under the best fit: their own fits over the whole index may have
   * missed what a blur left of them.
   */
  rivals(m: Matching, best: Fit, photo: PhotoFeatures): Reference[] {
    return m.references.filter(
      (r) =>
        r !== best.reference &&
        this.pairOf(best.reference, r) !== undefined &&
        agreeing(m, r, best.homography, photo) >= best.inliers * RIVAL_SHARE,
    );
  }

  /**
   * Among the best fit's reference (first) and the references that look like it, the one
   * the photo shows: each alike pair is compared where its two pictures differ, on the
   * photo warped back into the reference frame, and the reference with the most wins is
   * the answer. The margin (0..1) says how clearly its closest comparison went (0 when it
   * lost one); null when there was nothing to compare.
   */
  pick(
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
  pairOf(a: Reference, b: Reference): AlikePair | undefined {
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
    const warped = warpArea(cv, frame, full, homography, { x: x0, y: y0, w, h: y1 - y0 });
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
}
