// The guidance session under fake camera, speech, timers and backend: what each tick
// captures and sends, what is stored and spoken, how steps move, how a lost connection
// and a lost session are noticed and mended, and what is released when the screen
// closes. A counting host shows which changes redraw.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Box,
  type GuideResult,
  REFERENCE_FRAME,
  StartTaskResult,
  UnknownSessionError,
  type GuideResultFields,
} from './api_client.ts';
import { guideResult } from './testing/answers.ts';
import { CAPTURE_PERIOD_MS, _CameraViewState, type GuideApi } from './camera_view_state.ts';
import type { CameraDescription } from '../platform/platform.ts';
import {
  CountingHost,
  Deferred,
  flushMicrotasks,
  installFakePlatform,
  TINY_JPEG,
  type FakePlatform,
} from '../platform/testing/fakes.ts';

/** An answer that says nothing but its status, as a bare {"status": "ok"} decodes. */
const result = (fields: Partial<GuideResultFields> = {}): GuideResult =>
  guideResult({
    status: 'ok',
    instruction: '',
    targetLabel: null,
    screenId: null,
    confidence: 0,
    ...fields,
  });

/** A backend whose answers the test decides: given ones first, then pending ones. */
class FakeApi implements GuideApi {
  /**
   * `started` overwrites this from its `live` option before the host connects, because the state
   * asks for the mode during start-up.
   */
  mock = true;
  /**
   * While null the probe answers without waiting; a Deferred put here holds start-up at the point
   * where the camera is already open.
   */
  modeGate: Deferred<void> | null = null;
  /**
   * Counts probes as they begin, also those still held at the gate, so zero shows that start-up
   * stopped before asking for the mode.
   */
  modeProbes = 0;
  /**
   * Filled before the outcome of an upload is decided, so failed and unanswered uploads count here
   * too.
   */
  readonly frames: { jpeg: Blob | Uint8Array; screenId: string | null | undefined }[] = [];
  /**
   * Settled entries are not taken out, so `pending[0]` stays the first upload that had to wait,
   * however many follow.
   */
  readonly pending: Deferred<GuideResult>[] = [];
  /** When set, every frame fails with it, as with a backend that lost the session. */
  failWith: Error | null = null;
  /** Answers for the next frames, in order; when empty a frame waits in `pending`. */
  readonly answers: (GuideResult | Error)[] = [];
  /** The queries of every task start, in order. */
  readonly starts: string[] = [];
  /** Answers for the next task starts; when empty a start waits in `pendingStarts`. */
  readonly startAnswers: (StartTaskResult | null | Error)[] = [];
  /**
   * As with `pending`, a settled start stays in the list, so index 0 is the first start that had
   * to wait.
   */
  readonly pendingStarts: Deferred<StartTaskResult | null>[] = [];

  async isMockMode(): Promise<boolean> {
    this.modeProbes++;
    if (this.modeGate) await this.modeGate.promise;
    return this.mock;
  }

  /**
   * The order of the checks matters: `failWith` comes before the queue and leaves it untouched, so
   * a test must clear it before the queued answers are used. Without either, the frame hangs until
   * the test settles its entry in `pending`, which is how a slow backend is played.
   */
  guide(jpeg: Blob | Uint8Array, screenId?: string | null): Promise<GuideResult> {
    this.frames.push({ jpeg, screenId });
    if (this.failWith) return Promise.reject(this.failWith);
    const answer = this.answers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    const deferred = new Deferred<GuideResult>();
    this.pending.push(deferred);
    return deferred.promise;
  }

  /**
   * Works like `guide`, but has no lasting failure: each failing start needs its own queued error,
   * and with nothing queued the start hangs.
   */
  startTask(query: string): Promise<StartTaskResult | null> {
    this.starts.push(query);
    const answer = this.startAnswers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    // Null is a real answer here, meaning that no task matched, so only undefined, an empty queue,
    // may lead to a pending start. A plain truth test as in `guide` would make the null answer
    // hang.
    if (answer !== undefined) return Promise.resolve(answer);
    const deferred = new Deferred<StartTaskResult | null>();
    this.pendingStarts.push(deferred);
    return deferred.promise;
  }

  /**
   * Keeps null and undefined apart, since the live mode test expects an explicit null for a frame
   * without a screen id.
   */
  get sentIds(): (string | null | undefined)[] {
    return this.frames.map((f) => f.screenId);
  }
}

/**
 * Three screens make index 2 the last step: from step 0, two counted presses reach it and the
 * third finishes the task. Several tests rely on this length.
 */
const WORD_TASK = ['word_home', 'word_insert', 'word_table'];

let fake: FakePlatform;
let api: FakeApi;
let host: CountingHost;

// The fake platform has to be in place before a state is created, because the constructor already
// makes a speech engine.
beforeEach(() => {
  fake = installFakePlatform();
  api = new FakeApi();
  host = new CountingHost();
});

afterEach(() => fake.restore());

/**
 * Only constructs the state. The camera, the mode probe and the timer wait for `host.connect()`,
 * so a test can still arrange failures or gates after this call.
 */
function create(mockScreens: readonly string[] = WORD_TASK): _CameraViewState {
  return new _CameraViewState(host, {
    api,
    query: 'insert a table',
    taskId: 'word_insert_table',
    mockScreens,
    refSize: REFERENCE_FRAME,
  });
}

/** Shows the screen and lets start-up finish. */
async function started(
  options: { mockScreens?: readonly string[]; live?: boolean } = {},
): Promise<_CameraViewState> {
  api.mock = !options.live;
  // An undefined `mockScreens` falls back to the three word screens; an empty list is passed on as
  // it is and stands for a task with no expected screens.
  const state = create(options.mockScreens);
  host.connect();
  // Runs start-up as far as it can go. If a test has put a gate in the way, this still returns,
  // with the state held at that gate.
  await flushMicrotasks();
  return state;
}

/** Lets the timer expire once and every continuation run. */
async function tick(times = 1): Promise<void> {
  // Time moves one period per round with a flush in between, because a tick that finds an upload
  // in flight is dropped. Advancing all periods in one go would give queued answers no chance to
  // settle before the next tick.
  for (let i = 0; i < times; i++) {
    fake.timers.advance(CAPTURE_PERIOD_MS);
    await flushMicrotasks();
  }
}

function tts() {
  const engine = fake.tts[0];
  if (!engine) throw new Error('no speech engine was made');
  return engine;
}

/**
 * Gives the camera opened last, so it can be used only after start-up has come as far as opening
 * one; before that it throws.
 */
function camera() {
  const controller = fake.camera.last;
  if (!controller) throw new Error('no camera was opened');
  return controller;
}

describe('start-up', () => {
  it.each([
    { mockMode: true, live: false },
    { mockMode: false, live: true },
  ])('with mock mode $mockMode runs live=$live', async ({ mockMode, live }) => {
    api.mock = mockMode;
    const state = create();
    // Checked before the host connects: the engine belongs to construction, not to start-up.
    expect(fake.tts).toHaveLength(1);
    host.connect();
    await flushMicrotasks();
    expect(state._controller).toBe(camera());
    expect(camera().settings).toEqual({
      width: 1280,
      height: 720,
      aspectRatio: 16 / 9,
      audio: false,
    });
    expect(state._live).toBe(live);
    expect(state._initFailed).toBe(false);
    // The controller, the mode and the end of the spinner are drawn together, in a single redraw.
    // Later tests count from this 1.
    expect(host.updates).toBe(1);
    expect(fake.timers.started.map((t) => t.periodMs)).toEqual([600]);
    expect(fake.wakeLocks.map((l) => l.held)).toEqual([true]);
  });

  it('takes no picture before the first 600 ms have passed', async () => {
    await started();
    // One millisecond short of the period: no picture may be taken at once when the timer starts,
    // only when the first period has run out.
    fake.timers.advance(CAPTURE_PERIOD_MS - 1);
    await flushMicrotasks();
    expect(camera().pictures).toBe(0);
    fake.timers.advance(1);
    await flushMicrotasks();
    expect(camera().pictures).toBe(1);
  });

  const lens = (id: string, lensDirection: CameraDescription['lensDirection']) => ({
    id,
    label: id,
    lensDirection,
  });
  // The first back camera wins, also when a front one is listed before it. Without a back camera
  // the first in the list is opened whatever way it faces, so swapping `f` and `x` swaps the
  // choice.
  it.each([
    { cameras: [lens('f', 'front'), lens('b', 'back')], chosen: 'b' },
    { cameras: [lens('b1', 'back'), lens('b2', 'back')], chosen: 'b1' },
    { cameras: [lens('f', 'front'), lens('x', 'external')], chosen: 'f' },
    { cameras: [lens('x', 'external'), lens('f', 'front')], chosen: 'x' },
  ])('opens $chosen of $cameras.length cameras', async ({ cameras, chosen }) => {
    fake.camera.cameras = cameras;
    await started();
    expect(fake.camera.opened.map((c) => c.camera.id)).toEqual([chosen]);
  });

  it.each([
    {
      name: 'no camera',
      // The rows are built while the tests are collected, before `beforeEach` has set `fake` and
      // `api`. That is why each row carries a function to call inside the test instead of a value.
      arrange: () => (fake.camera.cameras = []),
      opened: 0,
    },
    {
      name: 'access refused',
      arrange: () => (fake.camera.listError = new DOMException('denied', 'NotAllowedError')),
      opened: 0,
    },
    {
      name: 'a camera that fails to initialise',
      arrange: () =>
        (fake.camera.onOpen = (c) => {
          // The gate is rejected in advance, so initialisation fails as soon as the state waits
          // for it. The camera has been opened by then and must be released again.
          c.initGate = new Deferred();
          c.initGate.reject(new Error('NotReadableError'));
        }),
      opened: 1,
    },
  ])('stops at $name: no probe, no timer, and says so', async ({ arrange, opened }) => {
    // Has to come before `started`, as the camera list is read during start-up.
    arrange();
    const state = await started();
    expect(state._initFailed).toBe(true);
    // The failure is drawn in one redraw, the same number as a successful start-up.
    expect(host.updates).toBe(1);
    expect(state._controller).toBeNull();
    expect(api.modeProbes).toBe(0);
    expect(fake.timers.started).toHaveLength(0);
    expect(fake.wakeLocks).toHaveLength(0);
    expect(tts().spoken).toEqual([]);
    // `every` on an empty list is true, so the check that follows would also pass if no camera had
    // been opened by mistake. This count tells the two situations apart.
    expect(fake.camera.opened).toHaveLength(opened);
    expect(fake.camera.opened.every((c) => c.released === 1)).toBe(true);
  });

  it.each([
    {
      stage: 'the camera list',
      // The assignment yields the gate itself, which the test keeps in `wait` to let start-up go
      // on after the screen has closed.
      gate: () => (fake.camera.listGate = new Deferred()),
      opened: 0,
      probes: 0,
    },
    {
      stage: 'the camera initialisation',
      gate: () => {
        // The gate is made outside `onOpen` so that the test gets hold of it before any camera
        // exists.
        const gate = new Deferred<void>();
        fake.camera.onOpen = (c) => (c.initGate = gate);
        return gate;
      },
      opened: 1,
      probes: 0,
    },
    {
      stage: 'the mode probe',
      gate: () => (api.modeGate = new Deferred()),
      opened: 1,
      probes: 1,
    },
  ])('closed during $stage: stops and releases the camera', async ({ gate, opened, probes }) => {
    // Closing is tried at every point where start-up waits. `opened` and `probes` say how far it
    // had come: 0 and 0 at the list, 1 and 0 at the initialisation, 1 and 1 at the probe.
    const wait = gate();
    const state = await started();
    host.disconnect();
    // At once, also for a camera that would never have shown a frame.
    expect(fake.camera.opened.every((c) => c.released === 1)).toBe(true);
    // The awaited step succeeds after the close. Start-up resumes here and has to notice that the
    // screen is gone; otherwise it would go on to the probe, the timer or the wake lock.
    wait.resolve();
    await flushMicrotasks();
    expect(state._controller).toBeNull();
    expect(state._initFailed).toBe(false);
    expect(host.updates).toBe(0);
    expect(fake.camera.opened).toHaveLength(opened);
    // The same check as before the gate opened: resuming must not release the camera a second
    // time.
    expect(fake.camera.opened.every((c) => c.released === 1)).toBe(true);
    expect(api.modeProbes).toBe(probes);
    expect(fake.timers.started).toHaveLength(0);
    expect(fake.wakeLocks).toHaveLength(0);
    expect(tts().stops).toBe(1);
  });
});

describe('the capture loop', () => {
  it('in demo mode sends each frame with the current screen id and keeps the answer', async () => {
    const state = await started();
    const answer = result({ instruction: 'Open the Insert tab' });
    api.answers.push(answer);
    await tick();
    expect(api.frames.map((f) => f.screenId)).toEqual(['word_home']);
    // The picture goes up as the camera's Blob, its bytes unread.
    const jpeg = api.frames[0]?.jpeg;
    expect(jpeg).toBeInstanceOf(Blob);
    expect(new Uint8Array(await (jpeg as Blob).arrayBuffer())).toEqual(TINY_JPEG);
    // The very same object, not a copy, which lets the other tests recognise an answer by
    // identity.
    expect(state._last).toBe(answer);
    expect(state._busy).toBe(false);
    // One redraw from start-up and one for the answer; being busy and speaking add none.
    expect(host.updates).toBe(2);
    expect(tts().spoken).toEqual(['Open the Insert tab']);
  });

  it('in live mode sends no screen id and follows the backend’s step', async () => {
    const state = await started({ live: true });
    state._step = 2; // the app's own counter has no say in live mode
    // Before the first answer there is no step from the backend, so step 0 is shown and not the 2
    // set above.
    expect(state.currentStep).toBe(0);
    expect(state.offTrack).toBe(false);
    api.answers.push(result({ stepIndex: 1 }), result({ stepIndex: 5 }));
    await tick();
    expect(state.currentStep).toBe(1);
    await tick();
    // Step 5 lies beyond the three screens of the list and is still taken as reported: in live
    // mode the list does not limit the step.
    expect(state.currentStep).toBe(5);
    expect(api.sentIds).toEqual([null, null]);
  });

  it('drops ticks while an upload is in flight, without a redraw for being busy', async () => {
    const state = await started();
    await tick();
    expect(state._busy).toBe(true);
    // These three ticks come while the first upload hangs. They are dropped before the capture, so
    // even the number of pictures stays at 1.
    await tick(3);
    expect(camera().pictures).toBe(1);
    expect(api.frames).toHaveLength(1);
    expect(host.updates).toBe(1);
    const answer = result();
    api.pending[0]?.resolve(answer);
    await flushMicrotasks();
    expect(state._busy).toBe(false);
    expect(state._last).toBe(answer);
    expect(host.updates).toBe(2);
    // A dropped tick is not made up for later; the loop goes on with the next regular tick once
    // the upload has settled.
    api.answers.push(result());
    await tick();
    expect(camera().pictures).toBe(2);
    expect(api.frames).toHaveLength(2);
  });

  it.each([
    { failure: 'the capture', arrange: () => (camera().captureError = new Error('capture')) },
    { failure: 'the upload', arrange: () => api.answers.push(new Error('network')) },
    { failure: 'the decoding', arrange: () => api.answers.push(new TypeError('"status"')) },
  ])('swallows a failure of $failure and keeps the previous answer', async ({ arrange }) => {
    const state = await started();
    const first = result({ instruction: 'A' });
    api.answers.push(first);
    await tick();
    // Called only after the first answer, so that there is something to keep, and because
    // `camera()` needs an opened camera.
    arrange();
    await tick();
    expect(state._last).toBe(first);
    expect(state._busy).toBe(false);
    // Still start-up and the first answer only: a single failure is not drawn.
    expect(host.updates).toBe(2);
    expect(tts().spoken).toEqual(['A']);
    // `captureError` stays set until it is cleared, unlike a queued error, which is used up by one
    // frame.
    camera().captureError = null;
    const next = result({ instruction: 'B' });
    api.answers.push(next);
    await tick();
    expect(state._last).toBe(next);
  });

  it('with no expected screens takes pictures but uploads none until the off-track report', async () => {
    const state = await started({ mockScreens: [] });
    // In demo mode a frame needs a screen id and an empty list gives none, so both ticks end after
    // the picture. The state must not be left busy by that.
    await tick(2);
    expect(camera().pictures).toBe(2);
    expect(api.frames).toHaveLength(0);
    expect(state._last).toBeNull();
    expect(state._busy).toBe(false);
    expect(host.updates).toBe(1);
    // The report supplies the off-path id, which gives the next frame something to be sent with.
    state.reportOffTrack();
    api.answers.push(result({ status: 'off_track' }));
    await tick();
    expect(api.sentIds).toEqual(['word_settings']);
  });

  it('with no expected screens finishes at the first press', async () => {
    const state = await started({ mockScreens: [] });
    // With no next screen to move to, the press finishes the task at step 0.
    state._advance();
    expect(state._done).toBe(true);
  });

  // The status is compared exactly: another case or a trailing space makes it an unknown status,
  // which does not count as off track.
  it.each([
    ['ok', false],
    ['off_track', true],
    ['OFF_TRACK', false],
    ['off_track ', false],
  ])('reads the status %j as off track: %s', async (status, offTrack) => {
    const state = await started();
    api.answers.push(result({ status }));
    await tick();
    expect(state.offTrack).toBe(offTrack);
  });
});

describe('the off-track report', () => {
  // The off-path id must belong to an app other than the task's. Only the first screen decides,
  // case matters, and no underscore is needed after `word`: `wordpad_main` gives `gmail_settings`,
  // while `Word_home` and a list that starts with `gmail_inbox` give `word_settings`.
  it.each([
    [[], 'word_settings'],
    [['word_home', 'word_insert'], 'gmail_settings'],
    [['wordpad_main'], 'gmail_settings'],
    [['Word_home'], 'word_settings'],
    [['gmail_inbox', 'word_home'], 'word_settings'],
  ])('for screens %j uses %s', async (mockScreens, offPath) => {
    const state = await started({ mockScreens });
    expect(state._offPathId).toBe(offPath);
  });

  it('sends the off-path id from the next frame on, until the operator is back', async () => {
    const state = await started();
    api.answers.push(result(), result({ status: 'off_track' }), result());
    await tick();
    const before = host.updates;
    state.reportOffTrack();
    // The report is drawn at once, without waiting for the backend to confirm it.
    expect(host.updates).toBe(before + 1);
    expect(state.offTrack).toBe(true);
    // The report leaves the running timer alone; a second one would double the rate of capture.
    expect(fake.timers.active).toBe(1);
    await tick();
    // While the operator is off track this press means being back: it clears the report and the
    // off-track answer and leaves the step at 0. The next frame therefore carries `word_home`
    // again.
    state._advance();
    expect(state._forcedOffTrack).toBe(false);
    expect(state._step).toBe(0);
    await tick();
    expect(api.sentIds).toEqual(['word_home', 'gmail_settings', 'word_home']);
  });
});

describe('speaking', () => {
  // A text is spoken only if it differs from the last one spoken. An empty instruction is neither
  // spoken nor remembered, so A, empty, A says A once, whereas A, B, A says all three.
  it.each([
    [['A', 'A'], ['A']],
    [['A', '', 'A'], ['A']],
    [
      ['A', 'B', 'A'],
      ['A', 'B', 'A'],
    ],
    [['', ''], []],
  ])('instructions %j are spoken as %j, with no redraw of their own', async (said, spoken) => {
    const state = await started();
    for (const instruction of said) api.answers.push(result({ instruction }));
    await tick(said.length);
    expect(tts().spoken).toEqual(spoken);
    // Start-up gives 1 and each answer 1 more, also when it is silent or a repeat: three
    // instructions make 4.
    expect(host.updates).toBe(1 + said.length);
    expect(state._lastSpoken).toBe(spoken[spoken.length - 1] ?? '');
  });

  it('does not repeat "Task complete." when it was the last text spoken', async () => {
    const state = await started({ mockScreens: ['word_home'] });
    api.answers.push(result({ instruction: 'Task complete.' }));
    await tick();
    // The only step is the last one, so this press finishes and would announce the end in the same
    // words the backend has just used.
    state._advance();
    expect(tts().spoken).toEqual(['Task complete.']);
  });

  it('carries on when the speech engine refuses', async () => {
    const state = await started();
    tts().failWith = new Error('not allowed');
    api.answers.push(result({ instruction: 'A' }), result({ instruction: 'B' }));
    await tick(2);
    // The text counts as spoken although the engine refused it, so it is not tried again with the
    // next frame, and the loop goes on.
    expect(state._lastSpoken).toBe('B');
    expect(api.frames).toHaveLength(2);
  });
});

describe('_advance', () => {
  it('in demo mode moves one step per answered press, then finishes on the last', async () => {
    const state = await started();
    for (const instruction of ['B', 'C']) {
      // The press comes before the frame, so the answer queued after it is for the new step. The
      // tick also lets 600 ms go by, which is more than the 400 ms in which a second tap is
      // ignored.
      state._advance();
      api.answers.push(result({ instruction }));
      await tick();
    }
    expect(state.currentStep).toBe(2);
    const before = host.updates;
    state._advance();
    expect(state._done).toBe(true);
    // Finishing does not move past the end: the step stays a valid index, 2 of 0 to 2.
    expect(state._step).toBe(2);
    expect(host.updates).toBe(before + 1);
    expect(fake.timers.active).toBe(0);
    expect(tts().spoken).toEqual(['B', 'C', 'Task complete.']);
    // The stopped timer sends nothing more. `word_home` is missing from the ids because the first
    // press came before the first tick.
    await tick(2);
    expect(api.sentIds).toEqual(['word_insert', 'word_table']);
  });

  it('in live mode always finishes', async () => {
    const state = await started({ live: true });
    // No answer has come and step 0 of three is showing, yet the press finishes: in live mode the
    // app does not move the step itself.
    state._advance();
    expect(state._done).toBe(true);
    expect(fake.timers.active).toBe(0);
    expect(tts().spoken).toEqual(['Task complete.']);
  });
});

describe('Checking… after "I did this"', () => {
  it('shows the new step without the old answer until its own answer', async () => {
    const state = await started();
    api.answers.push(result({ instruction: 'Open Insert', box: new Box(1, 2, 3, 4) }));
    await tick();
    const before = host.updates;
    // Clearing the old answer together with the step keeps its box and text from being shown for a
    // step they do not belong to.
    state._advance();
    // Step, instruction and box change in one redraw: the old answer is gone with it.
    expect(host.updates).toBe(before + 1);
    expect([state.currentStep, state._last, state.displayedInstruction]).toEqual([
      1,
      null,
      'Checking…',
    ]);
    const answer = result({ instruction: 'Click Table' });
    api.answers.push(answer);
    await tick();
    expect(api.sentIds).toEqual(['word_home', 'word_insert']);
    expect([state._last, state._checking, state.displayedInstruction]).toEqual([
      answer,
      false,
      'Click Table',
    ]);
    expect(tts().spoken).toEqual(['Open Insert', 'Click Table']);
    expect(fake.timers.active).toBe(1);
  });

  // The operator steps by hand in demo mode: a backend that fails, or does not answer,
  // holds the step for 1.5 s at most.
  it.each<{ backend: string; answer: () => void }>([
    { backend: 'fails', answer: () => (api.failWith = new TypeError('Failed to fetch')) },
    { backend: 'does not answer', answer: () => {} },
  ])('ends within 1.5 s when the backend $backend, and the next tap steps on', async (c) => {
    const state = await started();
    c.answer();
    state._advance();
    // Covers the ticks at 600 and 1200 ms, so the hold outlasts uploads that fail or hang, up to
    // its last millisecond.
    fake.timers.advance(1499);
    await flushMicrotasks();
    expect([state._step, state._checking]).toEqual([1, true]);
    const before = host.updates;
    fake.timers.advance(1);
    await flushMicrotasks();
    // With no answer kept for this step, the text falls back to the one shown before a first
    // answer. The step itself stays at 1, since the press has counted.
    expect([state._step, state._checking, state.displayedInstruction]).toEqual([
      1,
      false,
      'Analyzing…',
    ]);
    expect(host.updates).toBe(before + 1);
    // The last counted tap was 1500 ms ago, so this one is no double tap. It moves on even if the
    // upload of the earlier step is still unanswered.
    state._advance();
    expect([state._step, state._checking]).toEqual([2, true]);
    fake.timers.advance(1500);
    await flushMicrotasks();
    state._advance();
    expect(state._done).toBe(true);
    expect(fake.timers.active).toBe(0);
  });

  // A tap counts from 400 ms after the last counted one, the limit included: 399 leaves step 1,
  // 400 gives step 2. No answer has come in any row, so it is the time between the taps and not
  // "Checking…" that decides.
  it.each([
    { gap: 0, step: 1 },
    { gap: 399, step: 1 },
    { gap: 400, step: 2 },
    { gap: 1000, step: 2 },
  ])('after a tap, a second one $gap ms later leaves the operator at step $step', async (c) => {
    const state = await started();
    state._advance();
    fake.timers.advance(c.gap);
    await flushMicrotasks();
    state._advance();
    expect(state._step).toBe(c.step);
  });

  it('takes the next tap after the clock was set back', async () => {
    const state = await started();
    state._advance();
    // One hour back makes the time since the last tap negative. Read simply as less than 400 ms,
    // it would block every tap until the clock had caught up.
    fake.clock.millis -= 3_600_000;
    state._advance();
    expect(state._step).toBe(2);
  });

  it('ignores the second tap of a double tap on "I\'m back on track"', async () => {
    const state = await started();
    state.reportOffTrack();
    // Comes right after the report and still counts, so the report does not start the 400 ms; only
    // presses of this button do.
    state._advance();
    fake.timers.advance(200);
    // After the first tap the state is no longer off track, so this one would move to step 1 if
    // the 400 ms did not hold it back.
    state._advance();
    expect([state._forcedOffTrack, state._step]).toEqual([false, 0]);
  });

  it('ends when the operator reports a wrong screen, so that the way back is open', async () => {
    const state = await started();
    state._advance();
    state.reportOffTrack();
    expect([state._checking, state.offTrack]).toEqual([false, true]);
    // Gets past the 400 ms that began with the first `_advance`; the tap that follows then leads
    // back and must not move the step from 1.
    fake.timers.advance(400);
    state._advance();
    expect([state._forcedOffTrack, state._step]).toEqual([false, 1]);
  });

  it('never shows with no expected screens, where no frame can go up', async () => {
    const state = await started({ mockScreens: [] });
    state.reportOffTrack();
    api.answers.push(result({ status: 'off_track' }));
    await tick();
    // Coming back would normally show "Checking…" until an answer arrives. With an empty list no
    // frame can follow, so there would be nothing to end it but the time limit.
    state._advance();
    expect([state.offTrack, state._checking, state.displayedInstruction]).toEqual([
      false,
      false,
      'Analyzing…',
    ]);
    fake.timers.advance(400);
    state._advance();
    expect(state._done).toBe(true);
  });
});

describe('"I\'m back on track"', () => {
  // Only the operator's own report swaps the id that is sent. After a mere off-track answer the
  // frame still carries the id of the current step, `word_insert`.
  it.each([
    { cause: 'the report, answered off track', report: true, sent: 'gmail_settings' },
    { cause: 'an off-track answer alone', report: false, sent: 'word_insert' },
  ])('after $cause clears it and never moves the step', async ({ report, sent }) => {
    // On the last step, where a press that moved on would finish the task.
    const state = await started({ mockScreens: ['word_home', 'word_insert'] });
    state._advance();
    api.answers.push(result());
    await tick();
    // With the report, `_forcedOffTrack` and the off-track answer are both set when the press
    // comes, and one press has to clear them together.
    if (report) state.reportOffTrack();
    api.answers.push(result({ status: 'off_track', instruction: 'Go back' }));
    await tick();
    expect(state.offTrack).toBe(true);

    const before = host.updates;
    state._advance();
    expect(host.updates).toBe(before + 1);
    expect([state.offTrack, state._checking, state._step]).toEqual([false, true, 1]);
    // A second tap at the same instant. On this last step it would finish the task, so the double
    // tap rule matters most here.
    state._advance();
    expect([state._step, state._done]).toEqual([1, false]);

    api.answers.push(result({ instruction: 'Click Table' }));
    await tick();
    // The frame after the press carries the id of the unmoved step again, in both rows.
    expect(api.sentIds).toEqual(['word_insert', sent, 'word_insert']);
    expect([state.offTrack, state._checking, state._step, state._done]).toEqual([
      false,
      false,
      1,
      false,
    ]);
  });
});

describe('late answers', () => {
  type Case = {
    after: string;
    live?: boolean;
    mockScreens: readonly string[];
    act: (state: _CameraViewState) => void;
    spoken: string[];
    /** The status area's, where the tap drew the upload as in flight (see below). */
    redraws?: number;
  };
  // Each action makes the upload in flight stale. The late answer must then leave the state as the
  // action left it, apart from the redraws a row allows.
  it.each<Case>([
    { after: '"I did this"', mockScreens: WORD_TASK, act: (s) => s._advance(), spoken: [] },
    {
      after: '"I\'m back on track"',
      mockScreens: WORD_TASK,
      // The two calls leave the state on the same step with no report pending, so comparing the
      // step would not be enough to tell that the answer is stale.
      act: (s) => {
        s.reportOffTrack();
        s._advance();
      },
      spoken: [],
    },
    {
      after: 'Finish',
      mockScreens: ['word_home'],
      act: (s) => s._advance(),
      spoken: ['Task complete.'],
    },
    {
      after: 'Start over',
      mockScreens: ['word_home'],
      act: (s) => {
        s._advance();
        s._restart();
      },
      spoken: ['Task complete.'],
      redraws: 1,
    },
    {
      after: 'Start over in live mode',
      live: true,
      mockScreens: WORD_TASK,
      // In live mode `_restart` also starts the task with the backend. No start answer is queued,
      // so that start stays pending through the whole test.
      act: (s) => {
        s._advance();
        s._restart();
      },
      spoken: ['Task complete.'],
      redraws: 1,
    },
    { after: 'close', mockScreens: WORD_TASK, act: (s) => s.close(), spoken: [] },
  ])('one that arrives after $after changes nothing and is not spoken', async (c) => {
    const state = await started({ mockScreens: c.mockScreens, live: c.live });
    // No answer is queued, so this tick leaves one upload waiting in `pending`.
    await tick();
    c.act(state);
    // Read once after the action and once after the late answer, so only what the answer itself
    // changes can make the test fail.
    const shown = () => ({
      last: state._last,
      step: state.currentStep,
      done: state._done,
      checking: state._checking,
      offTrack: state.offTrack,
    });
    const before = shown();
    const updates = host.updates;
    // On the last step, with a box: in live mode this would offer Finish at once.
    api.pending[0]?.resolve(
      result({ instruction: 'Late', stepIndex: 2, box: new Box(1, 2, 3, 4), status: 'off_track' }),
    );
    await flushMicrotasks();
    expect(shown()).toEqual(before);
    expect(host.updates - updates).toBe(c.redraws ?? 0);
    expect(tts().spoken).toEqual(c.spoken);
  });

  it.each([
    { after: 'Start over in live mode', live: true, act: (s: _CameraViewState) => s._restart() },
    { after: 'Finish', live: true, act: (s: _CameraViewState) => s._advance() },
    { after: 'close', live: false, act: (s: _CameraViewState) => s.close() },
  ])('a picture taken before $after is not uploaded', async ({ live, act }) => {
    const state = await started({ live });
    const gate = new Deferred<void>();
    camera().captureGate = gate;
    // The picture is counted but held at the gate: the state is now between the capture and the
    // upload, a different point from the tests above.
    await tick();
    expect(camera().pictures).toBe(1);
    act(state);
    gate.resolve();
    await flushMicrotasks();
    expect(api.frames).toEqual([]);
  });

  it('a picture taken before "I did this" goes up for the new step, as the id decides', async () => {
    const state = await started();
    const gate = new Deferred<void>();
    camera().captureGate = gate;
    await tick();
    // Unlike Finish or close, a step in demo mode does not make the picture useless. The id is
    // read after the capture, so the frame goes up as `word_insert` and its answer ends
    // "Checking…".
    state._advance();
    gate.resolve();
    const answer = result({ instruction: 'Click Table' });
    api.answers.push(answer);
    await flushMicrotasks();
    expect(api.sentIds).toEqual(['word_insert']);
    expect([state._last, state._checking]).toEqual([answer, false]);
  });
});

describe('the connection', () => {
  // `hang` queues nothing, so the upload waits in `pending` and the ticks after it are dropped.
  // `no picture` fails in the camera, before any upload.
  type Outcome = 'answer' | 'fail' | 'hang' | 'no picture';
  /** Runs one tick per outcome; answers with the tick (1-based) at which the line first showed. */
  async function run(
    state: _CameraViewState,
    outcomes: readonly Outcome[],
  ): Promise<number | null> {
    for (const [i, outcome] of outcomes.entries()) {
      // Set anew for each outcome, because a capture error would otherwise last into the ticks
      // that follow.
      camera().captureError = outcome === 'no picture' ? new Error('capture') : null;
      if (outcome === 'answer') api.answers.push(result());
      if (outcome === 'fail') api.answers.push(new TypeError('Failed to fetch'));
      await tick();
      // Stops at the first tick that shows the line, so the outcomes after it are not run. A row
      // with a `lostAt` may therefore list more than it needs.
      if (state._connectionLost) return i + 1;
    }
    return null;
  }
  const times = (n: number, outcome: Outcome): Outcome[] => Array<Outcome>(n).fill(outcome);

  // Three failures in a row count as lost, and any answer sets the count back. For a first upload
  // that hangs, sent at 0.6 s, the 5 s are over at 5.6 s: tick 9 at 5.4 s is too early and tick 10
  // at 6.0 s shows it.
  it.each<{ name: string; outcomes: Outcome[]; lostAt: number | null }>([
    { name: 'three failed uploads in a row', outcomes: ['answer', ...times(5, 'fail')], lostAt: 4 },
    {
      name: 'failures between answers',
      outcomes: ['fail', 'fail', 'answer', 'fail', 'fail', 'answer', 'fail', 'fail'],
      lostAt: null,
    },
    // The upload of tick 2 (at 1.2 s) has waited 5 s at 6.2 s: the first tick after is 11.
    { name: 'an upload that hangs', outcomes: ['answer', ...times(11, 'hang')], lostAt: 11 },
    { name: 'a first upload that hangs', outcomes: times(11, 'hang'), lostAt: 10 },
    // No picture, so nothing went up and nothing was waited for.
    { name: 'a camera that gives no picture', outcomes: times(12, 'no picture'), lostAt: null },
  ])('is shown as lost after $name at tick $lostAt', async ({ outcomes, lostAt }) => {
    const state = await started();
    expect(await run(state, outcomes)).toBe(lostAt);
  });

  it('shows the line in one redraw, and the next answer clears it in one', async () => {
    const state = await started();
    api.failWith = new TypeError('Failed to fetch');
    // Two failures are not enough, and they cause no redraw; the third, in the next tick, brings
    // the line.
    await tick(2);
    const before = host.updates;
    await tick();
    expect(state._connectionLost).toBe(true);
    // Further failures change nothing on the screen, so they must not redraw.
    await tick(2);
    expect(host.updates).toBe(before + 1);
    api.failWith = null;
    const answer = result({ instruction: 'A' });
    api.answers.push(answer);
    await tick();
    expect([state._connectionLost, state._last]).toEqual([false, answer]);
    // The line goes and the new answer appears in the same redraw, not in two.
    expect(host.updates).toBe(before + 2);
  });

  it('is back with an answer that came too late to be shown', async () => {
    const state = await started();
    // The first upload, sent at 0.6 s, hangs; at tick 10, 6.0 s, it has waited more than 5 s.
    await tick(10);
    expect(state._connectionLost).toBe(true);
    // The press makes the pending answer stale. It still proves that the backend is reachable, so
    // the line goes, while "Checking…" keeps waiting for an answer to the new step.
    state._advance();
    api.pending[0]?.resolve(result({ instruction: 'Late' }));
    await flushMicrotasks();
    expect([state._connectionLost, state._last, state._checking]).toEqual([false, null, true]);
  });

  it('is watched afresh after Start over', async () => {
    const state = await started({ mockScreens: ['word_home'] });
    api.failWith = new TypeError('Failed to fetch');
    await tick(3);
    expect(state._connectionLost).toBe(true);
    state._advance();
    state._restart();
    expect(state._connectionLost).toBe(false);
    // Two failures stay below the limit of three only if the earlier ones were forgotten; a count
    // carried over would show the line at once.
    await tick(2);
    expect(state._connectionLost).toBe(false);
  });
});

describe('a lost session', () => {
  // Carries the same task id as `create` uses, which a new start has to return to be accepted.
  const match = new StartTaskResult('word_insert_table', WORD_TASK);
  const unknown = () => new UnknownSessionError('The backend does not know session sess-1');

  /** Answers once at step `step`, then says that it does not know the session. */
  async function loseSession(step: number): Promise<void> {
    api.answers.push(result({ stepIndex: step }));
    await tick();
    // Remains set after this helper, so each later frame fails the same way until the test clears
    // it. By its end two frames have gone up, one answered and one refused.
    api.failWith = unknown();
    await tick();
  }

  it('in demo mode is started again at the next tick, and goes on at its step', async () => {
    const state = await started();
    state._advance();
    await loseSession(1);
    // The refused frame only marks the session as lost; the start waits for the next tick.
    expect(api.starts).toEqual([]);
    const frames = api.frames.length;
    await tick();
    // The start stands in for the frame: nothing goes up until it has answered.
    expect([api.starts, api.frames.length]).toEqual([['insert a table'], frames]);
    // A start in flight holds back further ticks like an upload does, so no second start goes out.
    await tick();
    expect(api.starts).toHaveLength(1);
    api.pendingStarts[0]?.resolve(match);
    await flushMicrotasks();
    // Cleared before the next tick, since the backend knows the session again and frames go up
    // once more.
    api.failWith = null;
    const answer = result({ instruction: 'Click Table', stepIndex: 1 });
    api.answers.push(answer);
    await tick();
    expect([state._connectionLost, state._last, state.currentStep]).toEqual([false, answer, 1]);
    // The app kept step 1 through the new start, so the frame carries its id and not that of the
    // first screen.
    expect(api.sentIds.at(-1)).toBe('word_insert');
    for (let i = 0; i < 20; i++) api.answers.push(result({ stepIndex: 1 }));
    // Twenty more answered ticks show that the mark for a lost session was cleared; left standing,
    // it would start the task again.
    await tick(20);
    expect(api.starts).toHaveLength(1);
  });

  it('in live mode goes on from the step the backend then reports', async () => {
    const state = await started({ live: true });
    await loseSession(2);
    api.startAnswers.push(match);
    api.failWith = null;
    api.answers.push(result({ stepIndex: 0 }));
    // The first tick makes the start and the second sends the frame, whose step 0 replaces the 2
    // shown before.
    await tick(2);
    expect(api.starts).toHaveLength(1);
    expect([state._connectionLost, state.currentStep]).toEqual([false, 0]);
  });

  it.each([
    { name: 'fails', answer: new TypeError('Failed to fetch') },
    { name: 'no longer matches', answer: null },
    { name: 'matches another task', answer: new StartTaskResult('gmail_compose', ['gmail']) },
  ])('is started again at each tick while a start $name, and shown as lost', async (c) => {
    const state = await started();
    await loseSession(0);
    // One answer for each tick. A start is accepted only if it returns the task being guided: a
    // null, or a result for `gmail_compose`, is retried like a network failure.
    api.startAnswers.push(c.answer, c.answer, c.answer);
    await tick(3);
    expect(api.starts).toHaveLength(3);
    // Both frames come from `loseSession`; none goes up as long as no start is accepted.
    expect(api.frames).toHaveLength(2);
    expect(state._connectionLost).toBe(true);
  });

  it('is never started again while answers come', async () => {
    await started();
    for (let i = 0; i < 30; i++) api.answers.push(result());
    await tick(30);
    expect(api.starts).toEqual([]);
  });
});

// A backend that is slow, fails or times out still has the session, and in live mode
// keeps the operator's step: starting the task again would send it back to the first.
describe('a slow backend', () => {
  // Returns a function that runs one tick and records its argument if the connection then shows as
  // lost. The caller passes milliseconds, so `lost` holds times and not tick numbers.
  const lostTick = (state: _CameraViewState, lost: number[]) => async (i: number) => {
    await tick();
    if (state._connectionLost) lost.push(i);
  };

  it.each([
    { name: 'stalls for 10 s and then answers', stall: 10_000 },
    { name: 'stalls for 30 s and then answers', stall: 30_000 },
  ])('that $name: the step is kept, the task not started again', async ({ stall }) => {
    const state = await started({ live: true });
    api.answers.push(result({ stepIndex: 3, instruction: 'Step 4' }));
    await tick();
    const lost: number[] = [];
    const run = lostTick(state, lost);
    // A stall of 10 s makes 17 ticks and one of 30 s makes 50. The first of them sends the frame
    // that hangs, the others find it in flight.
    for (let t = 0; t < stall; t += CAPTURE_PERIOD_MS) await run(t);
    expect(lost.length).toBeGreaterThan(0);
    expect(api.pending).toHaveLength(1);
    api.pending[0]?.resolve(result({ stepIndex: 3, instruction: 'Step 4' }));
    await flushMicrotasks();
    expect([state._connectionLost, state.currentStep]).toEqual([false, 3]);
    await tick();
    expect(api.starts).toEqual([]);
    // The answered frame, the stalled one and the one of the last tick. The late answer was enough
    // to free the loop without a new start.
    expect(api.frames).toHaveLength(3);
  });

  it.each([
    { name: 'fails every upload', error: new TypeError('Failed to fetch') },
    { name: 'times out every upload', error: new DOMException('too slow', 'TimeoutError') },
    { name: 'answers every upload with a broken body', error: new SyntaxError('JSON') },
  ])('that $name for 30 s: shown as lost, never started again', async ({ error }) => {
    const state = await started({ live: true });
    api.answers.push(result({ stepIndex: 3 }));
    await tick();
    api.failWith = error;
    // Fifty ticks are 30 s of failed uploads. However many there are, they do not count as a lost
    // session; only `UnknownSessionError` leads to a new start.
    await tick(50);
    expect(state._connectionLost).toBe(true);
    api.failWith = null;
    api.answers.push(result({ stepIndex: 3 }));
    await tick();
    expect([state._connectionLost, state.currentStep, api.starts]).toEqual([false, 3, []]);
  });
});

// "ANALYZING…" shows while an upload is in flight, and is drawn only when something
// else redraws meanwhile: the upload's end must then be drawn too, also when it brings
// nothing to show.
describe('the status area', () => {
  type Case = {
    name: string;
    live?: boolean;
    mockScreens?: readonly string[];
    act: (state: _CameraViewState) => void;
    end: () => void;
    /** Redraws from the end of the upload on. */
    redraws: number;
  };
  // The rows differ in what drew the status while the upload was in flight. Where it was drawn as
  // analysing, the end of the upload must cause exactly one redraw, whether it brings an answer, a
  // failure or something too late.
  it.each<Case>([
    {
      name: 'a late answer after "Start over"',
      live: true,
      act: (s) => {
        s._advance();
        s._restart();
      },
      end: () => api.pending[0]?.resolve(result({ stepIndex: 2 })),
      redraws: 1,
    },
    {
      name: 'a failed upload after the report',
      act: (s) => s.reportOffTrack(),
      end: () => api.pending[0]?.reject(new TypeError('Failed to fetch')),
      redraws: 1,
    },
    {
      name: 'an answer after the report, drawn once',
      act: (s) => s.reportOffTrack(),
      // Storing this answer and ending the upload could each ask for a redraw; they have to share
      // one.
      end: () => api.pending[0]?.resolve(result({ status: 'off_track' })),
      redraws: 1,
    },
    {
      name: 'a late answer after Finish',
      mockScreens: ['word_home'],
      act: (s) => s._advance(),
      // After Finish the status shows the match even during an upload, so there is nothing to
      // correct when the upload ends.
      end: () => api.pending[0]?.resolve(result()),
      redraws: 0,
    },
  ])('is drawn again after $name, never left at ANALYZING…', async (c) => {
    const state = await started({ live: c.live, mockScreens: c.mockScreens });
    await tick();
    expect(state._busy).toBe(true);
    c.act(state);
    // Taken after the action, so the redraws of the action itself are not counted.
    const before = host.updates;
    c.end();
    await flushMicrotasks();
    expect(host.updates - before).toBe(c.redraws);
    expect(state.matchText).toBe('MATCH 0%');
  });

  it('shows the match, not ANALYZING…, under the completion panel', async () => {
    const state = await started({ mockScreens: ['word_home'] });
    api.answers.push(result({ confidence: 0.9 }));
    await tick();
    // The second upload has no answer queued and hangs, so the state is busy when the task
    // finishes.
    await tick();
    expect(state._busy).toBe(true);
    state._advance();
    // Finishing keeps the last answer, whose confidence of 0.9 is still shown as 90%.
    expect([state._done, state.matchText, state.matchTone]).toEqual([true, 'MATCH 90%', 'success']);
  });
});

describe('_restart', () => {
  it('returns to step 0 in the same mode and forgets what was said', async () => {
    const state = await started({ mockScreens: ['word_home', 'word_insert'] });
    api.answers.push(result({ instruction: 'A' }));
    await tick();
    state._advance();
    api.answers.push(result({ instruction: 'B' }));
    await tick();
    state._advance();
    expect(state._done).toBe(true);
    const before = host.updates;
    state._restart();
    // The reset of the step, the panel and the answer is drawn in one go.
    expect(host.updates).toBe(before + 1);
    expect(state._step).toBe(0);
    expect(state.currentStep).toBe(0);
    expect(state._done).toBe(false);
    expect(state._last).toBeNull();
    expect(state.offTrack).toBe(false);
    expect(state._checking).toBe(false);
    // Without forgetting the last text, a first instruction equal to it would stay silent on the
    // new run.
    expect(state._lastSpoken).toBe('');
    expect(state._live).toBe(false);
    expect(state._controller).toBe(camera());
    expect(fake.timers.active).toBe(1);
    // Starting over keeps the open camera and the known mode; only the timer is new.
    expect(api.modeProbes).toBe(1);
    // Demo mode keeps the step in the app: the backend's session needs no new start.
    expect(api.starts).toEqual([]);
    api.answers.push(result({ instruction: 'A' }));
    await tick();
    expect(api.sentIds).toEqual(['word_home', 'word_insert', 'word_home']);
    // A is heard again although it was spoken in the first run.
    expect(tts().spoken).toEqual(['A', 'B', 'Task complete.', 'A']);
  });

  it('clears a pending off-track report', async () => {
    const state = await started();
    state.reportOffTrack();
    state._restart();
    expect(state._forcedOffTrack).toBe(false);
  });

  it('replaces a running timer rather than adding one', async () => {
    const state = await started();
    state._restart();
    // `started` lists stopped timers as well, so 2 here together with 1 active means that the old
    // one was stopped.
    expect(fake.timers.started).toHaveLength(2);
    expect(fake.timers.active).toBe(1);
  });

  it('in live mode starts the task again with the backend before a frame goes up', async () => {
    const state = await started({ live: true });
    api.answers.push(result({ stepIndex: 2 }));
    await tick();
    state._advance();
    state._restart();
    // The start goes out with the tap itself, not with the next tick as after a lost session.
    expect(api.starts).toEqual(['insert a table']);
    // Both ticks find the start unanswered. A frame sent now would be judged against the step the
    // backend still holds from the first run.
    await tick(2);
    expect(api.frames).toHaveLength(1);
    api.pendingStarts[0]?.resolve(new StartTaskResult('word_insert_table', WORD_TASK));
    await flushMicrotasks();
    api.answers.push(result({ stepIndex: 0, instruction: 'A' }));
    await tick();
    expect(api.frames).toHaveLength(2);
    expect(state.currentStep).toBe(0);
    expect(api.starts).toHaveLength(1);
  });

  it('in live mode tries a failed start again at each tick, and says when it keeps failing', async () => {
    const state = await started({ live: true });
    state._advance();
    const refused = new TypeError('Failed to fetch');
    api.startAnswers.push(refused, refused, refused);
    // Uses up the first of the three errors at once; the two ticks below use up the others, which
    // makes three failures in a row and shows the line.
    state._restart();
    await flushMicrotasks();
    await tick(2);
    expect(api.starts).toHaveLength(3);
    expect(state._connectionLost).toBe(true);
    // The task was finished before the first tick and no start has succeeded since, so not one
    // frame has gone up.
    expect(api.frames).toEqual([]);
    api.startAnswers.push(new StartTaskResult('word_insert_table', WORD_TASK));
    api.answers.push(result({ stepIndex: 0 }));
    // One tick for the start that succeeds and one for the first frame, whose answer clears the
    // line.
    await tick(2);
    expect(api.starts).toHaveLength(4);
    expect(api.frames).toHaveLength(1);
    expect(state._connectionLost).toBe(false);
  });
});

describe('"Try again" after a failed start-up', () => {
  it.each([
    { name: 'now allowed', refuseAgain: false, failed: false, opened: 1 },
    { name: 'refused again', refuseAgain: true, failed: true, opened: 0 },
  ])('runs the start-up once more: $name', async ({ refuseAgain, failed, opened }) => {
    fake.camera.listError = new DOMException('denied', 'NotAllowedError');
    const state = await started();
    expect(state._initFailed).toBe(true);
    if (!refuseAgain) fake.camera.listError = null;
    // Holds the second start-up at the camera list, so that the spinner and the second tap can be
    // checked while it runs.
    const gate = new Deferred<void>();
    fake.camera.listGate = gate;
    const before = host.updates;
    state.retryStart();
    // The spinner while it runs; a second tap meanwhile starts nothing more.
    expect([state._initFailed, host.updates]).toEqual([false, before + 1]);
    state.retryStart();
    gate.resolve();
    await flushMicrotasks();
    expect(state._initFailed).toBe(failed);
    // The expected number of cameras also serves for timers and probes below: a successful retry
    // makes one of each, a refused one none.
    expect(fake.camera.opened).toHaveLength(opened);
    expect(fake.timers.active).toBe(opened);
    expect(api.modeProbes).toBe(opened);
  });

  it('does nothing once the screen is closed', async () => {
    fake.camera.listError = new DOMException('denied', 'NotAllowedError');
    const state = await started();
    // Access is allowed again, so only the closed screen can be what stops the retry.
    fake.camera.listError = null;
    state.close();
    state.retryStart();
    await flushMicrotasks();
    expect(fake.camera.opened).toEqual([]);
  });
});

// The share is rounded to whole percent, 0.005 becoming 1, and kept within 0 to 100. Values that
// are not finite give 0, so positive infinity is not treated as a very high match.
describe('the match percentage', () => {
  it.each([
    [null, 0],
    [0.876, 88],
    [0.005, 1],
    [0, 0],
    [1, 100],
    [1.2, 100],
    [-0.3, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [NaN, 0],
  ])('of a confidence of %s is %i', async (confidence, percent) => {
    const state = await started();
    // For null nothing is queued: the upload hangs, and 0 is what shows before any answer.
    if (confidence !== null) api.answers.push(result({ confidence }));
    await tick();
    expect(state.matchPercent).toBe(percent);
  });
});

describe('the state pill', () => {
  // The confidence is 0.9 in each row, so the muted match comes from the status alone: a high
  // figure must not look like success on the wrong screen.
  it.each([
    { status: 'on_track', pill: 'On track', tone: 'success', match: 'success' },
    { status: 'off_track', pill: 'Wrong screen', tone: 'alert', match: 'muted' },
    { status: 'searching', pill: 'Looking for the screen', tone: 'muted', match: 'muted' },
  ])('after a $status answer reads "$pill"', async ({ status, pill, tone, match }) => {
    const state = await started();
    api.answers.push(result({ status, confidence: 0.9 }));
    await tick();
    expect([state.statePillText, state.stateTone, state.matchTone]).toEqual([pill, tone, match]);
  });

  it('reports the wrong screen, not a search, once the operator has reported it', async () => {
    const state = await started();
    api.answers.push(result({ status: 'searching', confidence: 0 }));
    await tick();
    // The operator's report takes precedence over the status of the last answer, before the
    // backend has seen another frame.
    state.reportOffTrack();
    expect([state.statePillText, state.stateTone]).toEqual(['Wrong screen', 'alert']);
  });

  it('shows the match of a reported step muted, not as an on-track figure', async () => {
    const state = await started();
    api.answers.push(result({ status: 'on_track', confidence: 0.9 }));
    await tick();
    state.reportOffTrack();
    // The figure from the last answer stays, but its colour must not contradict the title above
    // it.
    expect([state.title, state.matchText, state.matchTone]).toEqual([
      'OFF PATH',
      'MATCH 90%',
      'muted',
    ]);
  });
});

describe("the camera's picture shape", () => {
  it('follows the camera from the start, redrawing on each change until the screen closes', async () => {
    // The size is known as soon as the camera opens, so the first shape is part of the single
    // start-up redraw and needs no second one.
    fake.camera.onOpen = (controller) => (controller.delivered = { width: 720, height: 1280 });
    const state = await started();
    expect(state.uprightPicture).toBe(true);
    expect(host.updates).toBe(1);

    // Upright means taller than wide, so a square picture is not upright. The square also leaves
    // the answer at false and still redraws, as a new size redraws even if the orientation stays
    // the same.
    const turns = [
      [{ width: 1280, height: 720 }, false],
      [{ width: 720, height: 720 }, false],
      [{ width: 1080, height: 1920 }, true],
    ] as const;
    for (const [size, upright] of turns) {
      const before = host.updates;
      camera().deliver(size);
      expect([state.uprightPicture, host.updates - before]).toEqual([upright, 1]);
    }

    host.disconnect();
    const before = host.updates;
    camera().deliver({ width: 1280, height: 720 });
    expect(host.updates).toBe(before);
    // The listener must be gone as well, not merely ignored, or the camera would keep hold of a
    // closed screen.
    expect(camera().sizeListeners).toBe(0);
  });

  it('is not upright while the camera is still opening', async () => {
    fake.camera.onOpen = (controller) => {
      controller.delivered = { width: 720, height: 1280 };
      // Never resolved: the camera has a tall picture from the beginning, but until it is
      // initialised the state has no controller and reports no shape.
      controller.initGate = new Deferred<void>();
    };
    const state = await started();
    expect(state._controller).toBeNull();
    expect(state.uprightPicture).toBe(false);
  });
});

describe('closing the screen', () => {
  it('releases timer, camera, speech and wake lock at once', async () => {
    await started();
    host.disconnect();
    expect(fake.timers.active).toBe(0);
    expect(camera().released).toBe(1);
    expect(tts().stops).toBe(1);
    expect(fake.wakeLocks.map((l) => l.held)).toEqual([false]);
  });

  it('by the close tap tears down before the element leaves, and only once', async () => {
    const state = await started();
    // Leaves an upload in flight, so that its late answer can arrive after the close.
    await tick();
    state.close();
    // The state counts as closed although the host is still connected, which is the situation
    // during the exit animation.
    expect(state.mounted).toBe(false);
    expect(fake.timers.active).toBe(0);
    expect(camera().released).toBe(1);
    expect(tts().stops).toBe(1);
    expect(fake.wakeLocks.map((l) => l.held)).toEqual([false]);
    api.pending[0]?.resolve(result({ instruction: 'A' }));
    await flushMicrotasks();
    // A tap during the exit animation starts nothing.
    state._restart();
    expect(fake.timers.active).toBe(0);
    // The exit animation ends: the element leaves; nothing starts again if it comes back.
    host.disconnect();
    // A closed state stays closed: connecting the host again must not open a second camera or
    // start a timer.
    host.connect();
    await tick(3);
    expect([camera().released, tts().stops, fake.camera.opened.length]).toEqual([1, 1, 1]);
    // One picture and one frame, both from the tick before the close; the late answer was not
    // spoken.
    expect([camera().pictures, api.frames.length, tts().spoken]).toEqual([1, 1, []]);
    expect([state._last, state.mounted]).toEqual([null, false]);
  });

  it('by the close tap switches off a camera that never shows a frame', async () => {
    fake.camera.onOpen = (c) => (c.initGate = new Deferred());
    const state = await started();
    // Start-up is stuck at the initialisation and has not handed over a controller. Closing must
    // still reach the opened camera, or it would stay switched on.
    expect(camera().released).toBe(0);
    state.close();
    expect(camera().released).toBe(1);
    expect(state._controller).toBeNull();
  });

  it('during an upload: the late answer changes and speaks nothing', async () => {
    const state = await started();
    await tick();
    const updates = host.updates;
    // Closes by the element leaving, without the close tap, and has to give the same result as
    // `close()`.
    host.disconnect();
    expect(fake.timers.active).toBe(0);
    expect(camera().released).toBe(1);
    expect(tts().stops).toBe(1);
    api.pending[0]?.resolve(result({ instruction: 'A', box: new Box(1, 2, 3, 4) }));
    await flushMicrotasks();
    expect(state._last).toBeNull();
    expect(state._lastSpoken).toBe('');
    expect(tts().spoken).toEqual([]);
    expect(host.updates).toBe(updates);
    await tick(2);
    expect(camera().pictures).toBe(1);
  });
});

describe('the completion subtitle', () => {
  const SAVED_ID = '3f9a0c1d2b4e6f78';
  const titles = new Map([[SAVED_ID, 'Quarterly report']]);
  // Without a known title the name is made from the id, with its underscores turned into spaces.
  // An id that has none is therefore shown unchanged, as in the last row.
  it.each<[string, string, ReadonlyMap<string, string> | null, string]>([
    [
      'a built-in task, by a client that knows no titles',
      'word_insert_table',
      null,
      'word insert table',
    ],
    [
      'a built-in task, by a client that knows the saved ones',
      'word_insert_table',
      titles,
      'word insert table',
    ],
    ['a saved task, by its title', SAVED_ID, titles, 'Quarterly report'],
    ['a saved task the client was not told of, by its id', SAVED_ID, new Map(), SAVED_ID],
  ])('names %s', (_name, taskId, known, name) => {
    // `taskTitle` is optional for a client: the first row leaves it out altogether, while the
    // others have it and get null for an id it does not know.
    const client: GuideApi =
      known === null
        ? api
        : Object.assign(api, { taskTitle: (id: string) => known.get(id) ?? null });
    // The host is not connected, as the subtitle needs only the options: the name comes from the
    // task id and the 3 from the length of `mockScreens`.
    const state = new _CameraViewState(host, {
      api: client,
      query: 'a task',
      taskId,
      mockScreens: WORD_TASK,
      refSize: REFERENCE_FRAME,
    });
    expect(state.doneSubtitle).toBe(`${name} · all 3 steps done`);
  });
});
