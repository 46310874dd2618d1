// Where each control of the screen lies in the picture: looked for around where the fit
// puts it, by its own patch of the reference.
import type { Box } from '../geometry/box.ts';
import { project } from '../geometry/homography.ts';
import type { Cv, Mat, Size } from './open_cv.ts';
import type { Reference } from './reference_pictures.ts';
import { warpArea } from './warp.ts';

/**
 * Around a control, the patch looked for (margin: enough of its surround to tell a button
 * from its label alone) and how far from where expected (search: past what a fit on few
 * features is off by at the screen's edges), in frame units.
 */
const CONTROL_MARGIN = 12;
const CONTROL_SEARCH = 40;
/** Correlation at which a control's patch counts as found. */
const CONTROL_FOUND = 0.5;
/** By how much the control's place must look more like it than any other place near. */
const CONTROL_UNIQUE = 0.1;

/**
 * Where a control's centre is in the picture. The homography puts it close, but a fit
 * on few features (a bare window, a strong blur) can be some units off at the screen's
 * edges: the control's own patch of the reference is looked for around that place in
 * the photo warped back, and the centre moves by what it is found off by.
 */
export function findControl(
  cv: Cv,
  frame: Size,
  full: Mat,
  homography: readonly number[],
  reference: Reference,
  box: Box,
): [number, number] {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const fallback = project(homography, cx, cy) ?? [cx, cy];
  const clip = (x: number, y: number, w: number, h: number) => {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(frame.width, Math.round(x + w));
    const y1 = Math.min(frame.height, Math.round(y + h));
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  };
  const t = clip(
    box.x - CONTROL_MARGIN,
    box.y - CONTROL_MARGIN,
    box.w + 2 * CONTROL_MARGIN,
    box.h + 2 * CONTROL_MARGIN,
  );
  // The search may reach past the frame's edges: the photo goes on beyond them.
  const area = {
    x: t.x - CONTROL_SEARCH,
    y: t.y - CONTROL_SEARCH,
    w: t.w + 2 * CONTROL_SEARCH,
    h: t.h + 2 * CONTROL_SEARCH,
  };

  if (t.w < 8 || t.h < 8 || area.w <= t.w || area.h <= t.h) return fallback;
  const template = new cv.Mat(t.h, t.w, cv.CV_8UC1);
  let sum = 0;
  let squares = 0;
  for (let y = 0; y < t.h; y++) {
    for (let x = 0; x < t.w; x++) {
      const v = reference.pixels[(t.y + y) * frame.width + t.x + x]!;
      template.data[y * t.w + x] = v;
      sum += v;
      squares += v * v;
    }
  }
  const n = t.w * t.h;
  // A plain patch could be found anywhere.
  if (squares / n - (sum / n) ** 2 < 16) {
    template.delete();
    return fallback;
  }
  const scores = new cv.Mat();
  let warped: Mat | null = null;
  try {
    warped = warpArea(cv, frame, full, homography, area);
    cv.matchTemplate(warped, template, scores, cv.TM_CCOEFF_NORMED);
    const { maxVal, maxLoc } = cv.minMaxLoc(scores);
    if (!(maxVal >= CONTROL_FOUND)) return fallback;
    // Another place that looks as much like it (the next item of a menu) makes the
    // find doubtful: the homography's place stands then.
    const values = scores.data32F;
    for (let y = 0; y < scores.rows; y++) {
      for (let x = 0; x < scores.cols; x++) {
        if (Math.abs(x - maxLoc.x) <= 4 && Math.abs(y - maxLoc.y) <= 4) continue;
        if (values[y * scores.cols + x]! > maxVal - CONTROL_UNIQUE) return fallback;
      }
    }
    const dx = area.x + maxLoc.x - t.x;
    const dy = area.y + maxLoc.y - t.y;
    return project(homography, cx + dx, cy + dy) ?? fallback;
  } finally {
    template.delete();
    scores.delete();
    warped?.delete();
  }
}
