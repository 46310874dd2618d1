// Every step of the three demo tasks on an upright phone, a small phone and a phone held
// sideways: the target is drawn inside the camera picture, nothing of the app lies over
// it, and the picture keeps the frame's shape; live mode's hint and finish button at the
// same sizes. A screenshot of each state is kept for people to look at.
import { expect, openOnboarded, screenshot, test } from './support/app.ts';
import {
  CARDS,
  catalogue,
  expectTargetDrawnAt,
  PHONE_SIZES as SIZES,
  pressMain,
  guidanceScreen,
  REFERENCE,
  stepChip,
  tapTaskCard,
  waitForUpload,
} from './support/guidance.ts';
import type { Box } from '../backend/geometry/box.ts';
import type { Page } from '@playwright/test';

const LIVE_HINT = 'Do the highlighted step — it advances automatically';

/**
 * Plain numbers and strings only, all in CSS pixels of the viewport, because the value is built in
 * the browser and has to be serialised on its way back to the test.
 */
interface Seen {
  readonly picture: { left: number; top: number; width: number; height: number };
  readonly box: { left: number; top: number; right: number; bottom: number };
  /** What the topmost element is at the box's corners and centre: inside the picture or not. */
  readonly hits: readonly { x: number; y: number; inPicture: boolean; what: string }[];
}

/** Where the box lands on screen, and what an operator's eye meets there. */
function seen(page: Page, box: Box): Promise<Seen> {
  // The callback runs inside the page, where nothing of this module exists, so the box and the
  // reference size go in as an argument and DOM elements are reduced to numbers and names before
  // returning.
  return guidanceScreen(page).evaluate(
    (view, { box, reference }) => {
      const picture = view.shadowRoot?.querySelector('.picture');
      if (!picture) throw new Error('the guidance screen shows no picture');
      const r = picture.getBoundingClientRect();
      // One scale, taken from the width, serves both axes, so the rectangle is right only while
      // the picture has the reference's proportions. With the picture drawn at half the reference
      // width, a box at x 200 and 80 wide runs from 100 to 140 pixels right of the picture's left
      // edge.
      const scale = r.width / reference.width;
      const rect = {
        left: r.left + box.x * scale,
        top: r.top + box.y * scale,
        right: r.left + (box.x + box.w) * scale,
        bottom: r.top + (box.y + box.h) * scale,
      };
      // The document's own elementFromPoint stops at a shadow host, so this descends root by root
      // to the element that is really on top at the point.
      const deepest = (x: number, y: number): Element | null => {
        let el = document.elementFromPoint(x, y);
        while (el?.shadowRoot) {
          const inner = el.shadowRoot.elementFromPoint(x, y);
          // A root with nothing of its own at the point may answer null or the host itself;
          // without this stop the loop would lose the element or never end.
          if (inner === null || inner === el) break;
          el = inner;
        }
        return el;
      };
      // Just inside the corners: a point on the very edge belongs to both sides.
      const points: [number, number][] = [
        [rect.left + 0.5, rect.top + 0.5],
        [rect.right - 0.5, rect.top + 0.5],
        [rect.left + 0.5, rect.bottom - 0.5],
        [rect.right - 0.5, rect.bottom - 0.5],
        [(rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2],
      ];
      return {
        picture: { left: r.left, top: r.top, width: r.width, height: r.height },
        box: rect,
        hits: points.map(([x, y]) => {
          const el = deepest(x, y);
          // A point outside the viewport hits no element, so it is reported as "nothing" and
          // counts as not in the picture. The picture element itself counts as inside, since
          // contains() includes the node it is called on.
          return {
            x,
            y,
            inPicture: el !== null && picture.contains(el),
            what: el === null ? 'nothing' : `${el.localName}.${el.className}`,
          };
        }),
      };
    },
    { box, reference: REFERENCE },
  );
}

async function expectSeenUncovered(page: Page, box: Box, width: number, height: number) {
  const s = await seen(page, box);
  // Checked first because the box's position below was scaled from the width alone. Two digits
  // allow a difference under 0.005: 412 × 232 gives 1.776 and passes against 1.778, while 412 ×
  // 220 gives 1.873 and fails.
  expect(s.picture.width / s.picture.height, 'the picture keeps 16:9').toBeCloseTo(16 / 9, 2);
  // The box must lie inside both the picture and the viewport, so each side is held to the
  // stricter of the two limits; a picture that runs off the screen does not excuse a target that
  // does too.
  expect(s.box.left, JSON.stringify(s)).toBeGreaterThanOrEqual(Math.max(0, s.picture.left));
  expect(s.box.top, JSON.stringify(s)).toBeGreaterThanOrEqual(Math.max(0, s.picture.top));
  expect(s.box.right, JSON.stringify(s)).toBeLessThanOrEqual(
    Math.min(width, s.picture.left + s.picture.width),
  );
  expect(s.box.bottom, JSON.stringify(s)).toBeLessThanOrEqual(
    Math.min(height, s.picture.top + s.picture.height),
  );
  // Comparing the filtered list with an empty one, rather than testing a flag, makes a failure
  // print each covered point and the element found there.
  expect(
    s.hits.filter((h) => !h.inPicture),
    'points of the box covered by something else',
  ).toEqual([]);
}

for (const size of SIZES) {
  test.describe(`${size.name} ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    for (const task of catalogue.tasks) {
      test(`every target of ${task.id} is seen, uncovered`, async ({ page, backends }) => {
        const base = backends.mock;
        await openOnboarded(page, base);
        const card = CARDS[task.id];
        if (card === undefined) throw new Error(`no card starts ${task.id}`);
        const { sessionId } = await tapTaskCard(page, card);
        const view = guidanceScreen(page);
        const button = (name: string) => view.getByRole('button', { name, exact: true });
        const total = task.screens.length;

        for (const [i, screen] of task.screens.entries()) {
          await expect(stepChip(page)).toHaveText(`Step ${i + 1} of ${total}`);
          await waitForUpload(base, sessionId, screen.id, 'on_track');
          await expect(view.getByText(`→ ${screen.target_label}`, { exact: true })).toBeVisible();
          await expectTargetDrawnAt(page, screen.box);
          await expectSeenUncovered(page, screen.box, size.width, size.height);
          await screenshot(page, `${size.name}--${task.id}--step_${i + 1}`);
          // The detour is made on the first step only and must end back on it: the press after
          // this block still has to lead from step 1 to step 2, which the next round's chip check
          // confirms.
          if (i === 0) {
            await button('Report wrong screen').click();
            await expect(stepChip(page)).toHaveText('Off track · paused');
            await expect(view.getByText('Wrong screen', { exact: true })).toBeVisible();
            await screenshot(page, `${size.name}--${task.id}--off_track`);
            await pressMain(page, "I'm back on track");
            await waitForUpload(base, sessionId, screen.id, 'on_track');
            await expect(view.getByText('On track', { exact: true })).toBeVisible();
          }
          // The last step has a different label: with 6 steps, i = 5 presses Finish and the
          // earlier ones press the other button.
          await pressMain(page, i === total - 1 ? 'Finish  ✓' : 'I did this  ▶');
        }
        await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
        await screenshot(page, `${size.name}--${task.id}--complete`);
      });
    }
  });
}

for (const size of SIZES) {
  test.describe(`${size.name} ${size.width} × ${size.height}, live`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the hint, then the finish button, with the target uncovered', async ({
      page,
      backends,
    }) => {
      const task = catalogue.tasks.find((t) => t.id === 'word_new_document');
      if (task === undefined) throw new Error('the catalogue has no word_new_document');
      const total = task.screens.length;
      // The time allowed grows with the script's length, at 1.2 seconds a frame: 3 steps of 4
      // frames would give 30,000 + 3 × 4 × 1,200 = 44,400 ms.
      test.setTimeout(30_000 + total * backends.liveStepFrames * 1_200);
      await openOnboarded(page, backends.scripted);
      await tapTaskCard(page, CARDS[task.id] ?? '');
      const view = guidanceScreen(page);
      await expect(view.getByText(LIVE_HINT)).toBeVisible();
      await screenshot(page, `${size.name}--live--hint`);
      const finish = view.getByRole('button', { name: 'Finish  ✓', exact: true });
      // No button is pressed between the hint and this one, so the wait has to span the steps
      // advancing by themselves and gets a longer limit of its own.
      await expect(finish).toBeVisible({ timeout: 15_000 });
      const last = task.screens[total - 1];
      if (last === undefined) throw new Error('the task has no steps');
      // The finish button is taken as the sign that the last step is showing, so the target is
      // compared with the last screen's box; checking before the button is visible could meet an
      // earlier step's target.
      await expectTargetDrawnAt(page, last.box);
      await expectSeenUncovered(page, last.box, size.width, size.height);
      await screenshot(page, `${size.name}--live--finish`);
    });
  });
}
