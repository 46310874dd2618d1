// The reference screens that recognition keys on: each must be a picture of the catalogue's
// frame, named for a screen the catalogue knows, with its left-out areas inside the frame.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadCatalogue, type Box } from './catalogue.ts';

const REFERENCES = new URL('./references/', import.meta.url);

interface ReferenceScreen {
  file: string;
  ignore: Box[];
  keep?: Box[];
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

function insideFrame(box: Box): boolean {
  const { width, height } = manifest.frame;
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

  it.each(Object.entries(manifest.screens))(
    '%s is a known screen with a full-frame picture',
    (id, screen) => {
      expect(knownIds.has(id)).toBe(true);
      expect(pngSize(readFileSync(new URL(screen.file, REFERENCES)))).toEqual(manifest.frame);
      for (const box of [...screen.ignore, ...(screen.keep ?? [])]) {
        expect(insideFrame(box), JSON.stringify(box)).toBe(true);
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
      for (const step of task.screens.filter((s) => s.id === id)) {
        const { x, y, w, h } = step.box;
        expect(ignored(x + w / 2, y + h / 2), `${task.id}: ${step.target_label}`).toBe(false);
      }
    }
  });
});
