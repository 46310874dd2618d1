// Where the guidance screen puts the camera picture and the target, on an upright phone,
// a small phone and a phone held sideways: every target of the demo catalogue lies
// inside the picture and the viewport with nothing of the app over it, and the picture
// keeps its proportions whatever shape the camera gives, so that the box is drawn over
// the point of the picture that the backend named.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import catalogue from '../../backend/guidance/catalogue.json';
import {
  flushMicrotasks,
  installFakePlatform,
  type FakePlatform,
} from '../platform/testing/fakes.ts';
import { Box, type GuideResult, type GuideResultFields } from './api_client.ts';
import { CameraView } from './camera_view.ts';
import type { GuideApi } from './camera_view_state.ts';
import { guideResult } from './testing/answers.ts';
import { systemColorDeclarations } from './theme.ts';

const SIZES = [
  [412, 915],
  [360, 640],
  [915, 412],
] as const;

const REF = catalogue.frame;

interface Step {
  readonly task: string;
  readonly index: number;
  readonly screens: readonly string[];
  readonly screen: (typeof catalogue.tasks)[number]['screens'][number];
}

const STEPS: Step[] = catalogue.tasks.flatMap((task) =>
  task.screens.map((screen, index) => ({
    task: task.id,
    index,
    screens: task.screens.map((s) => s.id),
    screen,
  })),
);

let fake: FakePlatform;
let view: CameraView;
/** What the fake camera shows: set before mounting. */
let preview: () => HTMLElement;

beforeEach(() => {
  fake = installFakePlatform();
  fake.camera.onOpen = (controller) => {
    const element = preview();
    controller.previewElement = () => element;
  };
});

afterEach(() => {
  view?.remove();
  fake.restore();
});

const api: GuideApi = {
  isMockMode: () => Promise.resolve(true),
  guide: () => new Promise<GuideResult>(() => {}),
  startTask: () => new Promise<null>(() => {}),
};

/** A camera picture of `width` × `height`: black, with a white disc where the test says. */
function disc(width: number, height: number, cx: number, cy: number, r: number): HTMLElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.fill();
  return canvas;
}

async function mount(screens: readonly string[], width: number, height: number): Promise<void> {
  await page.viewport(width, height);
  view = CameraView.create({
    api,
    query: 'a task',
    taskId: 'task',
    mockScreens: screens,
    refSize: { width: REF.width, height: REF.height },
  });
  // The colour roles that the app's root sets for every screen.
  view.style.cssText = `position: fixed; inset: 0; ${systemColorDeclarations}`;
  document.body.append(view);
  await flushMicrotasks();
  await view.updateComplete;
}

async function answer(fields: Partial<GuideResultFields>) {
  view.state._last = guideResult(fields);
  view.requestUpdate();
  await view.updateComplete;
  // The overlay follows its canvas's size, which a first layout may still change.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

const root = (): ShadowRoot => view.shadowRoot!;

/** The topmost element at a point, through every shadow root on the way down. */
function deepestAt(x: number, y: number): Element | null {
  let el = document.elementFromPoint(x, y);
  while (el?.shadowRoot) {
    const inner = el.shadowRoot.elementFromPoint(x, y);
    if (inner === null || inner === el) break;
    el = inner;
  }
  return el;
}

/** Device pixels of the overlay canvas in the accent colour, as CSS-pixel page points. */
function accentPixels(): { x: number; y: number }[] {
  const canvas = root().querySelector<HTMLCanvasElement>('canvas.overlay')!;
  const rect = canvas.getBoundingClientRect();
  const k = canvas.width / rect.width;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  const points: { x: number; y: number }[] = [];
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    if (a > 250 && r > 250 && Math.abs(g - 176) < 4 && b < 40) {
      const p = i / 4;
      points.push({
        x: rect.left + ((p % canvas.width) + 0.5) / k,
        y: rect.top + (Math.floor(p / canvas.width) + 0.5) / k,
      });
    }
  }
  return points;
}

/**
 * The bright disc in a screenshot of `element`: how many pixels it covers, its centre in
 * page coordinates, and its spread (standard deviation) along x and y, each pixel
 * weighted by its brightness so that the smoothed edge counts in part.
 */
async function measureDisc(element: HTMLElement) {
  const shot = await page.screenshot({ element, save: false });
  const bitmap = await createImageBitmap(
    await (await fetch(`data:image/png;base64,${shot}`)).blob(),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let [n, sum, sx, sy, sxx, syy] = [0, 0, 0, 0, 0, 0];
  let white = 0;
  for (let i = 0; i < data.length; i += 4) white = Math.max(white, data[i]!);
  for (let i = 0; i < data.length; i += 4) {
    const weight = Math.min(1, (data[i]! + data[i + 1]! + data[i + 2]!) / 3 / white);
    if (weight < 0.05) continue;
    const p = i / 4;
    const [x, y] = [(p % bitmap.width) + 0.5, Math.floor(p / bitmap.width) + 0.5];
    n += weight > 0.5 ? 1 : 0;
    sum += weight;
    sx += weight * x;
    sy += weight * y;
    sxx += weight * x * x;
    syy += weight * y * y;
  }
  const [mx, my] = [sx / sum, sy / sum];
  const rect = element.getBoundingClientRect();
  const k = bitmap.width / rect.width;
  return {
    pixels: n,
    centre: { x: rect.left + mx / k, y: rect.top + my / k },
    sx: Math.sqrt(sxx / sum - mx * mx),
    sy: Math.sqrt(syy / sum - my * my),
  };
}

describe.each(SIZES)('at %i × %i', (width, height) => {
  it.each(STEPS.map((s) => [`${s.task} step ${s.index + 1}`, s] as const))(
    '%s: the target is inside the picture and nothing covers it',
    async (_name, step) => {
      preview = () => disc(1280, 720, 640, 360, 100);
      await mount(step.screens, width, height);
      view.state._step = step.index;
      const { x, y, w, h } = step.screen.box;
      await answer({
        box: new Box(x, y, w, h),
        targetLabel: step.screen.target_label,
        instruction: step.screen.instruction,
        screenId: step.screen.id,
        stepIndex: step.index,
      });

      const picture = root().querySelector('.picture')!.getBoundingClientRect();
      expect(picture.width / picture.height).toBeCloseTo(16 / 9, 2);
      const k = picture.width / REF.width;
      const box = {
        left: picture.left + x * k,
        top: picture.top + y * k,
        right: picture.left + (x + w) * k,
        bottom: picture.top + (y + h) * k,
      };
      const inside = (r: typeof box, outer: typeof box) =>
        r.left >= outer.left - 0.01 &&
        r.top >= outer.top - 0.01 &&
        r.right <= outer.right + 0.01 &&
        r.bottom <= outer.bottom + 0.01;
      expect(inside(box, picture), JSON.stringify({ box, picture })).toBe(true);
      expect(inside(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight })).toBe(true);

      // Just inside each corner, and the centre: what meets the eye there is the picture.
      const probes: [number, number][] = [
        [box.left + 0.5, box.top + 0.5],
        [box.right - 0.5, box.top + 0.5],
        [box.left + 0.5, box.bottom - 0.5],
        [box.right - 0.5, box.bottom - 0.5],
        [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
      ];
      const previewElement = root().querySelector('.preview > *');
      const covered = probes
        .map(([px, py]) => ({ px, py, el: deepestAt(px, py) }))
        .filter(({ el }) => el !== previewElement)
        .map(({ px, py, el }) => `(${px}, ${py}): ${el?.localName}.${el?.className}`);
      expect(covered).toEqual([]);

      // And the overlay draws it there: a bracket at each of the box's corners.
      const marks = accentPixels();
      const unmarked = probes
        .slice(0, 4)
        .filter(([px, py]) => !marks.some((m) => Math.hypot(m.x - px, m.y - py) < 2.5));
      expect(unmarked).toEqual([]);
    },
  );

  it.each([
    [1280, 720],
    [720, 1280],
    [720, 720],
  ])(
    'a %i × %i camera: a disc stays round, and a box on its centre is drawn on it',
    async (cw, ch) => {
      // The disc off-centre, so that a wrong offset shows as well as a wrong scale.
      const [cx, cy, r] = [cw * 0.3, ch * 0.4, Math.min(cw, ch) * 0.15];
      preview = () => disc(cw, ch, cx, cy, r);
      await mount(['word_home'], width, height);
      // Where the disc's centre lies in the 1280 × 720 frame that the camera picture is
      // fitted into, whole and centred, as every upload is.
      const s = Math.min(REF.width / cw, REF.height / ch);
      const fx = (REF.width - cw * s) / 2 + cx * s;
      const fy = (REF.height - ch * s) / 2 + cy * s;
      // Measured before any target is drawn, with the watermark's faint letters out of
      // the way: the disc alone, white under the dim layer.
      const pictureEl = root().querySelector<HTMLElement>('.picture')!;
      root().querySelector<HTMLElement>('.watermark')!.style.visibility = 'hidden';
      const round = await measureDisc(pictureEl);
      expect(round.pixels).toBeGreaterThan(500);
      // A disc's spread is the same along both axes; the edges' smoothing makes this
      // exact to a fraction of a pixel.
      expect(Math.abs(round.sx / round.sy - 1), `spread ${round.sx} × ${round.sy}`).toBeLessThan(
        0.01,
      );

      await answer({
        box: new Box(Math.round(fx) - 20, Math.round(fy) - 20, 40, 40),
        targetLabel: '',
      });
      // The box's brackets frame the disc's centre, in page coordinates.
      const marks = accentPixels();
      const mid = {
        x: (Math.min(...marks.map((p) => p.x)) + Math.max(...marks.map((p) => p.x))) / 2,
        y: (Math.min(...marks.map((p) => p.y)) + Math.max(...marks.map((p) => p.y))) / 2,
      };
      const centre = round.centre;
      const rect = pictureEl.getBoundingClientRect();
      const onePixelOfFrame = rect.width / REF.width;
      expect(Math.abs(mid.x - centre.x)).toBeLessThan(1 + onePixelOfFrame);
      expect(Math.abs(mid.y - centre.y)).toBeLessThan(1 + onePixelOfFrame);
    },
  );
});

// A tap changes the sheet at once, and a double tap's second touch lands where the first
// did. So across any change of the sheet, what appears under the finger must not be
// another action: the report never takes a place that the wide button takes in another
// state, and the completion panel's buttons lie clear of both (a second tap on "Finish"
// must not leave the screen by "Done").
describe.each(SIZES)('the sheet at %i × %i', (width, height) => {
  const LONG =
    'Open the Table menu in the toolbar, choose Insert Table, and set three columns and three rows.';
  type Fields = Partial<CameraView['state']>;
  const STATES: readonly [string, Fields][] = [
    ['before the first answer', {}],
    ['on a step', { _step: 1, _last: guideResult() }],
    ['on a step with a long instruction', { _step: 1, _last: guideResult({ instruction: LONG }) }],
    ['checking a new step', { _step: 1, _checking: true }],
    ['on the last step', { _step: 2, _last: guideResult() }],
    ['reported off track', { _step: 1, _forcedOffTrack: true, _last: guideResult() }],
    [
      'off track by the answer',
      { _step: 1, _last: guideResult({ status: 'off_track', instruction: '' }) },
    ],
    ['off track on the last step', { _step: 2, _forcedOffTrack: true }],
    ['live, on a step', { _live: true, _last: guideResult({ stepIndex: 1 }) }],
    [
      'live, on the last step',
      { _live: true, _last: guideResult({ stepIndex: 2, instruction: LONG }) },
    ],
    ['done', { _done: true, _last: guideResult() }],
  ];

  it('never puts one action where another was', async () => {
    preview = () => disc(1280, 720, 640, 360, 100);
    await mount(['word_home', 'word_insert', 'word_table'], width, height);
    const base = { ...view.state };
    type Place = { state: string; action: string; rect: DOMRect };
    const places: Place[] = [];
    for (const [state, fields] of STATES) {
      Object.assign(view.state, base, fields);
      view.requestUpdate();
      await view.updateComplete;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (const [selector, action] of [
        ['.sheet md-filled-button.main', 'main'],
        ['.sheet md-text-button.report', 'report'],
        ['.done md-outlined-button.again', 'start over'],
        ['.done md-filled-button', 'done'],
      ] as const) {
        const element = root().querySelector(selector);
        if (element !== null) places.push({ state, action, rect: element.getBoundingClientRect() });
      }
    }
    expect(new Set(places.map((p) => p.action))).toEqual(
      new Set(['main', 'report', 'start over', 'done']),
    );
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const clashes = places.flatMap((a) =>
      places
        .filter((b) => a.action < b.action && overlap(a.rect, b.rect))
        .map(
          (b) =>
            `${a.action} (${a.state}, y ${a.rect.top}–${a.rect.bottom}) under ` +
            `${b.action} (${b.state}, y ${b.rect.top}–${b.rect.bottom})`,
        ),
    );
    expect(clashes).toEqual([]);
  });
});

// The close button is where the operator's thumb goes to leave: a status area that grows
// with a long screen title or a wrapped match must not move it between two redraws.
describe.each(SIZES)('the close button at %i × %i', (width, height) => {
  const LONG_ID = 'word_table_properties_borders_and_background';
  type Fields = Partial<CameraView['state']>;
  const STATES: readonly [string, Fields][] = [
    ['before the first answer', {}],
    ['on a step', { _last: guideResult() }],
    ['with a long screen title', { _last: guideResult({ screenId: LONG_ID }) }],
    ['analysing a long screen title', { _busy: true, _last: guideResult({ screenId: LONG_ID }) }],
    ['off track', { _last: guideResult({ status: 'off_track', screenId: LONG_ID }) }],
    ['done', { _done: true, _last: guideResult({ screenId: LONG_ID }) }],
  ];

  it('stays where it is in every state', async () => {
    preview = () => disc(1280, 720, 640, 360, 100);
    await mount(['word_home', 'word_insert', 'word_table'], width, height);
    const base = { ...view.state };
    const places: string[] = [];
    for (const [state, fields] of STATES) {
      Object.assign(view.state, base, fields);
      view.requestUpdate();
      await view.updateComplete;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const r = root().querySelector('.close')!.getBoundingClientRect();
      places.push(`${state}: ${r.left},${r.top} ${r.width}×${r.height}`);
    }
    const first = places[0]!.replace(/^[^:]*: /, '');
    expect(places).toEqual(STATES.map(([state]) => `${state}: ${first}`));
  });
});

// Live mode before the last step, the hint stands where the wide button stands in demo
// mode. It has no action, so it must not pass for a button that is switched off: not as
// tall as the buttons beside it, and not outlined as they are.
describe.each(SIZES)('the live hint at %i × %i', (width, height) => {
  it.each([
    ['on track', guideResult({ stepIndex: 1 })],
    ['off track', guideResult({ stepIndex: 1, status: 'off_track' })],
    ['looking for the screen', guideResult({ stepIndex: 1, status: 'searching' })],
  ])('%s is a note, not a button', async (_name, last) => {
    preview = () => disc(1280, 720, 640, 360, 100);
    await mount(['word_home', 'word_insert', 'word_table'], width, height);
    Object.assign(view.state, { _live: true, _last: last });
    view.requestUpdate();
    await view.updateComplete;
    const hint = root().querySelector<HTMLElement>('.hint')!;
    const speaker = root().querySelector('.round')!.getBoundingClientRect();
    const box = hint.getBoundingClientRect();
    expect(box.height, `hint ${box.height} px, speaker ${speaker.height} px`).toBeLessThan(
      speaker.height,
    );
    expect(getComputedStyle(hint).borderTopStyle).toBe('dashed');
  });
});
