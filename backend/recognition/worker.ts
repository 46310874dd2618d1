// One thread of the recognition pool. A builder builds one reference set's data with a
// crew (building_threads.ts): the recognition threads at the pool's start, else helpers
// of its own that end with the build; it hands the data over and ends. A recogniser runs
// the steps of the first build while it has no references yet, then keeps its OpenCV and
// a matcher of each set it is given (the sets' data is shared, not copied), and
// recognises the frames it is handed, one at a time. Speaks only the messages of pool.ts.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { type Box } from '../geometry/box.ts';
import { CrewStopped, crewSize, serveSteps, ThreadCrew } from './building_threads.ts';
import { ScreenMatcher } from './matcher.ts';
import { openCv, type Cv, type OpenCvCode } from './open_cv.ts';
import { Workshop } from './reference_building.ts';
import { cachedReferenceData, type CachedData } from './reference_cache.ts';
import { buildReferenceData } from './reference_data.ts';
import { loadReferenceManifest, type ReferenceManifest } from './references.ts';
import { BUILT_IN, type FromWorker, type ToWorker, type WorkerSetup } from './thread_messages.ts';

/**
 * Bytes past which a thread asks to be replaced once idle: OpenCV's heap and the thread's
 * JavaScript heap only grow. A thread that has recognised frames of every working size
 * holds some 200 MB of the two; a picture that made either grow past this is one that
 * escaped the bound on working sizes.
 */
const MAX_THREAD_BYTES = 384 * 2 ** 20;

const port = parentPort;
if (port === null) throw new Error('worker.ts runs only as a worker thread');
const send = (message: FromWorker): void => port.postMessage(message);
const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Every box a step may point at, so that each is looked for where the homography puts it. */
function catalogueControls(): Record<string, Box[]> {
  const controls: Record<string, Box[]> = {};
  for (const task of loadCatalogue().tasks) {
    for (const screen of task.screens) (controls[screen.id] ??= []).push(screen.box);
  }
  return controls;
}

function grown(cv: Cv): boolean {
  return cv.HEAPU8.length + getHeapStatistics().total_heap_size > MAX_THREAD_BYTES;
}

/**
 * A set's data, from the cache or built by a crew: the threads behind `crew` when given,
 * else threads of its own that end with the build.
 */
function built(
  code: OpenCvCode | null,
  manifest: ReferenceManifest,
  controls: Readonly<Record<string, readonly Box[]>>,
  crew: readonly MessagePort[] = [],
): Promise<CachedData> {
  return cachedReferenceData(manifest, controls, async () => {
    const size = crewSize(Object.keys(manifest.screens).length);
    const url = new URL('./worker.mjs', import.meta.url);
    const threads = crew.length > 0 ? new ThreadCrew(crew) : ThreadCrew.started(size, code, url);
    try {
      return await buildReferenceData(threads, manifest, controls);
    } finally {
      // Its threads' ends are no reason to keep the data waiting.
      void threads.close();
    }
  });
}

const setup = workerData as WorkerSetup;
if (setup.role === 'help') {
  serveSteps(port, new Workshop(await openCv(setup.openCv)));
} else if (setup.role === 'build') {
  try {
    const { set } = setup;
    const { data, kept } =
      set === undefined
        ? await built(
            setup.openCv,
            loadReferenceManifest(new URL(setup.referencesDir)),
            catalogueControls(),
            setup.crew,
          )
        : await built(setup.openCv, set.manifest, set.controls);
    // The data is used at once; the thread ends once it is kept for the next start too.
    send({ kind: 'built', data });
    await kept;
  } catch (error) {
    // A helper that stopped says nothing of the references: the pool tries again.
    if (error instanceof CrewStopped) process.exit(1);
    send({ kind: 'unusable', reason: reason(error) });
  }
} else {
  const cv = await openCv(setup.openCv);
  if (setup.crew !== undefined) serveSteps(setup.crew, new Workshop(cv));
  const matchers = new Map<string, ScreenMatcher>();
  for (const [key, data] of Object.entries(setup.sets)) {
    matchers.set(key, new ScreenMatcher(cv, data));
  }
  port.on('message', (message: ToWorker) => {
    switch (message.kind) {
      case 'references': {
        const fresh = !matchers.has(BUILT_IN);
        matchers.get(message.key)?.close();
        matchers.set(message.key, new ScreenMatcher(cv, message.data));
        if (fresh && message.key === BUILT_IN) send({ kind: 'ready' });
        return;
      }
      case 'forget':
        matchers.get(message.key)?.close();
        matchers.delete(message.key);
        return;
      case 'frame': {
        const { id, frame, set } = message;
        const matcher = matchers.get(set);
        if (matcher === undefined) {
          send({ kind: 'failed', id, reason: `no references ${set} here` });
          return;
        }
        matcher.recognize(frame).then(
          (outcome) => send({ kind: 'done', id, outcome, grown: grown(cv) }),
          (error: unknown) => send({ kind: 'failed', id, reason: reason(error) }),
        );
      }
    }
  });
  if (matchers.has(BUILT_IN)) send({ kind: 'ready' });
}
