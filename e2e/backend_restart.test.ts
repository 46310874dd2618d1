// A demo backend restarted in the middle of a task forgets every session, and then
// answers each frame of the task by saying that it does not know the session. The
// guidance screen starts the task again with the backend in the same session, and
// guides on: in mock mode from the step it was on, in live mode from the backend's.
import { expect, guidesOf, openOnboarded, screenshot, test } from './support/app.ts';
import {
  catalogueTask,
  expectTargetDrawnAt,
  guidanceScreen,
  instructionLine,
  stepChip,
  tapTaskCard,
  waitForUpload,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
const [first, second] = task.screens;
const CONNECTION_LOST = 'Connection lost — retrying…';

test.describe('a backend restarted in the middle of a task', () => {
  test.skip(first === undefined || second === undefined, 'the table task needs two steps');

  for (const live of [false, true]) {
    test(`in ${live ? 'live' : 'mock'} mode: within 15 s the screen guides again`, async ({
      page,
      startOwnBackend,
    }) => {
      const before = await startOwnBackend({ mode: live ? 'scripted' : 'mock' });
      const port = Number(new URL(before.url).port);
      await openOnboarded(page, before.url);
      const { sessionId, query } = await tapTaskCard(page, 'Insert a 3×3 table & style it');
      const view = guidanceScreen(page);
      const pill = view.locator('.pill');
      const line = view.getByText(CONNECTION_LOST, { exact: true });

      // On the second step: in mock mode, "goes on from there" cannot be mistaken for a
      // start from the first.
      if (live) {
        await expect(stepChip(page)).toHaveText(`Step 2 of ${task.screens.length}`, {
          timeout: 15_000,
        });
      } else {
        await waitForUpload(before.url, sessionId, first!.id, 'on_track');
        await view.getByRole('button', { name: 'I did this  ▶', exact: true }).click();
        await expect(instructionLine(page)).toHaveText(second!.instruction);
      }
      await expect(pill).toHaveText('On track');

      const startedAgain = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/session/start',
      );
      await before.close();
      const after = await startOwnBackend({ mode: live ? 'scripted' : 'mock', port });

      // The new backend says at the first frame that it knows no such session: the
      // task is started again at the next tick, with no wait for the connection to
      // count as lost.
      await startedAgain;
      const guidedAgain = async () =>
        (await guidesOf(after.url, sessionId)).some((g) => g.status === 'on_track');
      await expect.poll(guidedAgain, { timeout: 15_000 }).toBe(true);
      await expect(line).toHaveCount(0);
      await expect(pill).toHaveText('On track');
      if (live) {
        // The backend walks the task from its start again, and the screen follows it:
        // chip and instruction name the same step, whichever it has reached.
        await expect
          .poll(async () => {
            const chip = (await stepChip(page).textContent()) ?? '';
            const step = Number(/^Step (\d+) of \d+$/.exec(chip)?.[1]);
            const shown = await instructionLine(page).textContent();
            return shown === task.screens[step - 1]?.instruction;
          })
          .toBe(true);
      } else {
        await expect(stepChip(page)).toHaveText(`Step 2 of ${task.screens.length}`);
        await expect(instructionLine(page)).toHaveText(second!.instruction);
        await expectTargetDrawnAt(page, second!.box);
      }
      await screenshot(page, `${live ? 'live' : 'mock'}_guiding_again`);

      // Started again in the same session, with the same request, and guided on in it.
      expect((await startedAgain).postDataJSON()).toEqual({ session_id: sessionId, query });
      const answered = (await guidesOf(after.url, sessionId)).filter(
        (g) => g.status === 'on_track',
      );
      if (!live) expect(answered.map((g) => g.mock_screen_id)).toContain(second!.id);
    });
  }
});
