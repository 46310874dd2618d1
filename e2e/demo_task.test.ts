// A demo-mode task from the card tap to "Task complete" and back, clicked through as an
// operator would: the step chip and buttons, what every upload tells the backend, where
// the target is drawn, what is said, and the query screen left as it was.
import {
  expect,
  openOnboarded,
  queryScreenTitle,
  screenshot,
  spokenTexts,
  test,
} from './support/app.ts';
import {
  catalogueTask,
  expectTargetDrawnAt,
  guidanceScreen,
  instructionLine,
  expectAllReceived,
  pressMain,
  recordUploads,
  stepChip,
  tapTaskCard,
  visits,
  waitForUpload,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
const screens = task.screens;
const NO_MATCH = "I don't know that task yet. Try 'insert a table' or 'compose an email'.";

test('a demo task runs from the card to "Task complete", starts over and returns', async ({
  page,
  backends,
}) => {
  const base = backends.mock;
  await openOnboarded(page, base);

  // Leave the query screen with something on it: text typed and an error shown.
  const request = page.getByRole('textbox', { name: 'Task request' });
  await request.fill('fly a kite');
  await page.getByRole('button', { name: 'START GUIDANCE' }).click();
  await expect(page.getByRole('alert')).toHaveText(NO_MATCH);

  const sent = recordUploads(page);
  const { sessionId, query } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
  expect(query).toBe('insert a table');
  const view = guidanceScreen(page);
  const mainButton = (name: string) => view.getByRole('button', { name, exact: true });

  for (const [i, screen] of screens.entries()) {
    const last = i === screens.length - 1;
    await expect(stepChip(page)).toHaveText(`Step ${i + 1} of ${screens.length}`);
    await waitForUpload(base, sessionId, screen.id, 'on_track');
    await expect(instructionLine(page)).toHaveText(screen.instruction);
    await expect(view.getByText(`→ ${screen.target_label}`, { exact: true })).toBeVisible();
    await expect(view.getByText('On track', { exact: true })).toBeVisible();
    await expectTargetDrawnAt(page, screen.box);
    if (i === 0 || last) await screenshot(page, `step_${i + 1}`);
    await pressMain(page, last ? 'Finish  ✓' : 'I did this  ▶');
  }

  await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
  await expect(view.getByText('word insert table · all 6 steps done')).toBeVisible();
  await screenshot(page, 'complete');

  // Every frame of the task was sent in its session, and the backend saw the task's
  // screens one after another, each in its turn.
  expect(sent.length).toBeGreaterThanOrEqual(screens.length);
  const received = await expectAllReceived(base, sessionId, sent);
  expect(visits(received.map((g) => g.mock_screen_id))).toEqual(screens.map((s) => s.id));
  expect(received.every((g) => g.status === 'on_track' && g.frame_bytes > 0)).toBe(true);

  const instructions = screens.map((s) => s.instruction);
  // An answer still on its way when the task finished may speak its instruction after
  // "Task complete.": only what was said before it counts.
  const spoken = await spokenTexts(page);
  const completeAt = spoken.indexOf('Task complete.');
  expect(completeAt, `"Task complete." was said: ${JSON.stringify(spoken)}`).toBeGreaterThan(0);
  const beforeEnd = spoken.slice(0, completeAt).filter((text) => instructions.includes(text));
  expect(beforeEnd, JSON.stringify(spoken)).toEqual(instructions);

  // Start over: back at the first step in the same session, the first screen again.
  await view.getByRole('button', { name: 'Start over' }).click();
  await expect(stepChip(page)).toHaveText(`Step 1 of ${screens.length}`);
  await expect(mainButton('I did this  ▶')).toBeVisible();
  await waitForUpload(base, sessionId, screens[0]?.id ?? '', 'on_track');
  await expect(instructionLine(page)).toHaveText(screens[0]?.instruction ?? '');
  await screenshot(page, 'started_over');

  for (const [i, screen] of screens.entries()) {
    await expect(stepChip(page)).toHaveText(`Step ${i + 1} of ${screens.length}`);
    await expect(instructionLine(page)).toHaveText(screen.instruction);
    await pressMain(page, i === screens.length - 1 ? 'Finish  ✓' : 'I did this  ▶');
  }
  await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();

  await view.getByRole('button', { name: 'Done' }).click();
  await expect(view).toHaveCount(0);
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(request).toHaveValue('fly a kite');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await screenshot(page, 'back_on_query');
});
