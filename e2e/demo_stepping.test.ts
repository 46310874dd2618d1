// In demo mode the operator steps by hand, whatever the backend answers: a step changed
// by hand waits for the backend's word for a moment only, so that a backend that stops
// answering cannot hold the task, and a task with no expected screens, for which no
// frame can go up, never waits at all.
import { expect, openOnboarded, screenshot, test } from './support/app.ts';
import {
  catalogueTask,
  guidanceScreen,
  instructionLine,
  pressMain,
  stepChip,
  tapTaskCard,
  waitForUpload,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
const total = task.screens.length;

test('with every upload failing, "I did this" steps on to the end', async ({ page, backends }) => {
  const base = backends.mock;
  await openOnboarded(page, base);
  const { sessionId } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
  await waitForUpload(base, sessionId, task.screens[0]?.id ?? '', 'on_track');

  await page.route('**/guide', (route) => route.abort('connectionrefused'));
  await pressMain(page, 'I did this  ▶');
  await expect(stepChip(page)).toHaveText(`Step 2 of ${total}`);
  await expect(instructionLine(page)).toHaveText('Checking…');
  // The check gives up within its 1.5 s; the screen then shows the step unanswered.
  await expect(instructionLine(page)).toHaveText('Analyzing…', { timeout: 3_000 });
  await screenshot(page, 'unanswered_step');
  for (let step = 3; step <= total; step++) {
    await pressMain(page, 'I did this  ▶');
    await expect(stepChip(page)).toHaveText(`Step ${step} of ${total}`);
  }
  await pressMain(page, 'Finish  ✓');
  await expect(guidanceScreen(page).getByRole('heading', { name: 'Task complete' })).toBeVisible();
});

test('with no expected screens, "I\'m back on track" checks nothing and the task finishes', async ({
  page,
  backends,
}) => {
  const base = backends.mock;
  await openOnboarded(page, base);
  // The backend's own match, with its list of screens emptied.
  await page.route('**/session/start', async (route) => {
    const response = await route.fetch();
    const match = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...match, mock_screens: [] } });
  });
  const { sessionId } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
  const view = guidanceScreen(page);

  await view.getByRole('button', { name: 'Report wrong screen', exact: true }).click();
  await waitForUpload(base, sessionId, 'word_settings', 'off_track');
  await pressMain(page, "I'm back on track");
  await expect(view.getByText('On track', { exact: true })).toBeVisible();
  await expect(instructionLine(page)).toHaveText('Analyzing…');
  await pressMain(page, 'I did this  ▶');
  await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
});
