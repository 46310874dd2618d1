// Live mode's step following, frame by frame, and the box it maps into the picture.
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from './catalogue.ts';
import {
  boxInPicture,
  liveGuide,
  newSession,
  SEARCHING_INSTRUCTION,
  type Sighting,
} from './rules.ts';

/**
 * This reads the real catalogue.json, so the screen ids, their order and their boxes in that file
 * decide what the tests below expect.
 */
const catalogue = loadCatalogue();
const table = catalogue.tasks.find((t) => t.id === 'word_insert_table')!;
const newDocument = catalogue.tasks.find((t) => t.id === 'word_new_document')!;

/** A picture that shows the reference screen 10 % smaller, shifted by (40, 20) units. */
const H = [0.9, 0, 40, 0, 0.9, 20, 0, 0, 1];
/**
 * Confidence 0.9 is well above STEP_CHANGE_CONFIDENCE, so with this helper a step change hinges on
 * two agreeing frames alone. With no controls given, the box comes from H and the catalogue.
 */
const seen = (screen_id: string): Sighting => ({ screen_id, homography: H, confidence: 0.9 });

// The step numbers are positions in the table task's screens: word_home 0, word_table_menu 1,
// word_table_columns 2, word_table_rows 3, word_table_style 4.
describe('liveGuide', () => {
  // Each row: the screens shown in turn (null: no screen), and the step and status of
  // each answer.
  it.each([
    ['the current screen stays on its step', ['word_home', 'word_home'], [0, 0], 'oo'],
    [
      'a later screen is taken on the second frame in a row',
      ['word_home', 'word_table_rows', 'word_table_rows', 'word_table_rows'],
      [0, 0, 3, 3],
      'oooo',
    ],
    [
      'one odd frame does not move the step',
      ['word_table_menu', 'word_table_menu', 'word_home', 'word_table_menu', 'word_home'],
      [0, 1, 1, 1, 1],
      'ooooo',
    ],
    [
      'an earlier screen moves the step back',
      ['word_table_style', 'word_table_style', 'word_table_menu', 'word_table_menu'],
      [0, 4, 4, 1],
      'oooo',
    ],
    [
      'an off-path screen is off track and keeps the step',
      ['word_table_menu', 'word_table_menu', 'word_settings', 'word_settings', 'word_table_menu'],
      [0, 1, 1, 1, 1],
      'ooffo',
    ],
    ["another task's screen is off track", ['word_file_menu', 'word_file_menu'], [0, 0], 'ff'],
    [
      'no screen asks to point the camera and breaks a run of two',
      ['word_table_menu', null, 'word_table_menu', null, null],
      [0, 0, 0, 0, 0],
      'ososs',
    ],
  ] as const)('%s', (_name, screens, steps, statuses) => {
    // One session serves the whole row, since lastStep and pendingStep must carry over from frame
    // to frame. In the odd-frame row, the menu frame between the two word_home frames clears
    // pendingStep, so they never count as a run.
    const session = newSession(table);
    const answers = screens.map((id) => liveGuide(session, id === null ? null : seen(id)));
    expect(answers.map((a) => a.step_index)).toEqual(steps);
    const letter = { on_track: 'o', off_track: 'f', searching: 's' } as const;
    expect(answers.map((a) => letter[a.status]).join('')).toBe(statuses);
    for (const a of answers) expect(a.total_steps).toBe(table.screens.length);
  });

  it('moves the step only on a sighting that is not doubtful', () => {
    // 0.24 lies under the 0.3 threshold, so both frames leave pendingStep null and answer with
    // step 0 and no box, although they agree with each other.
    const session = newSession(table);
    const doubtful: Sighting = { screen_id: 'word_table_columns', homography: H, confidence: 0.24 };
    const answers = [liveGuide(session, doubtful), liveGuide(session, doubtful)];
    expect(answers.map((a) => [a.step_index, a.box])).toEqual([
      [0, null],
      [0, null],
    ]);
    // The first confident frame merely sets pendingStep to 2; the next call confirms it and moves
    // the step.
    liveGuide(session, seen('word_table_columns'));
    expect(liveGuide(session, seen('word_table_columns')).step_index).toBe(2);
  });

  it('answers each verdict with what the app shows', () => {
    const session = newSession(table);
    // This answer is dropped because the step is still 0 here; the call is needed to make the next
    // one the second in a row.
    liveGuide(session, seen('word_table_menu'));
    const moved = liveGuide(session, seen('word_table_menu'));
    expect(moved).toEqual({
      status: 'on_track',
      instruction: table.screens[1]!.instruction,
      target_label: table.screens[1]!.target_label,
      box: boxInPicture(table.screens[1]!.box, H),
      screen_id: 'word_table_menu',
      confidence: 0.9,
      step_index: 1,
      total_steps: 6,
    });
    // Seen once, not yet taken: the step stays, with no box, as the picture shows another.
    expect(liveGuide(session, seen('word_table_columns'))).toMatchObject({
      status: 'on_track',
      step_index: 1,
      screen_id: 'word_table_menu',
      box: null,
    });
    // The columns sighting above left pendingStep at 2. An off-path screen clears it and reports
    // its own id and confidence, while step 1 is kept.
    expect(liveGuide(session, seen('word_settings'))).toEqual({
      status: 'off_track',
      instruction: table.off_track_instruction,
      target_label: null,
      box: null,
      screen_id: 'word_settings',
      confidence: 0.9,
      step_index: 1,
      total_steps: 6,
    });
    expect(liveGuide(session, null)).toEqual({
      status: 'searching',
      instruction: SEARCHING_INSTRUCTION,
      target_label: null,
      box: null,
      screen_id: null,
      confidence: 0,
      step_index: 1,
      total_steps: 6,
    });
  });

  // word_home is step 0 of both tasks and a new session starts at step 0, so one frame is enough
  // to get a box.
  it("takes each task's own box for a screen that begins two tasks", () => {
    const boxes = [table, newDocument].map((task) => {
      const session = newSession(task);
      return liveGuide(session, seen('word_home')).box;
    });
    expect(boxes).toEqual([
      boxInPicture(table.screens[0]!.box, H),
      boxInPicture(newDocument.screens[0]!.box, H),
    ]);
    // Without this check the test would also pass if both tasks had the same box in the catalogue,
    // and would prove nothing about which one is used.
    expect(boxes[0]).not.toEqual(boxes[1]);
  });
});

describe('boxInPicture', () => {
  it('scales and shifts a box with the screen', () => {
    // The centre (125, 210) lands at 0.9 × 125 + 40 = 152.5 and 0.9 × 210 + 20 = 209. Taking off
    // half of 45 and of 18 gives the corner (130, 200).
    expect(boxInPicture({ x: 100, y: 200, w: 50, h: 20 }, H)).toEqual({
      x: 130,
      y: 200,
      w: 45,
      h: 18,
    });
  });

  it('bounds a box seen at an angle, centred where its centre lands', () => {
    // A screen turned about its vertical axis: its right side is nearer, so larger.
    const turned = [1, 0, 0, 0.05, 1, 0, 0.0004, 0, 1];
    const box = { x: 600, y: 300, w: 100, h: 40 };
    const mapped = boxInPicture(box, turned)!;
    // The perspective divisor at the box's centre, x = 650, is 1.26, which puts the centre near
    // (515.9, 279.8).
    const w = 1 + 0.0004 * 650;
    const centre = [650 / w, (0.05 * 650 + 320) / w];
    // Zero digits allows a difference below 0.5, which is needed because the box is rounded to
    // whole units: it spans 484 to 547, so its middle is 515.5.
    expect(mapped.x + mapped.w / 2).toBeCloseTo(centre[0]!, 0);
    expect(mapped.y + mapped.h / 2).toBeCloseTo(centre[1]!, 0);
    // Taller than the box at this scale: the right edge is nearer the camera.
    expect(mapped.h).toBeGreaterThan(40 / w);
  });

  it('gives no box for a homography that sends it to infinity', () => {
    // The divisor is 1 − 0.1x, which is 0 at the right-hand corners, x = 10. One corner without an
    // image is enough to give null, even though the centre at x = 5 still has one.
    expect(boxInPicture({ x: 0, y: 0, w: 10, h: 10 }, [1, 0, 0, 0, 1, 0, -0.1, 0, 1])).toBeNull();
  });
});
