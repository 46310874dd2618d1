// Drawing one camera picture into the upload frame and encoding it as JPEG: the same
// steps on the page's main thread and in the frame encoder's worker, so that both give
// the same upload.
import type { PictureSize } from '../platform.ts';
import { fitInside } from '../picture_fit.ts';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws `source`, a picture of `size`, fitted whole into the canvas's frame: scaled when
 * it has the frame's shape, centred between black bars when not.
 */
export function drawFitted(ctx: Context2D, source: CanvasImageSource, size: PictureSize): void {
  const frame = { width: ctx.canvas.width, height: ctx.canvas.height };
  const fitted = fitInside(size, frame);
  if (fitted.width < frame.width || fitted.height < frame.height) {
    // The frame keeps the last picture's pixels otherwise.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, frame.width, frame.height);
  }
  ctx.drawImage(source, fitted.x, fitted.y, fitted.width, fitted.height);
}

/**
 * An encoded picture, refused unless it is JPEG. Only its first bytes are read: the
 * rest goes to the upload as it is, never copied into script.
 */
export async function jpegBlob(blob: Blob | null): Promise<Blob> {
  if (blob === null) throw new Error('The picture could not be encoded');
  const start = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  // A browser that cannot write JPEG falls back to PNG without saying so.
  if (blob.type !== 'image/jpeg' || start[0] !== 0xff || start[1] !== 0xd8 || start[2] !== 0xff) {
    throw new Error(`The picture was encoded as ${blob.type || 'an unknown type'}, not JPEG`);
  }
  return blob;
}
