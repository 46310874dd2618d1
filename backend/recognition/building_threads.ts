// A crew of threads that build references' data side by side: each is a worker with its
// own OpenCV (from the code its pool compiled once) that runs the steps it is handed
// (reference_building.ts) and ends with the build. The steps' arrays are in shared
// memory: handing the loaded references to every thread, and the results back, copies
// none of them.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Box } from '../geometry/box.ts';
import type { FoundFeatures } from './feature_index.ts';
import type { OpenCvCode } from './open_cv.ts';
import type { Crew, Frame, PairsOutcome } from './reference_building.ts';
import type { LoadedReference } from './reference_pictures.ts';
import type { ReferenceManifest } from './references.ts';
import type { WorkerSetup } from './thread_messages.ts';

/** What a building thread is asked: a step, or the references for the steps after. */
export type ToHelper =
  | {
      readonly kind: 'load';
      readonly id: number;
      readonly manifest: ReferenceManifest;
      readonly reference: string;
      readonly controls: Readonly<Record<string, readonly Box[]>>;
    }
  | { readonly kind: 'pairs'; readonly id: number; readonly j: number }
  | {
      readonly kind: 'shown';
      readonly id: number;
      readonly i: number;
      readonly features: FoundFeatures;
    }
  | {
      readonly kind: 'share';
      readonly loaded: readonly LoadedReference[];
      readonly frame: Frame;
    };
export type FromHelper =
  | { readonly id: number; readonly done: unknown }
  | { readonly id: number; readonly failed: string };

/** A building thread stopped before it answered: the build may do better in another. */
export class CrewStopped extends Error {}

/**
 * Threads for a build of `references` pictures: half the cores, as a pool has, since the
 * other half start the recognition threads or serve the phones meanwhile; never more than
 * there are references to load.
 */
export function crewSize(references: number, cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2), references));
}

interface Job {
  readonly message: ToHelper & { readonly id: number };
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Helper {
  readonly worker: Worker;
  job: Job | null;
}

export class ThreadCrew implements Crew {
  private readonly helpers: Helper[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private stopped: Error | null = null;

  /** `size` threads of the worker module at `workerUrl`, each starting OpenCV from `openCv`. */
  constructor(size: number, openCv: OpenCvCode | null, workerUrl: URL) {
    const setup: WorkerSetup = { role: 'help', openCv };
    for (let k = 0; k < size; k++) {
      const helper: Helper = { worker: new Worker(workerUrl, { workerData: setup }), job: null };
      helper.worker.on('message', (message: FromHelper) => this.answered(helper, message));
      helper.worker.on('error', () => undefined);
      helper.worker.on('exit', () => {
        if (this.stopped === null)
          this.stop(new CrewStopped('a thread building the references stopped'));
      });
      this.helpers.push(helper);
    }
  }

  load(
    manifest: ReferenceManifest,
    reference: string,
    controls: Readonly<Record<string, readonly Box[]>>,
  ): Promise<LoadedReference> {
    return this.run({ kind: 'load', id: this.nextId++, manifest, reference, controls });
  }

  share(loaded: readonly LoadedReference[], frame: Frame): Promise<void> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    // A thread reads its messages in order: every step handed to it later has them.
    for (const { worker } of this.helpers) worker.postMessage({ kind: 'share', loaded, frame });
    return Promise.resolve();
  }

  pairs(j: number): Promise<PairsOutcome> {
    return this.run({ kind: 'pairs', id: this.nextId++, j });
  }

  shown(i: number, features: FoundFeatures): Promise<number[][]> {
    return this.run({ kind: 'shown', id: this.nextId++, i, features });
  }

  async close(): Promise<void> {
    this.stop(new Error('the build is over'));
    await Promise.all(this.helpers.map((h) => h.worker.terminate()));
  }

  private run<T>(message: ToHelper & { readonly id: number }): Promise<T> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      this.dispatch();
    });
  }

  private answered(helper: Helper, message: FromHelper): void {
    const job = helper.job;
    if (job === null || job.message.id !== message.id) return;
    helper.job = null;
    if ('failed' in message) job.reject(new Error(message.failed));
    else job.resolve(message.done);
    this.dispatch();
  }

  private dispatch(): void {
    for (const helper of this.helpers) {
      const job = helper.job === null ? this.waiting.shift() : undefined;
      if (job === undefined) continue;
      helper.job = job;
      helper.worker.postMessage(job.message);
    }
  }

  /** Ends every step, waiting or in a thread, with `error`. */
  private stop(error: Error): void {
    this.stopped = error;
    for (const job of this.waiting.splice(0)) job.reject(error);
    for (const helper of this.helpers) {
      helper.job?.reject(error);
      helper.job = null;
    }
  }
}
