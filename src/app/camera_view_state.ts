// The guidance session behind `CameraView`: opens the back camera, learns the backend's
// mode, photographs the screen every 600 ms, uploads each picture and keeps the latest
// answer, speaks new instructions, and moves through the task's steps.
import type { ReactiveControllerHost } from 'lit';
import type { ApiClient, Box, GuideResult } from './api_client.ts';
import {
  platform,
  type CameraController,
  type CameraDescription,
  type CameraSettings,
  type PeriodicTimer,
  type PictureSize,
  type ScreenWakeLock,
  type TextToSpeech,
} from '../platform/platform.ts';
import { isUpright } from '../platform/picture_fit.ts';
import { ScreenState } from '../platform/screen_state.ts';

export const CAPTURE_PERIOD_MS = 600;

/** The camera's high-resolution preset; pictures carry no sound. */
export const CAMERA_SETTINGS: CameraSettings = {
  width: 1280,
  height: 720,
  aspectRatio: 16 / 9,
  audio: false,
};

/** The text spoken when the task is finished. */
export const TASK_COMPLETE = 'Task complete.';

/** The instruction shown while no answer has arrived yet. */
export const ANALYZING_INSTRUCTION = 'Analyzing…';
/** The instruction shown off track when the backend gave none. */
export const WRONG_SCREEN_INSTRUCTION = "That's the wrong screen. Go back to the previous screen.";

/** The colour a part of the screen takes from the session's state. */
export type Tone = 'success' | 'alert' | 'accent';
/** A progress segment: a finished or current step, the current step off track, or ahead. */
export type SegmentTone = 'accent' | 'alert' | 'ahead';

/** What the sheet's wide button says, and in which colour. */
export interface MainAction {
  readonly label: string;
  readonly tone: 'accent' | 'alert';
}

/** Whole percent, halves away from zero (Math.round alone rounds -0.5 up). */
export function wholePercent(fraction: number): number {
  const percent = fraction * 100;
  return Math.sign(percent) * Math.round(Math.abs(percent)) + 0;
}

/** The part of the backend client the session uses. */
export type GuideApi = Pick<ApiClient, 'isMockMode' | 'guide'>;

export interface CameraViewInputs {
  /** The query screen's client, shared so that the whole task carries one session id. */
  readonly api: GuideApi;
  readonly taskId: string;
  /** The task's expected screens, one per step; may be empty. */
  readonly mockScreens: readonly string[];
  readonly refSize: { readonly width: number; readonly height: number };
}

/** A back camera if there is one, else the first; none when the list is empty. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0] ?? null;
}

/**
 * Owns the camera controller, the capture timer, the speech engine and the wake lock,
 * and releases all four when the screen goes. The element reads the fields below at
 * every redraw and calls the operations from its controls; it never writes a field.
 *
 * At most one capture-and-upload is in flight: a tick that finds `_busy` set is
 * dropped, so a slow backend lowers the frame rate instead of queueing pictures.
 */
export class _CameraViewState extends ScreenState {
  readonly api: GuideApi;
  readonly taskId: string;
  readonly mockScreens: readonly string[];
  readonly refSize: { readonly width: number; readonly height: number };

  /** Set only once the camera is initialised and the backend's mode is known. */
  _controller: CameraController | null = null;
  readonly _tts: TextToSpeech;
  _timer: PeriodicTimer | null = null;
  /** A capture-and-upload is in flight. Changes unseen until something else redraws. */
  _busy = false;
  /** The step in demo mode; live mode takes it from the backend. */
  _step = 0;
  /** The operator reported being on a wrong screen (demo mode). */
  _forcedOffTrack = false;
  _done = false;
  /** The backend is not in mock mode; settled once, when the session starts. */
  _live = false;
  _last: GuideResult | null = null;
  _lastSpoken = '';
  /** Starting failed (no camera, access refused): the screen says so instead of waiting. */
  _initFailed = false;
  /** The size of the camera's own picture, before it is fitted into the upload frame. */
  _pictureSize: PictureSize | null = null;

  private _wakeLock: ScreenWakeLock | null = null;

  constructor(host: ReactiveControllerHost, inputs: CameraViewInputs) {
    super(host);
    this.api = inputs.api;
    this.taskId = inputs.taskId;
    this.mockScreens = inputs.mockScreens;
    this.refSize = inputs.refSize;
    this._tts = platform.createTextToSpeech();
  }

  get _total(): number {
    return this.mockScreens.length;
  }

  /** The zero-based step shown to the operator. */
  get currentStep(): number {
    return this._live ? (this._last?.stepIndex ?? 0) : this._step;
  }

  /**
   * The camera delivers an upright picture, which fills only the middle of the frame;
   * held sideways, the phone would show the computer's screen larger.
   */
  get uprightPicture(): boolean {
    return this._pictureSize !== null && isUpright(this._pictureSize);
  }

  get offTrack(): boolean {
    return this._forcedOffTrack || this._last?.status === 'off_track';
  }

  /** The current step is the task's last (equality: a live index past the end is not). */
  get isLastStep(): boolean {
    return this.currentStep === this._total - 1;
  }

  /** The state pill's, title's and chip's colour. */
  get stateTone(): 'success' | 'alert' {
    return this.offTrack ? 'alert' : 'success';
  }

  /** The status area's title: the recognised screen, or "OFF PATH". */
  get title(): string {
    if (this.offTrack) return 'OFF PATH';
    return (this._last?.screenId ?? '—').toUpperCase().replaceAll('_', ' ');
  }

  /** The match as a whole percentage (0 before the first answer). */
  get matchPercent(): number {
    return wholePercent(this._last?.confidence ?? 0);
  }

  /** The match text: "ANALYZING…" while a request is in flight, else the percentage. */
  get matchText(): string {
    return this._busy ? 'ANALYZING…' : `MATCH ${this.matchPercent}%`;
  }

  /**
   * The match text's colour: muted while a request is in flight, and never the on-track
   * colour while off track, where a high match is the wrong screen's.
   */
  get matchTone(): 'muted' | 'success' | 'alert' {
    if (this._busy) return 'muted';
    return this.offTrack ? 'alert' : 'success';
  }

  get statePillText(): string {
    return this.offTrack ? 'Wrong screen' : 'On track';
  }

  /** One tone per step, for the progress bar. */
  get segmentTones(): readonly SegmentTone[] {
    const s = this.currentStep;
    const off = this.offTrack;
    return Array.from({ length: this._total }, (_, i) =>
      off && i === s ? 'alert' : i <= s ? 'accent' : 'ahead',
    );
  }

  get chipText(): string {
    return this.offTrack ? 'Off track · paused' : `Step ${this.currentStep + 1} of ${this._total}`;
  }

  get chipTone(): Tone {
    return this.offTrack ? 'alert' : 'accent';
  }

  /** The sheet's "→" line: the target's name, on track only. */
  get targetLine(): string | null {
    const label = this._last?.targetLabel ?? null;
    return label === null || this.offTrack ? null : `→ ${label}`;
  }

  /**
   * The instruction as shown (and as the repeat button speaks it): on track the answer's
   * own text, even empty; off track the answer's text or, without one, the wrong-screen line.
   */
  get displayedInstruction(): string {
    const last = this._last;
    if (this.offTrack) {
      return last !== null && last.instruction !== '' ? last.instruction : WRONG_SCREEN_INSTRUCTION;
    }
    return last !== null ? last.instruction : ANALYZING_INSTRUCTION;
  }

  /** The box to mark on the picture: only on track, with an answer that has one. */
  get shownBox(): Box | null {
    if (this._done || this.offTrack) return null;
    return this._last?.box ?? null;
  }

  /** The wide button in demo mode, or live on the last step; none where the hint stands. */
  get mainAction(): MainAction | null {
    if (this._live) return this.isLastStep ? { label: 'Finish  ✓', tone: 'accent' } : null;
    if (this.offTrack) return { label: "I'm back on track", tone: 'alert' };
    return { label: this.isLastStep ? 'Finish  ✓' : 'I did this  ▶', tone: 'accent' };
  }

  /** The live-mode hint in place of the button before the last step. */
  get liveHint(): string {
    return this.offTrack
      ? 'Go back to the right screen'
      : 'Do the highlighted step — it advances automatically';
  }

  /** The completion panel's line under "Task complete". */
  get doneSubtitle(): string {
    return `${this.taskId.replaceAll('_', ' ')} · all ${this._total} steps done`;
  }

  /** The wrong-screen report is offered in demo mode while on track. */
  get canReportOffTrack(): boolean {
    return !this._live && !this.offTrack;
  }

  /** The screen the backend is told to pretend it sees, in demo mode. */
  get _currentMockId(): string {
    if (this._forcedOffTrack) return this._offPathId;
    const id = this.mockScreens[this._step];
    if (id === undefined) {
      throw new RangeError(`Step ${this._step} is outside the task's ${this._total} screens`);
    }
    return id;
  }

  /** A screen outside the task, so that the backend answers "off_track". */
  get _offPathId(): string {
    const first = this.mockScreens[0];
    return first !== undefined && first.startsWith('word') ? 'gmail_settings' : 'word_settings';
  }

  protected override firstShown(): void {
    void this._init();
  }

  /** Opens the camera, learns the mode and starts the loop; never rejects. */
  async _init(): Promise<void> {
    let controller: CameraController | null = null;
    let mock: boolean;
    try {
      const cameras = await platform.camera.availableCameras();
      // Listing waits for the permission prompt; a screen closed meanwhile must not
      // switch the camera on.
      if (!this.mounted) return;
      const camera = chooseCamera(cameras);
      if (camera === null) throw new Error('This device has no camera');
      controller = platform.camera.open(camera, CAMERA_SETTINGS);
      await controller.initialize();
      if (!this.mounted) {
        controller.release();
        return;
      }
      mock = await this.api.isMockMode();
      if (!this.mounted) {
        controller.release();
        return;
      }
    } catch {
      // A camera that opened but failed later is still ours to release.
      controller?.release();
      if (this.mounted) this.setState(() => (this._initFailed = true));
      return;
    }
    const ready = controller;
    this.setState(() => {
      this._controller = ready;
      this._live = !mock;
      this._pictureSize = ready.pictureSize();
    });
    // The camera's release at teardown ends this.
    ready.onPictureSizeChange(() => {
      if (this.mounted) this.setState(() => (this._pictureSize = ready.pictureSize()));
    });
    this._startLoop();
    this._wakeLock = platform.createWakeLock();
    this._wakeLock.acquire();
  }

  _startLoop(): void {
    this._timer?.cancel();
    this._timer = platform.timers.periodic(CAPTURE_PERIOD_MS, () => void this._tick());
  }

  /** One capture-and-upload; every failure is swallowed and the next tick tries afresh. */
  async _tick(): Promise<void> {
    const controller = this._controller;
    if (controller === null || !controller.initialized || this._busy || this._done) return;
    this._busy = true;
    try {
      const picture = await controller.takePicture();
      const jpeg = await picture.readBytes();
      const screenId = this._live ? null : this._currentMockId;
      const result = await this.api.guide(jpeg, screenId);
      if (!this.mounted) return;
      this.setState(() => (this._last = result));
      this._maybeSpeak(result.instruction);
    } catch {
      // The previous result stays; nothing reaches the operator.
    } finally {
      this._busy = false;
    }
  }

  /** Speaks a text unless it is empty or the last one spoken. No redraw. */
  _maybeSpeak(text: string): void {
    if (text === '' || text === this._lastSpoken) return;
    this._lastSpoken = text;
    this._tts.speak(text).catch(() => {});
  }

  /** The main button: back from a reported wrong screen, next step, or finish. */
  _advance(): void {
    if (this._forcedOffTrack) {
      this.setState(() => (this._forcedOffTrack = false));
      return;
    }
    if (this._live || this._step >= this._total - 1) {
      this._timer?.cancel();
      this._timer = null;
      this.setState(() => (this._done = true));
      this._maybeSpeak(TASK_COMPLETE);
      return;
    }
    this.setState(() => this._step++);
  }

  /** The operator's report of a wrong screen: from the next tick on, frames carry `_offPathId`. */
  reportOffTrack(): void {
    this.setState(() => (this._forcedOffTrack = true));
  }

  /** "Start over": step 0 in the same mode, with no memory of what was said. */
  _restart(): void {
    this.setState(() => {
      this._step = 0;
      this._forcedOffTrack = false;
      this._done = false;
      this._last = null;
      this._lastSpoken = '';
    });
    this._startLoop();
  }

  protected override teardown(): void {
    this._timer?.cancel();
    this._timer = null;
    this._controller?.release();
    this._tts.stop().catch(() => {});
    this._wakeLock?.release();
    this._wakeLock = null;
  }
}
