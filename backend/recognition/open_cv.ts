// OpenCV in WebAssembly, started once per thread, typed by the package's own declarations.
// Each thread has its own instance: its heap is the thread's, not shared.
import { createRequire } from 'node:module';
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
 * leave out: the robust estimators' method numbers (OpenCV 4.5 on), and the module's own
 * `minMaxLoc`, which takes the picture alone and answers the extremes (the declarations
 * give C++'s output parameters).
 */
export type Cv = Omit<typeof OpenCv, Constant> & {
  readonly [name in Constant | 'USAC_ACCURATE']: number;
} & {
  minMaxLoc(src: OpenCv.Mat): OpenCv.MinMaxLoc;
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

let loading: Promise<Cv> | null = null;

/**
 * OpenCV, once it has started. Its module is a thenable that resolves to itself, so
 * awaiting it directly never ends; the `then` is dropped before it is handed on.
 */
export function openCv(): Promise<Cv> {
  loading ??= new Promise<Cv>((resolve) => {
    const module = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
      then?: (done: (m: Cv & { then?: unknown }) => void) => void;
    };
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
