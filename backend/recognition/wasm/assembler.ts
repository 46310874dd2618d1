// WebAssembly written as its own instructions, for the few inner loops of recognition
// that script runs several times slower: no compiler at install time, nothing binary
// committed, and the same arithmetic as script where floating point is concerned.

export const I32 = 0x7f;
export const I64 = 0x7e;
export const F64 = 0x7c;
export const VOID = 0x40;

export const op = {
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
  f64Load: 0x2b,
  i32Load8U: 0x2d,
  i32Store: 0x36,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32GtU: 0x4b,
  i32GeU: 0x4f,
  i32GeS: 0x4e,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  i64Popcnt: 0x7b,
  i64Add: 0x7c,
  i64Xor: 0x85,
  f64Add: 0xa0,
  f64Sub: 0xa1,
  f64Mul: 0xa2,
  i32WrapI64: 0xa7,
  f64ConvertI32U: 0xb8,
} as const;

export function unsigned(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

export function signed(n: number): number[] {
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

/** A local's value onto the stack, and the top of the stack into a local. */
export const get = (local: number): number[] => [op.get, local];
export const set = (local: number): number[] => [op.set, local];
/** A 32-bit constant onto the stack. */
export const i32 = (n: number): number[] => [op.i32Const, ...signed(n)];

const vector = (items: readonly number[][]): number[] => [
  ...unsigned(items.length),
  ...items.flat(),
];
const section = (id: number, body: number[]): number[] => [id, ...unsigned(body.length), ...body];
const name = (s: string): number[] => vector([...s].map((c) => [c.charCodeAt(0)]));

export interface FunctionCode {
  readonly name: string;
  readonly params: readonly number[];
  readonly results: readonly number[];
  /** Counts and types of the locals after the parameters. */
  readonly locals: readonly (readonly [number, number])[];
  readonly body: readonly number[];
}

/** A module of one function and a memory of its own, both exported ("memory"). */
export function moduleOf(fn: FunctionCode): WebAssembly.Module {
  const code = [
    ...vector(fn.locals.map(([count, type]) => [...unsigned(count), type])),
    ...fn.body,
    op.end,
  ];
  return new WebAssembly.Module(
    new Uint8Array([
      ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
      ...section(
        1,
        vector([
          [0x60, ...vector(fn.params.map((t) => [t])), ...vector(fn.results.map((t) => [t]))],
        ]),
      ),
      ...section(3, vector([[0]])),
      ...section(5, vector([[0x00, 1]])),
      ...section(
        7,
        vector([
          [...name(fn.name), 0x00, 0],
          [...name('memory'), 0x02, 0],
        ]),
      ),
      ...section(10, vector([[...unsigned(code.length), ...code]])),
    ]),
  );
}

const compiled = new WeakMap<FunctionCode, WebAssembly.Module>();

/**
 * An instance of `fn`'s module, with its memory and its function. The module is compiled
 * once, the first time it is asked for; each instance has a memory of its own.
 */
export function instanceOf<Run extends (...args: number[]) => unknown>(
  fn: FunctionCode,
): { memory: WebAssembly.Memory; run: Run } {
  let module = compiled.get(fn);
  if (module === undefined) {
    module = moduleOf(fn);
    compiled.set(fn, module);
  }
  const { exports } = new WebAssembly.Instance(module);
  return { memory: exports['memory'] as WebAssembly.Memory, run: exports[fn.name] as Run };
}

/** Grows a module's memory to hold at least `bytes`. */
export function reserve(memory: WebAssembly.Memory, bytes: number): void {
  const pages = Math.ceil(bytes / 65536) - memory.buffer.byteLength / 65536;
  if (pages > 0) memory.grow(pages);
}
