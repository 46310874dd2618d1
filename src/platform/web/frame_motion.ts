// The frame encoder's worker follows the camera's motion on every frame the track
// delivers: the frame's brightness is copied out and averaged down to tracking size,
// the tracker places it against the frames before, and its pose is turned into the
// upload frame's units, in which the backend gives its boxes.
import { fitInside } from '../picture_fit.ts';
import type { PictureSize } from '../platform.ts';
import { FrameTracker } from '../tracking/frame_tracker.ts';
import {
  greyImage,
  reduceLuma,
  reduceRgba,
  reductionFor,
  type GreyImage,
} from '../tracking/grey_image.ts';
import {
  CHANGE_LEVELS,
  pictureChange,
  sampleBrightness,
  sampleCount,
} from '../tracking/frame_pacing.ts';
import { conjugate, scaleThenShift, type Homography } from '../tracking/homography.ts';
import type { TrackedFrame } from '../tracking/motion_history.ts';

/** Formats whose first plane is the brightness, one byte a pixel. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
const FOUR_BYTES: Readonly<Record<string, boolean>> = {
  RGBA: true,
  RGBX: true,
  BGRA: false,
  BGRX: false,
};

export class FrameMotion {
  private readonly _tracker = new FrameTracker();
  private _bytes = new Uint8Array(0);
  private _grey: GreyImage | null = null;
  /** For a frame whose pixels cannot be copied out (held on the GPU, no format). */
  private _canvas: OffscreenCanvas | null = null;
  /** Samples of this frame's brightness, and of the last frame followed (see FramePacing). */
  private _samples: Uint8Array = new Uint8Array(0);
  private _followed: Uint8Array | null = null;
  /** Picture (grey) coordinates to the upload frame's, for the frame size last seen. */
  private _toFrame: { key: string; map: Homography } | null = null;

  constructor(private readonly _frame: PictureSize) {}

  /**
   * Follows the camera into `frame` (left open: the caller closes it). With
   * `mayLeaveOut`, a frame whose picture has not changed from the last one followed is
   * left out: null.
   */
  async follow(frame: VideoFrame, mayLeaveOut = false): Promise<TrackedFrame | null> {
    const time = frame.timestamp / 1000;
    const { width, height } = frame.visibleRect ?? {
      width: frame.codedWidth,
      height: frame.codedHeight,
    };
    const factor = reductionFor(width, height);
    const grey = await this._greyOf(frame, width, height, factor, mayLeaveOut);
    if (grey === null) return null;
    const motion = this._tracker.track(grey);
    const pose =
      motion.pose === null ? null : conjugate(motion.pose, this._toFrameOf(frame, width, factor));
    return { time, segment: motion.segment, pose };
  }

  /** The map from grey coordinates to the upload frame's, where the picture is fitted. */
  private _toFrameOf(frame: VideoFrame, width: number, factor: number): Homography {
    const picture = { width: frame.displayWidth, height: frame.displayHeight };
    const key = `${picture.width}x${picture.height}:${width}/${factor}`;
    if (this._toFrame?.key !== key) {
      const fit = fitInside(picture, this._frame);
      // A grey pixel spans `factor` of the frame's stored pixels, whatever the shape
      // the picture is shown in.
      this._toFrame = { key, map: scaleThenShift((fit.width * factor) / width, fit.x, fit.y) };
    }
    return this._toFrame.map;
  }

  private async _greyOf(
    frame: VideoFrame,
    width: number,
    height: number,
    factor: number,
    mayLeaveOut: boolean,
  ): Promise<GreyImage | null> {
    const w = Math.floor(width / factor);
    const h = Math.floor(height / factor);
    if (this._grey?.width !== w || this._grey.height !== h) this._grey = greyImage(w, h);
    const grey = this._grey;
    const format = frame.format;
    const redFirst = format === null ? undefined : FOUR_BYTES[format];
    if (format !== null && (LUMA_FIRST.has(format) || redFirst !== undefined)) {
      const size = frame.allocationSize();
      if (this._bytes.length < size) this._bytes = new Uint8Array(size);
      const [plane] = await frame.copyTo(this._bytes);
      if (plane === undefined) throw new Error('The camera frame has no pixels');
      const count = sampleCount(width, height);
      if (this._samples.length !== count) {
        this._samples = new Uint8Array(count);
        this._followed = null;
      }
      const bytesPerPixel = redFirst === undefined ? 1 : 4;
      const { offset, stride } = plane;
      sampleBrightness(this._bytes, offset, stride, bytesPerPixel, width, height, this._samples);
      const followed = this._followed;
      if (mayLeaveOut && followed !== null) {
        if (pictureChange(this._samples, followed) < CHANGE_LEVELS) return null;
      }
      // These samples are the last followed now; the old buffer takes the next frame's.
      this._followed = this._samples;
      this._samples = followed ?? new Uint8Array(count);
      if (redFirst === undefined) reduceLuma(this._bytes, plane.offset, plane.stride, factor, grey);
      else reduceRgba(this._bytes, plane.offset, plane.stride, factor, redFirst, grey);
      return grey;
    }
    // Drawn down to size instead, which costs more but reads any frame; never left out.
    this._followed = null;
    this._canvas ??= new OffscreenCanvas(w, h);
    if (this._canvas.width !== w || this._canvas.height !== h) {
      this._canvas.width = w;
      this._canvas.height = h;
    }
    const ctx = this._canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) throw new Error('No 2D canvas to read the camera frame on');
    ctx.drawImage(frame, 0, 0, w, h);
    const pixels = ctx.getImageData(0, 0, w, h).data;
    reduceRgba(new Uint8Array(pixels.buffer), 0, 4 * w, 1, true, grey);
    return grey;
  }
}
