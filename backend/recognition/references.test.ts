// The reader of references.json: a picture of a screen at another size than the frame
// must say which screen it shows and keep its rectangles on its own pixels, and a slip
// in any of that stops start-up with where it is.
import { describe, expect, it } from 'vitest';
import { parseReferenceManifest } from './references.ts';

/**
 * The trailing slash matters: file names resolve against this URL, and without it `references`
 * would be replaced instead of extended. Parsing only builds paths, so the directory need not
 * exist.
 */
const DIR = new URL('file:///references/');
const frame = { width: 1280, height: 720 };
/**
 * Valid as it stands, since 1920 × 720 equals 1080 × 1280. Its ignored rectangle and its control's
 * `at` (right edge 1500 + 50 = 1550) reach past 1280 × 720, so they pass only when checked against
 * the picture's own size.
 */
const larger = {
  file: 'word_home_1920.png',
  screen: 'word_home',
  size: { width: 1920, height: 1080 },
  ignore: [{ x: 0, y: 124, w: 1868, h: 934 }],
  controls: [{ box: { x: 299, y: 0, w: 50, h: 25 }, at: { x: 1500, y: 1000, w: 50, h: 25 } }],
};

/**
 * The manifest key differs from the `screen` in `larger`, so a result that fell back to the key
 * would show.
 */
function parse(screen: Record<string, unknown>) {
  return parseReferenceManifest({ frame, screens: { word_home_1920: screen } }, DIR);
}

describe('a reference at another size', () => {
  it('is read with its screen, its size and its controls, its rectangles on its own pixels', () => {
    expect(parse(larger).screens['word_home_1920']).toEqual({
      file: '/references/word_home_1920.png',
      screen: 'word_home',
      size: { width: 1920, height: 1080 },
      ignore: larger.ignore,
      keep: [],
      controls: larger.controls,
    });
  });

  it('is of the frame and shows its own id when it says nothing else', () => {
    // With no `size` or `screen`, the parser falls back to the frame and to the manifest key.
    const plain = parseReferenceManifest(
      { frame, screens: { word_home: { file: 'word_home.png', ignore: [] } } },
      DIR,
    ).screens['word_home'];
    expect(plain).toMatchObject({ screen: 'word_home', size: frame, controls: [] });
  });

  // Each row replaces one whole top-level field of `larger`, leaving the others valid. For
  // instance, height 1200 gives a difference of |1382400 - 1536000| = 153600, far over the
  // tolerance of 1920.
  it.each([
    ['a screen that is not a name', { screen: 7 }, 'screens.word_home_1920.screen'],
    ['a size of other proportions', { size: { width: 1920, height: 1200 } }, 'proportions'],
    ['a size that is not whole', { size: { width: 1920.5, height: 1080 } }, 'size.width'],
    [
      'a rectangle past its own size',
      { ignore: [{ x: 1900, y: 0, w: 40, h: 10 }] },
      'ignore[0] must lie inside the 1920 × 1080 frame',
    ],
    [
      "a control's box past the frame",
      { controls: [{ box: { x: 1270, y: 0, w: 50, h: 25 }, at: larger.controls[0]!.at }] },
      'controls[0].box must lie inside the 1280 × 720 frame',
    ],
    [
      "a control's place past the picture",
      { controls: [{ box: larger.controls[0]!.box, at: { x: 1900, y: 0, w: 50, h: 25 } }] },
      'controls[0].at must lie inside the 1920 × 1080 frame',
    ],
    ['controls that are not a list', { controls: {} }, 'controls must be an array'],
    [
      'a rectangle left of the picture',
      { keep: [{ x: -1, y: 0, w: 40, h: 10 }] },
      'keep[0] must lie inside the 1920 × 1080 frame',
    ],
    ['a rectangle that is a list', { keep: [[0, 0, 40, 10]] }, 'keep[0] must be an object'],
    ['a picture that is not a PNG', { file: 'word_home.jpg' }, 'file must be the name of a PNG'],
  ])('stops start-up on %s', (_what, change, message) => {
    // A string given to `toThrow` need only be part of the message, so rows can name just the path
    // or the reason.
    expect(() => parse({ ...larger, ...change })).toThrow(message);
  });
});
