// The guidance screen's overlay handed to the camera's motion layer, in real Chromium:
// what the layer is given to show (the overlay's own pixels, and where they move from),
// when it is told to hide them, the picture painted again once the box has moved far,
// and the overlay shown as it is where the motion cannot draw.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  FakeCameraMotion,
  flushMicrotasks,
  installFakePlatform,
  type FakeMovingLayer,
  type FakePlatform,
} from '../../platform/testing/fakes.ts';
import { scaleThenShift } from '../../platform/tracking/homography.ts';
import { MotionHistory } from '../../platform/tracking/motion_history.ts';
import { Box, GuideResult } from '../api_client.ts';
import { CameraView } from '../camera_view.ts';
import type { GuideApi } from '../camera_view_state.ts';
import { MOVING } from './overlay_motion.ts';
import { REPAINT_UNITS } from './target_tracker.ts';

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

async function open(withLayers: boolean): Promise<void> {
  motion = withLayers ? new FakeCameraMotion() : new MotionHistory();
  fake.camera.onOpen = (controller) => {
    controller.cameraMotion = motion;
    controller.previewElement = () => document.createElement('div');
  };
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
}

beforeEach(async () => {
  fake = installFakePlatform();
  time = 0;
  await page.viewport(412, 892);
});

afterEach(() => {
  view.remove();
  fake.restore();
});

async function settled(): Promise<void> {
  await flushMicrotasks();
  await view.updateComplete;
}

const $ = <E extends Element>(selector: string): E => view.shadowRoot!.querySelector<E>(selector)!;
const layer = (): FakeMovingLayer =>
  (motion as FakeCameraMotion).layers.get($<HTMLCanvasElement>('canvas.moving'))!;

/** Where a picture's top-left corner is on the picture shown: its layer's place and its own. */
function placed(picture: { left: number; top: number }): [number, number] {
  const on = $('.picture').getBoundingClientRect();
  const layerAt = $('canvas.moving').getBoundingClientRect();
  return [layerAt.left - on.left + picture.left, layerAt.top - on.top + picture.top];
}

/** Waits until the layer has been given a picture (its bitmap is made asynchronously). */
async function shown(count = 1): Promise<void> {
  await vi.waitFor(() =>
    expect(layer().shown.filter((p) => p !== null).length).toBeGreaterThanOrEqual(count),
  );
}

describe('the overlay on a moving picture', () => {
  it("gives the layer the overlay's own pixels, to move from the box's frame", async () => {
    await open(true);
    await shown();
    const picture = layer().current!;
    const canvas = $<HTMLCanvasElement>('canvas.overlay');
    const scale = canvas.clientWidth / 1280;
    expect(picture.anchor).toEqual([500, 350]);
    expect(picture.scale).toBeCloseTo(scale, 6);
    expect(picture.frame).toBe(motion.newestFrame);
    // The bitmap is the part of the overlay around the box (and its label above it), on
    // a layer placed over it on the picture.
    const [x0, y0] = placed(picture);
    expect(x0).toBeLessThanOrEqual(BOX.x * scale);
    expect(x0 + picture.bitmap.width).toBeGreaterThanOrEqual((BOX.x + BOX.w) * scale);
    expect(y0).toBeLessThan(BOX.y * scale);
    // The layer shows it; the overlay canvas itself is not seen.
    expect($('.picture').classList.contains(MOVING)).toBe(true);
    expect(getComputedStyle(canvas).visibility).toBe('hidden');
    expect(getComputedStyle($('canvas.moving')).display).toBe('block');
    const moving = $<HTMLCanvasElement>('canvas.moving').getBoundingClientRect();
    expect(layer().size).toEqual([moving.width, moving.height, 1]);
  });

  it('is hidden while the box cannot be placed, and shown again', async () => {
    await open(true);
    await shown();
    frame(null);
    expect(layer().hidden).toBe(true);
    await settled();
    expect($('.pill').textContent).toContain('Hold the phone steady');
    frame(2);
    expect(layer().hidden).toBe(false);
  });

  it('is painted again and handed over anew once the box has moved far', async () => {
    await open(true);
    await shown();
    const first = layer().current!;
    const before = placed(first);
    // At a hand's pace, a few units a frame.
    for (let x = 2; x <= REPAINT_UNITS + 2; x += 2) frame(x);
    await shown(2);
    const moved = layer().current!;
    expect(moved.bitmap).not.toBe(first.bitmap);
    // The box is painted where it lies now: the picture starts that much further right.
    // (to a device pixel: the bitmap is cut at whole pixels)
    expect(
      Math.abs(placed(moved)[0] - before[0] - (REPAINT_UNITS + 2) * moved.scale),
    ).toBeLessThanOrEqual(1);
  });

  it('keeps its layer in place while the new paint fits in it, and moves it over the box when not', async () => {
    await open(true);
    await shown();
    const where = (): [number, number, number, number] => {
      const r = $('canvas.moving').getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    };
    const first = where();
    const size = layer().size;
    // The page places the layer and the worker draws on it, which the compositor may show
    // a frame apart: a repaint within its room changes only what is drawn, and where.
    for (let x = 2; x <= REPAINT_UNITS + 2; x += 2) frame(x);
    await shown(2);
    expect(where()).toEqual(first);
    expect(layer().size).toBe(size);
    // Far off, the layer goes over the box where it lies now, the label's room on
    // either side of its centre.
    const far = 300;
    for (let x = REPAINT_UNITS + 4; x <= far; x += 4) frame(x);
    await vi.waitFor(() => expect(where()[0]).not.toBe(first[0]));
    const [left, top, width, height] = where();
    const on = $('.picture').getBoundingClientRect();
    const scale = $<HTMLCanvasElement>('canvas.overlay').clientWidth / 1280;
    const painted = layer().current!;
    expect(left - on.left + width / 2).toBeCloseTo(painted.anchor[0] * scale, 0);
    expect(top - on.top + height / 2).toBeCloseTo(painted.anchor[1] * scale, 0);
  });

  it('shows the overlay canvas as it is where the motion cannot draw', async () => {
    await open(false);
    expect($('.picture').classList.contains(MOVING)).toBe(false);
    expect(getComputedStyle($('canvas.overlay')).visibility).toBe('visible');
    expect(getComputedStyle($('canvas.moving')).display).toBe('none');
  });
});
