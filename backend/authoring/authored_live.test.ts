// Authored tasks in live mode, with real recognition threads: the table task authored
// through the API from screenshots of one document, at 1280 × 720 and at 1920 × 1080,
// and guided on photos of another document; the authored task comes first over the
// built-in one that shows the same screens, and the built-in tasks stay as they were.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box } from '../geometry/box.ts';
import { project } from '../geometry/homography.ts';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { startBackend, type RunningBackend } from '../http/server.ts';
import { RecognitionPool } from '../recognition/pool.ts';
import { send, taskForm, TOKEN } from './testing/forms.ts';
import { ignoreAreas } from './testing/ignore_areas.ts';
import { PHOTOS, readPhotos, type Photo } from '../testdata/photos.ts';

/**
 * One screen's entry in a manifest. `controls` ties a control's box as the built-in task gives it
 * (`box`) to the place of the same control in this entry's own picture (`at`). Lookups below
 * compare only the x and y of `box`, so two controls of one screen must not share a top left
 * corner.
 */
interface ManifestScreen {
  file: string;
  ignore?: Box[];
  keep?: Box[];
  controls?: { box: Box; at: Box }[];
}

const REFERENCES = new URL('../references/', import.meta.url);
const photos = readPhotos();
const manifest = JSON.parse(readFileSync(new URL('references.json', REFERENCES), 'utf8')) as {
  screens: Record<string, ManifestScreen>;
};
/**
 * Source of every authored variant: instructions, labels and the order of steps are copied from
 * it, so step i of each authored task shows the same screen as `table.screens[i]`. The tests rely
 * on that to work out the expected step.
 */
const table = loadCatalogue().tasks.find((t) => t.id === 'word_insert_table')!;
/** The word processor on a 1600 × 900 monitor, which the references have no picture of. */
const MONITOR = new URL('../testdata/monitor_1600/', import.meta.url);
/**
 * Each screen here carries its control's place directly in `at`, so no lookup through `controls`
 * is needed. The photos' file names are relative to this folder, not to the photo set's.
 */
const monitor = JSON.parse(readFileSync(new URL('manifest.json', MONITOR), 'utf8')) as {
  screens: Record<string, ManifestScreen & { at: Box }>;
  photos: Photo[];
};

/** Pictures of part of the screen: the first wider than the frame's proportions, the rest narrower. */
const CROPS: readonly { width: number; height: number }[] = [
  { width: 1280, height: 700 },
  ...Array.from({ length: 5 }, () => ({ width: 1200, height: 700 })),
];

/**
 * Crops start at the top left corner, so a box keeps its x and y and can only lose width and
 * height. With a crop 1200 wide, a box at x 1150 and 100 wide keeps 50. A box that starts at or
 * past the edge gives an empty array, which `flatMap` then drops.
 */
function clip(box: Box, size: { width: number; height: number }): Box[] {
  const w = Math.min(box.x + box.w, size.width) - box.x;
  const h = Math.min(box.y + box.h, size.height) - box.y;
  return w > 0 && h > 0 ? [{ ...box, w, h }] : [];
}

/**
 * The table task as a person authors it from the pictures of one monitor size, or from
 * captures of a window that shows only part of it (`cropped`).
 */
async function tableTaskForm(
  suffix: '' | '_1920',
  title: string,
  cropped = false,
): Promise<FormData> {
  const pictures: Uint8Array<ArrayBuffer>[] = [];
  const crops: { width: number; height: number }[] = [];
  for (const [i, screen] of table.screens.entries()) {
    const bytes = readFileSync(new URL(manifest.screens[screen.id + suffix]!.file, REFERENCES));
    // There are six crops, one for each step by its place, so a cropped task can have at most six
    // screens. Uncropped forms read the size too but never use it.
    const crop = CROPS[i]!;
    const picture = cropped
      ? await sharp(bytes)
          .extract({ left: 0, top: 0, ...crop })
          .png()
          .toBuffer()
      : bytes;
    pictures.push(new Uint8Array(picture));
    crops.push(crop);
  }
  const steps = table.screens.map((screen, i) => {
    const reference = manifest.screens[screen.id + suffix]!;
    // The small pictures share the built-in task's coordinates; the 1920 ones need the control's
    // place in their own picture. The box is not clipped, not even for a cropped picture, so it is
    // right only while the control lies inside its crop.
    const box =
      suffix === ''
        ? screen.box
        : reference.controls!.find((c) => c.box.x === screen.box.x && c.box.y === screen.box.y)!.at;
    return {
      instruction: screen.instruction,
      target_label: screen.target_label,
      box,
      ignore: cropped
        ? ignoreAreas(reference).flatMap((b) => clip(b, crops[i]!))
        : ignoreAreas(reference),
    };
  });
  return taskForm({ title, phrases: ['insert a table'], steps }, pictures);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-live-'));
let pool: RecognitionPool;
let backend: RunningBackend;
/**
 * Filled by the setup and keyed by title; the tests read ids from here, since the backend chooses
 * them.
 */
const taskIds: Record<string, string> = {};
beforeAll(async () => {
  pool = new RecognitionPool({ size: 2 });
  // The recognition threads have to be up before the backend is handed the pool and the first task
  // is posted.
  await pool.ready;
  backend = await startBackend({
    port: 0,
    mode: 'live',
    recognizer: pool,
    authoring: { dataDir, token: TOKEN },
  });
  const pictures: Uint8Array<ArrayBuffer>[] = [];
  // The callback also fills `pictures`, so that picture i belongs to step i when the form is
  // built.
  const steps = table.screens.map((screen) => {
    const shown = monitor.screens[screen.id]!;
    pictures.push(new Uint8Array(readFileSync(new URL(shown.file, MONITOR))));
    return {
      instruction: screen.instruction,
      target_label: screen.target_label,
      box: shown.at,
      ignore: ignoreAreas(shown),
    };
  });
  const form = taskForm({ title: 'Table on a monitor of its own', phrases: [], steps }, pictures);
  const response = await send(backend.url, 'POST', '/author/tasks', form);
  // Checked here so that a refused task stops the setup, instead of turning up later as an
  // undefined id.
  expect(response.status).toBe(201);
  taskIds['Table on a monitor of its own'] = (
    (await response.json()) as { task_id: string }
  ).task_id;
  // These three share the phrase "insert a table"; the monitor task above has no phrases and is
  // found by its title alone.
  for (const [suffix, title, cropped] of [
    ['', 'Table on the small monitor', false],
    ['_1920', 'Table on the large monitor', false],
    ['', 'Table from window captures', true],
  ] as const) {
    const form = await tableTaskForm(suffix, title, cropped);
    const response = await send(backend.url, 'POST', '/author/tasks', form);
    expect(response.status).toBe(201);
    taskIds[title] = ((await response.json()) as { task_id: string }).task_id;
  }
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned. The backend closes
  // first because it sends its frames to the pool, and the folder goes last, once nothing serves
  // from it.
  await backend?.close();
  await pool?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives every session an id of its own, so that no test carries on the progress of another.
 */
let sessions = 0;
async function start(query: string): Promise<{ session: string; task: Record<string, unknown> }> {
  const session = `authored-${++sessions}`;
  const response = await fetch(`${backend.url}/session/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: session, query }),
  });
  return { session, task: (await response.json()) as Record<string, unknown> };
}

async function guide(session: string, file: string): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('session_id', session);
  // Resolving against the photo folder lets a caller reach a neighbouring folder with `../`, as
  // the monitor's photos do.
  const bytes = new Uint8Array(readFileSync(new URL(file, PHOTOS)));
  form.append('frame', new Blob([bytes], { type: 'image/jpeg' }), 'frame.jpg');
  const response = await fetch(`${backend.url}/guide`, { method: 'POST', body: form });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('an authored task', () => {
  it('is matched by its title or a phrase, case, spacing and punctuation aside', async () => {
    const id = taskIds['Table on the small monitor'];
    // Normalised, both queries contain the whole title between spaces, which is what `match` looks
    // for. The words may have others before them, as "Please" is here.
    for (const query of ['table on the SMALL   monitor!', 'Please: Table, on the small monitor.']) {
      const { task } = await start(query);
      expect(task, query).toEqual({
        matched: true,
        task_id: id,
        mock_screens: table.screens.map((_, i) => `table_on_the_small_monitor_${i + 1}`),
      });
    }
    // Not inside another word.
    expect((await start('table on the small monitors')).task.task_id).not.toBe(id);
  });

  it('comes before a built-in task that its phrase matches too', async () => {
    const { task } = await start('insert a table');
    // All three tasks with this phrase match at the same length, and `match` keeps the first one
    // the store lists. Any authored id is therefore accepted.
    expect(Object.values(taskIds)).toContain(task.task_id);
  });

  // This list is built while tests are collected, before `beforeAll` has run, so it can hold
  // titles but no task ids. Photos without a reference were made from the small pictures and serve
  // both the full and the cropped task; those ending in `_1920` serve the large one.
  const cases = [
    ...photos
      .filter((p) => p.document === 'other' && p.severity !== 'strong' && p.reference === undefined)
      .flatMap((p) => [
        { title: 'Table on the small monitor', photo: p },
        { title: 'Table from window captures', photo: p },
      ]),
    ...photos
      .filter(
        (p) => p.document === 'other' && p.severity !== 'strong' && p.reference?.endsWith('_1920'),
      )
      .map((p) => ({ title: 'Table on the large monitor', photo: p })),
    // Read beside the photo set's own, as guide() reads every photo.
    ...monitor.photos.map((p) => ({
      title: 'Table on a monitor of its own',
      photo: { ...p, file: `../monitor_1600/${p.file}` },
    })),
  ].filter(({ photo }) => table.screens.some((s) => s.id === photo.screen_id));

  for (const { title, photo } of cases) {
    it(`${title}: ${photo.file} leads to its step, the box on the control`, async () => {
      const { session } = await start(title);
      const step = table.screens.findIndex((s) => s.id === photo.screen_id);
      // The photo is sent twice and only the second answer is checked.
      await guide(session, photo.file);
      const answer = await guide(session, photo.file);
      // Step ids come from the title and count from 1, while `step_index` counts from 0: the first
      // step of "Table on the small monitor" is `table_on_the_small_monitor_1` at index 0.
      expect(answer).toMatchObject({
        status: 'on_track',
        screen_id: `${title.toLowerCase().replaceAll(' ', '_')}_${step + 1}`,
        step_index: step,
      });
      // The control's rectangle in the photo, through the photo's own homography from
      // the picture it was made from.
      const screen = table.screens[step]!;
      const reference = photo.reference === undefined ? null : manifest.screens[photo.reference];
      // Tried in order: the monitor's own place for a `_1600` photo, the control's place in a
      // larger reference picture, then the built-in box, which already fits the small pictures.
      const at =
        (photo.reference?.endsWith('_1600') === true ? monitor.screens[screen.id]!.at : null) ??
        reference?.controls?.find((c) => c.box.x === screen.box.x && c.box.y === screen.box.y)
          ?.at ??
        screen.box;
      const corners = [
        project(photo.homography!, at.x, at.y)!,
        project(photo.homography!, at.x + at.w, at.y + at.h)!,
      ];
      const box = answer.box as Box;
      // Only the centre of the answered box has to fall between the projected corners, so a box
      // slightly larger or smaller than the control still passes.
      const [cx, cy] = [box.x + box.w / 2, box.y + box.h / 2];
      expect(cx).toBeGreaterThanOrEqual(corners[0]![0]);
      expect(cx).toBeLessThanOrEqual(corners[1]![0]);
      expect(cy).toBeGreaterThanOrEqual(corners[0]![1]);
      expect(cy).toBeLessThanOrEqual(corners[1]![1]);
    }, 30_000);
  }

  it('keeps guiding a session by its own step ids after its task is saved under a new title', async () => {
    const id = taskIds['Table on the small monitor']!;
    const { session } = await start('Table on the small monitor');
    const form = await tableTaskForm('', 'Renamed table');
    // Saving under a new title gives the steps new ids, while the open session still holds the old
    // ones. `AuthoredTasks.recognize` bridges the two by the step's place: a match on
    // `renamed_table_2` is answered as `table_on_the_small_monitor_2`.
    expect((await send(backend.url, 'PUT', `/author/tasks/${id}`, form)).status).toBe(200);
    try {
      await guide(session, 'word_table_menu_other_mild.jpg');
      expect(await guide(session, 'word_table_menu_other_mild.jpg')).toMatchObject({
        status: 'on_track',
        screen_id: 'table_on_the_small_monitor_2',
        step_index: 1,
      });
      expect((await start('Renamed table')).task.mock_screens).toEqual(
        table.screens.map((_, i) => `renamed_table_${i + 1}`),
      );
    } finally {
      // Puts the title back even when an expectation fails, since `taskIds` and other tests know
      // the task by it.
      const back = await tableTaskForm('', 'Table on the small monitor');
      expect((await send(backend.url, 'PUT', `/author/tasks/${id}`, back)).status).toBe(200);
    }
  });

  it('says which step a capture of the screen shows, and where its target lands on it', async () => {
    const id = taskIds['Table on the small monitor']!;
    const check = async (picture: Uint8Array<ArrayBuffer>, token = TOKEN) => {
      const form = new FormData();
      form.append('frame', new Blob([picture], { type: 'image/jpeg' }), 'capture.jpg');
      return send(backend.url, 'POST', `/author/tasks/${id}/check`, form, token);
    };
    // The Rows dialog as a capture of the screen now, at twice the size it was authored at.
    const capture = await sharp(readFileSync(new URL('word_table_rows.png', REFERENCES)))
      .resize(2560, 1440)
      .jpeg()
      .toBuffer();
    const response = await check(new Uint8Array(capture));
    expect(response.status).toBe(200);
    const { step_index, box } = (await response.json()) as { step_index: number; box: Box };
    // The Rows dialog is the fourth screen, so its index is 3.
    expect(step_index).toBe(3);
    // The capture is 2560 wide against 1280 when authored, so every measure of the box doubles.
    // The 6 pixels allowed are 3 at the authored size.
    const rows = table.screens[3]!.box;
    for (const [got, want] of [
      [box.x, rows.x * 2],
      [box.y, rows.y * 2],
      [box.w, rows.w * 2],
      [box.h, rows.h * 2],
    ] as const) {
      expect(Math.abs(got - want)).toBeLessThanOrEqual(6);
    }
    // A plain grey picture has nothing to recognise: the answer is then a null step and a null
    // box, not an error.
    const blank = await sharp({
      create: { width: 640, height: 360, channels: 3, background: '#777' },
    })
      .jpeg()
      .toBuffer();
    expect(await (await check(new Uint8Array(blank))).json()).toMatchObject({
      step_index: null,
      box: null,
    });
    // The same capture passed above, so only the token can cause this 401.
    expect((await check(new Uint8Array(capture), 'wrong-token-0123456789')).status).toBe(401);
  });

  // The request contains no authored title or phrase, so the built-in task is chosen and answers
  // with its own screen id.
  it('leaves the built-in tasks to their own references', async () => {
    const { session, task } = await start('create a new document');
    expect(task.task_id).toBe('word_new_document');
    await guide(session, 'word_home_other_mild.jpg');
    expect(await guide(session, 'word_home_other_mild.jpg')).toMatchObject({
      status: 'on_track',
      screen_id: 'word_home',
    });
  });
});
