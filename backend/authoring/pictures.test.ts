// A step's picture is known by its size as it is shown: a camera's JPEG stored turned,
// with the EXIF orientation that turns it back, has the size of the upright picture.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readPicture } from './pictures.ts';

const picture = (width: number, height: number): sharp.Sharp =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 200, b: 200 } } });

describe('readPicture', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG', () => picture(640, 400).png().toBuffer()],
    ['an upright JPEG', () => picture(640, 400).jpeg().toBuffer()],
    [
      'a JPEG stored turned, of orientation 6',
      () => picture(400, 640).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
    ],
    [
      'a JPEG stored turned, of orientation 8',
      () => picture(400, 640).withMetadata({ orientation: 8 }).jpeg().toBuffer(),
    ],
  ])('gives %s the size it is shown at', async (_what, make) => {
    expect(await readPicture(await make(), 'picture')).toMatchObject({ width: 640, height: 400 });
  });
});
