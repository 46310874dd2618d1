// OpenCV in Node, as the reference that the tracker's own code is checked against in
// tests. Only the handful of calls those tests make are typed.
import { createRequire } from 'node:module';

export interface CvMat {
  readonly rows: number;
  readonly cols: number;
  readonly data: Uint8Array;
  readonly data32F: Float32Array;
  readonly data64F: Float64Array;
  delete(): void;
}

export interface OpenCv {
  Mat: new (rows?: number, cols?: number, type?: number) => CvMat;
  Size: new (width: number, height: number) => unknown;
  TermCriteria: new (type: number, count: number, epsilon: number) => unknown;
  matFromArray(rows: number, cols: number, type: number, values: ArrayLike<number>): CvMat;
  calcOpticalFlowPyrLK(
    prev: CvMat,
    next: CvMat,
    from: CvMat,
    to: CvMat,
    status: CvMat,
    error: CvMat,
    window: unknown,
    maxLevel: number,
    criteria: unknown,
  ): void;
  cornerMinEigenVal(image: CvMat, out: CvMat, blockSize: number, kSize: number): void;
  findHomography(src: CvMat, dst: CvMat, method: number, threshold: number): CvMat;
  CV_8UC1: number;
  CV_32FC2: number;
  CV_64FC2: number;
  RANSAC: number;
  TERM_CRITERIA_COUNT: number;
  TERM_CRITERIA_EPS: number;
}

let loading: Promise<OpenCv> | null = null;

/**
 * OpenCV once started. Its module is a thenable that resolves to itself, so awaiting it
 * directly never ends; the `then` is dropped before it is handed on.
 */
export function openCv(): Promise<OpenCv> {
  loading ??= new Promise<OpenCv>((resolve) => {
    const module = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv & {
      then?: (done: (m: OpenCv & { then?: unknown }) => void) => void;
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
