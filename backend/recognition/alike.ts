// Telling alike references apart (a dialog before and after a field changed): each alike
// pair is compared where its two pictures differ, on the photo warped back into the
// reference frame, after fitting the photo's grey levels to the references' there. The
// references are compared at the photo's own blur, and at the half unit where the photo
// lies, since a changed digit may be only a few units tall.
import type { AlikePair, Span } from './alike_pairs.ts';
import { BLURS, FIRST_BLUR, levelsOf, pairKey, SMALL_CHANGE, union } from './alike_pairs.ts';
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
/** Relative difference of mismatch between two alike references that makes a clear answer. */
const CLEAR_MISMATCH_GAP = 0.2;
/**
 * Farthest shift, in frame units, tried to line the photo up with alike references: a
 * homography fitted on the whole screen can be a unit or two off in one place.
 */
const SHIFT = 3;
/** Every shift within SHIFT, nearest none first: the best is most often among the first. */
const SHIFTS: readonly (readonly [number, number])[] = Array.from(
  { length: (2 * SHIFT + 1) ** 2 },
  (_, i): [number, number] => [
    (i % (2 * SHIFT + 1)) - SHIFT,
    Math.floor(i / (2 * SHIFT + 1)) - SHIFT,
  ],
).sort((a, b) => a[0] ** 2 + a[1] ** 2 - (b[0] ** 2 + b[1] ** 2));
/**
 * The photo sampled at a half unit off in x, y or both (the second, third and fourth), for
 * the shifts between whole units: a stroke a unit wide half a unit off looks like another.
 */
const PHASES: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.5, 0],
  [0, 0.5],
  [0.5, 0.5],
];
/** Samples summed between looks at whether a shift can still be the best. */
const ABANDON_CHECK = 256;

/** How a photo's grey levels relate to the references' (exposure, brightness, glare). */
interface Contrast {
  readonly gain: number;
  readonly offset: number;
}

/** One thread's comparisons of alike references: the pairs, and the sums' WebAssembly. */
export class AlikeScreens {
  private readonly squares = new SquaredDifferences();
  /** SHIFTS as offsets of pixel indices in the frame. */
  private readonly shifts: readonly number[];

  constructor(
    private readonly cv: Cv,
    private readonly frame: Size,
    /** The pairs of alike references, by pairKey of their ids. */
    private readonly alike: ReadonlyMap<string, AlikePair>,
  ) {
    this.shifts = SHIFTS.map(([dx, dy]) => dy * frame.width + dx);
  }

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
    const photo = this.warpBack(full, homography, span, 0);
    const wins = new Map<Reference, number>(candidates.map((c) => [c, 0]));
    const closest = new Map<Reference, number>(candidates.map((c) => [c, 1]));
    for (let i = 0; i < candidates.length; i++) {
      for (let j = i + 1; j < candidates.length; j++) {
        const a = candidates[i]!;
        const b = candidates[j]!;
        const pair = this.pairOf(a, b);
        if (pair === undefined || pair.samples.length === 0) continue;
        const [ea, eb] = this.compare(photo, pair, a, b, (phase) =>
          this.warpBack(full, homography, pair.span, phase),
        );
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
   * How far the photo is from each of two alike references where they differ, where and
   * as blurred as it fits best: first where it lies, in whole units, on the mean of the
   * two at a usual blur, which favours neither, and there the answer when it is clear
   * already; else the blur, there, at which either fits best, then the half units
   * around, at that blur. Both are measured where and at the blur that one of them fits
   * best: the photo is one picture.
   */
  private compare(
    photo: Uint8Array,
    pair: AlikePair,
    a: Reference,
    b: Reference,
    /** The photo at another of PHASES, around the pair's span. */
    phased: (phase: number) => Uint8Array,
  ): [number, number] {
    const { width } = this.frame;
    const la = levelsOf(pair, a.id, FIRST_BLUR);
    const lb = levelsOf(pair, b.id, FIRST_BLUR);
    const mean = Float64Array.from(la, (v, s) => (v + lb[s]!) / 2);
    // The photo's contrast where the fit puts it is close enough to line it up with.
    const contrast = this.contrast(photo, pair, a, b, FIRST_BLUR, 0);
    const [dx, dy] = SHIFTS[this.nearest(photo, pair.samples, mean, contrast, this.shifts)[1]]!;
    // Pictures that differ in more than a field or two, or where the photo is clearly one
    // of them, are told apart there already.
    const there = [la, lb].map((l) =>
      this.error(photo, pair, a, b, FIRST_BLUR, dy * width + dx, l),
    ) as [number, number];
    const clear = Math.abs(there[0] - there[1]) >= CLEAR_MISMATCH_GAP * (there[0] + there[1]);
    if (clear || pair.samples.length > SMALL_CHANGE) return there;

    let blur = FIRST_BLUR;
    let fit = Infinity;
    for (let k = 0; k < BLURS.length; k++) {
      for (const levels of [levelsOf(pair, a.id, k), levelsOf(pair, b.id, k)]) {
        const e = this.error(photo, pair, a, b, k, dy * width + dx, levels, fit);
        if (e < fit) [fit, blur] = [e, k];
      }
    }

    const levels = [levelsOf(pair, a.id, blur), levelsOf(pair, b.id, blur)] as const;
    let found: [number, number] = [Infinity, Infinity];
    PHASES.forEach(([px, py], phase) => {
      const sampled = phase === 0 ? photo : phased(phase);
      // Whole units about the first shift, each half a unit further by the phase.
      for (let sy = dy - 1; sy <= dy + 1 - 2 * py; sy++) {
        for (let sx = dx - 1; sx <= dx + 1 - 2 * px; sx++) {
          const shift = sy * width + sx;
          const [ea, eb] = levels.map((l) => this.error(sampled, pair, a, b, blur, shift, l)) as [
            number,
            number,
          ];
          if (Math.min(ea, eb) < Math.min(...found)) found = [ea, eb];
        }
      }
    });
    return found;
  }

  /**
   * How far the photo, read `shift` (a pixel index offset) off, is from expected levels
   * at the pair's samples, after its contrast there at blur `blur` (an index of BLURS):
   * the mean squared difference, or Infinity once the sum, which only grows, shows it is
   * no less than `below`.
   */
  private error(
    photo: Uint8Array,
    pair: AlikePair,
    a: Reference,
    b: Reference,
    blur: number,
    shift: number,
    levels: ArrayLike<number>,
    below = Infinity,
  ): number {
    const contrast = this.contrast(photo, pair, a, b, blur, shift);
    return this.nearest(photo, pair.samples, levels, contrast, [shift], below)[0];
  }

  /**
   * The least mean squared difference between the photo and expected levels at samples
   * `at`, after its contrast, over `shifts` (pixel index offsets), and the index of its
   * shift; [Infinity, -1] when none is below `below`. A shift is given up once its sum,
   * which only grows, shows it cannot be the least.
   */
  private nearest(
    photo: Uint8Array,
    at: Int32Array,
    levels: ArrayLike<number>,
    { gain, offset }: Contrast,
    shifts: readonly number[],
    below = Infinity,
  ): [number, number] {
    const n = at.length;
    const { indices: samples, expected } = this.squares.samples(photo, n);
    samples.set(at);
    for (let s = 0; s < n; s++) expected[s] = gain * levels[s]!;
    let best: [number, number] = [below, -1];
    shifts.forEach((shift, k) => {
      const inside = n > 0 && at[0]! + shift >= 0 && at[n - 1]! + shift < photo.length;
      const limit = best[0] * n;
      let sum = 0;
      for (let from = 0; from < n && sum < limit; from += ABANDON_CHECK) {
        const to = Math.min(n, from + ABANDON_CHECK);
        if (inside) {
          sum = this.squares.sum(from, to, shift, offset, sum);
        } else {
          // Off the picture's first or last row: nothing there.
          for (let s = from; s < to; s++) {
            const d = (photo[at[s]! + shift] ?? 0) - expected[s]! - offset;
            sum += d * d;
          }
        }
      }
      if (sum < limit) best = [sum / n, k];
    });
    return best[1] < 0 ? [Infinity, -1] : best;
  }

  /**
   * How the photo's grey levels relate to the references' here (gain and offset: its
   * exposure, the monitor's brightness, glare), fitted on the samples, read `shift` off,
   * where the two references share their levels at blur `blur`.
   */
  private contrast(
    photo: Uint8Array,
    pair: AlikePair,
    a: Reference,
    b: Reference,
    blur: number,
    shift: number,
  ): Contrast {
    const at = pair.samples;
    const la = levelsOf(pair, a.id, blur);
    const lb = levelsOf(pair, b.id, blur);
    let n = 0;
    let sp = 0;
    let sr = 0;
    let spr = 0;
    let srr = 0;
    for (let s = 0; s < at.length; s++) {
      const ra = la[s]!;
      if (Math.abs(ra - lb[s]!) > CHANGED_LEVELS) continue;
      const p = photo[at[s]! + shift] ?? 0;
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
      for (let s = 0; s < at.length; s++) {
        sp2 += photo[at[s]! + shift] ?? 0;
        sr2 += (la[s]! + lb[s]!) / 2;
      }
      return { gain: 1, offset: (sp2 - sr2) / at.length };
    }
    const gain = Math.max(0.1, (spr - (sp * sr) / n) / varR);
    return { gain, offset: (sp - gain * sr) / n };
  }

  /** The two references' comparison, when they look alike. */
  pairOf(a: Reference, b: Reference): AlikePair | undefined {
    return this.alike.get(pairKey(a.id, b.id));
  }

  /**
   * The photo resampled into the reference frame at one of PHASES (by its index), where
   * the comparison of alike references reads it: in and around `span`. The rest of the
   * frame is left black.
   */
  private warpBack(
    full: Mat,
    homography: readonly number[],
    span: Span | null,
    phase: number,
  ): Uint8Array {
    const { cv, frame } = this;
    const { width, height } = frame;
    const photo = new Uint8Array(width * height);
    if (span === null) return photo;
    // The comparison reads up to SHIFT units off, and one more about the first shift. A
    // shift that runs off a row's end reads on into the next row: then whole rows are
    // warped.
    const reach = SHIFT + 2;
    const wraps = span.left < reach || span.right > width - 1 - reach;
    const x0 = wraps ? 0 : span.left - reach;
    const x1 = wraps ? width : span.right + reach + 1;
    const y0 = Math.max(0, span.top - reach);
    const y1 = Math.min(height, span.bottom + reach + 1);
    const w = x1 - x0;
    const [px, py] = PHASES[phase]!;
    const warped = warpArea(cv, frame, full, homography, { x: x0 + px, y: y0 + py, w, h: y1 - y0 });
    try {
      const rows = warped.data;
      for (let y = y0; y < y1; y++) {
        photo.set(rows.subarray((y - y0) * w, (y - y0 + 1) * w), y * width + x0);
      }
      return photo;
    } finally {
      warped.delete();
    }
  }
}
