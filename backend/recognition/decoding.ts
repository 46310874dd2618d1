// Decoding of the uploaded picture: JPEG only, turned upright as its EXIF orientation says
// (the way it is shown), in grey, and brought to a bounded working size whatever its size
// and shape: no wider than the reference frame and no larger than its area, so that no
// picture costs a thread more time or memory than a frame does. JPEG shrinks on load, so
// a large picture is not decoded whole first. A picture whose working size is of no use
// (a long page cannot show a screen) is only read through at the decoder's smallest
// scale: that still reads every coded byte, so data that stops short is still found, at
// some two thirds of the cost of its working size and none of the memory.
import sharp from 'sharp';

/** Larger pictures are refused rather than decoded (a phone photo is some 12 Mpx). */
const MAX_PICTURE_PIXELS = 50_000_000;

export interface Decoded {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface Refusal {
  readonly reason: string;
  /** Not a JPEG at all, rather than a JPEG that cannot be used. */
  readonly unsupported: boolean;
}

const NOT_JPEG: Refusal = { reason: 'the frame is not a JPEG picture', unsupported: true };
const BROKEN: Refusal = {
  reason: 'the frame cannot be decoded as a JPEG picture',
  unsupported: false,
};
const CUT_SHORT: Refusal = {
  reason: "the frame's JPEG data is broken: it ends before its picture does",
  unsupported: false,
};
const CORRUPT: Refusal = {
  reason: "the frame's JPEG data is broken: its coded picture holds a code its tables do not",
  unsupported: false,
};

/** A picture found whole and well-formed whose working size was not wanted. */
export interface Unwanted {
  readonly unwanted: true;
  /** Its working size, as near as the resize's rounding lets it be told: within a pixel. */
  readonly width: number;
  readonly height: number;
}

/** Whether a picture at this working size is worth its pixels. */
export type Wanted = (width: number, height: number) => boolean;

/**
 * How a picture of `width` × `height` (as shown) is resized to its working size: to the
 * frame's width, as a frame is, unless that leaves it larger than the frame's area; then
 * to the frame's area, its proportions kept.
 */
export function workingSize(
  width: number,
  height: number,
  frame: { readonly width: number; readonly height: number },
): sharp.ResizeOptions {
  const area = frame.width * frame.height;
  const byWidth = Math.min(1, frame.width / width);
  if (width * height * byWidth * byWidth <= area) {
    return { width: frame.width, withoutEnlargement: true };
  }
  const scale = Math.sqrt(area / (width * height));
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
    fit: 'inside',
  };
}

/** The width and height `workingSize` resizes to, within a pixel of sharp's rounding. */
function workingDimensions(
  width: number,
  height: number,
  frame: { readonly width: number; readonly height: number },
): [number, number] {
  const size = workingSize(width, height, frame);
  const scale = Math.min(1, size.width! / width, (size.height ?? Infinity) / height);
  return [Math.round(width * scale), Math.round(height * scale)];
}

/** Whether `wanted` takes any size within a pixel of `width` × `height`. */
function wantedNear(wanted: Wanted, [width, height]: [number, number]): boolean {
  for (const w of [width - 1, width, width + 1]) {
    for (const h of [height - 1, height, height + 1]) if (wanted(w, h)) return true;
  }
  return false;
}

/**
 * The picture in grey at its working size for `frame`, or, where `wanted` turns down
 * every size near its working size, only whether it is whole. Only JPEG is taken, as the
 * app sends; anything else, a truncated or broken file or a giant is refused with a reason.
 */
export async function decode(
  bytes: Uint8Array,
  frame: { readonly width: number; readonly height: number },
  wanted: Wanted = () => true,
): Promise<Decoded | Unwanted | Refusal> {
  try {
    return await decodeFailing(bytes, frame, wanted, 'warning');
  } catch (error) {
    const message = (error as Error).message;
    if (/pixel limit/i.test(message)) {
      return { reason: 'the frame has too many pixels', unsupported: false };
    }
    if (/unsupported image format/i.test(message)) return NOT_JPEG;
    // Coded data that stops short of the picture, as under a header that claims more than
    // the data holds, or where the data is noise: the decoder would make up the rest.
    if (/premature end/i.test(message)) return CUT_SHORT;
    // Coded data with a code its own tables do not hold: the decoder makes up the picture
    // from there on. Noise after a header meets such a code before a marker in about one
    // picture of fifty.
    if (/bad (huffman|arithmetic) code/i.test(message)) return CORRUPT;
  }
  // A warning of another kind (bytes between markers, some cameras' odd tables) leaves a
  // picture worth reading; what is not a warning fails again.
  try {
    return await decodeFailing(bytes, frame, wanted, 'truncated');
  } catch {
    return BROKEN;
  }
}

async function decodeFailing(
  bytes: Uint8Array,
  frame: { readonly width: number; readonly height: number },
  wanted: Wanted,
  failOn: 'warning' | 'truncated',
): Promise<Decoded | Unwanted | Refusal> {
  const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn });
  const meta = await image.metadata();
  if (meta.format !== 'jpeg') return NOT_JPEG;
  const shown = meta.autoOrient;
  const [width, height] = workingDimensions(shown.width, shown.height, frame);
  if (!wantedNear(wanted, [width, height])) {
    // A resize to one pixel shrinks by more than 8 as it loads (sharp takes 8 only past a
    // shrink of 9), the decoder's smallest scale: its coded data is read whole, but only
    // each block's mean is made of it. The upright turn changes nothing of that.
    await image.resize({ width: 1, height: 1, fit: 'fill' }).raw().toBuffer();
    return { unwanted: true, width, height };
  }
  // Grey as the output's colour space: the same pixels for a camera's JPEG as a step of
  // its own gives, without that step's pass over the picture (some 6 ms of a frame).
  const { data, info } = await image
    .autoOrient()
    .toColourspace('b-w')
    .resize(workingSize(shown.width, shown.height, frame))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { pixels: data, width: info.width, height: info.height };
}
