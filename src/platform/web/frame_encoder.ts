// Where the camera's pictures are drawn and encoded. JPEG encoding costs about 11 ms a
// frame on a desktop CPU and several times that on a phone, time in which the page
// could not answer a tap or paint; so it runs in a worker wherever the browser allows,
// and on the page's main thread only where it does not:
// - "track": the worker reads the camera track's own frames, handed to it as a stream
//   (MediaStreamTrackProcessor, Chromium), and the page only asks and receives;
// - "bitmap": the page copies the current picture into an ImageBitmap and sends it over
//   (browsers with OffscreenCanvas but no track processor);
// - "main": the page draws and encodes the picture itself (no usable OffscreenCanvas, or
//   the worker could not start or stopped).
// On the "track" path the worker can also follow the camera's motion on every frame
// (./frame_motion.ts), and tell the page which frame each picture was taken from.
// Loaded when a camera opens, so that none of this weighs on the app's start.
import type { CameraMotion, MovingLayer, MovingPicture, PictureSize } from '../platform.ts';
import { MotionHistory, type TrackedFrame } from '../tracking/motion_history.ts';
import { drawFitted, JpegCheck } from './frame_drawing.ts';

export type EncoderPath = 'track' | 'bitmap' | 'main';

/** What the page asks of the worker. */
export type EncoderRequest =
  | {
      readonly type: 'open';
      readonly frame: PictureSize;
      readonly quality: number;
      /** The camera track's frames, for the "track" path. */
      readonly frames?: ReadableStream<VideoFrame>;
      /** Read every frame and follow the camera's motion on it ("track" path only). */
      readonly followMotion?: boolean;
    }
  | { readonly type: 'encode'; readonly id: number; readonly bitmap?: ImageBitmap }
  | { readonly type: 'close' }
  // The layers the worker draws on as the motion goes (see ./moving_layers.ts).
  | { readonly type: 'layer'; readonly id: number; readonly canvas: OffscreenCanvas }
  | {
      readonly type: 'layer-size';
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly ratio: number;
    }
  | { readonly type: 'layer-show'; readonly id: number; readonly picture: MovingPicture | null }
  | { readonly type: 'layer-hide'; readonly id: number; readonly hidden: boolean }
  | { readonly type: 'layer-close'; readonly id: number };

/**
 * The worker's answer to one "encode": the JPEG and the time of the frame it shows (null
 * where frames are not followed), or why not; or, unasked, a frame it followed.
 */
export type EncoderReply =
  | { readonly id: number; readonly jpeg: Blob; readonly frame: number | null }
  | { readonly id: number; readonly error: string }
  | { readonly motion: TrackedFrame };

/** One picture for an upload. */
export interface EncodedPicture {
  readonly jpeg: Blob;
  /** The frame it shows, on the clock of the encoder's `motion`; null without one. */
  readonly frame: number | null;
}

export interface FrameEncoder {
  readonly path: EncoderPath;
  /** The camera's current picture, fitted into the frame, as a JPEG. */
  encode(): Promise<EncodedPicture>;
  /**
   * The camera's motion, where the worker follows it; null otherwise, and from the
   * moment the worker fails.
   */
  readonly motion: CameraMotion | null;
  /** Lets go of the worker and the track's frames; pending encodes fail. */
  close(): void;
}

/** What every encoder works from. */
export interface EncoderSource {
  readonly video: HTMLVideoElement;
  readonly track: MediaStreamTrack;
  /** The upload frame: every picture is exactly this size. */
  readonly frame: PictureSize;
  readonly quality: number;
  /** Whether to follow the camera's motion, where the browser lets the worker read frames. */
  readonly followMotion: boolean;
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;

function pictureOf(video: HTMLVideoElement): PictureSize {
  const size = { width: video.videoWidth, height: video.videoHeight };
  if (size.width === 0 || size.height === 0) throw new Error('The camera has no picture yet');
  return size;
}

class MainThreadEncoder implements FrameEncoder {
  readonly path = 'main';
  readonly motion = null;
  private _canvas: HTMLCanvasElement | null = null;
  private readonly _jpeg = new JpegCheck();

  constructor(private readonly _source: EncoderSource) {}

  async encode(): Promise<EncodedPicture> {
    return { jpeg: await this._encodeJpeg(), frame: null };
  }

  private async _encodeJpeg(): Promise<Blob> {
    const { video, frame, quality } = this._source;
    const size = pictureOf(video);
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    if (canvas.width !== frame.width) canvas.width = frame.width;
    if (canvas.height !== frame.height) canvas.height = frame.height;
    const ctx = canvas.getContext('2d', { alpha: false });
    if (ctx === null) throw new Error('No 2D canvas to capture the picture on');
    drawFitted(ctx, video, size);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    return this._jpeg.accept(blob);
  }

  close(): void {
    this._canvas = null;
  }
}

/** The motion as the worker reports it, and the layers it draws on. */
class WorkerMotion extends MotionHistory {
  private _nextLayer = 0;
  private _closed = false;

  constructor(
    private readonly _post: (request: EncoderRequest, transfer?: Transferable[]) => void,
  ) {
    super();
  }

  override layer(canvas: HTMLCanvasElement): MovingLayer | null {
    if (this._closed || typeof canvas.transferControlToOffscreen !== 'function') return null;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      // A canvas that was drawn on already, or taken over before.
      return null;
    }
    const id = this._nextLayer++;
    this._post({ type: 'layer', id, canvas: offscreen }, [offscreen]);
    let released = false;
    const post = (request: EncoderRequest, transfer?: Transferable[]): void => {
      if (!released && !this._closed) this._post(request, transfer);
      else if (transfer !== undefined) for (const t of transfer) (t as ImageBitmap).close?.();
    };
    return {
      resize: (width, height, ratio) => post({ type: 'layer-size', id, width, height, ratio }),
      show: (picture) =>
        post({ type: 'layer-show', id, picture }, picture === null ? [] : [picture.bitmap]),
      hide: (hidden) => post({ type: 'layer-hide', id, hidden }),
      release: () => {
        post({ type: 'layer-close', id });
        released = true;
      },
    };
  }

  override close(): void {
    this._closed = true;
    super.close();
  }
}

interface Pending {
  resolve(picture: EncodedPicture): void;
  reject(error: Error): void;
}

class WorkerEncoder implements FrameEncoder {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  /** Set once the worker failed: the page encodes from then on. */
  private _fallback: MainThreadEncoder | null = null;
  private _closed = false;
  private _motion: WorkerMotion | null;

  constructor(
    private readonly _path: 'track' | 'bitmap',
    private readonly _source: EncoderSource,
    private readonly _worker: Worker,
    followsMotion: boolean,
  ) {
    this._motion = followsMotion
      ? new WorkerMotion((request, transfer) => _worker.postMessage(request, transfer ?? []))
      : null;
    _worker.onmessage = ({ data }: MessageEvent<EncoderReply>) => {
      if ('motion' in data) {
        this._motion?.record(data.motion);
        return;
      }
      const pending = this._pending.get(data.id);
      if (pending === undefined) return;
      this._pending.delete(data.id);
      if ('jpeg' in data) pending.resolve({ jpeg: data.jpeg, frame: data.frame });
      else pending.reject(new Error(data.error));
    };
    // A worker that could not load its script, or crashed: the page takes over.
    _worker.onerror = (event) => {
      event.preventDefault();
      this._failOver(new Error(`The frame encoder stopped: ${event.message || 'no reason given'}`));
    };
    _worker.onmessageerror = () => this._failOver(new Error('The frame encoder sent no picture'));
  }

  get path(): EncoderPath {
    return this._fallback === null ? this._path : 'main';
  }

  get motion(): CameraMotion | null {
    return this._motion;
  }

  async encode(): Promise<EncodedPicture> {
    if (this._closed) throw new Error('The camera was released');
    if (this._fallback !== null) return this._fallback.encode();
    let bitmap: ImageBitmap | undefined;
    if (this._path === 'bitmap') {
      pictureOf(this._source.video);
      bitmap = await createImageBitmap(this._source.video);
      if (this._closed || this._fallback !== null) {
        bitmap.close();
        return this.encode();
      }
    }
    const id = this._nextId++;
    return new Promise<EncodedPicture>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: EncoderRequest = { type: 'encode', id, ...(bitmap ? { bitmap } : {}) };
      this._worker.postMessage(request, bitmap ? [bitmap] : []);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stop(new Error('The camera was released'));
    this._fallback?.close();
  }

  private _failOver(error: Error): void {
    if (this._closed || this._fallback !== null) return;
    this._fallback = new MainThreadEncoder(this._source);
    this._stop(error);
  }

  private _stop(error: Error): void {
    // Whoever follows the motion learns that it is no longer known, then hears no more.
    this._motion?.close();
    this._motion = null;
    const request: EncoderRequest = { type: 'close' };
    this._worker.postMessage(request);
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** Whether this page can encode on an OffscreenCanvas, as the worker would. */
function offscreenJpeg(): boolean {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return false;
  if (typeof OffscreenCanvas.prototype.convertToBlob !== 'function') return false;
  // Some browsers have OffscreenCanvas for WebGL only.
  return new OffscreenCanvas(1, 1).getContext('2d') !== null;
}

function startWorker(): Worker | null {
  try {
    return new Worker(new URL('./frame_encoder_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** The best encoder this browser allows for the camera's pictures. */
export function openFrameEncoder(source: EncoderSource): FrameEncoder {
  const worker = offscreenJpeg() ? startWorker() : null;
  if (worker === null) return new MainThreadEncoder(source);
  const open = { type: 'open', frame: source.frame, quality: source.quality } as const;
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor;
  if (typeof Processor === 'function') {
    try {
      // One frame in the buffer: older ones are dropped, never queued.
      const { readable } = new Processor({ track: source.track, maxBufferSize: 1 });
      const request: EncoderRequest = {
        ...open,
        frames: readable,
        followMotion: source.followMotion,
      };
      worker.postMessage(request, [readable]);
      return new WorkerEncoder('track', source, worker, source.followMotion);
    } catch {
      // A stream that cannot be transferred: bitmaps serve as well.
    }
  }
  if (typeof createImageBitmap === 'function') {
    const request: EncoderRequest = open;
    worker.postMessage(request);
    return new WorkerEncoder('bitmap', source, worker, false);
  }
  worker.terminate();
  return new MainThreadEncoder(source);
}
