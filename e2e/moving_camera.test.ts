// The box on a moving picture: Chromium's fake camera plays a video of the word
// processor as a hand-held phone sees it (still, a slow pan, hand shake, a turn and a
// nearing; scripts/moving_camera.ts), and the page is read as it was composited, frame
// by frame: which video frame it shows, by the number the video carries in colour, and
// where the overlay's box is drawn, by the overlay's colour. The video's own record of
// where the screen is in each frame says where the control truly is.
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { RecognitionPool } from '../backend/recognition/pool.ts';
import {
  FRAME,
  inside,
  readFrames,
  screencast,
  type PictureRect,
  type ReadFrame,
} from '../scripts/composited_box.ts';
import {
  durationOf,
  makeMovingCamera,
  SHORT_TIMELINE,
  type TruthFrame,
} from '../scripts/moving_camera.ts';
import { expect, openOnboarded, screenshot, test as base } from './support/app.ts';
import { catalogueTask, guidanceScreen, pressMain, tapTaskCard } from './support/guidance.ts';

const OUT = fileURLToPath(new URL('../test-results/moving-camera/', import.meta.url));
/** Each worker's own video: a worker that ends removes only its own. */
const outOf = (worker: number): string => `${OUT}worker-${worker}/`;
const task = catalogueTask('word_insert_table');
/** How far the box's centre may be from the control's own box: 8 frame units. */
const PAD = 8;

const test = base.extend<object, { cameraFile: string; truth: readonly TruthFrame[] }>({
  truth: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, { workerIndex }) => {
      const out = outOf(workerIndex);
      mkdirSync(out, { recursive: true });
      const made = await makeMovingCamera({ out, timeline: SHORT_TIMELINE, name: 'short' });
      await use(made.frames);
      rmSync(out, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  cameraFile: [
    async ({ truth }, use, { workerIndex }) => {
      // The truth fixture writes the video beside its record.
      void truth;
      await use(`${outOf(workerIndex)}short.y4m`);
    },
    { scope: 'worker' },
  ],
});

test.use({ viewport: { width: 915, height: 412 } });

async function pictureRect(page: Page): Promise<PictureRect> {
  return guidanceScreen(page).evaluate((view) => {
    const r = view.shadowRoot!.querySelector('.picture')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** One loop of the video, as composited, read against the truth of `step`'s control. */
async function watchOneLoop(
  page: Page,
  truth: readonly TruthFrame[],
  step = 0,
): Promise<ReadFrame[]> {
  const screen = task.screens[step]!;
  // The step's answer is on the picture: the target line names its control.
  await expect(guidanceScreen(page).locator('.target')).toHaveText(`→ ${screen.target_label}`, {
    timeout: 20_000,
  });
  const rect = await pictureRect(page);
  const session = await page.context().newCDPSession(page);
  const shots = await screencast(session, () =>
    page.waitForTimeout(durationOf(SHORT_TIMELINE) * 1000 + 500),
  );
  await session.detach();
  return readFrames(shots, 915, rect, truth, screen.box);
}

const moving = (frames: readonly ReadFrame[]): ReadFrame[] =>
  frames.filter((f) => f.phase === 'pan' || f.phase === 'shake');

test('in live mode the box stays on its control while the phone pans and shakes', async ({
  page,
  startOwnBackend,
  truth,
}) => {
  test.setTimeout(120_000);
  const pool = new RecognitionPool({ size: 2 });
  try {
    await pool.ready;
    const backend = await startOwnBackend({ mode: 'live', recognizer: pool });
    await openOnboarded(page, backend.url);
    await tapTaskCard(page, 'Insert a 3×3 table & style it');
    const frames = await watchOneLoop(page, truth);
    const inMotion = moving(frames);
    // Enough of the motion was seen to judge it (the video shows 4.5 s of it).
    expect(inMotion.length).toBeGreaterThan(30);
    const onControl = inMotion.filter(
      (f) => f.drawn !== null && inside(f.drawn.centre, f.truth, PAD),
    );
    expect(onControl.length / inMotion.length).toBeGreaterThanOrEqual(0.9);
    // Nowhere, still or moving, is a box drawn away from its control.
    const astray = frames.filter(
      (f) => f.drawn !== null && !inside(f.drawn.centre, f.truth, 3 * PAD),
    );
    expect(astray.map((f) => [f.index, f.phase, f.error])).toEqual([]);
    await screenshot(page, 'live');
  } finally {
    await pool.close();
  }
});

test('in demo mode the box moves with the picture from where it was first shown', async ({
  page,
  backends,
  truth,
}) => {
  test.setTimeout(90_000);
  await openOnboarded(page, backends.mock);
  await tapTaskCard(page, 'Insert a 3×3 table & style it');
  // The third step's box, the Columns field, lies inside the picture whatever the pan
  // (the first two are the reference's menu bar, at its very top).
  for (const step of [1, 2]) {
    await expect(guidanceScreen(page).locator('.target')).toHaveText(
      `→ ${task.screens[step - 1]!.target_label}`,
    );
    // Spaced as an operator's presses are: the answer can come so soon after the first
    // press that a second one at once would count as its double tap and be dropped.
    await pressMain(page, 'I did this  ▶');
  }
  const frames = await watchOneLoop(page, truth, 2);
  // Demo mode's box is given in the reference's own units, not found in the picture: it
  // must keep the place it was first shown at, against the control, as the picture moves,
  // wherever that place is in the picture (the reference's top edge is the picture's).
  const first = frames.find((f) => f.drawn !== null)!;
  const [dx, dy] = [
    first.drawn!.centre[0] - first.truth.centre[0],
    first.drawn!.centre[1] - first.truth.centre[1],
  ];
  const inPicture = (f: ReadFrame): boolean =>
    f.truth.left + dx >= 0 &&
    f.truth.top + dy >= 0 &&
    f.truth.right + dx <= FRAME.width &&
    f.truth.bottom + dy <= FRAME.height;
  const followed = (f: ReadFrame): boolean =>
    f.drawn !== null && inside([f.drawn.centre[0] - dx, f.drawn.centre[1] - dy], f.truth, PAD);
  const inMotion = moving(frames).filter(inPicture);
  expect(inMotion.length).toBeGreaterThan(30);
  expect(inMotion.filter(followed).length / inMotion.length).toBeGreaterThanOrEqual(0.9);
  await screenshot(page, 'demo');
});
