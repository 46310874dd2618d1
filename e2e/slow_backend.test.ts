// A backend that is only slow still has the session and, in live mode, the operator's
// step. While it stalls the screen says that the connection is lost; it never starts the
// task over with the backend, which would send the operator back to the first step. And
// an answer that comes after the task is finished leaves the status area as it is.
import type { Request } from '@playwright/test';
import { expect, guidesOf, openOnboarded, screenshot, test } from './support/app.ts';
import {
  catalogueTask,
  guidanceScreen,
  pressMain,
  stepChip,
  tapTaskCard,
  waitForUpload,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
const CONNECTION_LOST = 'Connection lost — retrying…';
/**
 * Longer than the 10 s of the issue's slow backend by a margin: the screen has then
 * shown the connection as lost for over 5 s, whatever the ticks' timing.
 */
const STALL_MS = 14_000;

/** The step that the chip names, or NaN off track. */
async function shownStep(chip: ReturnType<typeof stepChip>): Promise<number> {
  return Number(/^Step (\d+) of \d+$/.exec((await chip.textContent()) ?? '')?.[1]);
}

test('a live backend that stalls and then answers: the step the operator was on is kept', async ({
  page,
  backends,
}) => {
  test.setTimeout(60_000 + STALL_MS);
  await openOnboarded(page, backends.scripted);
  const { sessionId } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
  const view = guidanceScreen(page);
  const chip = stepChip(page);
  // Past the first steps, so that a start from the first cannot pass for the step kept.
  await expect(chip).toHaveText(`Step 3 of ${task.screens.length}`, { timeout: 20_000 });

  const starts: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/session/start') starts.push(r);
  });
  // Every request is held until the stall ends, then goes to the backend as it was.
  const stallEnds = Date.now() + STALL_MS;
  await page.route(/\/(guide|session\/start)$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stallEnds - Date.now())));
    // The page may have given up on it meanwhile (its own time limit).
    await route.continue().catch(() => {});
  });
  const before = await shownStep(chip);

  const line = view.getByText(CONNECTION_LOST, { exact: true });
  await expect(line).toBeVisible({ timeout: 10_000 });
  await screenshot(page, 'stalled');
  await expect(line).toHaveCount(0, { timeout: STALL_MS + 15_000 });
  // A few frames more, enough for a start from the first step to show.
  const answered = (await guidesOf(backends.scripted, sessionId)).length;
  await expect
    .poll(async () => (await guidesOf(backends.scripted, sessionId)).length)
    .toBeGreaterThanOrEqual(answered + 4);
  const after = await shownStep(chip);
  expect(after, `step ${before} before the stall`).toBeGreaterThanOrEqual(before);
  await screenshot(page, 'answering_again');
  expect(starts.map((r) => r.url())).toEqual([]);
});

test('Finish while an upload is in flight: the status area shows the match, then and after', async ({
  page,
  backends,
}) => {
  const base = backends.mock;
  const task = catalogueTask('word_new_document');
  await openOnboarded(page, base);
  const { sessionId } = await tapTaskCard(page, 'Create a new document');
  const view = guidanceScreen(page);
  const match = view.locator('.match');
  for (const [i, screen] of task.screens.slice(0, -1).entries()) {
    await waitForUpload(base, sessionId, screen.id, 'on_track');
    await pressMain(page, 'I did this  ▶');
    await expect(stepChip(page)).toHaveText(`Step ${i + 2} of ${task.screens.length}`);
  }
  await waitForUpload(base, sessionId, task.screens.at(-1)?.id ?? '', 'on_track');
  await expect(match).toHaveText(/^MATCH \d+%$/);
  const shown = await match.textContent();

  // From here on each answer takes a while: Finish comes while one is on its way.
  await page.route('**/guide', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue().catch(() => {});
  });
  const inFlight = page.waitForRequest((r) => new URL(r.url()).pathname === '/guide');
  const late = page.waitForResponse((r) => new URL(r.url()).pathname === '/guide');
  await inFlight;
  await pressMain(page, 'Finish  ✓');
  await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
  await expect(match).toHaveText(shown ?? '');
  await late;
  await expect(match).toHaveText(shown ?? '');
  await screenshot(page, 'finished_with_a_late_answer');
});
