// Sums of squared differences between a picture's pixels, at a shift, and expected
// levels: the inner loop of comparing alike references, run for every shift of every
// pair. WebAssembly does it a few times faster than script, in the same double
// arithmetic, in the same order, so the sums are the same to the last bit.
import { F64, I32, VOID, get, i32, instanceOf, op, reserve, set } from './assembler.ts';

// Locals: the parameters first, in the order the caller passes them.
const SAMPLES = 0; // byte address of the samples' pixel indices (32 bits each)
const EXPECTED = 1; // byte address of their expected levels (64-bit floats)
const FROM = 2; // first sample, then the one being added
const TO = 3; // after the last sample
const SHIFT = 4; // added to each pixel index
const OFFSET = 5; // taken off each difference
const SUM = 6; // what the squares are added to
const D = 7;

/** sum += ((picture[samples[s] + shift] − expected[s]) − offset)² for s from `from` to `to`. */
const body: number[] = [
  op.block,
  VOID,
  op.loop,
  VOID,
  ...get(FROM),
  ...get(TO),
  op.i32GeS,
  op.brIf,
  1,
  // The picture starts at address 0.
  ...get(FROM),
  ...i32(2),
  op.i32Shl,
  ...get(SAMPLES),
  op.i32Add,
  op.i32Load,
  2,
  0,
  ...get(SHIFT),
  op.i32Add,
  op.i32Load8U,
  0,
  0,
  op.f64ConvertI32U,
  ...get(FROM),
  ...i32(3),
  op.i32Shl,
  ...get(EXPECTED),
  op.i32Add,
  op.f64Load,
  3,
  0,
  op.f64Sub,
  ...get(OFFSET),
  op.f64Sub,
  op.tee,
  D,
  ...get(D),
  op.f64Mul,
  ...get(SUM),
  op.f64Add,
  ...set(SUM),
  ...get(FROM),
  ...i32(1),
  op.i32Add,
  ...set(FROM),
  op.br,
  0,
  op.end,
  op.end,
  ...get(SUM),
];

const code = {
  name: 'sum',
  params: [I32, I32, I32, I32, I32, F64, F64],
  results: [F64],
  locals: [[1, F64]],
  body,
} as const;

/** One picture at a time, and one set of samples at a time, to sum over at many shifts. */
export class SquaredDifferences {
  private readonly memory: WebAssembly.Memory;
  private readonly run: (...args: number[]) => number;
  private picture: Uint8Array | null = null;
  private samplesAt = 0;
  private expectedAt = 0;

  constructor() {
    ({ memory: this.memory, run: this.run } = instanceOf<(...args: number[]) => number>(code));
  }

  /**
   * Room for `count` samples, after the picture (copied in unless it is the last one
   * given): their pixel indices and expected levels, to be filled in before summing.
   */
  samples(picture: Uint8Array, count: number): { indices: Int32Array; expected: Float64Array } {
    const size = Math.ceil(picture.length / 8) * 8;
    this.samplesAt = size;
    this.expectedAt = size + Math.ceil((count * 4) / 8) * 8;
    reserve(this.memory, this.expectedAt + count * 8);
    if (this.picture !== picture) {
      new Uint8Array(this.memory.buffer).set(picture);
      this.picture = picture;
    }
    return {
      indices: new Int32Array(this.memory.buffer, this.samplesAt, count),
      expected: new Float64Array(this.memory.buffer, this.expectedAt, count),
    };
  }

  /**
   * `sum` plus the squares of samples `from` to `to` (not included). Every sample's
   * index plus `shift` must fall within the picture.
   */
  sum(from: number, to: number, shift: number, offset: number, sum: number): number {
    return this.run(this.samplesAt, this.expectedAt, from, to, shift, offset, sum);
  }
}
