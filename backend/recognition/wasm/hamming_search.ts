// Exact nearest neighbours of binary (ORB, 256-bit) descriptors by Hamming distance.
// Searching a frame's 2,000 descriptors among the references' thousands is most of the
// recogniser's time: in script every distance costs sixteen table look-ups, while
// WebAssembly has a population count of 64 bits that the CPU does in one instruction.
// The search itself is ./assembly/hamming_search.ts; this side lays out its memory.
import { compiledKernel, instanceOf, reserve } from './compile.ts';

/** Bytes of one descriptor. */
export const DESCRIPTOR_BYTES = 32;

/** The k nearest, k entries a query, nearest first: index numbers (−1 where none) and distances. */
export interface Neighbours {
  readonly train: Int32Array;
  readonly distance: Int32Array;
}

const kernel = await compiledKernel(new URL('./assembly/hamming_search.ts', import.meta.url));

/**
 * An index of descriptors held in WebAssembly memory, searched exhaustively for each
 * query: exact, and with the same order among equal distances as a brute-force matcher.
 */
export class HammingIndex {
  private readonly memory: WebAssembly.Memory;
  private readonly search: (...args: number[]) => void;
  readonly size: number;

  /** `descriptors`: DESCRIPTOR_BYTES bytes a feature. */
  constructor(descriptors: Uint8Array) {
    if (descriptors.length % DESCRIPTOR_BYTES !== 0) {
      throw new Error(`descriptors come ${DESCRIPTOR_BYTES} bytes each`);
    }
    ({ memory: this.memory, run: this.search } = instanceOf<(...args: number[]) => void>(
      kernel,
      'nearest',
    ));
    this.size = descriptors.length / DESCRIPTOR_BYTES;
    reserve(this.memory, descriptors.length);
    new Uint8Array(this.memory.buffer).set(descriptors);
  }

  /** The k nearest features of the index for each query (DESCRIPTOR_BYTES bytes a query). */
  nearest(queries: Uint8Array, k: number): Neighbours {
    if (queries.length % DESCRIPTOR_BYTES !== 0) {
      throw new Error(`descriptors come ${DESCRIPTOR_BYTES} bytes each`);
    }
    if (!Number.isInteger(k) || k < 1) throw new Error('k is a whole number of at least 1');
    const count = queries.length / DESCRIPTOR_BYTES;
    const photo = this.size * DESCRIPTOR_BYTES;
    const train = photo + queries.length;
    const distance = train + count * k * 4;
    reserve(this.memory, distance + count * k * 4);
    const buffer = this.memory.buffer;
    new Uint8Array(buffer).set(queries, photo);
    new Int32Array(buffer, train, count * k).fill(-1);
    new Int32Array(buffer, distance, count * k).fill(0x7fffffff);
    this.search(photo, count, 0, this.size, k, train, distance);
    return {
      train: new Int32Array(buffer.slice(train, train + count * k * 4)),
      distance: new Int32Array(buffer.slice(distance, distance + count * k * 4)),
    };
  }
}
