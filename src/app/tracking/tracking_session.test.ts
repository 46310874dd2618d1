// The guidance session with a camera whose motion is followed: which frame an answer is
// carried from, what the state pill says while the box cannot be placed, and that the
// session lets go of the motion when it ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Box, GuideResult, REFERENCE_FRAME } from '../api_client.ts';
import { HOLD_STEADY, _CameraViewState, type GuideApi } from '../camera_view_state.ts';
import {
  CountingHost,
  Deferred,
  flushMicrotasks,
  installFakePlatform,
  type FakePlatform,
} from '../../platform/testing/fakes.ts';
import { apply, scaleThenShift } from '../../platform/tracking/homography.ts';
import { MotionHistory } from '../../platform/tracking/motion_history.ts';
import { CAPTURE_PERIOD_MS } from '../camera_view_state.ts';

/**
 * Its centre is (320, 30), so an expected x of 326 means the box was carried 6 units to the right.
 */
const BOX = new Box(300, 20, 40, 20);

function answer(box: Box | null, status = 'on_track'): GuideResult {
  return new GuideResult({
    status,
    instruction: 'Open the Table menu.',
    targetLabel: 'Table',
    box,
    screenId: 'word_home',
    confidence: 0.9,
    stepIndex: 0,
  });
}

let fake: FakePlatform;
let host: CountingHost;
let motion: MotionHistory;
let time: number;
let pending: Deferred<GuideResult>[];

/** One camera frame, the camera `x` units right of where it began; null: not followed. */
function frame(x: number | null, segment = 1): void {
  time += 40;
  motion.record({ time, segment, pose: x === null ? null : scaleThenShift(1, x, 0) });
}

beforeEach(() => {
  fake = installFakePlatform();
  host = new CountingHost();
  motion = new MotionHistory();
  time = 0;
  pending = [];
  // Set before a session connects, because the motion has to be on the controller when the camera
  // is opened.
  fake.camera.onOpen = (controller) => (controller.cameraMotion = motion);
});

afterEach(() => fake.restore());

/**
 * Connects a session and records a first followed frame at 0, so the first picture has a frame to
 * belong to.
 */
async function started(live: boolean): Promise<_CameraViewState> {
  const api: GuideApi = {
    isMockMode: () => Promise.resolve(!live),
    // Requests stay open until a test resolves them, which lets camera frames arrive between the
    // picture and its answer.
    guide: () => {
      const d = new Deferred<GuideResult>();
      pending.push(d);
      return d.promise;
    },
    startTask: () => new Promise(() => {}),
  };
  const state = new _CameraViewState(host, {
    api,
    query: 'insert a table',
    taskId: 'word_insert_table',
    mockScreens: ['word_home', 'word_table_menu'],
    refSize: REFERENCE_FRAME,
  });
  host.connect();
  await flushMicrotasks();
  frame(0);
  return state;
}

/** Takes a picture on the next tick and answers it with `result` once `moved` frames later. */
async function uploadAndAnswer(
  result: GuideResult,
  moved: readonly (number | null)[],
): Promise<void> {
  fake.timers.advance(CAPTURE_PERIOD_MS);
  // The picture must be taken and its request queued before the camera moves on; otherwise the
  // later frames would count as the picture's own, and the queue would be empty at `shift`.
  await flushMicrotasks();
  for (const x of moved) frame(x);
  pending.shift()!.resolve(result);
  await flushMicrotasks();
}

/**
 * Where the middle of the box lands once the placement is applied; null when there is no box or it
 * cannot be placed.
 */
const drawnCentre = (state: _CameraViewState): [number, number] | null => {
  const box = state.shownBox;
  const placement = state._target.placement;
  return box === null || placement === null
    ? null
    : apply(placement, box.x + box.w / 2, box.y + box.h / 2);
};

describe('the session with a tracked camera', () => {
  it('carries a live answer from the frame its picture was taken from', async () => {
    const state = await started(true);
    frame(2);
    // Taken on the frame 2 units along; the camera has moved 6 more when the answer comes.
    await uploadAndAnswer(answer(BOX), [4, 6, 8]);
    // 320 + (8 - 2) = 326: the move made while the answer was pending counts.
    expect(drawnCentre(state)).toEqual([326, 30]);
    frame(9);
    expect(drawnCentre(state)).toEqual([327, 30]);
  });

  it('places a demo answer on the picture as it is when the answer comes', async () => {
    const state = await started(false);
    await uploadAndAnswer(answer(BOX), [4, 6, 8]);
    // Counted from frame 8, the newest when the answer arrives, the box has not moved yet; frame 9
    // then adds 1.
    expect(drawnCentre(state)).toEqual([320, 30]);
    frame(9);
    expect(drawnCentre(state)).toEqual([321, 30]);
  });

  it(`says "${HOLD_STEADY}" while the box cannot be placed, and redraws when that changes`, async () => {
    const state = await started(true);
    await uploadAndAnswer(answer(BOX), [1]);
    expect(state.statePillText).toBe('On track');
    const redraws = host.updates;
    frame(null);
    expect([state.trackingLost, state.statePillText, state.stateTone]).toEqual([
      true,
      HOLD_STEADY,
      'accent',
    ]);
    // A second lost frame changes nothing that is shown, so the count must stay at one redraw.
    frame(null);
    expect(host.updates).toBe(redraws + 1);
    // Followed again within the same segment, so the box can be placed without a new answer.
    frame(3);
    expect([state.trackingLost, state.statePillText]).toEqual([false, 'On track']);
    expect(host.updates).toBe(redraws + 2);
  });

  // With no box on screen, losing the motion takes nothing away from the operator, so the pill
  // must keep its usual text.
  it.each([
    ['without a box', answer(null)],
    ['off track, where no box is shown', answer(BOX, 'off_track')],
  ])('does not ask to hold steady %s', async (_, result) => {
    const state = await started(true);
    await uploadAndAnswer(result, [1]);
    frame(null);
    expect(state.trackingLost).toBe(false);
    expect(state.statePillText).not.toBe(HOLD_STEADY);
  });

  it('lets go of the motion when the screen closes', async () => {
    const state = await started(true);
    await uploadAndAnswer(answer(BOX), [1]);
    state.close();
    // Counted after `close`, so that redraws caused by closing do not matter. In an open session
    // this lost frame would add one.
    const redraws = host.updates;
    frame(null);
    expect(host.updates).toBe(redraws);
  });
});
