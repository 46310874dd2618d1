// The guidance screen's overlay moving with a tracked camera, in real Chromium: where the
// overlay canvas lands on the page as frames are followed, its look while the box cannot
// be placed, and the label repainted inside the picture once the box has moved far.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  flushMicrotasks,
  installFakePlatform,
  type FakePlatform,
} from '../../platform/testing/fakes.ts';
import { scaleThenShift } from '../../platform/tracking/homography.ts';
import { MotionHistory } from '../../platform/tracking/motion_history.ts';
import { Box, GuideResult } from '../api_client.ts';
import { CameraView } from '../camera_view.ts';
import type { GuideApi } from '../camera_view_state.ts';
import { REPAINT_UNITS } from './target_tracker.ts';
import { UNPLACED } from './overlay_motion.ts';

let fake: FakePlatform;
let view: CameraView;
let motion: MotionHistory;
let time: number;

const BOX = new Box(400, 300, 200, 100);

const api: GuideApi = {
  isMockMode: () => Promise.resolve(false),
  guide: () =>
    Promise.resolve(
      new GuideResult({
        status: 'on_track',
        instruction: 'Open the Table menu.',
        targetLabel: 'Table',
        box: BOX,
        screenId: 'word_home',
        confidence: 0.9,
        stepIndex: 0,
      }),
    ),
  startTask: () => new Promise(() => {}),
};

/** A frame of the camera, moved (x, y) frame units from where it began; null: not followed. */
function frame(x: number | null, y = 0): void {
  time += 40;
  motion.record({ time, segment: 1, pose: x === null ? null : scaleThenShift(1, x, y) });
}

beforeEach(async () => {
  fake = installFakePlatform();
  motion = new MotionHistory();
  time = 0;
  fake.camera.onOpen = (controller) => {
    controller.cameraMotion = motion;
    controller.previewElement = () => document.createElement('div');
  };
  await page.viewport(412, 892);
  view = CameraView.create({
    api,
    query: 'insert a table',
    taskId: 'word_insert_table',
    mockScreens: ['word_home', 'word_table_menu'],
    refSize: { width: 1280, height: 720 },
  });
  view.style.cssText = 'position: fixed; inset: 0;';
  document.body.append(view);
  await settled();
  frame(0);
  fake.timers.advance(600);
  await settled();
});

afterEach(() => {
  view.remove();
  fake.restore();
});

async function settled(): Promise<void> {
  await flushMicrotasks();
  await view.updateComplete;
}

const canvas = (): HTMLCanvasElement => view.shadowRoot!.querySelector('canvas.overlay')!;
const picture = (): DOMRect => view.shadowRoot!.querySelector('.picture')!.getBoundingClientRect();

describe('the overlay on a moving picture', () => {
  it('lands where the picture moved, frame by frame', () => {
    expect(view.state.shownBox).toBe(BOX);
    const scale = picture().width / 1280;
    const start = canvas().getBoundingClientRect();
    for (const [x, y] of [
      [4, -2],
      [9, 3],
      [-6, 5],
    ] as const) {
      frame(x, y);
      const moved = canvas().getBoundingClientRect();
      expect(moved.left - start.left).toBeCloseTo(x * scale, 1);
      expect(moved.top - start.top).toBeCloseTo(y * scale, 1);
    }
  });

  it('is hidden at once while the box cannot be placed, and comes back', async () => {
    frame(null);
    await settled();
    expect(canvas().classList.contains(UNPLACED)).toBe(true);
    expect(getComputedStyle(canvas()).opacity).toBe('0');
    expect(view.shadowRoot!.querySelector('.pill')!.textContent).toContain('Hold the phone steady');
    frame(2);
    await settled();
    expect(canvas().classList.contains(UNPLACED)).toBe(false);
    expect(view.shadowRoot!.querySelector('.pill')!.textContent).toContain('On track');
  });

  it('is painted again where the box lies once it moved far, the picture under it unmoved', async () => {
    const pixelsAt = (): Uint8ClampedArray =>
      canvas().getContext('2d')!.getImageData(0, 0, canvas().width, canvas().height).data;
    const before = pixelsAt().slice();
    frame(REPAINT_UNITS + 8);
    await settled();
    expect(view.state.shownBox).not.toBe(BOX);
    // The canvas was repainted with the moved box and set back where the picture is.
    expect(Array.from(pixelsAt()).some((v, i) => v !== before[i])).toBe(true);
    expect(canvas().getBoundingClientRect().left).toBeCloseTo(picture().left, 0);
  });
});
