// Sums of squared differences between a picture's pixels, at a shift, and expected
// levels: the inner loop of comparing alike references, run for every shift of every
// pair. WebAssembly (./assembly/squared_differences.ts) does it in about half the time
// script takes, in the same double arithmetic, in the same order, so the sums are the
// same to the last bit.
import { compiledKernel, instanceOf, reserve } from './compile.ts';

const kernel = await compiledKernel(new URL('./assembly/squared_differences.ts', import.meta.url));

/** One picture at a time, and one set of samples at a time, to sum over at many shifts. */
export class SquaredDifferences {
  private readonly memory: WebAssembly.Memory;
  private readonly run: (...args: number[]) => number;
  private picture: Uint8Array | null = null;
  private samplesAt = 0;
  private expectedAt = 0;

  constructor() {
    ({ memory: this.memory, run: this.run } = instanceOf<(...args: number[]) => number>(
      kernel,
      'sum',
    ));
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
    // The picture starts at address 0.
    return this.run(0, this.samplesAt, this.expectedAt, from, to, shift, offset, sum);
  }
}
