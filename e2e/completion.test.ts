// Under the completion panel the session rests: no picture goes up, in demo mode or
// live, until the operator starts over, when the frames go up again.
import { expect, openOnboarded, test } from './support/app.ts';
import {
  catalogueTask,
  guidanceScreen,
  pressMain,
  recordUploads,
  tapTaskCard,
} from './support/guidance.ts';

const task = catalogueTask('word_new_document');
/** Several capture periods: long enough for a loop still running to send a few frames. */
const WATCH_MS = 3_000;

for (const mode of ['mock', 'scripted'] as const) {
  test(`after Finish nothing is uploaded until Start over (${mode} backend)`, async ({
    page,
    backends,
  }) => {
    await openOnboarded(page, backends[mode]);
    const sent = recordUploads(page);
    await tapTaskCard(page, 'Create a new document');
    const view = guidanceScreen(page);
    const finish = view.getByRole('button', { name: 'Finish  ✓', exact: true });
    if (mode === 'mock') {
      for (const _ of task.screens.slice(1)) await pressMain(page, 'I did this  ▶');
      await pressMain(page, 'Finish  ✓');
    } else {
      await finish.click({ timeout: 30_000 });
    }
    await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();

    // An upload already on its way when Finish was pressed may still be sent out.
    await page.waitForLoadState('networkidle');
    const atRest = sent.length;
    await page.waitForTimeout(WATCH_MS);
    expect(sent.length, 'frames uploaded under the completion panel').toBe(atRest);

    await view.getByRole('button', { name: 'Start over' }).click();
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(atRest);
  });
}
