// A double tap on the guidance sheet, at each phone shape: the second touch lands where
// the first did, after the sheet has already changed, and must not undo the first. The
// wrong-screen report stays reported (and off-path frames go up), and "I'm back on
// track" stays back on the same step, neither reporting again nor skipping a step.
import type { Locator, Page } from '@playwright/test';
import { expect, guidesOf, openOnboarded, screenshot, test } from './support/app.ts';
import {
  catalogueTask,
  guidanceScreen,
  PHONE_SIZES,
  stepChip,
  tapTaskCard,
  visits,
  waitForUpload,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
const OFF_PATH_ID = 'gmail_settings';

/** Two touches at the centre of `target`, as fast as a finger does them. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('e2e: the control to tap is not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

for (const size of PHONE_SIZES) {
  test.describe(`${size.name} ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a double tap on the report, then on the way back, each does what it says once', async ({
      page,
      backends,
    }) => {
      const first = task.screens[0];
      if (first === undefined) throw new Error('the table task has no steps');
      const base = backends.mock;
      await openOnboarded(page, base);
      const { sessionId } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
      const view = guidanceScreen(page);
      const button = (name: string) => view.getByRole('button', { name, exact: true });
      await waitForUpload(base, sessionId, first.id, 'on_track');

      await doubleTap(page, button('Report wrong screen'));
      await expect(stepChip(page)).toHaveText('Off track · paused');
      await waitForUpload(base, sessionId, OFF_PATH_ID, 'off_track');
      await expect(button("I'm back on track")).toBeVisible();
      await screenshot(page, `${size.name}--reported`);

      await doubleTap(page, button("I'm back on track"));
      await waitForUpload(base, sessionId, first.id, 'on_track');
      await expect(stepChip(page)).toHaveText(`Step 1 of ${task.screens.length}`);
      await expect(view.getByText('On track', { exact: true })).toBeVisible();
      await expect(button('I did this  ▶')).toBeVisible();
      await screenshot(page, `${size.name}--back`);

      // A few frames more: the way back held, and no second report went up.
      const sent = (await guidesOf(base, sessionId)).length;
      await expect
        .poll(async () => (await guidesOf(base, sessionId)).length)
        .toBeGreaterThan(sent + 2);
      await expect(stepChip(page)).toHaveText(`Step 1 of ${task.screens.length}`);
      const received = await guidesOf(base, sessionId);
      expect(visits(received.map((g) => `${g.mock_screen_id} ${g.status}`))).toEqual([
        `${first.id} on_track`,
        `${OFF_PATH_ID} off_track`,
        `${first.id} on_track`,
      ]);
    });
  });
}
