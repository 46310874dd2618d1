// Live mode with real recognition: Chromium's fake camera plays photos of the word
// processor's screens one after the other, as an operator would go through the task,
// and the app follows by itself, strays onto the Options dialog included.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RecognitionPool } from '../backend/recognition/pool.ts';
import { expect, openOnboarded, screenshot, test as base } from './support/app.ts';
import {
  catalogueTask,
  guidanceScreen,
  instructionLine,
  stepChip,
  tapTaskCard,
} from './support/guidance.ts';

const task = catalogueTask('word_insert_table');
/** What the camera shows, in turn: the task's screens, with the Options dialog on the way. */
const SEQUENCE = [
  'word_home',
  'word_table_menu',
  'word_table_columns',
  'word_table_rows',
  'word_settings',
  'word_table_style',
  'word_table_confirm',
];
/** Long enough for a few frames of each screen, slow recognition on a busy machine included. */
const SECONDS_PER_SCREEN = 6;
const PHOTOS = fileURLToPath(new URL('../backend/testdata/photos/', import.meta.url));
const OUT = fileURLToPath(new URL('../test-results/live-camera/', import.meta.url));

const test = base.extend<object, { cameraFile: string }>({
  cameraFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      mkdirSync(OUT, { recursive: true });
      const list = join(OUT, 'sequence.txt');
      const file = join(OUT, 'sequence.y4m');
      const entries = SEQUENCE.map(
        (id) => `file '${PHOTOS}${id}_other_mild.jpg'\nduration ${SECONDS_PER_SCREEN}`,
      );
      // The concat demuxer takes the last duration only when the last file comes again.
      writeFileSync(
        list,
        `${entries.join('\n')}\nfile '${PHOTOS}${SEQUENCE.at(-1)}_other_mild.jpg'\n`,
      );
      const made = spawnSync(
        'ffmpeg',
        [
          '-y',
          '-loglevel',
          'error',
          '-f',
          'concat',
          '-safe',
          '0',
          '-i',
          list,
          '-vf',
          'fps=1',
          '-pix_fmt',
          'yuv420p',
          file,
        ],
        { encoding: 'utf8' },
      );
      if (made.status !== 0)
        throw new Error(`e2e: ffmpeg could not make the camera file: ${made.error ?? made.stderr}`);
      await use(file);
      rmSync(OUT, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test('in live mode the step follows the screen the camera shows, up to the last', async ({
  page,
  startOwnBackend,
}) => {
  test.setTimeout(60_000 + SEQUENCE.length * SECONDS_PER_SCREEN * 1_000);
  const pool = new RecognitionPool({ size: 2 });
  try {
    await pool.ready;
    const backend = await startOwnBackend({ mode: 'live', recognizer: pool });
    await openOnboarded(page, backend.url);
    await tapTaskCard(page, 'Insert a 3×3 table & style it');
    const view = guidanceScreen(page);
    const total = task.screens.length;
    const finish = view.getByRole('button', { name: 'Finish  ✓', exact: true });

    // What the screen showed, each change once, until the last step.
    const seen: string[] = [];
    const deadline = Date.now() + (SEQUENCE.length + 2) * SECONDS_PER_SCREEN * 1_000;
    while (Date.now() < deadline) {
      const wrong = await view.getByText('Wrong screen', { exact: true }).isVisible();
      const shown = wrong ? 'wrong screen' : ((await stepChip(page).textContent()) ?? '').trim();
      if (shown !== seen.at(-1)) seen.push(shown);
      if (shown === `Step ${total} of ${total}`) break;
      if (wrong && !seen.includes('wrong shot')) {
        seen.push('wrong shot');
        await screenshot(page, 'wrong_screen');
      }
      await page.waitForTimeout(100);
    }
    const steps = seen.filter((s) => /^Step \d+ of \d+$/.test(s) || s === 'wrong screen');
    const strayed = steps.indexOf('wrong screen');
    const step = (n: number): string => `Step ${n} of ${total}`;
    // In order up to Rows, the wrong screen on the Options dialog, then on from the kept
    // step (shown again for the frame before the next screen is confirmed, if caught).
    expect(steps.slice(0, strayed + 1)).toEqual([
      step(1),
      step(2),
      step(3),
      step(4),
      'wrong screen',
    ]);
    // While the dialog and then the Style screen come into view the verdict may go back
    // and forth between the kept step and the wrong screen; after that, only forward.
    expect(steps.slice(strayed + 1).filter((s) => s !== step(4) && s !== 'wrong screen')).toEqual([
      step(5),
      step(6),
    ]);
    expect(steps.slice(steps.indexOf(step(5)))).toEqual([step(5), step(6)]);
    await expect(instructionLine(page)).toHaveText(task.screens[total - 1]!.instruction);
    await expect(finish).toBeVisible();
    await screenshot(page, 'last_step');
    await finish.click();
    await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
  } finally {
    await pool.close();
  }
});
