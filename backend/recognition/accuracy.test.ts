// Recognition on the repository's photo set, through the thread pool as live mode uses
// it: each photo's screen, the step that two frames of it lead to, and the box centred
// on the control (the catalogue's box through the photo's own homography, ± 8 units). A
// photo of a 1920 × 1080 monitor starts from that reference's pixels: the box is where
// the control lies on it.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue, type Task } from '../guidance/catalogue.ts';
import { sameBox, type Box } from '../geometry/box.ts';
import { liveGuide, newSession, SEARCHING_INSTRUCTION, type Sighting } from '../guidance/rules.ts';
import { project } from '../geometry/homography.ts';
import type { FrameOutcome } from './outcome.ts';
import { RecognitionPool } from './pool.ts';
import { loadReferenceManifest } from './references.ts';
import { PHOTOS, readPhotos, type Photo } from '../testdata/photos.ts';

const photos = readPhotos();
const catalogue = loadCatalogue();
const tasksShowing = (id: string): Task[] =>
  catalogue.tasks.filter((t) => t.screens.some((s) => s.id === id));
const offPath = new Set(catalogue.off_path_screens.map((s) => s.id));
/** Units by which a box centre may miss the control's. */
const TOLERANCE = 8;
const references = loadReferenceManifest();

/** Where a catalogue box lies on the picture a photo shows. */
function boxOn(photo: Photo, box: Box): Box {
  if (photo.reference === undefined) return box;
  const control = references.screens[photo.reference]!.controls.find((c) => sameBox(c.box, box));
  return control!.at;
}

/**
 * Photos that recognition does not get right yet: a strongly blurred photo of the insert
 * table dialog on a 1920 × 1080 monitor, where the Rows field's 2 or 3 is a blob a few
 * units tall in the noise, is told from the state before it no better than by chance.
 */
const KNOWN_MISSES = new Set(['word_table_style_1920_other_strong.jpg']);

let pool: RecognitionPool;
const outcomes = new Map<string, FrameOutcome>();
beforeAll(async () => {
  pool = new RecognitionPool({ size: 3, maxWaiting: photos.length });
  await pool.ready;
  await Promise.all(
    photos.map(async (p) => {
      outcomes.set(p.file, await pool.recognize(readFileSync(new URL(p.file, PHOTOS))));
    }),
  );
}, 180_000);
afterAll(async () => {
  await pool?.close();
});

function sighting(file: string): Sighting {
  const outcome = outcomes.get(file)!;
  expect(outcome.kind).not.toBe('bad_picture');
  return outcome.kind === 'screen' ? outcome : null;
}

describe('a photo of a step', () => {
  const steps = photos.filter((p) => p.screen_id !== null && !offPath.has(p.screen_id));
  for (const photo of steps) {
    const check = KNOWN_MISSES.has(photo.file) ? it.fails : it;
    check(`${photo.file} leads to its step, with the box on the control`, () => {
      const seen = sighting(photo.file);
      for (const task of tasksShowing(photo.screen_id!)) {
        const step = task.screens.findIndex((s) => s.id === photo.screen_id);
        const session = newSession(task);
        liveGuide(session, seen);
        const answer = liveGuide(session, seen);
        expect(answer, task.id).toMatchObject({
          status: 'on_track',
          screen_id: photo.screen_id,
          step_index: step,
        });
        const box = boxOn(photo, task.screens[step]!.box);
        const corners = [
          [box.x, box.y],
          [box.x + box.w, box.y + box.h],
        ].map(([cx, cy]) => project(photo.homography!, cx!, cy!)!);
        const [x, y] = project(photo.homography!, box.x + box.w / 2, box.y + box.h / 2)!;
        const got = answer.box!;
        expect(Math.abs(got.x + got.w / 2 - x), `${task.id}: x`).toBeLessThanOrEqual(TOLERANCE);
        expect(Math.abs(got.y + got.h / 2 - y), `${task.id}: y`).toBeLessThanOrEqual(TOLERANCE);
        // The control's own size in the photo, whatever the monitor's size.
        const width = corners[1]![0] - corners[0]![0];
        expect(Math.abs(got.w - width), `${task.id}: width`).toBeLessThanOrEqual(TOLERANCE);
      }
    });
  }
});

describe('a photo of another screen', () => {
  const table = catalogue.tasks.find((t) => t.id === 'word_insert_table')!;
  const mail = catalogue.tasks.find((t) => t.id === 'gmail_compose')!;
  it.each([
    ['the Options dialog', 'word_settings_other_moderate.jpg', table],
    ['the Options dialog on a larger monitor', 'word_settings_1920_other_strong.jpg', table],
    ['the mail settings', 'gmail_settings_other_moderate.jpg', mail],
    ["another task's screen", 'word_file_menu_other_moderate.jpg', table],
    ['the other program', 'word_table_menu_other_moderate.jpg', mail],
  ])('is off track on %s, with no box and the step kept', (_what, file, task) => {
    const session = newSession(task);
    session.lastStep = 1;
    const answer = liveGuide(session, sighting(file));
    expect(answer).toMatchObject({
      status: 'off_track',
      instruction: task.off_track_instruction,
      box: null,
      step_index: 1,
    });
  });

  it.each(photos.filter((p) => p.screen_id === null).map((p) => p.file))(
    'asks for the screen on %s, with no box',
    (file) => {
      const answer = liveGuide(newSession(catalogue.tasks[0]!), sighting(file));
      expect(answer).toMatchObject({
        status: 'searching',
        instruction: SEARCHING_INSTRUCTION,
        box: null,
      });
    },
  );
});

// A page of 49 million pixels is made and read here: seconds of work on a busy machine.
describe('a long page of screens, whose shape cannot show one', { timeout: 30_000 }, () => {
  const home = readFileSync(new URL('word_home_other_mild.jpg', PHOTOS));
  /** The home screen's photo 54 times over, as a long page: 1280 × 38880, made once. */
  let made: Promise<Buffer> | undefined;
  const page = (): Promise<Buffer> =>
    (made ??= sharp({ create: { width: 1280, height: 38880, channels: 3, background: '#fff' } })
      .composite(Array.from({ length: 54 }, (_, i) => ({ input: home, left: 0, top: i * 720 })))
      .jpeg({ quality: 80 })
      .toBuffer());
  beforeAll(() => page(), 60_000);

  it.each<[string, (bytes: Buffer) => Buffer, FrameOutcome]>([
    ['whole, shows no screen', (bytes) => bytes, { kind: 'no_screen' }],
    [
      'cut short, is refused as broken',
      (bytes) => bytes.subarray(0, bytes.length - 1000),
      {
        kind: 'bad_picture',
        reason: "the frame's JPEG data is broken: it ends before its picture does",
        unsupported: false,
      },
    ],
  ])('%s', async (_what, cut, outcome) => {
    expect(await pool.recognize(cut(await page()))).toEqual(outcome);
  });
});
