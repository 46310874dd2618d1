// Fakes of every platform facility, for tests that run app behaviour without a
// device. Each records what it was asked and lets a test decide how it answers.
import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraMotion,
  CameraSettings,
  Clock,
  DeviceInfo,
  ListenOptions,
  PackageInfo,
  PeriodicTimer,
  PictureSize,
  Platform,
  Preferences,
  RecognitionResult,
  ScreenWakeLock,
  SecureRandom,
  SpeechRecognizer,
  StillPicture,
  TextToSpeech,
  Timers,
} from '../platform.ts';
import { installPlatform } from '../platform.ts';
import type { MovingLayer, MovingPicture } from '../platform.ts';
import { MotionHistory } from '../tracking/motion_history.ts';

/** A moving layer that records what it was asked to show; nothing is drawn. */
export class FakeMovingLayer implements MovingLayer {
  readonly shown: (MovingPicture | null)[] = [];
  size: [number, number, number] | null = null;
  hidden = false;
  released = false;
  resize(width: number, height: number, pixelRatio: number): void {
    this.size = [width, height, pixelRatio];
  }
  show(picture: MovingPicture | null): void {
    this.shown.push(picture);
  }
  hide(hidden: boolean): void {
    this.hidden = hidden;
  }
  release(): void {
    this.released = true;
  }
  /** The picture shown now. */
  get current(): MovingPicture | null {
    return this.shown.at(-1) ?? null;
  }
}

/** A camera motion fed by the test, whose layers are `FakeMovingLayer`s, by canvas. */
export class FakeCameraMotion extends MotionHistory {
  readonly layers = new Map<HTMLCanvasElement, FakeMovingLayer>();
  override layer(canvas: HTMLCanvasElement): MovingLayer | null {
    const layer = new FakeMovingLayer();
    this.layers.set(canvas, layer);
    return layer;
  }
}

/** A promise whose outcome the test decides. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every already-settled promise continuation run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class FakeClock implements Clock {
  constructor(public millis = 1_700_000_000_000) {}
  nowMillis(): number {
    return this.millis;
  }
}

/** Answers from a fixed sequence, then repeats its last value; records every draw. */
export class FakeRandom implements SecureRandom {
  readonly draws: number[] = [];
  private _next = 0;
  constructor(private readonly sequence: readonly number[] = [0]) {}
  nextInt(max: number): number {
    const value = this.sequence[Math.min(this._next, this.sequence.length - 1)] ?? 0;
    this._next++;
    if (value < 0 || value >= max) throw new Error(`FakeRandom value ${value} outside [0, ${max})`);
    this.draws.push(max);
    return value;
  }
}

interface FakeTimer extends PeriodicTimer {
  readonly periodMs: number;
  readonly cancelled: boolean;
}

/**
 * Periodic timers that fire only when the test advances time; the clock they are given
 * moves with them, so that what the code measures with it matches the expiries.
 */
export class FakeTimers implements Timers {
  private _now = 0;
  private readonly _timers: {
    periodMs: number;
    next: number;
    onTick: () => void;
    cancelled: boolean;
    cancel(): void;
  }[] = [];

  constructor(private readonly _clock: FakeClock | null = null) {}

  periodic(periodMs: number, onTick: () => void): FakeTimer {
    const timer = {
      periodMs,
      next: this._now + periodMs,
      onTick,
      cancelled: false,
      cancel() {
        timer.cancelled = true;
      },
    };
    this._timers.push(timer);
    return timer;
  }

  /** Timers started and not cancelled. */
  get active(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Every timer ever started, cancelled or not. */
  get started(): readonly FakeTimer[] {
    return this._timers;
  }

  /** Moves time forward, firing every expiry in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._timers
        .filter((t) => !t.cancelled && t.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this._moveTo(due.next);
      due.next += due.periodMs;
      due.onTick();
    }
    this._moveTo(end);
  }

  private _moveTo(now: number): void {
    if (this._clock !== null) this._clock.millis += now - this._now;
    this._now = now;
  }
}

/**
 * An in-memory store; `failWith` makes every read and write raise. `refuseWrites` is a
 * device that will not keep what it is given (storage full): the value is still shown
 * to reads, as the store promises, but the write's promise rejects.
 */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  readonly writes: [string, string | boolean][] = [];
  failWith: Error | null = null;
  refuseWrites: Error | null = null;
  /** When set, writes are visible at once but their promise waits for this. */
  writeGate: Deferred<void> | null = null;

  getString(key: string): string | null {
    if (this.failWith) throw this.failWith;
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    if (this.failWith) throw this.failWith;
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  private async _write(key: string, value: string | boolean): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
    if (this.refuseWrites) throw this.refuseWrites;
    this.writes.push([key, value]);
    if (this.writeGate) await this.writeGate.promise;
  }
}

export class FakeTextToSpeech implements TextToSpeech {
  readonly spoken: string[] = [];
  stops = 0;
  failWith: Error | null = null;
  speak(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.spoken.push(text);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}

/** A recogniser whose availability and results the test controls. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  initializeCalls = 0;
  listenCalls = 0;
  stopCalls = 0;
  listening: ListenOptions | null = null;

  initialize(): Promise<boolean> {
    this.initializeCalls++;
    return Promise.resolve(this.available);
  }
  listen(options: ListenOptions): Promise<void> {
    this.listenCalls++;
    this.listening = options;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stopCalls++;
    this.listening = null;
    return Promise.resolve();
  }
  /** Ends recognition by itself (end of speech, an error), as the recogniser would. */
  end(): void {
    const listener = this.listening;
    this.listening = null;
    listener?.onEnd?.();
  }
  /** Delivers a result to the current listener, as the recogniser would. */
  emit(words: string | null, isFinal = false): void {
    const result: RecognitionResult = {
      alternatives: words === null ? [] : [{ transcript: words }],
      isFinal,
    };
    this.listening?.onResult(result);
  }
}

export class FakeStillPicture implements StillPicture {
  constructor(
    private readonly bytes: Uint8Array<ArrayBuffer>,
    readonly frame: number | null = null,
  ) {}
  readBytes(): Promise<Uint8Array> {
    return Promise.resolve(this.bytes);
  }
  readBlob(): Promise<Blob> {
    return Promise.resolve(new Blob([this.bytes], { type: 'image/jpeg' }));
  }
}

/** The smallest valid JPEG marker pair, for captures whose content does not matter. */
export const TINY_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

export class FakeCameraController implements CameraController {
  initialized = false;
  released = 0;
  pictures = 0;
  /** When set, `initialize` waits for it. */
  initGate: Deferred<void> | null = null;
  /** When set, `takePicture` fails with it. */
  captureError: Error | null = null;
  /** What the camera delivers once initialised; `deliver` changes it. */
  delivered: PictureSize = { width: 1280, height: 720 };
  private readonly _sizeListeners = new Set<() => void>();
  /** When set, `takePicture` waits for it. */
  captureGate: Deferred<void> | null = null;
  /** The camera's motion, once a test gives it one; pictures then name its newest frame. */
  cameraMotion: CameraMotion | null = null;
  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
    private readonly jpeg: Uint8Array<ArrayBuffer> = TINY_JPEG,
  ) {}
  async initialize(): Promise<void> {
    if (this.initGate) await this.initGate.promise;
    this.initialized = true;
  }
  async takePicture(): Promise<StillPicture> {
    if (this.captureError) throw this.captureError;
    this.pictures++;
    // The frame is the one shown when the picture is asked for, as a camera's would be.
    const frame = this.cameraMotion?.newestFrame ?? null;
    if (this.captureGate) await this.captureGate.promise;
    return new FakeStillPicture(this.jpeg, frame);
  }
  previewElement(): HTMLElement | null {
    return null;
  }
  previewCopy(): HTMLElement | null {
    return null;
  }
  motion(): CameraMotion | null {
    return this.initialized ? this.cameraMotion : null;
  }
  pictureSize(): PictureSize | null {
    return this.initialized ? this.delivered : null;
  }
  onPictureSizeChange(listener: () => void): () => void {
    this._sizeListeners.add(listener);
    return () => this._sizeListeners.delete(listener);
  }
  /** The camera starts delivering pictures of another size, as when the phone is turned. */
  deliver(size: PictureSize): void {
    this.delivered = size;
    for (const listener of [...this._sizeListeners]) listener();
  }
  /** How many listeners follow the picture's size. */
  get sizeListeners(): number {
    return this._sizeListeners.size;
  }
  release(): void {
    this.released++;
    this.initialized = false;
    this._sizeListeners.clear();
  }
}

export class FakeCamera implements Camera {
  readonly opened: FakeCameraController[] = [];
  listError: Error | null = null;
  /** When set, `availableCameras` waits for it. */
  listGate: Deferred<void> | null = null;
  /** Applied to every controller as it is made. */
  onOpen: ((controller: FakeCameraController) => void) | null = null;
  constructor(
    public cameras: CameraDescription[] = [
      { id: 'front', label: 'Front camera', lensDirection: 'front' },
      { id: 'back', label: 'Back camera', lensDirection: 'back' },
    ],
  ) {}
  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listGate) await this.listGate.promise;
    if (this.listError) throw this.listError;
    return this.cameras;
  }
  open(camera: CameraDescription, settings: CameraSettings): FakeCameraController {
    const controller = new FakeCameraController(camera, settings);
    this.onOpen?.(controller);
    this.opened.push(controller);
    return controller;
  }
  get last(): FakeCameraController | undefined {
    return this.opened[this.opened.length - 1];
  }
}

export class FakeWakeLock implements ScreenWakeLock {
  held = false;
  acquires = 0;
  releases = 0;
  acquire(): void {
    this.acquires++;
    this.held = true;
  }
  release(): void {
    this.releases++;
    this.held = false;
  }
}

export const FAKE_DEVICE: DeviceInfo = {
  model: 'Pixel 8',
  manufacturer: 'Google',
  release: '14',
  sdkLevel: 34,
};

export const FAKE_PACKAGE: PackageInfo = { version: '1.0.0', buildNumber: '1' };

/** All fakes of one test, installed together. */
export interface FakePlatform {
  readonly camera: FakeCamera;
  readonly tts: FakeTextToSpeech[];
  readonly recognizer: FakeSpeechRecognizer;
  readonly prefs: FakePreferences;
  readonly timers: FakeTimers;
  readonly random: FakeRandom;
  readonly clock: FakeClock;
  readonly wakeLocks: FakeWakeLock[];
  /** Replace to make the device or package request fail or answer otherwise. */
  deviceInfo: () => Promise<DeviceInfo>;
  packageInfo: () => Promise<PackageInfo>;
  /** Counts loads of the store. */
  prefsLoads: number;
  prefsLoadError: Error | null;
  /** Puts back the adapters that were registered before. */
  restore(): void;
}

/** Installs a full set of fakes; call `restore` (e.g. in afterEach) when done. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const clock = new FakeClock();
  const fake: FakePlatform = {
    camera: new FakeCamera(),
    tts: [],
    recognizer: new FakeSpeechRecognizer(),
    prefs: new FakePreferences(),
    timers: new FakeTimers(clock),
    random: new FakeRandom([0]),
    clock,
    wakeLocks: [],
    deviceInfo: () => Promise.resolve(FAKE_DEVICE),
    packageInfo: () => Promise.resolve(FAKE_PACKAGE),
    prefsLoads: 0,
    prefsLoadError: null,
    restore: () => {},
  };
  fake.restore = installPlatform({
    camera: fake.camera,
    createTextToSpeech: () => {
      const tts = new FakeTextToSpeech();
      fake.tts.push(tts);
      return tts;
    },
    speechRecognizer: fake.recognizer,
    loadPreferences: () => {
      fake.prefsLoads++;
      return fake.prefsLoadError
        ? Promise.reject(fake.prefsLoadError)
        : Promise.resolve(fake.prefs);
    },
    deviceInfo: () => fake.deviceInfo(),
    packageInfo: () => fake.packageInfo(),
    timers: fake.timers,
    random: fake.random,
    clock: fake.clock,
    createWakeLock: () => {
      const lock = new FakeWakeLock();
      fake.wakeLocks.push(lock);
      return lock;
    },
    ...overrides,
  });
  return fake;
}

/** A host that counts re-render requests, for state objects tested without a DOM. */
export class CountingHost {
  updates = 0;
  readonly controllers: {
    hostConnected?: () => void;
    hostDisconnected?: () => void;
  }[] = [];
  addController(controller: { hostConnected?: () => void; hostDisconnected?: () => void }): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {
    this.updates++;
  }
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }
  connect(): void {
    for (const c of this.controllers) c.hostConnected?.();
  }
  disconnect(): void {
    for (const c of this.controllers) c.hostDisconnected?.();
  }
}
