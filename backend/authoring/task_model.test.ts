import { describe, expect, it } from 'vitest';
import { stepScreenId } from './task_model.ts';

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
    [
      'Send the quarterly report to every regional office',
      0,
      'send_the_quarterly_report_to_1',
    ],
    ['x'.repeat(50), 0, `${'x'.repeat(32)}_1`],
  ])('%j, step %i: %s', (title, index, id) => {
    expect(stepScreenId(title, index)).toBe(id);
  });

  it('gives every step of a task its own id, though stems repeat', () => {
    const ids = Array.from({ length: 50 }, (_, i) => stepScreenId('Step 1', i));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[a-z0-9_]+$/.test(id))).toBe(true);
  });
});
