// Where a camera picture sits inside the frame it is uploaded in: whole, its proportions
// kept, centred, with black bars on the two sides it does not reach. The camera adapter
// draws every upload this way and the guidance screen lays its preview out the same way
// (it is what CSS `object-fit: contain` does), so that a point of the frame is the same
// point of the picture in both, whatever shape the camera delivers.
import type { PictureSize } from './platform.ts';

/** A rectangle inside the frame, in the frame's pixels; the edges may fall between pixels. */
export interface PictureRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const usable = (size: PictureSize): boolean =>
  Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;

/**
 * The rectangle of `frame` that `picture` fills when it is fitted whole inside it. A
 * picture of the frame's shape fills all of it, whatever its size; nothing is ever cut
 * off, so that a control at the picture's edge still reaches the backend.
 */
export function fitInside(picture: PictureSize, frame: PictureSize): PictureRect {
  if (!usable(picture) || !usable(frame)) {
    throw new RangeError(
      `Cannot fit a ${picture.width} × ${picture.height} picture into a ` +
        `${frame.width} × ${frame.height} frame`,
    );
  }
  const scale = Math.min(frame.width / picture.width, frame.height / picture.height);
  // The side that touches the frame takes the frame's own length, so that rounding in
  // the scale never leaves a hairline bar along it.
  const width = frame.width / picture.width === scale ? frame.width : picture.width * scale;
  const height = frame.height / picture.height === scale ? frame.height : picture.height * scale;
  return { x: (frame.width - width) / 2, y: (frame.height - height) / 2, width, height };
}

/** Taller than wide: a phone held upright, whose picture fills only the middle of the frame. */
export function isUpright(picture: PictureSize): boolean {
  return picture.height > picture.width;
}
