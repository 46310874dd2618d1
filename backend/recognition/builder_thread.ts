// A thread that builds one reference set's data (worker.ts as a builder), hands it over
// and ends by itself once it has kept the data on disk for the next start.
import { Worker, type MessagePort } from 'node:worker_threads';
import type { OpenCvCode } from './open_cv.ts';
import type { ReferenceData } from './reference_data.ts';
import type { ReferenceSet } from './reference_store.ts';
import type { FromWorker, WorkerSetup } from './thread_messages.ts';

/** Longest a thread may take to build a reference set of up to 50 screens. */
const BUILD_TIMEOUT_MS = 60_000;

/** A thread that stopped before it could say what went wrong: another may do better. */
export class StartFailure extends Error {}

export interface Build {
  readonly openCv: OpenCvCode | null;
  /** file: URL of the directory that holds references.json. */
  readonly referencesDir: string;
  /** The set to build; the repository's references when absent. */
  readonly set?: ReferenceSet;
  /** Ports of the threads to build with; threads of the builder's own when absent. */
  readonly crew?: MessagePort[];
}

/**
 * The set's data, from a builder thread of the worker module at `workerUrl`, which is in
 * `builders` while it runs. Rejects with a StartFailure when the thread stops first.
 */
export function buildInThread(
  workerUrl: URL,
  build: Build,
  builders: Set<Worker>,
): Promise<ReferenceData> {
  const setup: WorkerSetup = { role: 'build', ...build };
  const worker = new Worker(workerUrl, { workerData: setup, transferList: build.crew });
  builders.add(worker);
  return new Promise<ReferenceData>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('building the references took too long'));
      void worker.terminate();
    }, BUILD_TIMEOUT_MS);
    worker.on('message', (message: FromWorker) => {
      if (message.kind === 'built') resolve(message.data);
      else if (message.kind === 'unusable') reject(new Error(message.reason));
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      clearTimeout(timer);
      builders.delete(worker);
      reject(new StartFailure('the thread building the references stopped'));
    });
  });
}
