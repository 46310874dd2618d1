// The photo resampled into the reference frame, through a fit's homography: what the
// comparison of alike references and the search for a control read.
import { multiply, scaling } from '../geometry/homography.ts';
import type { Cv, Mat, Size } from './open_cv.ts';

/**
 * The photo resampled into one area of the reference frame, as a new Mat the caller
 * deletes; parts of the area the photo does not reach are black.
 */
export function warpArea(
  cv: Cv,
  frame: Size,
  full: Mat,
  homography: readonly number[],
  area: { readonly x: number; readonly y: number; readonly w: number; readonly h: number },
): Mat {
  // Area units → reference units → pixels of the decoded picture.
  const toPixels = multiply(
    multiply(scaling(full.cols / frame.width, full.rows / frame.height), homography),
    [1, 0, area.x, 0, 1, area.y, 0, 0, 1],
  );
  const m = cv.matFromArray(3, 3, cv.CV_64FC1, toPixels);
  const warped = new cv.Mat();
  try {
    cv.warpPerspective(
      full,
      warped,
      m,
      new cv.Size(area.w, area.h),
      cv.INTER_LINEAR | cv.WARP_INVERSE_MAP,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0),
    );
    return warped;
  } catch (error) {
    warped.delete();
    throw error;
  } finally {
    m.delete();
  }
}
