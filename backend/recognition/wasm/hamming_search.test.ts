// The descriptor search against the plainest possible one: every distance, bit by bit,
// sorted. Recognition relies on it being exact, ties included, so that a frame gets the
// same matches whatever the search is made of.
import { describe, expect, it } from 'vitest';
import { DESCRIPTOR_BYTES, HammingIndex } from './hamming_search.ts';

/** Repeatable bytes, so that a failure can be looked at again. */
function bytes(count: number, seed: number): Uint8Array {
  let s = seed >>> 0 || 1;
  return Uint8Array.from({ length: count }, () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) & 0xff;
  });
}

function plainNearest(index: Uint8Array, queries: Uint8Array, k: number) {
  const features = index.length / DESCRIPTOR_BYTES;
  const train: number[] = [];
  const distance: number[] = [];
  for (let q = 0; q < queries.length / DESCRIPTOR_BYTES; q++) {
    const all: [number, number][] = [];
    for (let t = 0; t < features; t++) {
      let d = 0;
      for (let i = 0; i < DESCRIPTOR_BYTES; i++) {
        let x = queries[q * DESCRIPTOR_BYTES + i]! ^ index[t * DESCRIPTOR_BYTES + i]!;
        for (; x !== 0; x >>= 1) d += x & 1;
      }
      all.push([d, t]);
    }
    all.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    for (let j = 0; j < k; j++) {
      train.push(all[j]?.[1] ?? -1);
      distance.push(all[j]?.[0] ?? 0x7fffffff);
    }
  }
  return { train, distance };
}

/** A descriptor `bits` bits away from `from` (its first bits flipped). */
function flipped(from: Uint8Array, bits: number): Uint8Array {
  const out = from.slice();
  for (let b = 0; b < bits; b++) out[b >> 3]! ^= 1 << (b & 7);
  return out;
}

describe('HammingIndex', () => {
  it.each([
    // More than one page of WebAssembly memory, so that the index and the results grow it.
    [
      'random descriptors, k = 4',
      bytes(3000 * DESCRIPTOR_BYTES, 7),
      bytes(60 * DESCRIPTOR_BYTES, 9),
      4,
    ],
    ['k = 1', bytes(500 * DESCRIPTOR_BYTES, 11), bytes(40 * DESCRIPTOR_BYTES, 13), 1],
    ['fewer features than k', bytes(2 * DESCRIPTOR_BYTES, 17), bytes(5 * DESCRIPTOR_BYTES, 19), 4],
    ['no queries', bytes(10 * DESCRIPTOR_BYTES, 23), new Uint8Array(0), 4],
  ])('finds the k nearest as a full sort does: %s', (_name, index, queries, k) => {
    const found = new HammingIndex(index).nearest(queries, k);
    const expected = plainNearest(index, queries, k);
    expect(Array.from(found.train)).toEqual(expected.train);
    expect(Array.from(found.distance)).toEqual(expected.distance);
  });

  it('keeps equal distances in index order and counts every bit', () => {
    const query = bytes(DESCRIPTOR_BYTES, 29);
    // Features 1 and 3 are the same, and as near as feature 4 in another way; the far
    // ones differ in a bit of the second half, where the search may stop early.
    const index = new Uint8Array(6 * DESCRIPTOR_BYTES);
    index.set(flipped(query, 200), 0);
    index.set(flipped(query, 5), 1 * DESCRIPTOR_BYTES);
    index.set(flipped(query, 256), 2 * DESCRIPTOR_BYTES);
    index.set(flipped(query, 5), 3 * DESCRIPTOR_BYTES);
    const other = query.slice();
    for (let b = 0; b < 5; b++) other[31]! ^= 1 << b;
    index.set(other, 4 * DESCRIPTOR_BYTES);
    index.set(query, 5 * DESCRIPTOR_BYTES);
    const found = new HammingIndex(index).nearest(query, 5);
    expect(Array.from(found.train)).toEqual([5, 1, 3, 4, 0]);
    expect(Array.from(found.distance)).toEqual([0, 5, 5, 5, 200]);
  });

  it('answers repeated searches of different sizes alike', () => {
    const index = new HammingIndex(bytes(800 * DESCRIPTOR_BYTES, 31));
    const big = bytes(3000 * DESCRIPTOR_BYTES, 37);
    const small = big.slice(0, 3 * DESCRIPTOR_BYTES);
    const first = index.nearest(small, 2);
    index.nearest(big, 4);
    expect(index.nearest(small, 2)).toEqual(first);
  });

  it.each([
    ['an index of broken descriptors', () => new HammingIndex(new Uint8Array(33)), /32 bytes/],
    [
      'queries of broken descriptors',
      () => new HammingIndex(new Uint8Array(32)).nearest(new Uint8Array(31), 1),
      /32 bytes/,
    ],
    [
      'k of 0',
      () => new HammingIndex(new Uint8Array(32)).nearest(new Uint8Array(32), 0),
      /at least 1/,
    ],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });
});
