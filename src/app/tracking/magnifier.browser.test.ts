// The magnified view on the guidance screen in real Chromium, at the phone sizes it is
// made for: where it sits against the picture, the status area and the sheet, how much
// it magnifies, that it follows the box, and when it shows nothing.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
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
import { systemColorDeclarations } from '../theme.ts';
import photoUrl from '../testdata/photo_writer_home.jpg?url';
import { MIN_ZOOM } from './magnifier.ts';

let fake: FakePlatform;
let view: CameraView;
let motion: MotionHistory;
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
  motion = new MotionHistory();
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
  it('follows the box as the picture moves: the box stays where the view shows it', async () => {
    await open(412, 915);
    /** Where the magnified picture shows the box's centre, moved `x` units, on the page. */
    const drawnAt = (x: number): number => {
      const m = rect('.magnified');
      return m.left + (m.width / 1280) * (TABLE.x + TABLE.w / 2 + x);
    };
    const before = { view: rect('.magnified').left, box: drawnAt(0) };
    frame(8);
    const scale = rect('.magnified').width / 1280;
    // The magnified picture moved under the view by the box's move, magnified...
    expect(rect('.magnified').left - before.view).toBeCloseTo(-8 * scale, 0);
    // ...so that the box, moved with the picture, is where it was in the view.
    expect(drawnAt(8)).toBeCloseTo(before.box, 0);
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
