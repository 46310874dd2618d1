// The magnified view on the guidance screen in real Chromium, at the phone sizes it is
// made for: where it sits against the picture, the status area and the sheet, how much
// it magnifies, that it follows the box, and when it shows nothing.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  FakeCameraMotion,
  flushMicrotasks,
  installFakePlatform,
  type FakePlatform,
} from '../../platform/testing/fakes.ts';
import { scaleThenShift } from '../../platform/tracking/homography.ts';
import { Box, GuideResult } from '../api_client.ts';
import { CameraView } from '../camera_view.ts';
import type { GuideApi } from '../camera_view_state.ts';
import { systemColorDeclarations } from '../theme.ts';
import photoUrl from '../testdata/photo_writer_home.jpg?url';
import { MIN_ZOOM, RECENTRE_PX } from './magnifier.ts';
import { REPAINT_UNITS } from './target_tracker.ts';

let fake: FakePlatform;
let view: CameraView;
let motion: FakeCameraMotion;
let time: number;
let answer: GuideResult;

const result = (box: Box | null, status = 'on_track'): GuideResult =>
  new GuideResult({
    status,
    instruction: 'Open the Table menu in the menu bar.',
    targetLabel: 'Table',
    box,
    screenId: 'word_home',
    confidence: 0.9,
    stepIndex: 0,
  });

/** The Table menu of the word processor in the photo. */
const TABLE = new Box(355, 65, 41, 21);

const api: GuideApi = {
  isMockMode: () => Promise.resolve(false),
  guide: () => Promise.resolve(answer),
  startTask: () => new Promise(() => {}),
};

function frame(x: number | null, y = 0): void {
  time += 40;
  motion.record({ time, segment: 1, pose: x === null ? null : scaleThenShift(1, x, y) });
}

const photo = (): HTMLImageElement => {
  const img = document.createElement('img');
  img.src = photoUrl;
  img.alt = '';
  return img;
};

async function settled(): Promise<void> {
  await flushMicrotasks();
  await view.updateComplete;
}

async function open(width: number, height: number, given = result(TABLE)): Promise<void> {
  await page.viewport(width, height);
  answer = given;
  view = CameraView.create({
    api,
    query: 'insert a table',
    taskId: 'word_insert_table',
    mockScreens: ['word_home', 'word_table_menu'],
    refSize: { width: 1280, height: 720 },
  });
  view.style.cssText = `position: fixed; inset: 0; ${systemColorDeclarations}`;
  document.body.append(view);
  await settled();
  frame(0);
  fake.timers.advance(600);
  await settled();
  frame(0);
  await settled();
}

beforeEach(() => {
  fake = installFakePlatform();
  motion = new FakeCameraMotion();
  time = 0;
  fake.camera.onOpen = (controller) => {
    controller.cameraMotion = motion;
    const [preview, copy] = [photo(), photo()];
    controller.previewElement = () => preview;
    controller.previewCopy = () => copy;
  };
});

afterEach(() => {
  view.remove();
  fake.restore();
});

const $ = (selector: string): HTMLElement => view.shadowRoot!.querySelector<HTMLElement>(selector)!;
const rect = (selector: string): DOMRect => $(selector).getBoundingClientRect();
const shows = (): boolean =>
  getComputedStyle($('.magnifier')).display !== 'none' &&
  getComputedStyle($('.magnifier')).visibility !== 'hidden';
/** The magnified picture's scale against the picture's own. */
const zoom = (): number => rect('.magnified').width / rect('.picture').width;
const overlaps = (a: DOMRect, b: DOMRect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe.each([
  [412, 915],
  [360, 640],
])('upright at %i × %i', (width, height) => {
  it('shows the target magnified at least twice, between the picture and the sheet', async () => {
    await open(width, height);
    expect(shows()).toBe(true);
    expect(zoom()).toBeGreaterThanOrEqual(MIN_ZOOM);
    const magnifier = rect('.magnifier');
    for (const other of ['.picture', '.status', '.sheet']) {
      expect(overlaps(magnifier, rect(other)), `over ${other}`).toBe(false);
    }
    expect(magnifier.height).toBeGreaterThan(56);
    // The box's centre is in view.
    const picture = rect('.picture');
    const k = picture.width / 1280;
    const inMagnified = (x: number, y: number): [number, number] => {
      const m = rect('.magnified');
      return [
        m.left + (x * k * m.width) / picture.width,
        m.top + (y * k * m.width) / picture.width,
      ];
    };
    const [cx, cy] = inMagnified(TABLE.x + TABLE.w / 2, TABLE.y + TABLE.h / 2);
    expect(cx).toBeGreaterThan(magnifier.left);
    expect(cx).toBeLessThan(magnifier.right);
    expect(cy).toBeGreaterThan(magnifier.top);
    expect(cy).toBeLessThan(magnifier.bottom);
  });
});

describe('the magnified view on a moving picture', () => {
  it('hands the box to the layer, and moves the picture under it only once it wanders', async () => {
    await open(412, 915);
    const canvas = $('canvas.magnified-overlay') as HTMLCanvasElement;
    const layer = motion.layers.get(canvas)!;
    await vi.waitFor(() => expect(layer.current).not.toBeNull());
    const first = layer.current!;
    const view = rect('.magnified').left;
    const zoom = rect('.magnified').width / rect('.picture').width;
    // The layer moves the box at the magnified scale, from the box's own centre.
    expect(first.scale).toBeCloseTo((rect('.picture').width / 1280) * zoom, 6);
    expect(first.anchor).toEqual([TABLE.x + TABLE.w / 2, TABLE.y + TABLE.h / 2]);
    // A small move: the layer moves the box; the magnified picture stays where it is.
    frame(8);
    await settled();
    expect(rect('.magnified').left).toBeCloseTo(view, 1);
    expect(layer.current).toBe(first);
    // Far from the view's middle, at a hand's pace: the picture is moved to centre the
    // box again, and the layer is given the box where the view now shows it.
    const scale = first.scale;
    for (let x = 8; x <= 8 + (RECENTRE_PX + 4) / scale; x += 4) frame(x);
    await vi.waitFor(() => expect(layer.current).not.toBe(first));
    expect(rect('.magnified').left).toBeLessThan(view - RECENTRE_PX);
    // Its picture is of the box about the view's middle again (the box painted anew
    // where it lies, or moved there by the layer, some units at most).
    const now = layer.current!;
    const ratio = layer.size![2];
    const at = canvas.getBoundingClientRect().left - rect('.magnifier').left;
    const middle = at + now.left + now.bitmap.width / ratio / 2;
    expect(Math.abs(middle - rect('.magnifier').width / 2)).toBeLessThanOrEqual(RECENTRE_PX);
  });

  it('keeps the layer in place when the box is painted anew within the view', async () => {
    await open(412, 915);
    const canvas = $('canvas.magnified-overlay') as HTMLCanvasElement;
    const layer = motion.layers.get(canvas)!;
    await vi.waitFor(() => expect(layer.current).not.toBeNull());
    const first = layer.current!;
    const where = (): number[] => {
      const r = canvas.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    };
    const before = where();
    const size = layer.size;
    const view = rect('.magnified').left;
    // Far enough for the tracker to paint the box anew, not for the view to move: the page
    // leaves the layer's canvas where it is (the worker's drawing on it and a move of it
    // may be shown a frame apart), and only where the picture is drawn on it changes.
    for (let x = 2; x <= REPAINT_UNITS + 2; x += 2) frame(x);
    await vi.waitFor(() => expect(layer.current).not.toBe(first));
    expect(rect('.magnified').left).toBeCloseTo(view, 1);
    expect(where()).toEqual(before);
    expect(layer.size).toBe(size);
    const moved = (layer.current!.left - first.left) / first.scale;
    expect(Math.abs(moved - (REPAINT_UNITS + 2))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['no box is shown', result(null)],
    ['the answer is off track', result(TABLE, 'off_track')],
  ])('shows nothing when %s', async (_, given) => {
    await open(412, 915, given);
    expect(shows()).toBe(false);
  });

  it('shows nothing while the box cannot be placed, and comes back', async () => {
    await open(412, 915);
    frame(null);
    await settled();
    expect(shows()).toBe(false);
    frame(1);
    await settled();
    expect(shows()).toBe(true);
  });

  it('is not there sideways, where the picture is large', async () => {
    await open(915, 412);
    expect(getComputedStyle($('.magnifier')).display).toBe('none');
  });
});
