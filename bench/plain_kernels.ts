// The two WebAssembly kernels of recognition written in plain TypeScript, as fast as
// script goes: the baseline the kernels must beat by more than 10 % to be worth their
// compile. Same answers to the bit: the same search order, early exit and insertion
// after equal distances; the same sums in the same order.
import type { Neighbours } from '../backend/recognition/wasm/hamming_search.ts';

/** Bits set in the four 32-bit words together (each at most 32 bits, so 128 at most). */
function bitsOf(a: number, b: number, c: number, d: number): number {
  a -= (a >>> 1) & 0x55555555;
  b -= (b >>> 1) & 0x55555555;
  c -= (c >>> 1) & 0x55555555;
  d -= (d >>> 1) & 0x55555555;
  a = (a & 0x33333333) + ((a >>> 2) & 0x33333333);
  b = (b & 0x33333333) + ((b >>> 2) & 0x33333333);
  c = (c & 0x33333333) + ((c >>> 2) & 0x33333333);
  d = (d & 0x33333333) + ((d >>> 2) & 0x33333333);
  // Each byte of the four now counts at most 8, so their sum fits a byte before the fold.
  const bytes =
    ((a + (a >>> 4)) & 0x0f0f0f0f) +
    ((b + (b >>> 4)) & 0x0f0f0f0f) +
    ((c + (c >>> 4)) & 0x0f0f0f0f) +
    ((d + (d >>> 4)) & 0x0f0f0f0f);
  return Math.imul(bytes, 0x01010101) >>> 24;
}

/** 32-bit words of bytes, copied so that they start aligned. */
const wordsOf = (bytes: Uint8Array): Int32Array => new Int32Array(new Uint8Array(bytes).buffer);

/** The exhaustive Hamming search of `HammingIndex`, 32 bits at a time. */
export class PlainHammingIndex {
  private readonly index: Int32Array;

  constructor(descriptors: Uint8Array) {
    this.index = wordsOf(descriptors);
  }

  nearest(queryBytes: Uint8Array, k: number): Neighbours {
    const { index } = this;
    const queries = wordsOf(queryBytes);
    const count = queries.length / 8;
    const train = new Int32Array(count * k).fill(-1);
    const distance = new Int32Array(count * k).fill(0x7fffffff);
    for (let q = 0; q < count; q++) {
      const o = q * 8;
      const q0 = queries[o]!,
        q1 = queries[o + 1]!,
        q2 = queries[o + 2]!,
        q3 = queries[o + 3]!;
      const q4 = queries[o + 4]!,
        q5 = queries[o + 5]!,
        q6 = queries[o + 6]!,
        q7 = queries[o + 7]!;
      const row = q * k;
      let worst = 0x7fffffff;
      for (let t = 0, b = 0; b < index.length; t++, b += 8) {
        let d = bitsOf(q0 ^ index[b]!, q1 ^ index[b + 1]!, q2 ^ index[b + 2]!, q3 ^ index[b + 3]!);
        if (d >= worst) continue;
        d += bitsOf(q4 ^ index[b + 4]!, q5 ^ index[b + 5]!, q6 ^ index[b + 6]!, q7 ^ index[b + 7]!);
        if (d >= worst) continue;
        let j = k - 1;
        for (; j > 0 && distance[row + j - 1]! > d; j--) {
          distance[row + j] = distance[row + j - 1]!;
          train[row + j] = train[row + j - 1]!;
        }
        distance[row + j] = d;
        train[row + j] = t;
        worst = distance[row + k - 1]!;
      }
    }
    return { train, distance };
  }
}

/** The sums of `SquaredDifferences`, over arrays of script's own. */
export class PlainSquaredDifferences {
  private picture: Uint8Array = new Uint8Array(0);
  private indices: Int32Array = new Int32Array(0);
  private expected: Float64Array = new Float64Array(0);

  samples(picture: Uint8Array, count: number): { indices: Int32Array; expected: Float64Array } {
    this.picture = picture;
    if (this.indices.length < count) {
      this.indices = new Int32Array(count);
      this.expected = new Float64Array(count);
    }
    return { indices: this.indices.subarray(0, count), expected: this.expected.subarray(0, count) };
  }

  sum(from: number, to: number, shift: number, offset: number, sum: number): number {
    const { picture, indices, expected } = this;
    for (let s = from; s < to; s++) {
      const d = picture[indices[s]! + shift]! - expected[s]! - offset;
      sum += d * d;
    }
    return sum;
  }
}
