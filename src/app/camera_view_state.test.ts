// The guidance session under fake camera, speech, timers and backend: what each tick
// captures and sends, what is stored and spoken, how steps move, and what is released
// when the screen closes. A counting host shows which changes redraw.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Box, GuideResult, REFERENCE_FRAME, type GuideResultFields } from './api_client.ts';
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

function result(fields: Partial<GuideResultFields> = {}): GuideResult {
  return new GuideResult({
    status: 'ok',
    instruction: '',
    targetLabel: null,
    box: null,
    screenId: null,
    confidence: 0,
    stepIndex: 0,
    ...fields,
  });
}

/** A backend whose answers the test decides: given ones first, then pending ones. */
class FakeApi implements GuideApi {
  mock = true;
  modeGate: Deferred<void> | null = null;
  modeProbes = 0;
  readonly frames: { jpeg: Uint8Array; screenId: string | null | undefined }[] = [];
  readonly pending: Deferred<GuideResult>[] = [];
  /** Answers for the next frames, in order; when empty a frame waits in `pending`. */
  readonly answers: (GuideResult | Error)[] = [];

  async isMockMode(): Promise<boolean> {
    this.modeProbes++;
    if (this.modeGate) await this.modeGate.promise;
    return this.mock;
  }

  guide(jpeg: Uint8Array, screenId?: string | null): Promise<GuideResult> {
    this.frames.push({ jpeg, screenId });
    const answer = this.answers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    const deferred = new Deferred<GuideResult>();
    this.pending.push(deferred);
    return deferred.promise;
  }

  get sentIds(): (string | null | undefined)[] {
    return this.frames.map((f) => f.screenId);
  }
}

const WORD_TASK = ['word_home', 'word_insert', 'word_table'];

let fake: FakePlatform;
let api: FakeApi;
let host: CountingHost;

beforeEach(() => {
  fake = installFakePlatform();
  api = new FakeApi();
  host = new CountingHost();
});

afterEach(() => fake.restore());

function create(mockScreens: readonly string[] = WORD_TASK): _CameraViewState {
  return new _CameraViewState(host, {
    api,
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
  const state = create(options.mockScreens);
  host.connect();
  await flushMicrotasks();
  return state;
}

/** Lets the timer expire once and every continuation run. */
async function tick(times = 1): Promise<void> {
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
    expect(host.updates).toBe(1);
    expect(fake.timers.started.map((t) => t.periodMs)).toEqual([600]);
    expect(fake.wakeLocks.map((l) => l.held)).toEqual([true]);
  });

  it('takes no picture before the first 600 ms have passed', async () => {
    await started();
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
          c.initGate = new Deferred();
          c.initGate.reject(new Error('NotReadableError'));
        }),
      opened: 1,
    },
  ])('stops at $name: no probe, no timer, and says so', async ({ arrange, opened }) => {
    arrange();
    const state = await started();
    expect(state._initFailed).toBe(true);
    expect(host.updates).toBe(1);
    expect(state._controller).toBeNull();
    expect(api.modeProbes).toBe(0);
    expect(fake.timers.started).toHaveLength(0);
    expect(fake.wakeLocks).toHaveLength(0);
    expect(tts().spoken).toEqual([]);
    expect(fake.camera.opened).toHaveLength(opened);
    expect(fake.camera.opened.every((c) => c.released === 1)).toBe(true);
  });

  it.each([
    {
      stage: 'the camera list',
      gate: () => (fake.camera.listGate = new Deferred()),
      opened: 0,
      probes: 0,
    },
    {
      stage: 'the camera initialisation',
      gate: () => {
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
    const wait = gate();
    const state = await started();
    host.disconnect();
    wait.resolve();
    await flushMicrotasks();
    expect(state._controller).toBeNull();
    expect(state._initFailed).toBe(false);
    expect(host.updates).toBe(0);
    expect(fake.camera.opened).toHaveLength(opened);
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
    expect(api.frames).toEqual([{ jpeg: TINY_JPEG, screenId: 'word_home' }]);
    expect(state._last).toBe(answer);
    expect(state._busy).toBe(false);
    expect(host.updates).toBe(2);
    expect(tts().spoken).toEqual(['Open the Insert tab']);
  });

  it('in live mode sends no screen id and follows the backend’s step', async () => {
    const state = await started({ live: true });
    state._step = 2; // the app's own counter has no say in live mode
    expect(state.currentStep).toBe(0);
    expect(state.offTrack).toBe(false);
    api.answers.push(result({ stepIndex: 1 }), result({ stepIndex: 5 }));
    await tick();
    expect(state.currentStep).toBe(1);
    await tick();
    expect(state.currentStep).toBe(5);
    expect(api.sentIds).toEqual([null, null]);
  });

  it('drops ticks while an upload is in flight, without a redraw for being busy', async () => {
    const state = await started();
    await tick();
    expect(state._busy).toBe(true);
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
    arrange();
    await tick();
    expect(state._last).toBe(first);
    expect(state._busy).toBe(false);
    expect(host.updates).toBe(2);
    expect(tts().spoken).toEqual(['A']);
    camera().captureError = null;
    const next = result({ instruction: 'B' });
    api.answers.push(next);
    await tick();
    expect(state._last).toBe(next);
  });

  it('with no expected screens takes pictures but uploads none until the off-track report', async () => {
    const state = await started({ mockScreens: [] });
    await tick(2);
    expect(camera().pictures).toBe(2);
    expect(api.frames).toHaveLength(0);
    expect(state._last).toBeNull();
    expect(state._busy).toBe(false);
    expect(host.updates).toBe(1);
    state.reportOffTrack();
    api.answers.push(result({ status: 'off_track' }));
    await tick();
    expect(api.sentIds).toEqual(['word_settings']);
  });

  it('with no expected screens finishes at the first press', async () => {
    const state = await started({ mockScreens: [] });
    state._advance();
    expect(state._done).toBe(true);
  });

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
    expect(host.updates).toBe(before + 1);
    expect(state.offTrack).toBe(true);
    expect(fake.timers.active).toBe(1);
    await tick();
    state._advance();
    expect(state._forcedOffTrack).toBe(false);
    expect(state._step).toBe(0);
    await tick();
    expect(api.sentIds).toEqual(['word_home', 'gmail_settings', 'word_home']);
  });
});

describe('speaking', () => {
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
    expect(host.updates).toBe(1 + said.length);
    expect(state._lastSpoken).toBe(spoken[spoken.length - 1] ?? '');
  });

  it('does not repeat "Task complete." when it was the last text spoken', async () => {
    const state = await started({ mockScreens: ['word_home'] });
    api.answers.push(result({ instruction: 'Task complete.' }));
    await tick();
    state._advance();
    expect(tts().spoken).toEqual(['Task complete.']);
  });

  it('carries on when the speech engine refuses', async () => {
    const state = await started();
    tts().failWith = new Error('not allowed');
    api.answers.push(result({ instruction: 'A' }), result({ instruction: 'B' }));
    await tick(2);
    expect(state._lastSpoken).toBe('B');
    expect(api.frames).toHaveLength(2);
  });
});

describe('_advance', () => {
  it('in demo mode moves one step per press, then finishes on the last', async () => {
    const state = await started();
    state._advance();
    state._advance();
    expect(state.currentStep).toBe(2);
    expect(host.updates).toBe(3);
    state._advance();
    expect(state._done).toBe(true);
    expect(state._step).toBe(2);
    expect(host.updates).toBe(4);
    expect(fake.timers.active).toBe(0);
    expect(tts().spoken).toEqual(['Task complete.']);
    await tick(2);
    expect(camera().pictures).toBe(0);
  });

  it('in live mode always finishes', async () => {
    const state = await started({ live: true });
    state._advance();
    expect(state._done).toBe(true);
    expect(fake.timers.active).toBe(0);
    expect(tts().spoken).toEqual(['Task complete.']);
  });

  it('after an off-track report first clears it, and moves on at the next press', async () => {
    const state = await started();
    state.reportOffTrack();
    state._advance();
    expect([state._forcedOffTrack, state._step, host.updates]).toEqual([false, 0, 3]);
    state._advance();
    expect(state._step).toBe(1);
  });

  it('stores and speaks a result that arrives after the task finished', async () => {
    const state = await started({ mockScreens: ['word_home'] });
    await tick();
    state._advance();
    const late = result({ instruction: 'Click Table' });
    api.pending[0]?.resolve(late);
    await flushMicrotasks();
    expect(state._done).toBe(true);
    expect(state._last).toBe(late);
    expect(tts().spoken).toEqual(['Task complete.', 'Click Table']);
  });
});

describe('_restart', () => {
  it('returns to step 0 in the same mode and forgets what was said', async () => {
    const state = await started();
    api.answers.push(result({ instruction: 'A', status: 'off_track' }));
    await tick();
    state._advance();
    state._advance();
    state._advance();
    expect(state._done).toBe(true);
    const before = host.updates;
    state._restart();
    expect(host.updates).toBe(before + 1);
    expect(state._step).toBe(0);
    expect(state.currentStep).toBe(0);
    expect(state._done).toBe(false);
    expect(state._last).toBeNull();
    expect(state.offTrack).toBe(false);
    expect(state._lastSpoken).toBe('');
    expect(state._live).toBe(false);
    expect(state._controller).toBe(camera());
    expect(fake.timers.active).toBe(1);
    expect(api.modeProbes).toBe(1);
    api.answers.push(result({ instruction: 'A' }));
    await tick();
    expect(api.sentIds).toEqual(['word_home', 'word_home']);
    expect(tts().spoken).toEqual(['A', 'Task complete.', 'A']);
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
    expect(fake.timers.started).toHaveLength(2);
    expect(fake.timers.active).toBe(1);
  });

  it('takes a result still in flight as the first of the new run', async () => {
    const state = await started({ live: true });
    await tick();
    state._advance();
    state._restart();
    await tick(); // busy with the old upload: dropped
    expect(api.frames).toHaveLength(1);
    const late = result({ instruction: 'A', stepIndex: 2 });
    api.pending[0]?.resolve(late);
    await flushMicrotasks();
    expect(state._last).toBe(late);
    expect(state.currentStep).toBe(2);
    expect(tts().spoken).toEqual(['Task complete.', 'A']);
  });
});

describe("the camera's picture shape", () => {
  it('follows the camera from the start, redrawing on each change until the screen closes', async () => {
    fake.camera.onOpen = (controller) => (controller.delivered = { width: 720, height: 1280 });
    const state = await started();
    expect(state.uprightPicture).toBe(true);
    expect(host.updates).toBe(1);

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
    expect(camera().sizeListeners).toBe(0);
  });

  it('is not upright while the camera is still opening', async () => {
    fake.camera.onOpen = (controller) => {
      controller.delivered = { width: 720, height: 1280 };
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

  it('during an upload: the late answer changes and speaks nothing', async () => {
    const state = await started();
    await tick();
    const updates = host.updates;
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
