// The device facilities the app relies on, as interfaces, and the registry through
// which app code reaches them. `main` registers the web adapters before the first
// render; tests install fakes (see ./testing) and restore the previous set afterwards.
import type { Homography } from './tracking/homography.ts';

/** Which way a camera's lens points. */
export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

/** A picture's size in pixels. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * How a camera is opened: the high-resolution preset is 1280 × 720 at 16:9. `width` ×
 * `height` is also the frame of every still picture, whatever the camera delivers.
 */
export interface CameraSettings {
  readonly width: number;
  readonly height: number;
  readonly aspectRatio: number;
  readonly audio: boolean;
}

/** A still picture held between capture and upload. */
export interface StillPicture {
  /** The picture as JPEG bytes. */
  readBytes(): Promise<Uint8Array>;
  /**
   * The same JPEG as a Blob, for an upload: the browser sends a Blob's bytes without
   * the page's thread reading or copying them.
   */
  readBlob(): Promise<Blob>;
  /**
   * The camera frame the picture was taken from, on the clock of the camera's
   * `CameraMotion` (its `newestFrame`); null where the motion is not followed.
   */
  readonly frame: number | null;
}

/**
 * How the camera's picture moves from frame to frame, as the phone moves: the map that
 * carries a point of an earlier frame to where it is in the newest. Maps act on the
 * upload frame's units (the settings' `width` × `height`, continuous coordinates), so
 * that a box given for a picture can be carried to the picture on screen.
 */
export interface CameraMotion {
  /**
   * Calls `listener` after each new camera frame has been followed (or found not to be
   * followable), until the camera is released; answers a function that stops it.
   */
  onFrame(listener: () => void): () => void;
  /** The newest frame's time, in ms on the motion's own clock; null before the first. */
  readonly newestFrame: number | null;
  /** The newest frame whose place was known; null before the first. */
  readonly newestTracked: number | null;
  /**
   * The map from the frame of time `frame` to the newest frame; null when it is not
   * known: the newest frame was not followed, tracking was lost in between, or `frame`
   * is older than the history kept.
   */
  carry(frame: number): Homography | null;
  /**
   * Takes `canvas` over as a layer that whoever follows the motion draws on, frame by
   * frame, off the page's thread: a picture shown on it moves with the camera's picture.
   * The page draws on the canvas no more. Null where the motion cannot draw.
   */
  layer(canvas: HTMLCanvasElement): MovingLayer | null;
}

/** A picture that a `MovingLayer` moves with the camera's picture. */
export interface MovingPicture {
  /** The picture, in the layer's device pixels; the layer takes it over. */
  readonly bitmap: ImageBitmap;
  /** Where its top-left corner goes on the layer (CSS pixels) while nothing has moved. */
  readonly left: number;
  readonly top: number;
  /** The frame it is drawn for, on the motion's clock; null for one that never moves. */
  readonly frame: number | null;
  /** The map from the coordinates it is drawn in (frame units) to that frame. */
  readonly base: Homography;
  /** The point (in those coordinates) whose motion moves it, and the layer's CSS pixels per frame unit. */
  readonly anchor: readonly [number, number];
  readonly scale: number;
  /**
   * Faster than this (the layer's CSS pixels a second) it is not drawn: the camera is
   * swinging past, and a picture drawn a frame late would land far off.
   */
  readonly maxSpeed: number;
}

/** A canvas drawn on by whoever follows the camera's motion (see `CameraMotion.layer`). */
export interface MovingLayer {
  /** The layer's size in CSS pixels, and its device pixels per CSS pixel. */
  resize(width: number, height: number, pixelRatio: number): void;
  /** Shows `picture` from now on, moved with the camera's picture; null shows nothing. */
  show(picture: MovingPicture | null): void;
  /** Hides what it shows, or shows it again, without forgetting it. */
  hide(hidden: boolean): void;
  /** Lets go of the canvas: nothing is drawn on it any more. */
  release(): void;
}

/** One open camera. Owned by whoever opened it; `release` must be called exactly once. */
export interface CameraController {
  /** True once `initialize` has completed and until `release`. */
  readonly initialized: boolean;
  initialize(): Promise<void>;
  /**
   * The camera's current picture, fitted whole into the settings' `width` × `height`
   * (see picture_fit.ts): scaled when it has that shape, with black bars when not.
   */
  takePicture(): Promise<StillPicture>;
  /** The live preview to put on screen; null until initialised. */
  previewElement(): HTMLElement | null;
  /**
   * A second live view of the same camera, for a magnified part of the picture; the
   * same element on every call, made on the first. Null until initialised, or where
   * the device has none.
   */
  previewCopy(): HTMLElement | null;
  /**
   * The size of the picture the camera delivers now, before it is fitted into the frame;
   * null until initialised. A phone that is turned may change it.
   */
  pictureSize(): PictureSize | null;
  /**
   * Calls `listener` after every change of `pictureSize` until `release`, and answers a
   * function that stops it.
   */
  onPictureSizeChange(listener: () => void): () => void;
  /**
   * How the picture moves between frames, where the device can follow it; null where it
   * cannot (then a box stays where its answer put it). Stops with `release`.
   */
  motion(): CameraMotion | null;
  /** Stops the camera at once; safe to call more than once. */
  release(): void;
}

export interface Camera {
  /** Lists the cameras with the direction of their lens. Fails when access is refused. */
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, settings: CameraSettings): CameraController;
}

/** A text-to-speech engine; each screen makes its own. */
export interface TextToSpeech {
  /** Starts speaking; the promise settles when the request is handed over, not when speech ends. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface RecognitionAlternative {
  readonly transcript: string;
}

/** One result of the recogniser, partial or final; alternatives come best first. */
export interface RecognitionResult {
  readonly alternatives: readonly RecognitionAlternative[];
  readonly isFinal: boolean;
}

/** The recognised words of a result: its best alternative's text, "" without one. */
export function recognizedWords(result: RecognitionResult): string {
  return result.alternatives[0]?.transcript ?? '';
}

export interface ListenOptions {
  readonly partialResults: boolean;
  /** Each result holds the whole transcript so far, every segment of the utterance joined. */
  readonly onResult: (result: RecognitionResult) => void;
  /** Recognition has ended (by itself, or after `stop`); not called for one abandoned by `listen`. */
  readonly onEnd?: () => void;
}

/** The app's one speech recogniser. */
export interface SpeechRecognizer {
  /** Answers whether recognition can be used; an initialised recogniser answers at once. */
  initialize(): Promise<boolean>;
  listen(options: ListenOptions): Promise<void>;
  /**
   * Completes when recognition has stopped, or after a short wait when the device never
   * says so; harmless when it already has.
   */
  stop(): Promise<void>;
}

/**
 * Typed key-value store. A write is visible to reads as soon as it is started; the
 * returned promise reports whether the device took it. Reads and writes raise the
 * store's failures (storage disabled, quota) instead of hiding them.
 */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface DeviceInfo {
  readonly model: string;
  readonly manufacturer: string;
  /** The OS release, e.g. "14". */
  readonly release: string;
  readonly sdkLevel: number;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PeriodicTimer {
  cancel(): void;
}

export interface Timers {
  periodic(periodMs: number, onTick: () => void): PeriodicTimer;
}

export interface SecureRandom {
  /** A uniformly drawn integer in [0, max). */
  nextInt(max: number): number;
}

export interface Clock {
  /** Milliseconds since the Unix epoch, possibly with a fraction. */
  nowMillis(): number;
}

/** Keeps the screen on while held; a missing or refusing API simply holds nothing. */
export interface ScreenWakeLock {
  /** Starts holding the lock (and takes it again whenever the page is shown again). */
  acquire(): void;
  release(): void;
}

export interface Platform {
  camera: Camera;
  /** Makes a new text-to-speech engine. */
  createTextToSpeech: () => TextToSpeech;
  /** The one recogniser of the run. */
  speechRecognizer: SpeechRecognizer;
  /** Loads the preferences store; the app loads it once and shares it. */
  loadPreferences: () => Promise<Preferences>;
  /** Asks the device for its description; a new request on every call. */
  deviceInfo: () => Promise<DeviceInfo>;
  packageInfo: () => Promise<PackageInfo>;
  timers: Timers;
  random: SecureRandom;
  clock: Clock;
  /** Makes a new wake-lock holder. */
  createWakeLock: () => ScreenWakeLock;
}

export type Facility = keyof Platform;

const registered: Partial<Platform> = {};

/** Registers one facility's adapter, replacing any earlier one. */
export function registerFacility<K extends Facility>(key: K, impl: Platform[K]): void {
  registered[key] = impl;
}

/**
 * Installs a set of adapters (usually fakes) and returns a function that puts back
 * exactly what was registered before.
 */
export function installPlatform(adapters: Partial<Platform>): () => void {
  const before = { ...registered };
  Object.assign(registered, adapters);
  return () => {
    for (const key of Object.keys(registered) as Facility[]) delete registered[key];
    Object.assign(registered, before);
  };
}

/** The registered facilities. Reading one that nothing registered is a clear error. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string | symbol) {
    const impl = registered[key as Facility];
    if (impl === undefined) {
      throw new Error(`No platform adapter registered for "${String(key)}"`);
    }
    return impl;
  },
});
