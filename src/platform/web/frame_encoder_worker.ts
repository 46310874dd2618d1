// The frame encoder's worker: takes the camera's current picture, the camera track's
// newest frame or a bitmap the page sent, draws it fitted into the upload frame on an
// OffscreenCanvas, encodes it as JPEG and hands the encoder's Blob back as it is: a Blob
// crosses to the page by reference, and the page sends it on without reading it, so the
// picture's bytes are never copied into script on either side.
//
// With the motion followed, it reads every frame of the track as it comes, places it
// against the frames before (./frame_motion.ts; every second one while the picture
// holds still, ../tracking/frame_pacing.ts) and tells the page; a picture asked for
// is then the next frame, encoded after it was placed, and named by its time, so that
// the page knows which frame a box of the backend's answer belongs to.
import { drawFitted, JpegCheck } from './frame_drawing.ts';
import type { EncoderReply, EncoderRequest } from './frame_encoder.ts';
import { FrameMotion } from './frame_motion.ts';
import { FramePacing } from '../tracking/frame_pacing.ts';
import { MovingLayers } from './moving_layers.ts';
import { MotionHistory } from '../tracking/motion_history.ts';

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
 * The camera track's frames. Without the motion they are read only when a picture is
 * asked for: the processor keeps just the newest frame and drops each older one, so the
 * frame read is at most one frame interval old, and no frame is handled between pictures.
 */
let frames: ReadableStreamDefaultReader<VideoFrame> | null = null;
/** Follows the motion on every frame, when asked to; every second one while still. */
let motion: FrameMotion | null = null;
let pacing: FramePacing | null = null;
/** Pictures asked for, which the next frame read answers. */
let waiting: number[] = [];
/** The frames followed, as the page is told them, and the layers drawn with them. */
const history = new MotionHistory();
const layers = new MovingLayers(history);

async function nextFrame(): Promise<VideoFrame> {
  if (frames === null) throw new Error('The encoder was given no picture');
  const { value, done } = await frames.read();
  if (done) throw new Error('The camera track has ended');
  return value;
}

function draw(source: VideoFrame | ImageBitmap): void {
  if (ctx === null) throw new Error('No 2D canvas to draw the picture on');
  const size =
    source instanceof ImageBitmap
      ? { width: source.width, height: source.height }
      : { width: source.displayWidth, height: source.displayHeight };
  drawFitted(ctx, source, size);
}

async function encoded(): Promise<Blob> {
  if (canvas === null) throw new Error('No 2D canvas to draw the picture on');
  return jpeg.accept(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
}

async function encode(bitmap: ImageBitmap | undefined): Promise<Blob> {
  if (canvas === null || ctx === null) {
    bitmap?.close();
    throw new Error('No 2D canvas to draw the picture on');
  }
  const source = bitmap ?? (await nextFrame());
  try {
    draw(source);
  } finally {
    // A frame left open holds one of the camera's few buffers.
    source.close();
  }
  return encoded();
}

/** Reads every frame while the motion is followed, and answers the pictures asked for. */
async function followEveryFrame(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
  while (frames === reader && motion !== null) {
    let frame: VideoFrame;
    try {
      const { value, done } = await reader.read();
      if (done) break;
      frame = value;
    } catch {
      break;
    }
    const time = frame.timestamp / 1000;
    try {
      const mayLeaveOut = pacing?.mayLeaveOut(waiting.length > 0) ?? false;
      let followed;
      try {
        followed = await motion.follow(frame, mayLeaveOut);
      } catch {
        // A frame whose pixels could not be read is one whose place is not known.
        followed = { time, segment: 0, pose: null };
      }
      if (followed === null) {
        // Left out: closed as any other (below).
        pacing?.record(null);
        continue;
      }
      scope.postMessage({ motion: followed });
      history.record(followed);
      pacing?.record(followed);
      layers.draw();
      // A picture asked for is the next frame: no frame is held open in between, as the
      // camera's few buffers are shared with the previews and the stream's own queue.
      if (waiting.length > 0) await encodeFor(frame, time);
    } finally {
      frame.close();
    }
  }
  for (const id of waiting) scope.postMessage({ id, error: 'The camera track has ended' });
  waiting = [];
}

/** Encodes `frame` for every picture asked for, and lets go of it. */
async function encodeFor(frame: VideoFrame, time: number): Promise<void> {
  const ids = waiting;
  waiting = [];
  let reply: { jpeg: Blob } | { error: string };
  try {
    draw(frame);
    // The canvas holds the picture now: the camera's buffer can go back at once.
    frame.close();
    reply = { jpeg: await encoded() };
  } catch (error) {
    reply = { error: String(error) };
  }
  for (const id of ids) scope.postMessage({ id, frame: time, ...reply });
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'open':
      canvas = new OffscreenCanvas(data.frame.width, data.frame.height);
      ctx = canvas.getContext('2d', { alpha: false });
      quality = data.quality;
      jpeg = new JpegCheck();
      frames = data.frames?.getReader() ?? null;
      if (data.followMotion === true && frames !== null) {
        motion = new FrameMotion(data.frame);
        pacing = new FramePacing(data.frame);
        void followEveryFrame(frames);
      }
      return;
    case 'close':
      frames?.cancel().catch(() => {});
      frames = null;
      motion = null;
      return;
    case 'layer':
      layers.add(data.id, data.canvas);
      return;
    case 'layer-size':
      layers.resize(data.id, data.width, data.height, data.ratio);
      return;
    case 'layer-show':
      layers.show(data.id, data.picture);
      return;
    case 'layer-hide':
      layers.hide(data.id, data.hidden);
      return;
    case 'layer-close':
      layers.remove(data.id);
      return;
    case 'encode': {
      const { id } = data;
      if (motion !== null && data.bitmap === undefined) {
        waiting.push(id);
        return;
      }
      encode(data.bitmap).then(
        (jpeg) => scope.postMessage({ id, jpeg, frame: null }),
        (error: unknown) => scope.postMessage({ id, error: String(error) }),
      );
    }
  }
};
