// Exact nearest neighbours of binary (ORB, 256-bit) descriptors by Hamming distance.
// Searching a frame's 2,000 descriptors among the references' thousands is most of the
// recogniser's time: in script every distance costs sixteen table look-ups, while
// WebAssembly has a population count of 64 bits that the CPU does in one instruction.
// The search is small enough to be written here as WebAssembly's own instructions, so
// nothing is compiled at install time and nothing binary is committed.
import { I32, I64, VOID, get, i32, instanceOf, op, reserve, set, unsigned } from './assembler.ts';

/** Bytes of one descriptor. */
export const DESCRIPTOR_BYTES = 32;

/** The k nearest, k entries a query, nearest first: index numbers (−1 where none) and distances. */
export interface Neighbours {
  readonly train: Int32Array;
  readonly distance: Int32Array;
}

// Locals of the search: its parameters first, in the order the caller passes them.
const PHOTO = 0; // byte address of the queries' descriptors
const QUERIES = 1;
const INDEX = 2; // byte address of the index's descriptors
const FEATURES = 3;
const K = 4;
const TRAIN = 5; // byte address of the result's index numbers, k a query, filled with −1
const DISTANCE = 6; // and of its distances, filled with a value above any distance
const Q = 7;
const B = 8; // byte address of the index descriptor being compared
const D = 9;
const WORST = 10;
const J = 11;
const ROW = 12; // byte offset of the query's k results
const END = 13;
const P0 = 14; // the query's four 64-bit words
const PARAMS = 7;

const load64 = (offset: number): number[] => [op.i64Load, 3, ...unsigned(offset)];
const load32 = (offset = 0): number[] => [op.i32Load, 2, ...unsigned(offset)];
const store32 = (offset = 0): number[] => [op.i32Store, 2, ...unsigned(offset)];
/** popcount(query word w XOR index word w) as a 64-bit value. */
const wordDistance = (w: number): number[] => [
  ...get(P0 + w),
  ...get(B),
  ...load64(w * 8),
  op.i64Xor,
  op.i64Popcnt,
];
/** Address of result j (on the stack) of this query, in the array at local `array`. */
const slot = (array: number): number[] => [
  ...i32(2),
  op.i32Shl,
  ...get(ROW),
  op.i32Add,
  ...get(array),
  op.i32Add,
];

/**
 * for each query: worst = above any; for each index feature, its distance, given up
 * once the first half already reaches worst; if nearer than worst, insertion into the
 * query's sorted k, after the equal ones (ties stay in index order); worst = the k-th.
 */
const body: number[] = [
  ...i32(0),
  ...set(Q),
  op.block,
  VOID,
  op.loop,
  VOID,
  ...get(Q),
  ...get(QUERIES),
  op.i32GeU,
  op.brIf,
  1,
  // The query's words.
  ...get(Q),
  ...i32(DESCRIPTOR_BYTES),
  op.i32Mul,
  ...get(PHOTO),
  op.i32Add,
  op.tee,
  B,
  ...load64(0),
  ...set(P0),
  ...get(B),
  ...load64(8),
  ...set(P0 + 1),
  ...get(B),
  ...load64(16),
  ...set(P0 + 2),
  ...get(B),
  ...load64(24),
  ...set(P0 + 3),
  ...get(Q),
  ...get(K),
  op.i32Mul,
  ...i32(2),
  op.i32Shl,
  ...set(ROW),
  ...i32(0x7fffffff),
  ...set(WORST),
  ...get(INDEX),
  ...set(B),
  ...get(FEATURES),
  ...i32(DESCRIPTOR_BYTES),
  op.i32Mul,
  ...get(INDEX),
  op.i32Add,
  ...set(END),
  op.block,
  VOID,
  op.loop,
  VOID,
  ...get(B),
  ...get(END),
  op.i32GeU,
  op.brIf,
  1,
  op.block,
  VOID,
  // First half of the distance.
  ...wordDistance(0),
  ...wordDistance(1),
  op.i64Add,
  op.i32WrapI64,
  op.tee,
  D,
  ...get(WORST),
  op.i32GeU,
  op.brIf,
  0,
  // The whole of it.
  ...get(D),
  ...wordDistance(2),
  ...wordDistance(3),
  op.i64Add,
  op.i32WrapI64,
  op.i32Add,
  op.tee,
  D,
  ...get(WORST),
  op.i32GeU,
  op.brIf,
  0,
  // Insertion: move the farther ones down.
  ...get(K),
  ...i32(1),
  op.i32Sub,
  ...set(J),
  op.block,
  VOID,
  op.loop,
  VOID,
  ...get(J),
  op.i32Eqz,
  op.brIf,
  1,
  ...get(J),
  ...i32(1),
  op.i32Sub,
  ...slot(DISTANCE),
  ...load32(),
  ...get(D),
  op.i32GtU,
  op.i32Eqz,
  op.brIf,
  1,
  ...get(J),
  ...slot(DISTANCE),
  ...get(J),
  ...i32(1),
  op.i32Sub,
  ...slot(DISTANCE),
  ...load32(),
  ...store32(),
  ...get(J),
  ...slot(TRAIN),
  ...get(J),
  ...i32(1),
  op.i32Sub,
  ...slot(TRAIN),
  ...load32(),
  ...store32(),
  ...get(J),
  ...i32(1),
  op.i32Sub,
  ...set(J),
  op.br,
  0,
  op.end,
  op.end,
  ...get(J),
  ...slot(DISTANCE),
  ...get(D),
  ...store32(),
  // The feature's number, from its address.
  ...get(J),
  ...slot(TRAIN),
  ...get(B),
  ...get(INDEX),
  op.i32Sub,
  ...i32(Math.log2(DESCRIPTOR_BYTES)),
  op.i32ShrU,
  ...store32(),
  ...get(K),
  ...i32(1),
  op.i32Sub,
  ...slot(DISTANCE),
  ...load32(),
  ...set(WORST),
  op.end,
  // Next index feature.
  ...get(B),
  ...i32(DESCRIPTOR_BYTES),
  op.i32Add,
  ...set(B),
  op.br,
  0,
  op.end,
  op.end,
  // Next query.
  ...get(Q),
  ...i32(1),
  op.i32Add,
  ...set(Q),
  op.br,
  0,
  op.end,
  op.end,
];

const code = {
  name: 'nearest',
  params: Array.from({ length: PARAMS }, () => I32),
  results: [],
  locals: [
    [P0 - PARAMS, I32],
    [4, I64],
  ],
  body,
} as const;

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
    ({ memory: this.memory, run: this.search } = instanceOf<(...args: number[]) => void>(code));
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
