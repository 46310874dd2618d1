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
 * Refuses an encoded picture unless it is JPEG. Each picture's type is checked; its
 * first bytes are read only until one picture of this check has passed. Reading them
 * is a blob slice and a read through the browser, about 1 ms of the renderer's CPU a
 * picture (measured), and it can only tell something new once: a canvas that wrote a
 * JPEG labelled as one writes every later picture with the same encoder. The rest of
 * the picture goes to the upload as it is, never copied into script.
 */
export class JpegCheck {
  private _bytesSeen = false;

  async accept(blob: Blob | null): Promise<Blob> {
    if (blob === null) throw new Error('The picture could not be encoded');
    // A browser that cannot write JPEG falls back to PNG, sometimes without saying so.
    if (blob.type !== 'image/jpeg') throw notJpeg(blob);
    if (!this._bytesSeen) {
      const start = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
      if (start[0] !== 0xff || start[1] !== 0xd8 || start[2] !== 0xff) throw notJpeg(blob);
      this._bytesSeen = true;
    }
    return blob;
  }
}

function notJpeg(blob: Blob): Error {
  return new Error(`The picture was encoded as ${blob.type || 'an unknown type'}, not JPEG`);
}
