// The operator's "wrong screen" report in demo mode: the frames that follow name a screen
// outside the task, the backend's off-track answers turn the screen to its warning
// state, and "I'm back on track" returns to the same step once the backend agrees.
import { expect, openOnboarded, screenshot, spokenTexts, test } from './support/app.ts';
import {
  catalogueTask,
  expectNoTargetAt,
  expectTargetDrawnAt,
  guidanceScreen,
  instructionLine,
  expectAllReceived,
  recordUploads,
  stepChip,
  tapTaskCard,
  visits,
  waitForUpload,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
const [, second] = task.screens;
/** A word-processor task is put off track with the mail client's settings page. */
const OFF_PATH_ID = 'gmail_settings';

test('reporting a wrong screen goes off track, and "I\'m back on track" recovers', async ({
  page,
  backends,
}) => {
  if (second === undefined) throw new Error('the table task needs a second step');
  const base = backends.mock;
  const total = task.screens.length;
  await openOnboarded(page, base);
  const sent = recordUploads(page);
  const { sessionId } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
  const view = guidanceScreen(page);
  const button = (name: string) => view.getByRole('button', { name, exact: true });
  const reportButton = button('Report wrong screen');

  // On the second step, so that "unchanged" cannot be mistaken for a reset to the first.
  await waitForUpload(base, sessionId, task.screens[0]?.id ?? '', 'on_track');
  await button('I did this  ▶').click();
  await waitForUpload(base, sessionId, second.id, 'on_track');
  await expect(stepChip(page)).toHaveText(`Step 2 of ${total}`);
  await expect(instructionLine(page)).toHaveText(second.instruction);

  await reportButton.click();
  await waitForUpload(base, sessionId, OFF_PATH_ID, 'off_track');
  await expect(view.getByText('Wrong screen', { exact: true })).toBeVisible();
  await expect(view.getByText('OFF PATH', { exact: true })).toBeVisible();
  await expect(stepChip(page)).toHaveText('Off track · paused');
  await expect(instructionLine(page)).toHaveText(task.off_track_instruction);
  await expect(view.getByText(`→ ${second.target_label}`)).toHaveCount(0);
  await expect(reportButton).toHaveCount(0);
  await expect(button("I'm back on track")).toBeVisible();
  await expectNoTargetAt(page, second.box);
  await screenshot(page, 'wrong_screen');

  // The press clears the report at once; the screen follows the backend's next answer.
  await button("I'm back on track").click();
  await waitForUpload(base, sessionId, second.id, 'on_track');
  await expect(view.getByText('On track', { exact: true })).toBeVisible();
  await expect(stepChip(page)).toHaveText(`Step 2 of ${total}`);
  await expect(instructionLine(page)).toHaveText(second.instruction);
  await expect(button('I did this  ▶')).toBeVisible();
  await expect(reportButton).toBeVisible();
  await expectTargetDrawnAt(page, second.box);
  await screenshot(page, 'recovered');

  // What the backend saw: the step, the off-path screen, the same step again.
  await view.getByRole('button', { name: 'Close' }).click();
  await expect(view).toHaveCount(0);
  const received = await expectAllReceived(base, sessionId, sent);
  expect(visits(received.map((g) => [g.mock_screen_id, g.status].join(' ')))).toEqual([
    `${task.screens[0]?.id} on_track`,
    `${second.id} on_track`,
    `${OFF_PATH_ID} off_track`,
    `${second.id} on_track`,
  ]);

  // Said once each time it changed: back on the step, its instruction is said again.
  const known = [second.instruction, task.off_track_instruction];
  const spoken = (await spokenTexts(page)).filter((text) => known.includes(text));
  expect(spoken).toEqual([second.instruction, task.off_track_instruction, second.instruction]);
});
