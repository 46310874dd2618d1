// The photo set that recognition is tested on: every entry must name a real JPEG of the
// frame, a screen the catalogue knows, and a homography that puts the whole reference
// inside the photo, as the phone sees it (a photo of a larger monitor names its picture
// of the screen, and its homography starts from that picture's pixels).
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { PHOTOS, readPhotos, type Photo } from '../testdata/photos.ts';

const REFERENCES = new URL('../references/references.json', import.meta.url);

const photos = readPhotos();
const references = JSON.parse(readFileSync(REFERENCES, 'utf8')) as {
  screens: Record<string, { screen?: string; size?: { width: number; height: number } }>;
};
/** The reference picture a photo shows. */
const pictureOf = (photo: Photo): string | null => photo.reference ?? photo.screen_id;
const { frame } = loadCatalogue();

/** Width and height from the first start-of-frame marker of a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no start-of-frame marker');
}

function project(h: readonly number[], x: number, y: number): [number, number] {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, k = 0, l = 0] = h;
  const w = g * x + k * y + l;
  return [(a * x + b * y + c) / w, (d * x + e * y + f) / w];
}

describe('the photo set', () => {
  it.each(photos.map((photo) => [photo.file, photo] as const))(
    '%s is a full-frame JPEG with a usable homography',
    (file, photo) => {
      expect(jpegSize(readFileSync(new URL(file, PHOTOS)))).toEqual(frame);
      expect(['mild', 'moderate', 'strong']).toContain(photo.severity);
      expect(['reference', 'other']).toContain(photo.document);
      if (photo.screen_id === null) {
        expect(photo.homography).toBeNull();
        return;
      }
      const picture = references.screens[pictureOf(photo)!];
      expect(picture, pictureOf(photo)!).toBeDefined();
      expect(picture!.screen ?? pictureOf(photo)).toBe(photo.screen_id);
      const size = picture!.size ?? frame;
      const h = photo.homography ?? [];
      expect(h).toHaveLength(9);
      expect(h.every(Number.isFinite)).toBe(true);
      // The reference's corners land inside the photo, and the screen fills much of it.
      const corners = [
        [0, 0],
        [size.width, 0],
        [size.width, size.height],
        [0, size.height],
      ].map(([x = 0, y = 0]) => project(h, x, y));
      for (const [x, y] of corners) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(frame.width);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(frame.height);
      }
      const spanX = Math.max(...corners.map((p) => p[0])) - Math.min(...corners.map((p) => p[0]));
      expect(spanX / frame.width).toBeGreaterThan(0.6);
    },
  );

  it('shows every reference screen at every level with a document the references do not show', () => {
    for (const screenId of Object.keys(references.screens)) {
      const levels = photos
        .filter((photo) => pictureOf(photo) === screenId && photo.document === 'other')
        .map((photo) => photo.severity)
        .sort();
      expect(levels, screenId).toEqual(['mild', 'moderate', 'strong']);
    }
  });

  it('has photos with no screen in them', () => {
    expect(photos.filter((photo) => photo.screen_id === null).length).toBeGreaterThan(0);
  });

  it('describes every photo of its directory', () => {
    const listed = photos.map((photo) => photo.file).sort();
    const present = readdirSync(PHOTOS)
      .filter((file) => file.endsWith('.jpg'))
      .sort();
    expect(present).toEqual(listed);
  });
});
