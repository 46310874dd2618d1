// References' data built by a crew of threads, of its own or recognition threads reached
// through ports, is the data one thread builds, byte for byte, however the steps fall to
// the threads; a step that fails fails the build with its reason, and a thread that
// stops ends the build as one that may do better again.
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CrewStopped, crewSize, ThreadCrew } from './building_threads.ts';
import { openCv, openCvCode } from './open_cv.ts';
import { Workshop } from './reference_building.ts';
import { serialised } from './reference_cache.ts';
import { buildReferenceData } from './reference_data.ts';
import { loadReferenceManifest, type ReferenceManifest } from './references.ts';
import type { WorkerSetup } from './thread_messages.ts';

const worker = new URL('./worker.mjs', import.meta.url);
const misbehaving = new URL('../testdata/misbehaving_worker.mjs', import.meta.url);

/**
 * Screens of the repository that look alike in pairs of every kind: a dialog's states that
 * differ in a digit (compared at every blur), screens that differ in a menu or a dialog
 * (at one), and one captured at another size.
 */
function someScreens(): ReferenceManifest {
  const { frame, screens } = loadReferenceManifest();
  const ids = [
    'word_home',
    'word_table_columns',
    'word_table_rows',
    'word_table_style',
    'word_table_confirm',
    'word_home_1920',
  ];
  return { frame, screens: Object.fromEntries(ids.map((id) => [id, screens[id]!])) };
}

let crew: ThreadCrew | null = null;
afterEach(async () => {
  await crew?.close();
  crew = null;
});

describe('ThreadCrew', () => {
  const manifest = someScreens();
  let serial: Buffer;
  beforeAll(async () => {
    const data = await buildReferenceData(new Workshop(await openCv()), manifest, {});
    expect(data.alike.length).toBeGreaterThan(3);
    serial = serialised(data);
  }, 60_000);

  it.each([1, 3])(
    'builds with %i threads the data one thread builds',
    async (size) => {
      crew = ThreadCrew.started(size, await openCvCode(), worker);
      const data = await buildReferenceData(crew, manifest, {});
      expect(serialised(data).equals(serial)).toBe(true);
    },
    60_000,
  );

  it('builds through the ports of recognition threads the data one thread builds', async () => {
    const openCv = await openCvCode();
    const channels = [new MessageChannel(), new MessageChannel()];
    const threads = channels.map(({ port1 }) => {
      const setup: WorkerSetup = {
        role: 'recognize',
        openCv,
        referencesDir: new URL('../references/', import.meta.url).href,
        sets: {},
        crew: port1,
      };
      return new Worker(worker, { workerData: setup, transferList: [port1] });
    });
    try {
      crew = new ThreadCrew(channels.map((c) => c.port2));
      const data = await buildReferenceData(crew, manifest, {});
      expect(serialised(data).equals(serial)).toBe(true);
      // One of them gone, the next build ends at once, and says so.
      await threads[0]!.terminate();
      await expect(buildReferenceData(crew, manifest, {})).rejects.toThrow(CrewStopped);
    } finally {
      await Promise.all(threads.map((t) => t.terminate()));
    }
  }, 60_000);

  it("fails the build with a step's reason, and runs the next steps", async () => {
    crew = ThreadCrew.started(2, await openCvCode(), worker);
    const { frame, screens } = manifest;
    const wrong: ReferenceManifest = {
      frame,
      screens: { word_home: { ...screens['word_home']!, size: { width: 640, height: 360 } } },
    };
    await expect(buildReferenceData(crew, wrong, {})).rejects.toThrow(
      /word_home\.png is not a 640 × 360 picture/,
    );
    const home = await crew.load(manifest, 'word_home', {});
    expect(home.framePixels.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(home.framePixels).toHaveLength(frame.width * frame.height);
  }, 60_000);

  it('ends every step when one of its threads stops', async () => {
    // As a helper, the misbehaving worker ends at the first step it is handed.
    crew = ThreadCrew.started(2, null, misbehaving);
    const steps = [crew.pairs(0), crew.pairs(1), crew.pairs(2)];
    for (const step of steps) await expect(step).rejects.toThrow(CrewStopped);
    await expect(crew.pairs(3)).rejects.toThrow(CrewStopped);
  });
});

describe('crewSize', () => {
  it.each([
    [25, 16, 8],
    [25, 15, 7],
    [25, 2, 1],
    [25, 1, 1],
    [3, 16, 3],
    [1, 16, 1],
    [0, 16, 1],
  ])('gives %i references on %i cores %i threads', (references, cores, expected) => {
    expect(crewSize(references, cores)).toBe(expected);
  });
});
