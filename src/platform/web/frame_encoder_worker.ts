// The frame encoder's worker: takes the camera's current picture, the camera track's
// newest frame or a bitmap the page sent, draws it fitted into the upload frame on an
// OffscreenCanvas, encodes it as JPEG and hands the encoder's Blob back as it is: a Blob
// crosses to the page by reference, and the page sends it on without reading it, so the
// picture's bytes are never copied into script on either side.
import { drawFitted, JpegCheck } from './frame_drawing.ts';
import type { EncoderReply, EncoderRequest } from './frame_encoder.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
  postMessage(message: EncoderReply): void;
}
const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let quality = 0;
let jpeg = new JpegCheck();
/**
 * The camera track's frames, read only when a picture is asked for: the processor keeps
 * just the newest frame and drops each older one, so the frame read is at most one frame
 * interval old, and no frame is handled between pictures. (Following every frame as it
 * came cost this worker about 15 % more CPU per picture, for nothing.)
 */
let frames: ReadableStreamDefaultReader<VideoFrame> | null = null;

async function nextFrame(): Promise<VideoFrame> {
  if (frames === null) throw new Error('The encoder was given no picture');
  const { value, done } = await frames.read();
  if (done) throw new Error('The camera track has ended');
  return value;
}

async function encode(bitmap: ImageBitmap | undefined): Promise<Blob> {
  if (canvas === null || ctx === null) {
    bitmap?.close();
    throw new Error('No 2D canvas to draw the picture on');
  }
  const source = bitmap ?? (await nextFrame());
  try {
    const size =
      source instanceof ImageBitmap
        ? { width: source.width, height: source.height }
        : { width: source.displayWidth, height: source.displayHeight };
    drawFitted(ctx, source, size);
  } finally {
    // A frame left open holds one of the camera's few buffers.
    source.close();
  }
  return jpeg.accept(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'open':
      canvas = new OffscreenCanvas(data.frame.width, data.frame.height);
      ctx = canvas.getContext('2d', { alpha: false });
      quality = data.quality;
      jpeg = new JpegCheck();
      frames = data.frames?.getReader() ?? null;
      return;
    case 'close':
      frames?.cancel().catch(() => {});
      frames = null;
      return;
    case 'encode': {
      const { id } = data;
      encode(data.bitmap).then(
        (jpeg) => scope.postMessage({ id, jpeg }),
        (error: unknown) => scope.postMessage({ id, error: String(error) }),
      );
    }
  }
};
