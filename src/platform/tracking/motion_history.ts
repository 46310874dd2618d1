// The camera's motion over the last few seconds, as the tracker reports it frame by
// frame: each frame's time, whether it was followed, its segment and its pose. An
// answer about a frame taken a moment ago is carried to the newest frame from here.
import type { CameraMotion, MovingLayer } from '../platform.ts';
import { invert, multiply, normalized, type Homography } from './homography.ts';

/** One frame as the tracker saw it; `pose` is null for a frame it could not follow. */
export interface TrackedFrame {
  /** The frame's time, in ms on the camera's clock. */
  readonly time: number;
  readonly segment: number;
  readonly pose: Homography | null;
}

/**
 * Seconds of frames kept. An answer comes about 0.8 s after its frame was taken, 1.5 s
 * on a slow connection; past that its frame is forgotten and its box is not shown.
 */
export const HISTORY_MS = 4000;

/** Frames from two clocks' times within this (ms) are the same frame. */
const SAME_FRAME_MS = 0.5;

export class MotionHistory implements CameraMotion {
  private readonly _frames: TrackedFrame[] = [];
  private readonly _listeners = new Set<() => void>();
  private _newestTracked: number | null = null;

  get newestFrame(): number | null {
    return this._frames.at(-1)?.time ?? null;
  }

  get newestTracked(): number | null {
    return this._newestTracked;
  }

  onFrame(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Adds the newest frame, drops what is too old, and tells the listeners. */
  record(frame: TrackedFrame): void {
    const frames = this._frames;
    // A frame older than the newest comes from a restarted camera: the past is void.
    if (frames.length > 0 && frame.time <= frames.at(-1)!.time) frames.length = 0;
    frames.push(frame);
    if (frame.pose !== null) this._newestTracked = frame.time;
    let old = 0;
    while (old < frames.length - 1 && frames[old]!.time < frame.time - HISTORY_MS) old++;
    if (old > 0) frames.splice(0, old);
    for (const listener of [...this._listeners]) listener();
  }

  /** The history alone draws nothing: a layer needs whoever follows the frames. */
  layer(_canvas: HTMLCanvasElement): MovingLayer | null {
    return null;
  }

  carry(time: number): Homography | null {
    const newest = this._frames.at(-1);
    if (newest === undefined || newest.pose === null) return null;
    const from = this._find(time);
    if (from === undefined || from.pose === null || from.segment !== newest.segment) return null;
    const back = invert(from.pose);
    return back === null ? null : normalized(multiply(newest.pose, back));
  }

  /**
   * The motion is no longer followed (the camera was released, the worker stopped): the
   * listeners hear once more, when nothing can be carried any more, and then no more.
   */
  close(): void {
    this._frames.length = 0;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }

  private _find(time: number): TrackedFrame | undefined {
    const frames = this._frames;
    // Newest first: the frames asked about are a moment old.
    for (let i = frames.length - 1; i >= 0; i--) {
      const frame = frames[i]!;
      if (Math.abs(frame.time - time) <= SAME_FRAME_MS) return frame;
      if (frame.time < time) return undefined;
    }
    return undefined;
  }
}
