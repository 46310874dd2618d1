// The reference screens that recognition keys on: each must be a picture of the catalogue's
// frame, named for a screen the catalogue knows, with its left-out areas inside the frame;
// or a picture of a known screen at another size, saying where each of its controls is.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { type Box } from '../geometry/box.ts';

const REFERENCES = new URL('../references/', import.meta.url);

interface ReferenceScreen {
  file: string;
  ignore: Box[];
  keep?: Box[];
  screen?: string;
  size?: { width: number; height: number };
  controls?: { box: Box; at: Box }[];
}
interface Manifest {
  frame: { width: number; height: number };
  screens: Record<string, ReferenceScreen>;
}

const manifest = JSON.parse(
  readFileSync(new URL('references.json', REFERENCES), 'utf8'),
) as Manifest;
const catalogue = loadCatalogue();
const knownIds = new Set([
  ...catalogue.tasks.flatMap((task) => task.screens.map((screen) => screen.id)),
  ...catalogue.off_path_screens.map((screen) => screen.id),
]);

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function inside(box: Box, { width, height } = manifest.frame): boolean {
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.w > 0 &&
    box.h > 0 &&
    box.x + box.w <= width &&
    box.y + box.h <= height
  );
}

describe('references.json', () => {
  it('uses the catalogue frame', () => {
    expect(manifest.frame).toEqual(catalogue.frame);
  });

  const frameSized = Object.entries(manifest.screens).filter(([, s]) => s.size === undefined);
  const otherSize = Object.entries(manifest.screens).filter(([, s]) => s.size !== undefined);

  it.each(frameSized)('%s is a known screen with a full-frame picture', (id, screen) => {
    expect(knownIds.has(id)).toBe(true);
    expect(screen.screen).toBeUndefined();
    expect(screen.controls).toBeUndefined();
    expect(pngSize(readFileSync(new URL(screen.file, REFERENCES)))).toEqual(manifest.frame);
    for (const box of [...screen.ignore, ...(screen.keep ?? [])]) {
      expect(inside(box), JSON.stringify(box)).toBe(true);
    }
  });

  it('has each word processor screen at 1920 × 1080 too', () => {
    const word = frameSized.map(([id]) => id).filter((id) => id.startsWith('word_'));
    expect(otherSize.map(([, s]) => s.screen).sort()).toEqual(word.sort());
  });

  it.each(otherSize)(
    '%s is a known screen at its own size, with a place for each of its boxes',
    (_id, screen) => {
      const { size } = screen;
      expect(knownIds.has(screen.screen!)).toBe(true);
      expect(pngSize(readFileSync(new URL(screen.file, REFERENCES)))).toEqual(size);
      for (const box of [...screen.ignore, ...(screen.keep ?? [])]) {
        expect(inside(box, size), JSON.stringify(box)).toBe(true);
      }
      // Every box a step points at on this screen, drawn at the same size elsewhere.
      const boxes = catalogue.tasks.flatMap((t) =>
        t.screens.filter((s) => s.id === screen.screen).map((s) => s.box),
      );
      for (const box of boxes) {
        const control = screen.controls?.find((c) => JSON.stringify(c.box) === JSON.stringify(box));
        expect(control, JSON.stringify(box)).toBeDefined();
        expect(inside(control!.at, size)).toBe(true);
        expect([control!.at.w, control!.at.h]).toEqual([box.w, box.h]);
      }
    },
  );

  it.each(Object.entries(manifest.screens))("%s keeps its target's box", (id, screen) => {
    // The box the operator is shown must lie on the program's own pixels, never in a part
    // left out as the operator's content.
    const ignored = (px: number, py: number): boolean => {
      const within = (b: Box) => px >= b.x && px < b.x + b.w && py >= b.y && py < b.y + b.h;
      return screen.ignore.some(within) && !(screen.keep ?? []).some(within);
    };
    for (const task of catalogue.tasks) {
      for (const step of task.screens.filter((s) => s.id === (screen.screen ?? id))) {
        const at = screen.controls?.find((c) => JSON.stringify(c.box) === JSON.stringify(step.box));
        const { x, y, w, h } = at?.at ?? step.box;
        expect(ignored(x + w / 2, y + h / 2), `${task.id}: ${step.target_label}`).toBe(false);
      }
    }
  });
});
