// A step's picture as the API receives it: a PNG or a JPEG, no larger than the limits,
// that decodes to its end. Its bytes are kept as they came; only its size is read here.
import sharp from 'sharp';
import type { Picture } from './store.ts';
import { MAX_PICTURE_SIDE, MIN_PICTURE_SIDE, TaskInputError } from './task_model.ts';

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
/** Width a picture is decoded to, only to learn that it decodes at all. */
const CHECK_WIDTH = 256;

export async function readPicture(bytes: Uint8Array, field: string): Promise<Picture> {
  if (bytes.length === 0) throw new TaskInputError(field, 'is empty');
  if (bytes.length > MAX_PICTURE_BYTES) {
    throw new TaskInputError(field, 'must be at most 20 MiB', 413);
  }
  const limitInputPixels = MAX_PICTURE_SIDE * MAX_PICTURE_SIDE;
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new TaskInputError(field, 'must be a PNG or JPEG picture', 415);
  }
  if (meta.format !== 'png' && meta.format !== 'jpeg') {
    throw new TaskInputError(field, 'must be a PNG or JPEG picture', 415);
  }
  // As the picture is shown: a camera's JPEG may store its pixels turned, with the EXIF
  // orientation that turns them back, and recognition reads it upright.
  const { width, height } = meta.autoOrient;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
    throw new TaskInputError(field, `must be at most ${MAX_PICTURE_SIDE} pixels a side`, 413);
  }
  if (width < MIN_PICTURE_SIDE || height < MIN_PICTURE_SIDE) {
    throw new TaskInputError(field, `must be at least ${MIN_PICTURE_SIDE} pixels a side`);
  }
  try {
    // Decoded small: a truncated or corrupt picture fails here, without the memory of
    // the whole picture in colour.
    await sharp(bytes, { limitInputPixels, failOn: 'truncated' })
      .resize({ width: CHECK_WIDTH, withoutEnlargement: true })
      .raw()
      .toBuffer();
  } catch {
    throw new TaskInputError(field, 'cannot be decoded');
  }
  return { bytes, format: meta.format, width, height };
}
