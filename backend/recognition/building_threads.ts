// A crew of threads that build references' data side by side, each with its own OpenCV
// (from the code its pool compiled once), running the steps it is handed
// (reference_building.ts): workers of the crew's own that end with the build, or, at a
// pool's start, its recognition threads, idle until the references are built. The steps' arrays are in shared
// memory: handing the loaded references to every thread, and the results back, copies
// none of them.
import { availableParallelism } from 'node:os';
import { Worker, type MessagePort } from 'node:worker_threads';
import type { Box } from '../geometry/box.ts';
import type { FoundFeatures } from './feature_index.ts';
import type { OpenCvCode } from './open_cv.ts';
import type { Crew, Frame, PairsOutcome, Workshop } from './reference_building.ts';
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
  readonly endpoint: Endpoint;
  job: Job | null;
}

/** A thread a crew reaches: a worker of its own, or a port to a thread that serves steps. */
type Endpoint = Worker | MessagePort;

export class ThreadCrew implements Crew {
  private readonly helpers: Helper[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private stopped: Error | null = null;

  /** `size` threads of the worker module at `workerUrl`, each starting OpenCV from `openCv`. */
  static started(size: number, openCv: OpenCvCode | null, workerUrl: URL): ThreadCrew {
    const setup: WorkerSetup = { role: 'help', openCv };
    return new ThreadCrew(
      Array.from({ length: size }, () => new Worker(workerUrl, { workerData: setup })),
    );
  }

  /**
   * A crew of the threads behind `endpoints`: workers, or ports of threads that
   * `serveSteps`. A thread that has gone (its worker exited, its port closed) ends the
   * build.
   */
  constructor(endpoints: readonly Endpoint[]) {
    for (const endpoint of endpoints) {
      const helper: Helper = { endpoint, job: null };
      endpoint.on('message', (message: FromHelper) => this.answered(helper, message));
      const gone = (): void => {
        if (this.stopped === null) {
          this.stop(new CrewStopped('a thread building the references stopped'));
        }
      };
      if (endpoint instanceof Worker) {
        endpoint.on('error', () => undefined);
        endpoint.on('exit', gone);
      } else {
        endpoint.on('close', gone);
      }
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
    const message: ToHelper = { kind: 'share', loaded, frame };
    for (const { endpoint } of this.helpers) endpoint.postMessage(message);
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
    await Promise.all(
      this.helpers.map(async ({ endpoint }) => {
        if (endpoint instanceof Worker) await endpoint.terminate();
        else endpoint.close();
      }),
    );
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
      helper.endpoint.postMessage(job.message);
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

/**
 * Runs the steps that come through `port` in `workshop`, one at a time, until the port
 * closes: a helper's whole life, or a recognition thread's while its pool's references
 * are built at start.
 */
export function serveSteps(port: MessagePort, workshop: Workshop): void {
  port.on('message', (message: ToHelper) => {
    const step = (): Promise<unknown> => {
      switch (message.kind) {
        case 'share':
          return workshop.share(message.loaded, message.frame);
        case 'load':
          return workshop.load(message.manifest, message.reference, message.controls);
        case 'pairs':
          return workshop.pairs(message.j);
        case 'shown':
          return workshop.shown(message.i, message.features);
      }
    };
    const done = Promise.resolve().then(step);
    if (message.kind === 'share') return;
    const answer = (reply: FromHelper): void => port.postMessage(reply);
    done.then(
      (value) => answer({ id: message.id, done: value }),
      (error: unknown) =>
        answer({ id: message.id, failed: error instanceof Error ? error.message : String(error) }),
    );
  });
  // The references shared for the build go with it.
  port.on('close', () => void workshop.close());
}
