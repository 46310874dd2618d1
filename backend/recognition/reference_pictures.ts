// The reference screens' pictures, loaded for recognition: each seen at the frame's size
// (as a photo shows it, whatever the size of the window it was captured in), blurred for
// the comparison of alike screens, and at feature size with the mask of the program's own
// pixels, for the feature index.
import sharp from 'sharp';
import { sameBox, type Box } from '../geometry/box.ts';
import type { Cv, Mat } from './open_cv.ts';
import type { ReferenceManifest } from './references.ts';
import { shared } from './shared_memory.ts';

/**
 * Width at which features are found, in pixels: the 1280-unit frame at 5/8, chosen on the
 * photo set. The feature stages' cost grows with its square.
 */
export const FEATURE_WIDTH = 800;
/**
 * Blur (Gaussian sigma, frame units) of the references for the comparison of alike
 * screens: a photo is blurred by its camera already, a screenshot not at all.
 */
const REFERENCE_BLUR = 2;

export interface Reference {
  readonly id: string;
  /** The screen id it shows. */
  readonly screen: string;
  /** The picture at frame size, slightly blurred, for the comparison of alike screens. */
  readonly pixels: Uint8Array;
  /** Frame units per pixel of the picture as captured: 1 but for another window size. */
  readonly scale: number;
  /** Where the catalogue's boxes lie on the picture as captured, by box. */
  readonly controls: readonly { readonly box: Box; readonly at: Box }[];
}

/**
 * A reference while the index is built: plain arrays in shared memory, so that the
 * threads that build share them.
 */
export interface LoadedReference extends Reference {
  /** Feature image and its mask of the program's own pixels (255) at feature size. */
  readonly smallPixels: Uint8Array;
  readonly smallKeep: Uint8Array;
  /** The picture at frame size, unblurred, for the levels of alike screens at each blur. */
  readonly framePixels: Uint8Array;
}

/** Pixels of the feature image, across and down, for a frame. */
export function featureSize(frame: { readonly width: number; readonly height: number }): {
  readonly fw: number;
  readonly fh: number;
} {
  return { fw: FEATURE_WIDTH, fh: Math.round((FEATURE_WIDTH * frame.height) / frame.width) };
}

function show(box: Box): string {
  return `${box.x},${box.y} ${box.w} × ${box.h}`;
}

/** Paints the mask of the program's own pixels (255) into `mask`, a picture `width` wide. */
function paintKeepMask(
  screen: ReferenceManifest['screens'][string],
  mask: Uint8Array,
  width: number,
): void {
  mask.fill(255);
  const paint = (box: Box, value: number): void => {
    for (let y = box.y; y < box.y + box.h; y++) {
      mask.fill(value, y * width + box.x, y * width + box.x + box.w);
    }
  };
  for (const box of screen.ignore) paint(box, 0);
  for (const box of screen.keep) paint(box, 255);
}

/**
 * The reference `id` of the manifest. `controls` are the boxes the steps point at, by
 * screen id: a picture at another size must say where each lies on it.
 */
export async function loadReference(
  cv: Cv,
  manifest: ReferenceManifest,
  id: string,
  controls: Readonly<Record<string, readonly Box[]>>,
): Promise<LoadedReference> {
  const { width, height } = manifest.frame;
  const { fw, fh } = featureSize(manifest.frame);
  const screen = manifest.screens[id];
  if (screen === undefined) throw new Error(`references: no reference ${id}`);
  // Upright, as its EXIF orientation says: a screenshot is captured as it is shown.
  const { data, info } = await sharp(screen.file)
    .autoOrient()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { size } = screen;
  if (info.width !== size.width || info.height !== size.height || info.channels !== 1) {
    throw new Error(`references: ${screen.file} is not a ${size.width} × ${size.height} picture`);
  }
  const boxes = controls[screen.screen] ?? [];
  const sized = size.width !== width || size.height !== height;
  for (const box of sized ? boxes : []) {
    if (!screen.controls.some((c) => sameBox(c.box, box))) {
      throw new Error(`references: ${id} does not say where the control at ${show(box)} is`);
    }
  }
  // A window of another size is seen at the frame's size, as the photo shows it: its
  // controls smaller or larger, the same shapes.
  const captured = new cv.Mat(size.height, size.width, cv.CV_8UC1);
  const capturedMask = new cv.Mat(size.height, size.width, cv.CV_8UC1);
  const made: Mat[] = [];
  const mat = (): Mat => {
    const m = new cv.Mat();
    made.push(m);
    return m;
  };
  try {
    captured.data.set(data);
    paintKeepMask(screen, capturedMask.data, size.width);
    const [full, mask, small, smallMask, blurred] = [mat(), mat(), mat(), mat(), mat()];
    cv.resize(captured, full, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    cv.resize(capturedMask, mask, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    cv.resize(full, small, new cv.Size(fw, fh), 0, 0, cv.INTER_AREA);
    cv.resize(mask, smallMask, new cv.Size(fw, fh), 0, 0, cv.INTER_AREA);
    // Only pixels wholly kept: resizing blended the rectangles' edges.
    const smallKeep = shared(smallMask.data.map((v) => (v === 255 ? 255 : 0)));
    cv.GaussianBlur(full, blurred, new cv.Size(0, 0), REFERENCE_BLUR);
    return {
      id,
      screen: screen.screen,
      scale: width / size.width,
      controls: sized ? screen.controls : boxes.map((box) => ({ box, at: box })),
      smallKeep,
      smallPixels: shared(small.data),
      framePixels: shared(full.data),
      pixels: shared(blurred.data),
    };
  } finally {
    for (const m of [captured, capturedMask, ...made]) m.delete();
  }
}
