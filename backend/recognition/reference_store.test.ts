// The pool's store of reference sets given at run time: each built once while frames
// want it, tried again after a failure, and let go least recently used first when the
// sets take more room than allowed, never while a frame holds it.
import { describe, expect, it } from 'vitest';
import type { ReferenceData } from './reference_data.ts';
import { ReferenceStore, type ReferenceSet } from './reference_store.ts';

const MiB = 2 ** 20;
const set = (key: string): ReferenceSet => ({
  key,
  manifest: { frame: { width: 1280, height: 720 }, screens: {} },
  controls: {},
});

/** A set's data of `bytes` bytes, all of it pixels. */
function data(bytes: number): ReferenceData {
  const none = { starts: new Int32Array(1), items: new Int32Array(0) };
  return {
    frame: { width: 1280, height: 720 },
    references: [{ id: 'a', screen: 'a', pixels: new Uint8Array(bytes), scale: 1, controls: [] }],
    index: {
      points: new Float32Array(0),
      descriptors: new Uint8Array(0),
      members: none,
      featuresOf: none,
    },
    alike: [],
  };
}

/** A store whose builds are settled by hand, and what it told. */
function store(maxBytes = 10 * MiB) {
  const builds: { key: string; settle: (result: ReferenceData | Error) => void }[] = [];
  const told: string[] = [];
  const s = new ReferenceStore(
    (wanted) =>
      new Promise((resolve, reject) => {
        builds.push({
          key: wanted.key,
          settle: (r) => (r instanceof Error ? reject(r) : resolve(r)),
        });
      }),
    {
      built: (key) => told.push(`built ${key}`),
      failed: (key, error) => told.push(`failed ${key}: ${error.message}`),
      evicted: (key) => told.push(`evicted ${key}`),
    },
    maxBytes,
  );
  const settled = () => new Promise((r) => setTimeout(r, 0));
  return { s, builds, told, settled };
}

describe('ReferenceStore', () => {
  it('builds a set once for all the frames that want it, and has it built after', async () => {
    const { s, builds, told, settled } = store();
    s.hold(set('t@1'));
    s.hold(set('t@1'));
    expect(builds.map((b) => b.key)).toEqual(['t@1']);
    expect(s.isBuilt('t@1')).toBe(false);
    builds[0]!.settle(data(MiB));
    await settled();
    expect(s.isBuilt('t@1')).toBe(true);
    expect(Object.keys(s.all)).toEqual(['t@1']);
    s.hold(set('t@1'));
    expect(builds).toHaveLength(1);
    expect(told).toEqual(['built t@1']);
  });

  it('keeps no set that failed, and builds it again when a frame wants it next', async () => {
    const { s, builds, told, settled } = store();
    s.hold(set('t@1'));
    builds[0]!.settle(new Error('no pictures'));
    await settled();
    expect(s.isBuilt('t@1')).toBe(false);
    expect(told).toEqual(['failed t@1: no pictures']);
    s.hold(set('t@1'));
    expect(builds.map((b) => b.key)).toEqual(['t@1', 't@1']);
  });

  it.each<[string, string[], string[]]>([
    ['none held: the least recently used goes', [], ['evicted a@1']],
    ['the oldest held: the next one goes', ['a@1'], ['evicted b@1']],
    ['all held: none goes', ['a@1', 'b@1'], []],
  ])('makes room for a new set with %s', async (_case, held, evicted) => {
    const { s, builds, told, settled } = store(10 * MiB);
    for (const key of ['a@1', 'b@1']) {
      s.hold(set(key));
      builds.at(-1)!.settle(data(4 * MiB));
      await settled();
      if (!held.includes(key)) s.release(key);
    }
    s.hold(set('c@1'));
    builds.at(-1)!.settle(data(4 * MiB));
    await settled();
    expect(told.filter((t) => t.startsWith('evicted'))).toEqual(evicted);
    expect(s.isBuilt('c@1')).toBe(true);
  });
});
