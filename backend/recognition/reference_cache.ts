// The references' data kept on disk once built, so that a start (or an authored task used
// again after a restart) reads it in a few milliseconds instead of building it again in
// seconds. A file is found by a key made of everything the data comes from: each
// picture's bytes, the manifest, the boxes, the code that builds it and the versions of
// OpenCV and of the decoder; a picture that changes makes another key, never a stale hit.
// A file that does not read back whole and consistent is built again.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { Box } from '../geometry/box.ts';
import { blursOf, type AlikePair, type Span } from './alike_pairs.ts';
import type { Lists } from './feature_index.ts';
import type { ReferenceData } from './reference_data.ts';
import type { Reference } from './reference_pictures.ts';
import type { ReferenceManifest } from './references.ts';

const require = createRequire(import.meta.url);
const CACHE = join(
  dirname(dirname(require.resolve('sharp/package.json'))),
  '.cache',
  'tessaro-references',
);
/** Files kept, the most recently used: the repository's set and some authored tasks'. */
const MAX_FILES = 64;
const MAGIC = 'tessaro references 2\n';
/** The modules whose code decides the data, read into the key. */
const BUILDERS = [
  'reference_data.ts',
  'reference_building.ts',
  'reference_pictures.ts',
  'feature_index.ts',
  'alike_pairs.ts',
  'change_map.ts',
  'fitting.ts',
  'reference_cache.ts',
];

const version = (pkg: string): string =>
  (JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8')) as { version: string })
    .version;

function keyOf(manifest: ReferenceManifest, controls: Readonly<Record<string, readonly Box[]>>) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ manifest, controls }));
  hash.update(JSON.stringify([version('@techstark/opencv-js'), version('sharp')]));
  for (const name of BUILDERS) hash.update(readFileSync(new URL(name, import.meta.url)));
  for (const screen of Object.values(manifest.screens)) hash.update(readFileSync(screen.file));
  return hash.digest('hex').slice(0, 32);
}

/** Where an array lies in the file's body: byte offset and length. */
type Place = readonly [number, number];
interface Header {
  /** SHA-256 of the body, in hex: a byte changed on disk is found, not trusted. */
  readonly digest: string;
  readonly frame: ReferenceData['frame'];
  readonly references: readonly (Omit<Reference, 'pixels'> & { pixels: Place })[];
  readonly index: {
    readonly points: Place;
    readonly descriptors: Place;
    readonly members: { starts: Place; items: Place };
    readonly featuresOf: { starts: Place; items: Place };
  };
  readonly alike: readonly {
    key: string;
    first: string;
    span: Span | null;
    samples: Place;
    levels: Place;
  }[];
}

const digestOf = (body: Uint8Array): string => createHash('sha256').update(body).digest('hex');

/** The data as one file: the magic, the header's length and the header, then the arrays. */
export function serialised(data: ReferenceData): Buffer {
  const arrays: ArrayBufferView[] = [];
  let size = 0;
  const place = (array: Uint8Array | Int32Array | Float32Array): Place => {
    const at = size;
    arrays.push(array);
    size += Math.ceil(array.byteLength / 8) * 8;
    return [at, array.byteLength];
  };
  const lists = (l: Lists) => ({ starts: place(l.starts), items: place(l.items) });
  const header: Omit<Header, 'digest'> = {
    frame: data.frame,
    references: data.references.map((r) => ({ ...r, pixels: place(r.pixels) })),
    index: {
      points: place(data.index.points),
      descriptors: place(data.index.descriptors),
      members: lists(data.index.members),
      featuresOf: lists(data.index.featuresOf),
    },
    alike: data.alike.map((p) => ({
      key: p.key,
      first: p.first,
      span: p.span,
      samples: place(p.samples),
      levels: place(p.levels),
    })),
  };
  const body = Buffer.alloc(size);
  let at = 0;
  for (const array of arrays) {
    body.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), at);
    at += Math.ceil(array.byteLength / 8) * 8;
  }
  const head = Buffer.from(JSON.stringify({ digest: digestOf(body), ...header }));
  const prefix = Buffer.alloc(MAGIC.length + 4);
  prefix.write(MAGIC, 'latin1');
  prefix.writeUInt32LE(head.length, MAGIC.length);
  return Buffer.concat([prefix, head, body]);
}

/** The data of a file made by `serialised`, its arrays in one shared buffer; null if it is not one. */
export function deserialised(file: Uint8Array): ReferenceData | null {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < MAGIC.length + 4 || bytes.toString('latin1', 0, MAGIC.length) !== MAGIC) {
    return null;
  }
  const headLength = bytes.readUInt32LE(MAGIC.length);
  const start = MAGIC.length + 4 + headLength;
  if (start > bytes.length) return null;
  let header: Header;
  try {
    header = JSON.parse(bytes.toString('utf8', MAGIC.length + 4, start)) as Header;
  } catch {
    return null;
  }
  if (header.digest !== digestOf(bytes.subarray(start))) return null;
  const body = new SharedArrayBuffer(bytes.length - start);
  new Uint8Array(body).set(bytes.subarray(start));
  const view =
    <T>(Kind: new (b: SharedArrayBuffer, at: number, n: number) => T, size: number) =>
    ([at, length]: Place): T => {
      if (at % 8 !== 0 || length % size !== 0 || at + length > body.byteLength) {
        throw new RangeError('an array lies outside the file');
      }
      return new Kind(body, at, length / size);
    };
  const bytesAt = view(Uint8Array, 1);
  const ints = view(Int32Array, 4);
  const floats = view(Float32Array, 4);
  const lists = (l: { starts: Place; items: Place }): Lists => ({
    starts: ints(l.starts),
    items: ints(l.items),
  });
  try {
    const { frame } = header;
    const data: ReferenceData = {
      frame,
      references: header.references.map((r) => ({ ...r, pixels: bytesAt(r.pixels) })),
      index: {
        points: floats(header.index.points),
        descriptors: bytesAt(header.index.descriptors),
        members: lists(header.index.members),
        featuresOf: lists(header.index.featuresOf),
      },
      alike: header.alike.map((p): AlikePair => ({
        ...p,
        samples: ints(p.samples),
        levels: bytesAt(p.levels),
      })),
    };
    const features = data.index.points.length / 2;
    const consistent =
      data.references.every((r) => r.pixels.length === frame.width * frame.height) &&
      data.index.descriptors.length === features * 32 &&
      data.index.members.starts.length === features + 1 &&
      data.index.featuresOf.starts.length === data.references.length + 1 &&
      data.alike.every(
        (p) => p.levels.length === blursOf(p.samples.length).length * 2 * p.samples.length,
      );
    return consistent ? data : null;
  } catch {
    return null;
  }
}

/** References' data, and once it is on disk for the next start (at once when read from there). */
export interface CachedData {
  readonly data: ReferenceData;
  /** Resolves once the data is kept on disk, or could not be: never rejects. */
  readonly kept: Promise<void>;
}

/**
 * The data of the manifest's references: from the cache in `dir` when it holds them,
 * else made by `build`, and then written there for the next start while the data is
 * used. A cache that cannot be read or written is no failure: the data is built.
 */
export async function cachedReferenceData(
  manifest: ReferenceManifest,
  controls: Readonly<Record<string, readonly Box[]>>,
  build: () => Promise<ReferenceData>,
  dir: string = CACHE,
): Promise<CachedData> {
  const file = join(dir, `${keyOf(manifest, controls)}.bin`);
  try {
    const data = deserialised(await readFile(file));
    if (data !== null) {
      const now = new Date();
      utimesSync(file, now, now);
      return { data, kept: Promise.resolve() };
    }
  } catch {
    // Not there, or not readable: built below.
  }
  const data = await build();
  return { data, kept: keep(dir, file, data) };
}

/** Writes the data aside, then renames it into place: a reader finds it whole or not at all. */
async function keep(dir: string, file: string, data: ReferenceData): Promise<void> {
  const partial = `${file}.${process.pid}.${threadId}`;
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(partial, serialised(data));
    await rename(partial, file);
    prune(dir);
  } catch {
    await rm(partial, { force: true }).catch(() => undefined);
  }
}

/** Keeps the MAX_FILES most recently used files. */
function prune(dir: string): void {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bin'))
    .map((name) => ({ path: join(dir, name), used: statSync(join(dir, name)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const old of files.slice(MAX_FILES)) rmSync(old.path, { force: true });
}
