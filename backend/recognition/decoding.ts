// Decoding of the uploaded picture: JPEG only, to grey, no wider than the reference frame.
import sharp from 'sharp';

/** A picture smaller than this on either side cannot show a screen. */
export const MIN_PICTURE_SIDE = 48;
/** Larger pictures are refused rather than decoded (a phone photo is some 12 Mpx). */
const MAX_PICTURE_PIXELS = 50_000_000;

export interface Decoded {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * The picture in grey, no wider than the reference frame. Only JPEG is taken, as the
 * app sends; anything else, a truncated file or a giant is refused with a reason.
 */
export async function decode(
  bytes: Uint8Array,
  maxWidth: number,
): Promise<Decoded | { reason: string; unsupported: boolean }> {
  const notJpeg = { reason: 'the frame is not a JPEG picture', unsupported: true };
  let image;
  try {
    image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'truncated' });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg') return notJpeg;
    // Grey as the output's colour space: the same pixels for a camera's JPEG as a step of
    // its own gives, without that step's pass over the picture (some 6 ms of a frame).
    const { data, info } = await image
      .toColourspace('b-w')
      .resize({ width: maxWidth, withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { pixels: data, width: info.width, height: info.height };
  } catch (error) {
    const message = (error as Error).message;
    if (/pixel limit/i.test(message)) {
      return { reason: 'the frame has too many pixels', unsupported: false };
    }
    if (/unsupported image format/i.test(message)) return notJpeg;
    return { reason: 'the frame cannot be decoded as a JPEG picture', unsupported: false };
  }
}
