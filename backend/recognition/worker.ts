// One thread of the recognition pool: loads the references once, then recognises the
// frames it is handed, one at a time. Speaks only the messages of pool.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { type Box } from '../geometry/box.ts';
import { ScreenMatcher } from './matcher.ts';
import { loadReferenceManifest } from './references.ts';
import type { FromWorker, ToWorker, WorkerSetup } from './pool.ts';
import { ReferenceSets } from './reference_sets.ts';

const port = parentPort;
if (port === null) throw new Error('worker.ts runs only as a worker thread');
const send = (message: FromWorker): void => port.postMessage(message);

const { referencesDir } = workerData as WorkerSetup;
try {
  // Every box a step may point at, so that each is looked for where the homography puts it.
  const controls: Record<string, Box[]> = {};
  for (const task of loadCatalogue().tasks) {
    for (const screen of task.screens) (controls[screen.id] ??= []).push(screen.box);
  }
  const matcher = await ScreenMatcher.create(
    loadReferenceManifest(new URL(referencesDir)),
    controls,
  );
  const sets = new ReferenceSets();
  port.on('message', (message: ToWorker) => {
    const chosen =
      message.set === undefined
        ? Promise.resolve(matcher)
        : sets.matcher(message.set, () => send({ kind: 'building', id: message.id }));
    chosen
      .then((m) => m.recognize(message.frame))
      .then(
        (outcome) => send({ kind: 'done', id: message.id, outcome }),
        (error: unknown) => send({ kind: 'failed', id: message.id, reason: String(error) }),
      );
  });
  send({ kind: 'ready' });
} catch (error) {
  send({ kind: 'unusable', reason: error instanceof Error ? error.message : String(error) });
}
