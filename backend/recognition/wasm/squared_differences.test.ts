// The summing loop against the same sum written out in script: the comparison of alike
// references picks its answer from these sums, so they must agree to the last bit.
import { describe, expect, it } from 'vitest';
import { SquaredDifferences } from './squared_differences.ts';

function plainSum(
  picture: Uint8Array,
  indices: Int32Array,
  expected: Float64Array,
  from: number,
  to: number,
  shift: number,
  offset: number,
  sum: number,
): number {
  for (let s = from; s < to; s++) {
    const d = picture[indices[s]! + shift]! - expected[s]! - offset;
    sum += d * d;
  }
  return sum;
}

/** Repeatable values, so that a failure can be looked at again. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('SquaredDifferences', () => {
  const next = random(5);
  // Larger than one page of WebAssembly memory, so that the samples make it grow.
  const picture = Uint8Array.from({ length: 300 * 300 }, () => Math.floor(next() * 256));
  const count = 5000;
  const chosen = Int32Array.from(
    { length: count },
    () => 300 + Math.floor(next() * (picture.length - 600)),
  );
  const levels = Float64Array.from({ length: count }, () => next() * 300 - 20);

  it.each([
    ['all samples, no shift', 0, count, 0, 0, 0],
    ['a shift up and to the left, a fractional offset', 0, count, -301, 7.25, 0],
    ['a part, added to an earlier sum', 1000, 1256, 299, -3.5, 12345.678],
    ['no samples', 10, 10, 1, 1, 42],
  ])('sums as script does: %s', (_name, from, to, shift, offset, sum) => {
    const squares = new SquaredDifferences();
    const { indices, expected } = squares.samples(picture, count);
    indices.set(chosen);
    expected.set(levels);
    expect(squares.sum(from, to, shift, offset, sum)).toBe(
      plainSum(picture, chosen, levels, from, to, shift, offset, sum),
    );
  });

  it('reads a new picture, and fewer samples, on the next call', () => {
    const squares = new SquaredDifferences();
    squares.samples(picture, count);
    const other = picture.map((v) => 255 - v);
    const { indices, expected } = squares.samples(other, 3);
    indices.set(chosen.subarray(0, 3));
    expected.set(levels.subarray(0, 3));
    expect(squares.sum(0, 3, 0, 0, 0)).toBe(plainSum(other, chosen, levels, 0, 3, 0, 0, 0));
  });
});
