// Exact nearest neighbours of binary (ORB, 256-bit) descriptors by Hamming distance.
// Searching a frame's 2,000 descriptors among the references' thousands is most of the
// recogniser's time: in script every distance costs sixteen table look-ups, while
// WebAssembly has a population count of 64 bits that the CPU does in one instruction.
// The search is small enough to be written here as WebAssembly's own instructions, so
// nothing is compiled at install time and nothing binary is committed.

/** Bytes of one descriptor. */
export const DESCRIPTOR_BYTES = 32;

/** The k nearest, k entries a query, nearest first: index numbers (−1 where none) and distances. */
export interface Neighbours {
  readonly train: Int32Array;
  readonly distance: Int32Array;
}

// ---------------------------------------------------------------------------------------
// The few WebAssembly instructions used, and their encodings.

const I32 = 0x7f;
const I64 = 0x7e;
const VOID = 0x40;
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  i32Load: 0x28,
  i64Load: 0x29,
  i32Store: 0x36,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32GtU: 0x4b,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i32Shl: 0x74,
  i64Popcnt: 0x7b,
  i64Add: 0x7c,
  i64Xor: 0x85,
  i32WrapI64: 0xa7,
} as const;

function unsigned(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function signed(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const vector = (items: readonly number[][]): number[] => [
  ...unsigned(items.length),
  ...items.flat(),
];
const section = (id: number, body: number[]): number[] => [id, ...unsigned(body.length), ...body];
const name = (s: string): number[] => vector([...s].map((c) => [c.charCodeAt(0)]));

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
const T = 9;
const D = 10;
const WORST = 11;
const J = 12;
const ROW = 13; // byte offset of the query's k results
const END = 14;
const P0 = 15; // the query's four 64-bit words
const PARAMS = 7;

const get = (local: number): number[] => [op.get, local];
const set = (local: number): number[] => [op.set, local];
const i32 = (n: number): number[] => [op.i32Const, ...signed(n)];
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
  ...i32(0),
  ...set(T),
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
  ...get(J),
  ...slot(TRAIN),
  ...get(T),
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
  ...get(T),
  ...i32(1),
  op.i32Add,
  ...set(T),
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
  op.end,
];

const locals = vector([
  [...unsigned(P0 - PARAMS), I32],
  [...unsigned(4), I64],
]);
const code = [...locals, ...body];

const moduleBytes = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, vector([[0x60, ...vector(Array.from({ length: PARAMS }, () => [I32])), 0]])),
  ...section(3, vector([[0]])),
  ...section(5, vector([[0x00, 1]])),
  ...section(
    7,
    vector([
      [...name('nearest'), 0x00, 0],
      [...name('memory'), 0x02, 0],
    ]),
  ),
  ...section(10, vector([[...unsigned(code.length), ...code]])),
]);

let compiled: WebAssembly.Module | null = null;

const PAGE = 65536;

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
    compiled ??= new WebAssembly.Module(moduleBytes);
    const instance = new WebAssembly.Instance(compiled);
    this.memory = instance.exports['memory'] as WebAssembly.Memory;
    this.search = instance.exports['nearest'] as (...args: number[]) => void;
    this.size = descriptors.length / DESCRIPTOR_BYTES;
    this.reserve(descriptors.length);
    new Uint8Array(this.memory.buffer).set(descriptors);
  }

  private reserve(bytes: number): void {
    const pages = Math.ceil(bytes / PAGE) - this.memory.buffer.byteLength / PAGE;
    if (pages > 0) this.memory.grow(pages);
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
    this.reserve(distance + count * k * 4);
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
