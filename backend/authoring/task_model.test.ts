/*
 * Checks two pure parts of the task model: the screen id built from a title and a step's index,
 * and the refusal of ignore areas that share pixels with their step's target. Both are
 * table-driven, each row giving an input and its expected result. No picture is needed, since
 * `parseTaskInput` takes only sizes.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../geometry/box.ts';
import { parseTaskInput, stepScreenId, TaskInputError } from './task_model.ts';

describe('stepScreenId', () => {
  it.each([
    ['Insert a table', 1, 'insert_a_table_2'],
    ['  Table -- on the (small) monitor! ', 0, 'table_on_the_small_monitor_1'],
    ['Créer un tableau Über', 2, 'creer_un_tableau_uber_3'],
    ['Mail: ZIP 2024 export', 9, 'mail_zip_2024_export_10'],
    // Nothing in ASCII letters or digits, or nothing at all, is still a title to read.
    ['表を挿入する', 0, 'step_1'],
    ['!!!', 4, 'step_5'],
    // A long title is cut between words, and one long word inside the stem's length.
    ['Send the quarterly report to every regional office', 0, 'send_the_quarterly_report_to_1'],
    ['x'.repeat(50), 0, `${'x'.repeat(32)}_1`],
  ])('%j, step %i: %s', (title, index, id) => {
    // The index counts from 0 and the id from 1. In the long title, `send_the_quarterly_report_to`
    // has 28 characters; `_every` would make 34, over the limit of 32, so the stem stops there.
    expect(stepScreenId(title, index)).toBe(id);
  });

  it('gives every step of a task its own id, though stems repeat', () => {
    // The stem itself ends in a digit here: the ids run from `step_1_1` to `step_1_50`.
    const ids = Array.from({ length: 50 }, (_, i) => stepScreenId('Step 1', i));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[a-z0-9_]+$/.test(id))).toBe(true);
  });
});

describe("parseTaskInput of a step's target and its ignore areas", () => {
  // Covers x 100 to 150 and y 100 to 120; an area starting at x 150 therefore only touches it.
  const target: Box = { x: 100, y: 100, w: 50, h: 20 };
  const task = (ignore: Box[][]) => ({
    title: 'T',
    steps: ignore.map((areas) => ({
      instruction: 'Click it.',
      target_label: 'It',
      box: target,
      ignore: areas,
    })),
  });
  // Every area in the table fits within this size, so overlap is the only ground for a refusal.
  const size = { width: 400, height: 300 };

  it.each<[string, Box[][], string | null]>([
    ['an area beside the target', [[{ x: 0, y: 0, w: 100, h: 300 }]], null],
    // Edges in common share no pixel.
    ['an area that only touches it', [[{ x: 150, y: 100, w: 20, h: 20 }]], null],
    ['an area the target lies inside', [[{ x: 0, y: 0, w: 400, h: 300 }]], 'steps[0].ignore[0]'],
    ['an area over a corner of it', [[{ x: 140, y: 110, w: 30, h: 30 }]], 'steps[0].ignore[0]'],
    ['an area inside the target', [[{ x: 110, y: 105, w: 5, h: 5 }]], 'steps[0].ignore[0]'],
    [
      "the second step's second area",
      [
        [],
        [
          { x: 0, y: 0, w: 10, h: 10 },
          { x: 120, y: 0, w: 10, h: 300 },
        ],
      ],
      'steps[1].ignore[1]',
    ],
  ])('%s', (_, ignore, field) => {
    const parse = () =>
      parseTaskInput(
        task(ignore),
        ignore.map(() => size),
      );
    if (field === null) {
      expect(parse().steps.map((s) => s.ignore)).toEqual(ignore);
      return;
    }
    expect(parse).toThrow(TaskInputError);
    // `toThrow` with a string looks for it within the message. An empty list of sizes leaves each
    // step's size null, which skips the check against the picture but not the one for overlap.
    expect(parse).toThrow(`${field} must not cover the step's target`);
    // Before the pictures are known, as the API reads a body's shape first.
    expect(() => parseTaskInput(task(ignore), [])).toThrow(field);
  });
});
