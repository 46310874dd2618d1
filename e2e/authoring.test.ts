// A task authored from scratch in the editor, as a person at the computer does it: a
// step by the browser's screen capture (Chromium's fake one) and the table task's steps
// by screenshot files of one document, their targets dragged on the pictures; saved, the
// backend restarted on the same data directory, and the task started from the phone's
// query screen in live mode and followed on photos of another document.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { RecognitionPool } from '../backend/recognition/pool.ts';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium_path.mjs';
import { expect, openOnboarded, screenshot, test as base } from './support/app.ts';
import {
  catalogueTask,
  guidanceScreen,
  instructionLine,
  stepChip,
  tapTaskCard,
} from './support/guidance.ts';

/**
 * Film, authored steps and final assertions all draw on this one catalogue entry, so its screen
 * order is the order expected on the phone. The literals further down assume six screens.
 */
const task = catalogueTask('word_insert_table');
const TITLE = 'Table from my own screen';
const TOKEN = 'e2e-author-token-0123456789';
const REFERENCES = fileURLToPath(new URL('../backend/references/', import.meta.url));
const PHOTOS = fileURLToPath(new URL('../backend/testdata/photos/', import.meta.url));
const OUT = fileURLToPath(new URL('../test-results/authoring-camera/', import.meta.url));
/**
 * Sets the film's pace and the time limits together: six screens make 36 s of film, a 54 s watch
 * on the phone and a test timeout of 156 s.
 */
const SECONDS_PER_SCREEN = 6;
/** Where the document's own text is on the word processor's bare window: left out. */
const HOME_IGNORE = (
  JSON.parse(readFileSync(join(REFERENCES, 'references.json'), 'utf8')) as {
    /**
     * The cast checks nothing at run time: if `word_home` or its `ignore` list is absent the
     * module throws while loading, whereas an empty list only fails later, inside `drag`.
     */
    screens: Record<string, { ignore: { x: number; y: number; w: number; h: number }[] }>;
  }
).screens.word_home!.ignore[0]!;

/**
 * Worker scope makes the film once per worker; what follows `use` is teardown and runs when that
 * worker is done with it.
 */
const test = base.extend<object, { cameraFile: string }>({
  cameraFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      mkdirSync(OUT, { recursive: true });
      const list = join(OUT, 'sequence.txt');
      const file = join(OUT, 'sequence.y4m');
      const photo = (id: string) => `${PHOTOS}${id}_other_mild.jpg`;
      const entries = task.screens.map(
        (s) => `file '${photo(s.id)}'\nduration ${SECONDS_PER_SCREEN}`,
      );
      // The last photo is named again without a duration because ffmpeg's concat demuxer may
      // otherwise not hold the final picture for its full time.
      writeFileSync(list, `${entries.join('\n')}\nfile '${photo(task.screens.at(-1)!.id)}'\n`);
      // `-safe 0` lets the list name files by absolute path, which concat refuses by default.
      const args = ['-y', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list];
      // One frame per second is enough for still photos and keeps the uncompressed y4m small: each
      // photo fills about six frames.
      const made = spawnSync('ffmpeg', [...args, '-vf', 'fps=1', '-pix_fmt', 'yuv420p', file], {
        encoding: 'utf8',
      });
      // When ffmpeg cannot be started at all, `status` is null and the reason is in `error`; when
      // it runs and fails, the reason is in `stderr`.
      if (made.status !== 0) throw new Error(`e2e: ffmpeg failed: ${made.error ?? made.stderr}`);
      await use(file);
      rmSync(OUT, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** Drags a rectangle, in the picture's own pixels, on the selected step's picture. */
async function drag(
  editor: Page,
  box: { x: number; y: number; w: number; h: number },
): Promise<void> {
  const marker = editor.locator('picture-marker');
  const at = (await marker.boundingBox())!;
  // Boxes are in pixels of a 1280-wide picture. Shown 640 wide, the scale is 0.5, so x = 200 lands
  // 100 px right of the marker's left edge. One scale serves both axes, so the picture must keep
  // its proportions.
  const scale = at.width / 1280;
  await editor.mouse.move(at.x + box.x * scale, at.y + box.y * scale);
  await editor.mouse.down();
  // Intermediate moves make this a real drag, not a single jump to the far corner.
  await editor.mouse.move(at.x + (box.x + box.w) * scale, at.y + (box.y + box.h) * scale, {
    steps: 4,
  });
  await editor.mouse.up();
}

async function authorTask(editor: Page, url: string): Promise<void> {
  // The browser keeps the fragment out of the HTTP request, so only the page's own script can read
  // the token there.
  await editor.goto(`${url}/author#token=${TOKEN}`);
  await editor.getByRole('textbox', { name: 'Title' }).fill(TITLE);
  await editor.getByRole('textbox', { name: 'Phrases it answers to' }).fill('my table');

  // A step by the screen capture: the fake monitor is no screen of the task, so it goes.
  await editor.getByRole('button', { name: 'Capture screen' }).click();
  await expect(editor.getByRole('button', { name: /^Step 1:/ })).toBeVisible();
  expect(await editor.locator('picture-marker').getAttribute('aria-label')).toMatch(
    /picture, \d+ × \d+/,
  );
  // Deleting it also frees number 1: the loop below expects its first file to become step 1.
  await editor.getByRole('button', { name: 'Delete step 1' }).click();

  for (const [i, screen] of task.screens.entries()) {
    await editor.getByLabel('Screenshot file').setInputFiles(join(REFERENCES, `${screen.id}.png`));
    // `drag` draws on whichever picture is selected, so the new step must exist first. The colon
    // keeps "Step 1:" from matching "Step 10:".
    await expect(editor.getByRole('button', { name: new RegExp(`^Step ${i + 1}:`) })).toBeVisible();
    await drag(editor, screen.box);
    if (screen.id === 'word_home') {
      await editor.getByRole('button', { name: 'Ignore area', exact: true }).click();
      await drag(editor, HOME_IGNORE);
      // The next screen's target drag counts on this tool being current again.
      await editor.getByRole('button', { name: 'Target', exact: true }).click();
    }
    await editor.getByRole('textbox', { name: 'Instruction' }).fill(screen.instruction);
    await editor.getByRole('textbox', { name: 'Target label' }).fill(screen.target_label);
  }
  // Returning to an earlier step by its instruction shows that the text stayed with that step
  // while later ones were added.
  await editor.getByRole('button', { name: `Step 3: ${task.screens[2]!.instruction}` }).click();
  await screenshot(editor, 'editor');
  const { violations } = await new AxeBuilder({ page: editor }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  await editor.getByRole('button', { name: 'Save task' }).click();
  await expect(editor.getByText(`Saved "${TITLE}"`)).toBeVisible();
  await expect(editor.getByText(`${TITLE} · 6 steps`)).toBeVisible();
}

test('a task authored in the editor guides the phone after a restart', async ({
  page,
  playwright,
  startOwnBackend,
}) => {
  test.setTimeout(120_000 + task.screens.length * SECONDS_PER_SCREEN * 1_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-authoring-'));
  // Both backends share this pool, so only the data directory has to carry the task across the
  // restart.
  const pool = new RecognitionPool({ size: 2 });
  const desktop = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
    ],
  });
  try {
    await pool.ready;
    const authoring = { dataDir, token: TOKEN };
    const first = await startOwnBackend({ mode: 'live', recognizer: pool, authoring });
    const editor = await (
      await desktop.newContext({ viewport: { width: 1280, height: 720 } })
    ).newPage();
    await authorTask(editor, first.url);
    // `authorTask` has already waited for the "Saved" message, so the task is stored before this
    // backend goes away.
    await first.close();

    const backend = await startOwnBackend({ mode: 'live', recognizer: pool, authoring });
    await openOnboarded(page, backend.url);
    await expect(page.getByRole('button', { name: new RegExp(TITLE) })).toBeVisible();
    await screenshot(page, 'saved_task_card');
    await tapTaskCard(page, TITLE);

    const total = task.screens.length;
    const seen: string[] = [];
    // Three screens' time beyond the film's length; running out is not an error here, but leaves
    // `seen` short and fails the comparison below.
    const deadline = Date.now() + (total + 3) * SECONDS_PER_SCREEN * 1_000;
    while (Date.now() < deadline) {
      const shown = ((await stepChip(page).textContent()) ?? '').trim();
      // Only changes are recorded, so a step polled many times counts once.
      if (shown !== seen.at(-1)) seen.push(shown);
      if (shown === `Step ${total} of ${total}`) break;
      await page.waitForTimeout(100);
    }
    // Other chip texts are dropped, then the list must match exactly: a skipped step, or a return
    // such as 1, 2, 1, 2, fails.
    expect(seen.filter((s) => /^Step \d+ of \d+$/.test(s))).toEqual(
      task.screens.map((_, i) => `Step ${i + 1} of ${total}`),
    );
    await expect(instructionLine(page)).toHaveText(task.screens[total - 1]!.instruction);
    // The screen's title is the task's, with the step's number.
    await expect(guidanceScreen(page).locator('.title')).toHaveText(
      `${TITLE.toUpperCase()} ${total}`,
    );
    await expect(guidanceScreen(page)).toBeVisible();
    await screenshot(page, 'last_step');

    // Finished, the task is named by its title: its id is a code.
    await guidanceScreen(page).getByRole('button', { name: 'Finish  ✓', exact: true }).click();
    await expect(guidanceScreen(page).locator('.subtitle')).toHaveText(
      `${TITLE} · all ${total} steps done`,
    );
  } finally {
    // The browser and pool stop before the directory is removed, and this runs even when an
    // assertion above has thrown.
    await desktop.close();
    await pool.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
