// The app's live mode against the backend's scripted walk: the app names no screen, the
// step follows the backend's answers by itself, and only the last step offers to finish.
import { expect, openOnboarded, screenshot, spokenTexts, test } from './support/app.ts';
import {
  catalogueTask,
  expectTargetDrawnAt,
  guidanceScreen,
  instructionLine,
  expectAllReceived,
  recordUploads,
  stepChip,
  tapTaskCard,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
const HINT = 'Do the highlighted step — it advances automatically';

test('in live mode the step follows the scripted backend up to the finish button', async ({
  page,
  backends,
}) => {
  const base = backends.scripted;
  const total = task.screens.length;
  // The walk takes `liveStepFrames` frames of 600 ms per step, after the camera opens.
  test.setTimeout(30_000 + total * backends.liveStepFrames * 1_200);
  await openOnboarded(page, base);
  const sent = recordUploads(page);
  const { sessionId } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
  const view = guidanceScreen(page);
  const finish = view.getByRole('button', { name: 'Finish  ✓', exact: true });

  for (const [i, screen] of task.screens.entries()) {
    const last = i === total - 1;
    // Each step lasts only a few frames: look often, so that none goes by unseen.
    await expect
      .poll(
        async () => ({
          chip: await stepChip(page).textContent(),
          instruction: await instructionLine(page).textContent(),
        }),
        { intervals: [50], timeout: 15_000 },
      )
      .toEqual({ chip: `Step ${i + 1} of ${total}`, instruction: screen.instruction });
    if (last) {
      await expect(finish).toBeVisible();
      await expect(view.getByText(HINT)).toHaveCount(0);
      await expectTargetDrawnAt(page, screen.box);
      await screenshot(page, 'last_step');
    } else {
      await expect(view.getByText(HINT)).toBeVisible();
      await expect(finish).toHaveCount(0);
      if (i === 0) await screenshot(page, 'first_step');
    }
    // Demo mode's buttons have no place here.
    await expect(view.getByRole('button', { name: 'Report wrong screen' })).toHaveCount(0);
    await expect(view.getByRole('button', { name: 'I did this  ▶' })).toHaveCount(0);
  }

  await finish.click();
  await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
  await expect(view.getByText('word insert table · all 6 steps done')).toBeVisible();
  await screenshot(page, 'complete');

  // The frames named no screen, all in the task's session, and the backend walked them
  // through every step in order.
  const received = await expectAllReceived(base, sessionId, sent);
  expect(received.every((g) => g.mock_screen_id === null && g.status === 'on_track')).toBe(true);
  expect(received.length).toBeGreaterThan((total - 1) * backends.liveStepFrames);

  const instructions = task.screens.map((s) => s.instruction);
  // An answer still on its way when the task finished may speak its instruction after
  // "Task complete.": only what was said before it counts.
  const spoken = await spokenTexts(page);
  const completeAt = spoken.indexOf('Task complete.');
  expect(completeAt, `"Task complete." was said: ${JSON.stringify(spoken)}`).toBeGreaterThan(0);
  const beforeEnd = spoken.slice(0, completeAt).filter((text) => instructions.includes(text));
  expect(beforeEnd, JSON.stringify(spoken)).toEqual(instructions);
});
