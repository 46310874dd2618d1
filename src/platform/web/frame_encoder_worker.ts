// The frame encoder's worker: takes the camera's current picture, the newest frame of
// the camera track or a bitmap the page sent, draws it fitted into the upload frame on
// an OffscreenCanvas, encodes it as JPEG and hands the bytes back without copying them.
import { drawFitted, jpegBytes } from './frame_drawing.ts';
import type { EncoderReply, EncoderRequest } from './frame_encoder.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
  postMessage(message: EncoderReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let quality = 0;

/**
 * The camera track's frames, followed as they come so that a picture is never older
 * than one frame: the newest is kept, each older one closed at once, as a frame left
 * open holds one of the camera's few buffers.
 */
class TrackFrames {
  private _latest: VideoFrame | null = null;
  private readonly _waiting: { resolve(frame: VideoFrame): void; reject(error: Error): void }[] =
    [];
  private _ended = false;

  constructor(private readonly _reader: ReadableStreamDefaultReader<VideoFrame>) {
    void this._follow();
  }

  /** The newest frame, or the next when none came since the last; the caller closes it. */
  take(): Promise<VideoFrame> {
    const frame = this._latest;
    if (frame !== null) {
      this._latest = null;
      return Promise.resolve(frame);
    }
    if (this._ended) return Promise.reject(new Error('The camera track has ended'));
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  stop(): void {
    this._end();
    this._reader.cancel().catch(() => {});
  }

  private async _follow(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this._reader.read();
        if (done) break;
        const waiting = this._waiting.shift();
        if (this._ended) value.close();
        else if (waiting !== undefined) waiting.resolve(value);
        else {
          this._latest?.close();
          this._latest = value;
        }
      }
    } catch {
      // A cancelled or broken stream ends like a finished one.
    }
    this._end();
  }

  private _end(): void {
    this._ended = true;
    this._latest?.close();
    this._latest = null;
    for (const waiting of this._waiting.splice(0)) {
      waiting.reject(new Error('The camera track has ended'));
    }
  }
}

let frames: TrackFrames | null = null;

async function encode(bitmap: ImageBitmap | undefined): Promise<ArrayBuffer> {
  if (canvas === null || ctx === null) {
    bitmap?.close();
    throw new Error('No 2D canvas to draw the picture on');
  }
  let source: ImageBitmap | VideoFrame;
  if (bitmap !== undefined) source = bitmap;
  else if (frames !== null) source = await frames.take();
  else throw new Error('The encoder was given no picture');
  try {
    const size =
      source instanceof ImageBitmap
        ? { width: source.width, height: source.height }
        : { width: source.displayWidth, height: source.displayHeight };
    drawFitted(ctx, source, size);
  } finally {
    source.close();
  }
  return jpegBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'open':
      canvas = new OffscreenCanvas(data.frame.width, data.frame.height);
      ctx = canvas.getContext('2d', { alpha: false });
      quality = data.quality;
      frames = data.frames === undefined ? null : new TrackFrames(data.frames.getReader());
      return;
    case 'close':
      frames?.stop();
      frames = null;
      return;
    case 'encode': {
      const { id } = data;
      encode(data.bitmap).then(
        (bytes) => scope.postMessage({ id, bytes }, [bytes]),
        (error: unknown) => scope.postMessage({ id, error: String(error) }),
      );
    }
  }
};
