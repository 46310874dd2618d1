// OpenCV in WebAssembly, started once per thread, typed by the package's own declarations.
// Each thread has its own instance: its heap is the thread's, not shared.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { compileFunction } from 'node:vm';
import type * as OpenCv from '@techstark/opencv-js';

/** Constants used here that the declarations type as `any`: they are numbers. */
type Constant =
  | 'CV_8UC1'
  | 'CV_32FC2'
  | 'CV_64FC1'
  | 'INTER_AREA'
  | 'INTER_LINEAR'
  | 'WARP_INVERSE_MAP'
  | 'BORDER_CONSTANT'
  | 'TM_CCOEFF_NORMED';

/**
 * The module as declared, with its constants as numbers, and with what its declarations
 * leave out: the robust estimators' method numbers (OpenCV 4.5 on), the module's own
 * `minMaxLoc`, which takes the picture alone and answers the extremes (the declarations
 * give C++'s output parameters), and its heap.
 */
export type Cv = Omit<typeof OpenCv, Constant> & {
  readonly [name in Constant | 'USAC_ACCURATE']: number;
} & {
  minMaxLoc(src: OpenCv.Mat): OpenCv.MinMaxLoc;
  /** The module's WebAssembly heap, which only grows. */
  readonly HEAPU8: Uint8Array;
};
export type { Mat, ORB, Size } from '@techstark/opencv-js';

/**
 * A key point as the module hands it out. The package's declarations type the items of a
 * `KeyPointVector` as `any`.
 */
export interface KeyPoint {
  readonly pt: { readonly x: number; readonly y: number };
  /** Diameter of the feature's neighbourhood, in pixels of the image it was found on. */
  readonly size: number;
}

/**
 * OpenCV's code, ready to start in any thread: the package's script without the
 * WebAssembly it carries (as 10 MB of base64 text), and that WebAssembly compiled. A
 * thread that loads the package whole holds the text, its decoding and its own compiled
 * code, some 45 MB; a compiled module handed to a thread shares its code.
 */
export interface OpenCvCode {
  readonly script: string;
  readonly wasm: WebAssembly.Module;
}

/** Where the package's script holds its WebAssembly, as a data: URL in a string. */
const WASM_URL = 'wasmBinaryFile="data:application/octet-stream;base64,';

let compiling: Promise<OpenCvCode | null> | null = null;

/** The package's code, once a process; null where its script is not as expected. */
export function openCvCode(): Promise<OpenCvCode | null> {
  compiling ??= (async () => {
    const require = createRequire(import.meta.url);
    const text = await readFile(require.resolve('@techstark/opencv-js'), 'latin1');
    const start = text.indexOf(WASM_URL);
    const end = start < 0 ? -1 : text.indexOf('"', start + WASM_URL.length);
    if (end < 0) return null;
    const wasm = await WebAssembly.compile(
      Buffer.from(text.slice(start + WASM_URL.length, end), 'base64'),
    );
    return { script: text.slice(0, start + WASM_URL.length) + text.slice(end), wasm };
  })();
  return compiling;
}

type Thenable = Cv & { then?: (done: (m: Cv & { then?: unknown }) => void) => void };

/** The package's module from its script and compiled WebAssembly, which its empty URL stands for. */
function moduleOf({ script, wasm }: OpenCvCode): Thenable {
  const original = WebAssembly.instantiate;
  const given = async (bytes: unknown, imports?: WebAssembly.Imports) => {
    if (!(bytes instanceof Uint8Array && bytes.length === 0)) {
      return original.call(WebAssembly, bytes as BufferSource, imports);
    }
    WebAssembly.instantiate = original;
    return { module: wasm, instance: await original.call(WebAssembly, wasm, imports) };
  };
  WebAssembly.instantiate = given as typeof WebAssembly.instantiate;
  const require = createRequire(import.meta.url);
  const file = require.resolve('@techstark/opencv-js');
  const module = { exports: {} as Thenable };
  const run = compileFunction(script, ['module', 'exports', 'require', '__filename', '__dirname'], {
    filename: file,
  }) as (
    module: { exports: Thenable },
    exports: Thenable,
    require: NodeJS.Require,
    filename: string,
    dirname: string,
  ) => void;
  run(module, module.exports, require, file, dirname(file));
  return module.exports;
}

let loading: Promise<Cv> | null = null;

/**
 * OpenCV, once it has started: from `code` when given (a pool's threads share the one
 * their pool compiled), else from the package itself. Its module is a thenable that
 * resolves to itself, so awaiting it directly never ends; the `then` is dropped before it
 * is handed on.
 */
export function openCv(code?: OpenCvCode | null): Promise<Cv> {
  loading ??= new Promise<Cv>((resolve) => {
    const module: Thenable =
      code == null
        ? (createRequire(import.meta.url)('@techstark/opencv-js') as Thenable)
        : moduleOf(code);
    if (module.then === undefined) {
      resolve(module);
      return;
    }
    module.then((started) => {
      delete started.then;
      resolve(started);
    });
  });
  return loading;
}
