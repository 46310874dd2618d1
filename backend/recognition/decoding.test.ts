// Decoding of uploaded pictures: every picture comes out at a bounded working size
// whatever its size and shape, upright as its EXIF orientation says, and a JPEG whose
// data is broken is refused even when its header reads well, its pixels wanted or not.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decode, type Decoded, type Refusal, type Unwanted } from './decoding.ts';
import { featureImageSize, screenCanShow } from './photo_features.ts';

const FRAME = { width: 1280, height: 720 };
const PHOTO = readFileSync(new URL('../testdata/photos/word_home_other_mild.jpg', import.meta.url));
const plain = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r: 90, g: 90, b: 90 } } })
    .jpeg()
    .toBuffer();

/** A JPEG whose frame header is made to claim another size than its data holds. */
function claiming(bytes: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(bytes);
  const header = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, header + 5);
  copy.writeUInt16BE(width, header + 7);
  return copy;
}

function decoded(result: Decoded | Unwanted | Refusal): Decoded {
  expect(result).not.toHaveProperty('reason');
  expect(result).not.toHaveProperty('unwanted');
  return result as Decoded;
}

/** What recognition wants decoded: pictures that can show a screen. */
const canShow = (width: number, height: number) => screenCanShow(width, height, FRAME);
const nothing = () => false;

/** Noise of every byte value, markers included, the same on every run. */
function noise(length: number): Buffer {
  let seed = 1;
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

/** A 1280 × 38880 page of photos, made once: its coded data is some 5 MiB, not a few KiB. */
let tall: Promise<Buffer> | undefined;
const tallPage = (): Promise<Buffer> =>
  (tall ??= sharp({ create: { width: 1280, height: 38880, channels: 3, background: '#fff' } })
    .composite([{ input: PHOTO, tile: true }])
    .jpeg({ quality: 80 })
    .toBuffer());

// Pictures of up to 49 million pixels are made and decoded here: seconds of work on a
// busy machine, which the default five would cut short.
describe('decode', { timeout: 30_000 }, () => {
  // Made once, before the cases that cut or read it, so that none pays for making it.
  beforeAll(() => tallPage(), 60_000);

  it.each<[string, number, number, [number, number]]>([
    ['a frame', 1280, 720, [1280, 720]],
    ['a larger monitor', 1920, 1080, [1280, 720]],
    ['a phone held upright', 720, 1280, [720, 1280]],
    ['a small picture', 200, 100, [200, 100]],
    ['a phone photo held upright', 3024, 4032, [831, 1108]],
    ['a tall page at the frame width', 1280, 38880, [174, 5285]],
    ['a huge square', 7000, 7000, [960, 960]],
  ])('brings %s (%i × %i) to its working size', async (_what, width, height, size) => {
    const picture = decoded(await decode(await plain(width, height), FRAME));
    expect([picture.width, picture.height]).toEqual(size);
    expect(picture.width * picture.height).toBeLessThanOrEqual(FRAME.width * FRAME.height);
    expect(picture.pixels).toHaveLength(picture.width * picture.height);
  });

  // A picture dark on its left third and light elsewhere, stored turned as a camera stores
  // it, with the orientation that shows it upright again.
  it.each<[number, number]>([
    [6, 270],
    [8, 90],
    [3, 180],
  ])(
    'shows a picture of orientation %i as it is shown, not as it is stored',
    async (orientation, turn) => {
      const upright = await sharp({
        create: { width: 600, height: 300, channels: 3, background: { r: 230, g: 230, b: 230 } },
      })
        .composite([
          {
            input: {
              create: { width: 200, height: 300, channels: 3, background: { r: 20, g: 20, b: 20 } },
            },
            left: 0,
            top: 0,
          },
        ])
        .png()
        .toBuffer();
      const stored = await sharp(upright)
        .rotate(turn)
        .withMetadata({ orientation })
        .jpeg()
        .toBuffer();
      const picture = decoded(await decode(stored, FRAME));
      expect([picture.width, picture.height]).toEqual([600, 300]);
      const at = (x: number, y: number) => picture.pixels[y * picture.width + x]!;
      expect(at(50, 150)).toBeLessThan(60);
      expect(at(550, 150)).toBeGreaterThan(200);
    },
  );

  // Each broken picture is refused alike whether its pixels are wanted (a frame) or only
  // its being whole is (a picture whose shape cannot show a screen).
  describe.each<[string, (width: number, height: number) => boolean]>([
    ['its pixels wanted', () => true],
    ['its pixels not wanted', nothing],
  ])('with %s', (_how, wanted) => {
    it.each<[string, () => Promise<Buffer>]>([
      [
        'a header that claims 7000 × 7000 over 1280 × 720 of data',
        async () => claiming(await plain(1280, 720), 7000, 7000),
      ],
      [
        'noise after the header of a photo',
        () => Promise.resolve(Buffer.concat([PHOTO.subarray(0, 600), noise(400_000)])),
      ],
      [
        'half a picture',
        async () => {
          const bytes = await plain(1280, 720);
          return bytes.subarray(0, bytes.length / 2);
        },
      ],
      [
        'a tall page cut short by a byte',
        async () => {
          const bytes = await tallPage();
          return bytes.subarray(0, bytes.length - 3);
        },
      ],
      [
        'nine tenths of a tall page',
        async () => {
          const bytes = await tallPage();
          return bytes.subarray(0, Math.floor(bytes.length * 0.9));
        },
      ],
      [
        'a header that claims 1280 × 38880 over 1280 × 720 of data',
        async () => claiming(await plain(1280, 720), 1280, 38880),
      ],
      [
        'noise after the header of a tall page',
        async () => Buffer.concat([(await tallPage()).subarray(0, 600), noise(400_000)]),
      ],
      [
        // Its first warning is the bad code, not the end of the data that comes after it.
        'a code that no table holds, in data that ends at the next marker',
        () => {
          const scan = PHOTO.indexOf(Buffer.from([0xff, 0xda]));
          const data = scan + 2 + PHOTO.readUInt16BE(scan + 2);
          // Stuffed 0xff bytes: a run of one bits longer than any code.
          const ones = Buffer.from([0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0]);
          return Promise.resolve(
            Buffer.concat([PHOTO.subarray(0, data), ones, Buffer.from([0xff, 0xd9])]),
          );
        },
      ],
    ])('refuses %s as a broken JPEG', async (_what, make) => {
      expect(await decode(await make(), FRAME, wanted)).toEqual({
        reason: expect.stringMatching(/broken|cannot be decoded/) as unknown,
        unsupported: false,
      });
    });

    it('refuses a picture of more pixels than it takes', async () => {
      const bytes = claiming(await plain(1280, 720), 8000, 8000);
      expect(await decode(bytes, FRAME, wanted)).toEqual({
        reason: 'the frame has too many pixels',
        unsupported: false,
      });
    });

    it.each<[string, () => Promise<Buffer>]>([
      ['a PNG', () => sharp(PHOTO).png().toBuffer()],
      ['a tall PNG', () => sharp(PHOTO).resize(64, 4000, { fit: 'fill' }).png().toBuffer()],
      ['a WebP', () => sharp(PHOTO).webp().toBuffer()],
      ['a tall WebP', () => sharp(PHOTO).resize(64, 4000, { fit: 'fill' }).webp().toBuffer()],
    ])('refuses %s as not a JPEG', async (_what, make) => {
      expect(await decode(await make(), FRAME, wanted)).toEqual({
        reason: 'the frame is not a JPEG picture',
        unsupported: true,
      });
    });
  });

  it('reads a picture whose decoder only warns of stray bytes between its parts', async () => {
    const bytes = await plain(1280, 720);
    const stray = Buffer.concat([bytes.subarray(0, 2), Buffer.from([0, 0, 0]), bytes.subarray(2)]);
    expect(decoded(await decode(stray, FRAME)).width).toBe(1280);
    const tall = await tallPage();
    const strayTall = Buffer.concat([
      tall.subarray(0, 2),
      Buffer.from([0, 0, 0]),
      tall.subarray(2),
    ]);
    expect(await decode(strayTall, FRAME, nothing)).toEqual({
      unwanted: true,
      width: 174,
      height: 5285,
    });
  });

  // The pixels are skipped only where no size within a pixel of the working size can show
  // a screen; a shape next to the line between the two is decoded, as any picture was.
  it.each<[string, number, number, 'skipped' | 'decoded']>([
    ['a tall page at the frame width', 1280, 38880, 'skipped'],
    ['a page too tall to show a screen', 1280, 20_600, 'skipped'],
    ['a page short enough to show one', 1280, 20_400, 'decoded'],
    ['a page turned on its side', 38880, 1280, 'skipped'],
    ['a strip too low', 1280, 238, 'skipped'],
    ['a strip a pixel below the line', 1280, 239, 'decoded'],
    ['a strip high enough', 1280, 240, 'decoded'],
    ['a thumbnail', 40, 40, 'skipped'],
    ['a square a pixel below the smallest side', 47, 47, 'decoded'],
    ['a frame', 1280, 720, 'decoded'],
  ])('with pixels wanted only for a screen, %s (%i × %i) is %s', async (_what, w, h, how) => {
    const bytes = await plain(w, h);
    const full = decoded(await decode(bytes, FRAME));
    const result = await decode(bytes, FRAME, canShow);
    if (how === 'decoded') {
      expect(decoded(result)).toEqual(full);
    } else {
      expect(canShow(full.width, full.height)).toBe(false);
      expect(result).toEqual({ unwanted: true, width: full.width, height: full.height });
    }
  });
});

describe('featureImageSize', () => {
  it.each<[string, number, number, [number, number]]>([
    ['a frame, as the references are', 1280, 720, [800, 450]],
    ['a phone held upright, as before', 720, 1280, [800, 1422]],
    ['a tall page', 174, 5285, [193, 5878]],
  ])('sizes the features of %s', (_what, width, height, size) => {
    const { fw, fh } = featureImageSize(width, height);
    expect([fw, fh]).toEqual(size);
    expect(fw * fh).toBeLessThanOrEqual(800 * 1422);
  });
});

describe('screenCanShow', () => {
  it.each<[string, number, number, boolean]>([
    ['a frame', 1280, 720, true],
    ['a phone held upright', 720, 1280, true],
    ['a square', 960, 960, true],
    ['a small picture', 320, 180, true],
    ['a tall page at its working size', 174, 5285, false],
    ['a wide strip', 1280, 42, false],
    ['a thumbnail', 47, 100, false],
    ['a low picture', 100, 47, false],
  ])('says whether %s (%i × %i) can show a screen that matches', (_what, w, h, can) => {
    expect(screenCanShow(w, h, FRAME)).toBe(can);
  });
});
