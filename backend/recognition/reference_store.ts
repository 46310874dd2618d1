// The reference sets that the pool's threads recognise against, other than the
// repository's: each built once, by a thread of its own, and handed to every thread in
// shared memory. Sets given at run time (an authored task's steps) are built on the first
// frame that names them; the sets of tasks in use stay, the others make room.
import type { Box } from '../geometry/box.ts';
import type { ReferenceData } from './reference_data.ts';
import type { ReferenceManifest } from './references.ts';

/**
 * References other than the repository's, given at run time (an authored task's steps).
 * A new `key` for every change of them.
 */
export interface ReferenceSet {
  readonly key: string;
  readonly manifest: ReferenceManifest;
  /** The boxes each screen's steps point at, in the units of its `controls`. */
  readonly controls: Readonly<Record<string, readonly Box[]>>;
}

/**
 * Bytes of shared data kept of the sets given at run time, those in use aside: some 10 MB
 * a task of six steps, so a dozen tasks in use at once stay built.
 */
export const MAX_SET_BYTES = 128 * 2 ** 20;

/** What the store tells the pool. */
export interface StoreEvents {
  /** A set is built: every thread is to have it. */
  built(key: string, data: ReferenceData): void;
  /** A set could not be built: the frames that wait for it fail. */
  failed(key: string, error: Error): void;
  /** A set is let go: no thread needs it any more. */
  evicted(key: string): void;
}

interface Kept {
  data: ReferenceData | null;
  bytes: number;
  /** Frames that wait for the set or are being recognised against it. */
  holders: number;
}

/** Bytes of a set's arrays. */
export function dataBytes(data: ReferenceData): number {
  let bytes = data.index.points.byteLength + data.index.descriptors.byteLength;
  for (const lists of [data.index.members, data.index.featuresOf]) {
    bytes += lists.starts.byteLength + lists.items.byteLength;
  }
  for (const r of data.references) bytes += r.pixels.byteLength;
  for (const pair of data.alike) bytes += pair.samples.byteLength + pair.levels.byteLength;
  return bytes;
}

export class ReferenceStore {
  /** By key, the least recently used first. */
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly build: (set: ReferenceSet) => Promise<ReferenceData>,
    private readonly events: StoreEvents,
    private readonly maxBytes: number = MAX_SET_BYTES,
  ) {}

  /** Every set built, for a thread that starts now. */
  get all(): Record<string, ReferenceData> {
    const all: Record<string, ReferenceData> = {};
    for (const [key, kept] of this.kept) if (kept.data !== null) all[key] = kept.data;
    return all;
  }

  /** Whether frames of the set can go to a thread. */
  isBuilt(key: string): boolean {
    return this.kept.get(key)?.data != null;
  }

  /** A frame of the set is to be recognised: the set is built first if it is not. */
  hold(set: ReferenceSet): void {
    let kept = this.kept.get(set.key);
    if (kept === undefined) {
      kept = { data: null, bytes: 0, holders: 0 };
      this.start(set, kept);
    }
    kept.holders++;
    this.kept.delete(set.key);
    this.kept.set(set.key, kept);
  }

  /** The frame that held the set has its answer, or has none coming. */
  release(key: string): void {
    const kept = this.kept.get(key);
    if (kept !== undefined) kept.holders--;
  }

  private start(set: ReferenceSet, kept: Kept): void {
    this.build(set).then(
      (data) => {
        if (this.kept.get(set.key) !== kept) return;
        kept.data = data;
        kept.bytes = dataBytes(data);
        this.events.built(set.key, data);
        this.makeRoom(set.key);
      },
      (error: Error) => {
        // Not kept: the next frame that names the set tries again.
        if (this.kept.get(set.key) === kept) this.kept.delete(set.key);
        this.events.failed(set.key, error);
      },
    );
  }

  private makeRoom(added: string): void {
    let total = 0;
    for (const kept of this.kept.values()) total += kept.bytes;
    for (const [key, kept] of this.kept) {
      if (total <= this.maxBytes) return;
      if (key === added || kept.holders > 0 || kept.data === null) continue;
      this.kept.delete(key);
      total -= kept.bytes;
      this.events.evicted(key);
    }
  }
}
