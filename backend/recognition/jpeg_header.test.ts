// The size a JPEG's header claims, read without decoding it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { claimedPixels } from './jpeg_header.ts';

const PHOTO = readFileSync(new URL('../testdata/photos/word_home_other_mild.jpg', import.meta.url));
/**
 * The smallest input the parser can read a size from: with `before` empty it is 12 bytes, and
 * `claimedPixels` needs 9 from the marker at offset 2. Sizes are split high byte first, so a
 * height of 38880 becomes 151 and 224 (151 × 256 + 224).
 */
const header = (width: number, height: number, before: number[] = []): Buffer =>
  Buffer.from([
    0xff,
    0xd8,
    ...before,
    0xff,
    0xc2,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
  ]);

describe('claimedPixels', () => {
  // The cases expecting 0 are 12 bytes or longer, so they enter the parser's loop and test its own
  // exits.
  it.each<[string, Uint8Array, number]>([
    ['a photo', PHOTO, 1280 * 720],
    [
      'a progressive header after an application segment',
      header(1280, 38880, [0xff, 0xe0, 0, 4, 1, 2]),
      1280 * 38880,
    ],
    ['a header after fill bytes', header(7000, 7000, [0xff]), 7000 * 7000],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), 0],
    ['a JPEG cut before its header', PHOTO.subarray(0, 20), 0],
    [
      'coded data before any header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0, 0]),
      0,
    ],
    ['a segment of length 0', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]), 0],
  ])('reads %s', (_what, bytes, pixels) => {
    expect(claimedPixels(bytes)).toBe(pixels);
  });
});
