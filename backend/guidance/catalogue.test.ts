// The catalogue check at start-up: a slip in the data file stops the backend instead of
// sending the app boxes outside the frame or screens it cannot tell apart.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CATALOGUE_PATH, parseCatalogue } from './catalogue.ts';

/**
 * Types only the fields the cases alter, and loosely, so that a wrong value such as a blank or
 * missing instruction can be put in.
 */
interface RawScreen {
  id: string;
  box: Record<string, unknown>;
  instruction?: unknown;
}
interface RawCatalogue {
  tasks: { id: string; screens: RawScreen[]; match_rules: unknown }[];
  off_path_screens: { id: string }[];
}

/**
 * Parses the file anew on each call, so a case can damage its copy without affecting the next.
 */
function raw(): RawCatalogue {
  return JSON.parse(readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8')) as RawCatalogue;
}

function firstScreen(c: RawCatalogue): RawScreen {
  const screen = c.tasks[0]?.screens[0];
  if (screen === undefined) throw new Error('catalogue has no screen');
  return screen;
}

describe('parseCatalogue', () => {
  it('accepts the shipped catalogue', () => {
    // The count is that of the shipped data file, so adding or removing a task there means
    // changing it here.
    expect(parseCatalogue(raw()).tasks).toHaveLength(3);
  });

  // Each row names a slip, makes it in place and gives the message expected. The pattern shows
  // that the intended check refused the catalogue, not some other one.
  it.each<[string, (c: RawCatalogue) => void, RegExp]>([
    ['a box past the right edge', (c) => (firstScreen(c).box.x = 1250), /inside the 1280 × 720/],
    ['a box of zero height', (c) => (firstScreen(c).box.h = 0), /inside the/],
    ['a real in a box', (c) => (firstScreen(c).box.w = 40.5), /box\.w must be an integer/],
    ['a mail id in a word task', (c) => (firstScreen(c).id = 'gmail_x'), /begin with "word_"/],
    [
      'one screen twice in a task',
      (c) => {
        // If there were no second screen, nothing would change and the case would fail for want of
        // an error.
        const screens = c.tasks[0]?.screens ?? [];
        if (screens[1]) screens[1].id = screens[0]?.id ?? '';
      },
      /used twice/,
    ],
    [
      'an off-path id that is a step',
      (c) => {
        if (c.off_path_screens[0]) c.off_path_screens[0].id = 'word_home';
      },
      /also a step/,
    ],
    ['a missing instruction', (c) => delete firstScreen(c).instruction, /instruction must be/],
    [
      'a list for a box',
      (c) => ((firstScreen(c) as { box: unknown }).box = [0, 0, 10, 10]),
      /screens\[0\]\.box must be an object/,
    ],
    ['a white-space instruction', (c) => (firstScreen(c).instruction = ' '), /non-empty string/],
    [
      'a keyword of two words',
      (c) => {
        // `insert` alone is acceptable; the space in `data table` is what breaks the rule.
        if (c.tasks[0]) c.tasks[0].match_rules = [['insert', 'data table']];
      },
      /not one word/,
    ],
  ])('rejects %s', (_name, breakIt, message) => {
    const catalogue = raw();
    // Runs outside the `expect`, so an error from `firstScreen` fails the test instead of passing
    // for a refusal.
    breakIt(catalogue);
    expect(() => parseCatalogue(catalogue)).toThrow(message);
  });
});
