// The guidance session behind `CameraView`: opens the back camera, learns the backend's
// mode, photographs the screen every 600 ms, uploads each picture and keeps the latest
// answer, speaks new instructions, and moves through the task's steps. It notices when
// the backend stops answering, and starts the task again with it when the backend
// answers but has lost the session.
import type { ReactiveControllerHost } from 'lit';
import { UnknownSessionError, type ApiClient, type Box, type GuideResult } from './api_client.ts';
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
import { TargetTracker } from './tracking/target_tracker.ts';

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
/** The instruction shown while the backend's answer for a step changed by hand is awaited. */
export const CHECKING_INSTRUCTION = 'Checking…';
/** The line over the sheet while the backend does not answer. */
export const CONNECTION_LOST = 'Connection lost — retrying…';
/** The state pill while the box cannot follow the picture (a fast swing, the screen gone). */
export const HOLD_STEADY = 'Hold the phone steady';
/** The live-mode hint while the backend sees no screen in the picture. */
export const LOOKING_HINT = 'The step shows once the screen is in view';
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

/**
 * Longest that "Checking…" waits for the backend's answer to a step changed by hand in
 * demo mode: there the operator steps, and a backend that does not answer must not
 * hold the step.
 */
export const CHECKING_MAX_MS = 1500;
/**
 * A press of the wide button this soon after the last one that acted is a double tap's
 * second touch, and is ignored: the button keeps looking live instead of greying out.
 */
export const DOUBLE_TAP_MS = 400;

/** Uploads that fail one after another before the connection counts as lost. */
export const FAILED_UPLOADS_LOST = 3;
/** Time that uploads go without any answer before the connection counts as lost. */
export const ANSWER_WAIT_MS = 5000;

/**
 * The part of the backend client the session uses; the titles of saved tasks where it
 * knows them.
 */
export type GuideApi = Pick<ApiClient, 'isMockMode' | 'guide' | 'startTask'> &
  Partial<Pick<ApiClient, 'taskTitle'>>;

export interface CameraViewInputs {
  /** The query screen's client, shared so that the whole task carries one session id. */
  readonly api: GuideApi;
  /** The operator's request that matched the task; the task is started again with it. */
  readonly query: string;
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
 *
 * Every operation after which an answer still in flight no longer applies (the next
 * step, back on track, finish, start over, close) begins a new run. A tick belongs to
 * the run in which it took its picture; an answer of an earlier run changes nothing
 * on the screen and is not spoken.
 */
export class _CameraViewState extends ScreenState {
  readonly api: GuideApi;
  readonly query: string;
  readonly taskId: string;
  readonly mockScreens: readonly string[];
  readonly refSize: { readonly width: number; readonly height: number };

  /** Set only once the camera is initialised and the backend's mode is known. */
  _controller: CameraController | null = null;
  /** The camera while start-up opens it: teardown must switch it off too. */
  _opening: CameraController | null = null;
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
  /** The number of the current run (see the class comment). No redraw. */
  _run = 0;
  /**
   * The step changed at the operator's word (the next step, back on track), and the
   * backend has not yet answered a picture taken since, for `CHECKING_MAX_MS` at most:
   * the screen shows no answer meanwhile.
   */
  _checking = false;
  /** Ends `_checking` when the backend takes too long. */
  private _checkingTimer: PeriodicTimer | null = null;
  /** When the wide button last acted; see `DOUBLE_TAP_MS`. No redraw. */
  private _pressedAt = Number.NEGATIVE_INFINITY;
  /** Uploads that failed since the last answer. No redraw. */
  _failedUploads = 0;
  /**
   * When the first upload since the last answer began; null while none has. A tick
   * that uploads nothing (a failed capture) is no sign of the connection. No redraw.
   */
  _waitingSince: number | null = null;
  /** The backend has not answered for a while (see `_watchConnection`). */
  _connectionLost = false;
  /**
   * The backend's session must be started (again) before frames are uploaded: after
   * "Start over" in live mode, and when the backend has said that it does not know the
   * session. No redraw.
   */
  _sessionStale = false;

  /** Whether the last redraw showed `analyzing`. No redraw. */
  private _analyzingDrawn = false;
  /** Keeps the shown box on its control between answers, as the picture moves. */
  readonly _target = new TargetTracker();
  /** The tracker cannot place the box on the picture now (mirrors `_target.lost`). */
  _trackingLost = false;

  private _wakeLock: ScreenWakeLock | null = null;
  private _starting = false;
  private _startingTask = false;

  constructor(host: ReactiveControllerHost, inputs: CameraViewInputs) {
    super(host);
    this.api = inputs.api;
    this.query = inputs.query;
    this.taskId = inputs.taskId;
    this.mockScreens = inputs.mockScreens;
    this.refSize = inputs.refSize;
    this._tts = platform.createTextToSpeech();
    this._target.onLostChange = () => {
      if (this.mounted) this.setState(() => (this._trackingLost = this._target.lost));
    };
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

  /**
   * The backend sees no computer screen in the picture (a desk, a wall, a blurred sweep).
   * That is neither on nor off track, and must not read as "On track" while the operator
   * is being asked to point the camera at the screen.
   */
  get searching(): boolean {
    return !this.offTrack && !this._connectionLost && this._last?.status === 'searching';
  }

  /** The state pill's colour. */
  get stateTone(): 'success' | 'alert' | 'muted' | 'accent' {
    if (this.offTrack || this._connectionLost) return 'alert';
    if (this.searching) return 'muted';
    return this.trackingLost ? 'accent' : 'success';
  }

  /** The status area's title: the recognised screen, or "OFF PATH". */
  get title(): string {
    if (this.offTrack) return 'OFF PATH';
    return (this._last?.screenId ?? '—').toUpperCase().replaceAll('_', ' ');
  }

  /**
   * The last answer's confidence as a whole percentage from 0 to 100; 0 without an
   * answer. A value outside 0..1 is the backend's fault and is clamped; one that is not
   * a number at all counts as no confidence.
   */
  get matchPercent(): number {
    const confidence = this._last?.confidence ?? 0;
    if (!Number.isFinite(confidence)) return 0;
    return wholePercent(Math.min(Math.max(confidence, 0), 1));
  }

  /**
   * A request is in flight, or the step is being checked, while the task is not done:
   * the completion panel has nothing left to analyse.
   */
  get analyzing(): boolean {
    return !this._done && (this._busy || this._checking);
  }

  /** The match text: "ANALYZING…" while `analyzing`, else the percentage. */
  get matchText(): string {
    return this.analyzing ? 'ANALYZING…' : `MATCH ${this.matchPercent}%`;
  }

  /**
   * The match text's colour: the on-track colour only while the number tells how surely
   * the camera sees the step's screen. Off track it is the certainty of the wrong
   * screen (or, just after the operator's report, of the step's screen that was
   * reported), so it is neither good news nor a second alarm beside "OFF PATH": it is
   * muted, as while a request is in flight or the number is not the backend's current
   * word.
   */
  get matchTone(): 'muted' | 'success' {
    if (this.analyzing || this._connectionLost || this.searching || this.offTrack) return 'muted';
    return 'success';
  }

  /** The state pill: an answer that may be long out of date is not "On track". */
  get statePillText(): string {
    if (this._connectionLost) return 'No connection';
    if (this.offTrack) return 'Wrong screen';
    if (this.searching) return 'Looking for the screen';
    return this.trackingLost ? HOLD_STEADY : 'On track';
  }

  /** The line over the sheet, if any. */
  get connectionNotice(): string | null {
    return this._connectionLost && !this._done ? CONNECTION_LOST : null;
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
    if (this._checking) return CHECKING_INSTRUCTION;
    return last !== null ? last.instruction : ANALYZING_INSTRUCTION;
  }

  /**
   * The box to mark on the picture: only on track, with an answer that has one. It is
   * the box tracked on the picture where the answer agrees with it (see TargetTracker).
   */
  get shownBox(): Box | null {
    if (this._done || this.offTrack) return null;
    const box = this._last?.box ?? null;
    return box === null ? null : this._target.boxFor(box);
  }

  /** A box is to be shown, and the picture has moved in a way it cannot be followed. */
  get trackingLost(): boolean {
    return this._trackingLost && this.shownBox !== null;
  }

  /** The wide button in demo mode, or live on the last step; none where the hint stands. */
  get mainAction(): MainAction | null {
    if (this._live) return this.isLastStep ? { label: 'Finish  ✓', tone: 'accent' } : null;
    if (this.offTrack) return { label: "I'm back on track", tone: 'alert' };
    return { label: this.isLastStep ? 'Finish  ✓' : 'I did this  ▶', tone: 'accent' };
  }

  /**
   * The live-mode hint in place of the button before the last step. While the backend
   * sees no screen in the picture there is no step to do yet, nor anything highlighted.
   */
  get liveHint(): string {
    if (this.offTrack) return 'Go back to the right screen';
    if (this.searching) return LOOKING_HINT;
    return 'Do the highlighted step — it advances automatically';
  }

  /**
   * The completion panel's line under "Task complete": the task by its title where the
   * client knows one (a task saved in the backend's editor, whose id is a code), else
   * by its id with spaces for underscores.
   */
  get doneSubtitle(): string {
    const name = this.api.taskTitle?.(this.taskId) ?? this.taskId.replaceAll('_', ' ');
    return `${name} · all ${this._total} steps done`;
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

  protected override setState(change: () => void): void {
    super.setState(change);
    this._analyzingDrawn = this.analyzing;
  }

  protected override firstShown(): void {
    void this._init();
  }

  /** "Try again" after a failed start-up: runs it once more from the camera list on. */
  retryStart(): void {
    if (!this.mounted || !this._initFailed || this._starting) return;
    this.setState(() => (this._initFailed = false));
    void this._init();
  }

  /** Opens the camera, learns the mode and starts the loop; never rejects. */
  async _init(): Promise<void> {
    if (this._starting) return;
    this._starting = true;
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
      // Until the loop starts, teardown finds the camera here and switches it off, also
      // one that never shows a first frame and so keeps `initialize` waiting for good.
      this._opening = controller;
      await controller.initialize();
      if (!this.mounted) return;
      mock = await this.api.isMockMode();
      if (!this.mounted) return;
    } catch {
      // A camera that opened but failed later is still ours to release.
      controller?.release();
      if (this.mounted) this.setState(() => (this._initFailed = true));
      return;
    } finally {
      this._opening = null;
      this._starting = false;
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
    this._target.follow(ready.motion());
    this._startLoop();
    this._wakeLock = platform.createWakeLock();
    this._wakeLock.acquire();
  }

  /** Starts the capture timer afresh, with no memory of uploads that went unanswered. */
  _startLoop(): void {
    this._timer?.cancel();
    this._failedUploads = 0;
    this._waitingSince = null;
    this._timer = platform.timers.periodic(CAPTURE_PERIOD_MS, () => void this._tick());
  }

  /**
   * One timer expiry: watches the connection, then, unless an upload is still in
   * flight, starts the backend's session if it must be started, or else captures and
   * uploads one picture. Every failure is swallowed and the next tick tries afresh.
   */
  async _tick(): Promise<void> {
    const controller = this._controller;
    if (controller === null || !controller.initialized || this._done || !this.mounted) return;
    this._watchConnection();
    if (this._busy) return;
    if (this._sessionStale) {
      // Frames wait for the backend's session, so its start stands in for their upload.
      this._waitingSince ??= platform.clock.nowMillis();
      void this._startTaskAgain();
      return;
    }
    this._busy = true;
    let run = this._run;
    try {
      const picture = await controller.takePicture();
      const jpeg = await picture.readBlob();
      const frame = picture.frame;
      // After close nothing goes up at all. A picture of a run that has ended may show
      // the screen before the operator's last action: in live mode it is not sent. In
      // demo mode the backend answers from the screen id chosen below, not from the
      // picture, so it serves the current run.
      if (!this.mounted || this._done) return;
      if (run !== this._run) {
        if (this._live) return;
        run = this._run;
      }
      const screenId = this._live ? null : this._currentMockId;
      this._waitingSince ??= platform.clock.nowMillis();
      let result: GuideResult;
      try {
        result = await this.api.guide(jpeg, screenId);
      } catch (error) {
        // Cleared first, so that a redraw below shows the upload ended.
        this._busy = false;
        if (!this.mounted) return;
        // Only the backend's own word that it lost the session calls for a new start:
        // a backend that is merely slow or failing keeps the session, and its step.
        if (error instanceof UnknownSessionError) this._sessionStale = true;
        this._uploadFailed();
        return;
      }
      this._busy = false;
      if (!this.mounted) return;
      if (run !== this._run) {
        // Too late to show, but the backend did answer.
        this._answered(null);
        return;
      }
      this._answered(result, frame);
      this._maybeSpeak(result.instruction);
    } catch {
      // A failed capture or an out-of-range step: the previous result stays, and
      // nothing reaches the operator.
    } finally {
      this._busy = false;
      // Setting and clearing `_busy` asks for no redraw of its own, so that the match
      // does not flicker at every frame; but once another change has drawn the upload
      // as in flight, its end is drawn too, also when it brings nothing to show (a late
      // answer dropped, a failure).
      if (this.mounted && this._analyzingDrawn !== this.analyzing) this.setState(() => {});
    }
  }

  /**
   * The backend answered a frame: the connection is back. With a result of the
   * current run, that result becomes the one shown, in the same redraw, its box placed
   * on the picture from `frame`, the camera frame the upload was taken from.
   */
  private _answered(result: GuideResult | null, frame: number | null = null): void {
    this._failedUploads = 0;
    this._waitingSince = null;
    if (result === null && !this._connectionLost) return;
    this.setState(() => {
      this._connectionLost = false;
      if (result !== null) {
        this._last = result;
        this._checking = false;
        this._target.answer(result.box, frame, this._live);
        this._trackingLost = this._target.lost;
      }
    });
    if (result !== null) this._stopCheckingTimer();
  }

  private _uploadFailed(): void {
    this._failedUploads++;
    this._watchConnection();
  }

  /**
   * Shows the connection as lost after `FAILED_UPLOADS_LOST` failed uploads in a row or
   * `ANSWER_WAIT_MS` without an answer, until the next answer.
   */
  _watchConnection(): void {
    if (this._connectionLost) return;
    const now = platform.clock.nowMillis();
    const waited = this._waitingSince !== null && now - this._waitingSince >= ANSWER_WAIT_MS;
    if (!waited && this._failedUploads < FAILED_UPLOADS_LOST) return;
    this.setState(() => (this._connectionLost = true));
  }

  /**
   * Starts the task again with the backend, in the same session: the step then comes
   * from the backend's next answer in live mode, and stays the screen's own in demo
   * mode. A start that fails, or that the backend no longer matches to this task, is
   * tried again at the next tick, since frames wait for it.
   */
  async _startTaskAgain(): Promise<void> {
    if (this._startingTask) return;
    this._startingTask = true;
    const run = this._run;
    let started = false;
    try {
      const match = await this.api.startTask(this.query);
      started = match !== null && match.taskId === this.taskId;
    } catch {
      // As when it did not match: tried again later.
    } finally {
      this._startingTask = false;
    }
    if (!this.mounted || run !== this._run) return;
    if (started) {
      this._sessionStale = false;
    } else if (this._sessionStale) {
      this._uploadFailed();
    }
  }

  /** Speaks a text unless it is empty or the last one spoken. No redraw. */
  _maybeSpeak(text: string): void {
    if (text === '' || text === this._lastSpoken || !this.mounted) return;
    this._lastSpoken = text;
    this._tts.speak(text).catch(() => {});
  }

  /**
   * The main button: back from a wrong screen, next step, or finish. A press within
   * `DOUBLE_TAP_MS` of the last one that acted does nothing, so that a double tap
   * neither skips a step nor steps on from "I'm back on track".
   */
  _advance(): void {
    if (this._done) return;
    const now = platform.clock.nowMillis();
    const since = now - this._pressedAt;
    // A wall clock set back must not leave the button dead until it catches up.
    if (since >= 0 && since < DOUBLE_TAP_MS) return;
    this._pressedAt = now;
    if (!this._live && this.offTrack) {
      this._backOnTrack();
      return;
    }
    if (this._live || this._step >= this._total - 1) {
      this._timer?.cancel();
      this._timer = null;
      this._stopCheckingTimer();
      this.setState(() => {
        this._run++;
        this._done = true;
        this._checking = false;
      });
      this._maybeSpeak(TASK_COMPLETE);
      return;
    }
    this.setState(() => {
      this._run++;
      this._step++;
      this._last = null;
      this._checking = this._canCheck;
    });
    this._startCheckingTimer();
  }

  /**
   * "I'm back on track": the report is cleared and so is the answer to the wrong
   * screen, which would otherwise keep the screen off track until the next answer.
   * The step stays where it is.
   */
  private _backOnTrack(): void {
    this.setState(() => {
      this._run++;
      this._forcedOffTrack = false;
      this._last = null;
      this._checking = this._canCheck;
    });
    this._startCheckingTimer();
  }

  /** A frame for the current step can go up: not so with no expected screens. */
  private get _canCheck(): boolean {
    return this._total > 0;
  }

  /** Starts the limit of the current check afresh, if there is a check. */
  private _startCheckingTimer(): void {
    this._stopCheckingTimer();
    if (!this._checking) return;
    // The platform's timers repeat: this one is cancelled at its first expiry.
    const timer = platform.timers.periodic(CHECKING_MAX_MS, () => {
      timer.cancel();
      if (this._checkingTimer !== timer) return;
      this._checkingTimer = null;
      if (this.mounted && this._checking) this.setState(() => (this._checking = false));
    });
    this._checkingTimer = timer;
  }

  private _stopCheckingTimer(): void {
    this._checkingTimer?.cancel();
    this._checkingTimer = null;
  }

  /**
   * The operator's report of a wrong screen: from the next tick on, frames carry
   * `_offPathId`. It also ends a check of the step, so that the way back is open.
   */
  reportOffTrack(): void {
    this._stopCheckingTimer();
    this.setState(() => {
      this._forcedOffTrack = true;
      this._checking = false;
    });
  }

  /**
   * "Start over": step 0 in the same mode, with no memory of what was said. In live
   * mode the backend keeps the step, so the task is started again with it before the
   * next frame goes up.
   */
  _restart(): void {
    // A tap that lands during the exit animation must not start a timer nobody stops.
    if (!this.mounted) return;
    this._stopCheckingTimer();
    this.setState(() => {
      this._run++;
      this._step = 0;
      this._forcedOffTrack = false;
      this._done = false;
      this._last = null;
      this._lastSpoken = '';
      this._checking = false;
      this._connectionLost = false;
    });
    this._sessionStale = this._live;
    this._startLoop();
    if (this._sessionStale) void this._startTaskAgain();
  }

  protected override teardown(): void {
    this._target.stop();
    this._run++;
    this._timer?.cancel();
    this._timer = null;
    this._stopCheckingTimer();
    this._opening?.release();
    this._controller?.release();
    this._tts.stop().catch(() => {});
    this._wakeLock?.release();
    this._wakeLock = null;
  }
}
