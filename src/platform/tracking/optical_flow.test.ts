/*
 * Checks trackFlow against a motion known exactly and against OpenCV's tracker on the same input.
 * `frame` renders the photo under a pose as a small grey picture, findCorners picks points in the
 * first picture, and both trackers look for them in the second. `errors` then measures how far
 * each found point lies from where the motion really sent it. Points live in 320 × 180 picture
 * pixels, while motions and errors are in 1280 × 720 frame units, 4 to a pixel. OpenCV must be
 * loaded and the photo read before any case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openCv, type OpenCv } from '../testing/open_cv.ts';
import { readPicture, smallFrame } from '../testing/scene.ts';
import type { Picture } from '../testing/warp.ts';
import { findCorners } from './corners.ts';
import { greyImage, pyramid, type GreyImage } from './grey_image.ts';
import { apply, multiply, scaleThenShift, type Homography } from './homography.ts';
import { DEFAULT_FLOW, FLOW_FLAT, FLOW_FOUND, FLOW_OUTSIDE, trackFlow } from './optical_flow.ts';

const PHOTO = new URL('../../app/testdata/photo_writer_home.jpg', import.meta.url).pathname;

/** The photo filling the frame, a little enlarged so that no motion shows its edge. */
const START: Homography = [1.1, 0, -64, 0, 1.1, -36, 0, 0, 1];

/** A motion of the camera, in 1280 × 720 frame units, about the frame's centre. */
function motion(degrees: number, scale: number, tx: number, ty: number): Homography {
  // The constant terms cancel the turn and scale at (640, 360), so the centre itself moves by
  // exactly (tx, ty).
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a) * scale;
  const s = Math.sin(a) * scale;
  return [c, -s, 640 - c * 640 + s * 360 + tx, s, c, 360 - s * 640 - c * 360 + ty, 0, 0, 1];
}

let cv: OpenCv;
let world: Picture;

beforeAll(async () => {
  cv = await openCv();
  world = await readPicture(PHOTO, 1, 0.8);
});

function frame(pose: Homography, brightness = 0): GreyImage {
  const out = greyImage(320, 180);
  smallFrame(world, pose, 4, out);
  // Clamping at 255 means the brightest areas gain less than `brightness`, as in an overexposed
  // picture.
  for (let i = 0; i < out.data.length; i++) out.data[i] = Math.min(255, out.data[i]! + brightness);
  return out;
}

/** Distances (in frame units) from where each point went to where it was found, sorted. */
function errors(
  from: Float64Array,
  to: Float64Array,
  ok: (i: number) => boolean,
  move: Homography,
  n: number,
): number[] {
  const out: number[] = [];
  // Takes a point from picture pixels to frame units before `move`, which is defined in those
  // units, is applied.
  const q = scaleThenShift(4, 0, 0);
  for (let i = 0; i < n; i++) {
    if (!ok(i)) continue;
    const [x, y] = apply(multiply(move, q), from[2 * i]!, from[2 * i + 1]!);
    out.push(Math.hypot(4 * to[2 * i]! - x, 4 * to[2 * i + 1]! - y));
  }
  return out.sort((a, b) => a - b);
}

/**
 * Takes the lower neighbour without interpolating: for 40 values the median is index floor(0.5 ×
 * 39) = 19. An empty list gives undefined.
 */
const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.floor(q * (sorted.length - 1))]!;

/** OpenCV's pyramidal Lucas–Kanade on the same frames, the same window and depth. */
function reference(
  a: GreyImage,
  b: GreyImage,
  from: Float64Array,
  n: number,
): { to: Float64Array; ok: Uint8Array } {
  const mat = (image: GreyImage) => {
    const m = new cv.Mat(image.height, image.width, cv.CV_8UC1);
    // The matrix holds bytes, and a plain conversion would cut the fractions off and darken the
    // picture by about half a level.
    m.data.set(Uint8Array.from(image.data, Math.round));
    return m;
  };
  const [ma, mb] = [mat(a), mat(b)];
  // OpenCV puts pixel centres at whole coordinates.
  const p0 = cv.matFromArray(
    n,
    1,
    cv.CV_32FC2,
    Array.from(from.subarray(0, 2 * n), (v) => v - 0.5),
  );
  const p1 = new cv.Mat();
  const status = new cv.Mat();
  const err = new cv.Mat();
  const window = 2 * DEFAULT_FLOW.radius + 1;
  // The bare 2 is the highest pyramid level counted from 0, so OpenCV uses three levels, as
  // `pyramid(a, 3)` does.
  cv.calcOpticalFlowPyrLK(
    ma,
    mb,
    p0,
    p1,
    status,
    err,
    new cv.Size(window, window),
    2,
    new cv.TermCriteria(
      cv.TERM_CRITERIA_COUNT | cv.TERM_CRITERIA_EPS,
      DEFAULT_FLOW.iterations,
      DEFAULT_FLOW.epsilon,
    ),
  );
  // Copies the results out, since data32F is a view of memory that the deletes below give back,
  // and returns to pixel centres at half coordinates.
  const to = Float64Array.from(p1.data32F, (v) => v + 0.5);
  const ok = Uint8Array.from(status.data);
  // OpenCV's matrices live in WebAssembly memory, which the garbage collector does not free.
  [ma, mb, p0, p1, status, err].forEach((m) => m.delete());
  return { to, ok };
}

describe('pyramidal Lucas–Kanade against OpenCV on a photo of a monitor', () => {
  it.each([
    ['still', motion(0, 1, 0, 0), 0],
    ['a shift of a fraction of a pixel', motion(0, 1, 1.3, -0.7), 0],
    ['a shift of a few pixels', motion(0, 1, 9, 5), 0],
    ['a fast shift, 40 frame units', motion(0, 1, -40, 22), 0],
    ['a turn of 1° and 2 % nearer', motion(1, 1.02, 3, 0), 0],
    ['a change of exposure', motion(0, 1, 4, 2), 24],
  ] as const)('%s', (_, move, brightness) => {
    const a = frame(START);
    const b = frame(multiply(move, START), brightness);
    // Room for 100 points as x, y pairs, matching the 100 entries of `status` and `residual`.
    const from = new Float64Array(200);
    const n = findCorners(a, from, 0);
    expect(n).toBeGreaterThan(40);
    // Starting each point where it was means a first guess of no motion, so the pyramid has to
    // find the whole shift.
    const to = new Float64Array(from);
    const status = new Uint8Array(100);
    const residual = new Float32Array(100);
    trackFlow(pyramid(a, 3), pyramid(b, 3), from, to, n, status, residual);
    const ours = errors(from, to, (i) => status[i] === FLOW_FOUND, move, n);
    const theirs = reference(a, b, from, n);
    const cvErrors = errors(from, theirs.to, (i) => theirs.ok[i] === 1, move, n);
    // As closely, and about as many within a frame unit of where they went.
    const within = (e: readonly number[]): number => e.filter((d) => d <= 1).length;
    // The added 0.05 keeps the bar above zero when OpenCV is almost exact, as with a still
    // picture. A median of 0.1 there allows up to 0.175 here.
    expect(quantile(ours, 0.5)).toBeLessThan(1.25 * quantile(cvErrors, 0.5) + 0.05);
    expect(within(ours)).toBeGreaterThanOrEqual(0.9 * within(cvErrors));
  });

  it('places no point in a flat picture, and none whose window leaves the picture', () => {
    const flat = { width: 64, height: 48, data: new Float32Array(64 * 48).fill(90) };
    // With radius 4 the window and its rim reach 5 pixels. The first point has that room, the
    // second is 1.5 from the left edge and the third 1 from the bottom. Room is checked before
    // texture at the full picture, so those two are outside rather than flat.
    const from = Float64Array.from([32, 24, 1.5, 24, 32, 47]);
    const to = new Float64Array(from);
    const status = new Uint8Array(3);
    trackFlow(pyramid(flat, 2), pyramid(flat, 2), from, to, 3, status, new Float32Array(3));
    expect(Array.from(status)).toEqual([FLOW_FLAT, FLOW_OUTSIDE, FLOW_OUTSIDE]);
  });
});
