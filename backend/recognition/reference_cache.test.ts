// The references' data kept on disk: read back as it was built, in shared memory; found
// again only while every picture it comes from is the same; and built again, never
// trusted, when its file is damaged.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCv } from './open_cv.ts';
import { Workshop } from './reference_building.ts';
import { cachedReferenceData, deserialised, serialised } from './reference_cache.ts';
import { buildReferenceData, type ReferenceData } from './reference_data.ts';
import { loadReferenceManifest, type ReferenceManifest } from './references.ts';

const dir = mkdtempSync(join(tmpdir(), 'tessaro-reference-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Two alike screens of the repository, their pictures copied where a test may change them. */
function manifestIn(folder: string): ReferenceManifest {
  const { frame, screens } = loadReferenceManifest();
  const picked: Record<string, ReferenceManifest['screens'][string]> = {};
  for (const id of ['word_table_rows', 'word_table_style']) {
    const file = join(folder, `${id}.png`);
    copyFileSync(screens[id]!.file, file);
    picked[id] = { ...screens[id]!, file };
  }
  return { frame, screens: picked };
}

let built: ReferenceData;
let starts = 0;
/** Builds the manifest's data in this thread, counting the builds. */
const build = (of: ReferenceManifest) => async (): Promise<ReferenceData> => {
  starts++;
  return buildReferenceData(new Workshop(await openCv()), of, {});
};
/** The data from the cache, once the cache has it. */
const cached = async (of: ReferenceManifest): Promise<ReferenceData> => {
  const { data, kept } = await cachedReferenceData(of, {}, build(of), cache);
  await kept;
  return data;
};
const manifest = manifestIn(dir);
const cache = join(dir, 'cache');
/** Whether two sets' data are the same, every array and figure: their files are. */
const same = (a: ReferenceData, b: ReferenceData): boolean => serialised(a).equals(serialised(b));

beforeAll(async () => {
  built = await cached(manifest);
}, 60_000);

describe('serialised references', () => {
  it('read back as they were built, every array in shared memory', () => {
    const read = deserialised(serialised(built))!;
    expect(same(read, built)).toBe(true);
    expect(read.references.map((r) => r.id).sort()).toEqual([
      'word_table_rows',
      'word_table_style',
    ]);
    expect(read.alike.length).toBeGreaterThan(0);
    const arrays = [read.index.points, read.index.descriptors, read.references[0]!.pixels];
    for (const array of arrays) expect(array.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it.each<[string, (file: Buffer) => Buffer]>([
    ['cut short', (file) => file.subarray(0, file.length - 100_000)],
    ['another file', (file) => Buffer.concat([Buffer.from('PNG'), file.subarray(3)])],
    ['nothing', () => Buffer.alloc(0)],
    [
      'whole but for one byte of its arrays',
      (file) => {
        // A level of the alike pair's, the last array of the file.
        const changed = Buffer.from(file);
        changed[changed.length - 1000] = changed[changed.length - 1000]! ^ 0x10;
        return changed;
      },
    ],
    [
      'with an array placed past its end',
      (file) => {
        const text = file.toString('latin1');
        return Buffer.from(text.replace(/"points":\[\d+,/, '"points":[999999992,'), 'latin1');
      },
    ],
  ])('are refused when the file is %s', (_what, damage) => {
    expect(deserialised(damage(serialised(built)))).toBeNull();
  });
});

describe('cachedReferenceData', () => {
  it('reads what it built before, without building', async () => {
    const before = starts;
    expect(same(await cached(manifest), built)).toBe(true);
    expect(starts).toBe(before);
  });

  it('builds again when a picture has changed', async () => {
    const other = join(dir, 'changed');
    mkdirSync(other, { recursive: true });
    const changed = manifestIn(other);
    const file = changed.screens['word_table_rows']!.file;
    // The same pixels written again with other compression: other bytes.
    writeFileSync(file, await sharp(readFileSync(file)).png({ compressionLevel: 1 }).toBuffer());
    const before = starts;
    expect(same(await cached(changed), built)).toBe(true);
    expect(starts).toBe(before + 1);
    expect(readdirSync(cache).filter((f) => f.endsWith('.bin'))).toHaveLength(2);
  }, 60_000);

  it('builds again, and mends the file, when its file is damaged', async () => {
    for (const name of readdirSync(cache)) writeFileSync(join(cache, name), 'damaged');
    const before = starts;
    expect(same(await cached(manifest), built)).toBe(true);
    expect(starts).toBe(before + 1);
    expect(same(await cached(manifest), built)).toBe(true);
    expect(starts).toBe(before + 1);
  }, 60_000);
});
