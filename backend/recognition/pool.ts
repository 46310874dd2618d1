// The threads that recognise frames, so that matching (a few hundred milliseconds of CPU
// per frame) never holds up the HTTP server: another request, /health, or a frame of
// another phone. A frame waits in a short queue for a free thread; a thread that dies or
// takes too long is replaced, and its frame gets a clear failure instead of no answer.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FrameOutcome } from './outcome.ts';
import type { Box } from '../geometry/box.ts';
import { DEFAULT_REFERENCES_DIR, type ReferenceManifest } from './references.ts';

/** What a worker is started with. */
export interface WorkerSetup {
  /** file: URL of the directory that holds references.json. */
  readonly referencesDir: string;
}

/**
 * References other than the repository's, given at run time (an authored task's steps):
 * a thread builds their features on the first frame that names them and keeps them for
 * the frames after, as long as room allows. A new `key` for every change of them.
 */
export interface ReferenceSet {
  readonly key: string;
  readonly manifest: ReferenceManifest;
  /** The boxes each screen's steps point at, in the units of its `controls`. */
  readonly controls: Readonly<Record<string, readonly Box[]>>;
}

export type ToWorker = {
  readonly id: number;
  readonly frame: Uint8Array;
  /** Recognized against these references instead of the repository's. */
  readonly set?: ReferenceSet;
};
export type FromWorker =
  | { readonly kind: 'ready' }
  /** The frame's references are being built first: the frame gets longer. */
  | { readonly kind: 'building'; readonly id: number }
  | { readonly kind: 'unusable'; readonly reason: string }
  | { readonly kind: 'done'; readonly id: number; readonly outcome: FrameOutcome }
  | { readonly kind: 'failed'; readonly id: number; readonly reason: string };

/** Why a frame got no outcome; the server answers it with 503. */
export class RecognitionUnavailable extends Error {}

export interface Recognizer {
  /** Resolves once every thread has its references loaded; rejects when they cannot be. */
  readonly ready: Promise<void>;
  /** A frame whose `signal` aborts before a thread takes it up is not recognised: its
   * client has gone, and nobody waits for the answer. */
  recognize(frame: Uint8Array, signal?: AbortSignal, set?: ReferenceSet): Promise<FrameOutcome>;
  close(): Promise<void>;
}

/** What a pool has done with the frames handed to it, since it started. */
export interface PoolFigures {
  /** Frames a thread recognised. */
  readonly recognized: number;
  /** Frames dropped unseen because their client went away while they waited. */
  readonly abandoned: number;
}

export interface PoolOptions {
  /** Threads; by default one per two cores, at least one and at most eight. */
  readonly size?: number;
  readonly referencesDir?: URL;
  /** Longest a thread may work on one frame before it is replaced. */
  readonly frameTimeoutMs?: number;
  /** Frames that may wait for a thread; more are turned away at once. */
  readonly maxWaiting?: number;
  /** The worker's module; tests hand in one that misbehaves on purpose. */
  readonly workerUrl?: URL;
}

/**
 * Threads for this machine. Matching is CPU-bound, so more threads than cores only adds
 * memory (each holds its own copy of the references' features); half the cores leaves
 * the rest to the HTTP server, the JPEG decoder's own threads and everything else.
 */
export function defaultPoolSize(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

const DEFAULT_FRAME_TIMEOUT_MS = 5_000;
/** Longest a thread may take to build a reference set of up to 50 screens, and its frame. */
const SET_BUILD_TIMEOUT_MS = 60_000;
/** A thread that fails to start this many times in a row is not started again. */
const MAX_START_FAILURES = 3;

interface Job {
  readonly id: number;
  readonly frame: Uint8Array;
  readonly set: ReferenceSet | undefined;
  resolve(outcome: FrameOutcome): void;
  reject(error: Error): void;
  /** Stops listening to the frame's signal, once a thread has it. */
  taken(): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

export class RecognitionPool implements Recognizer {
  readonly ready: Promise<void>;
  readonly size: number;
  private readonly slots = new Set<Slot>();
  private readonly waiting: Job[] = [];
  private readonly frameTimeoutMs: number;
  private readonly maxWaiting: number;
  private readonly workerUrl: URL;
  private readonly setup: WorkerSetup;
  private nextId = 1;
  private startFailures = 0;
  private closed = false;
  private broken: Error | null = null;
  private readyCount = 0;
  private counts = { recognized: 0, abandoned: 0 };
  private settleReady!: { resolve(): void; reject(error: Error): void };

  constructor(options: PoolOptions = {}) {
    this.size = options.size ?? defaultPoolSize();
    if (!Number.isSafeInteger(this.size) || this.size < 1) {
      throw new RangeError(`a recognition pool needs at least one thread, not ${this.size}`);
    }
    this.frameTimeoutMs = options.frameTimeoutMs ?? DEFAULT_FRAME_TIMEOUT_MS;
    this.maxWaiting = options.maxWaiting ?? this.size * 4;
    this.workerUrl = options.workerUrl ?? new URL('./worker.mjs', import.meta.url);
    this.setup = { referencesDir: (options.referencesDir ?? DEFAULT_REFERENCES_DIR).href };
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // A caller that only ever recognises still hears of the failure through its frames.
    this.ready.catch(() => undefined);
    for (let i = 0; i < this.size; i++) this.spawn();
  }

  get figures(): PoolFigures {
    return { ...this.counts };
  }

  recognize(frame: Uint8Array, signal?: AbortSignal, set?: ReferenceSet): Promise<FrameOutcome> {
    if (this.closed) return Promise.reject(new RecognitionUnavailable('recognition is closed'));
    if (this.broken !== null) return Promise.reject(this.broken);
    const gone = new RecognitionUnavailable("the frame's client has gone");
    if (signal?.aborted === true) {
      this.counts.abandoned++;
      return Promise.reject(gone);
    }
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new RecognitionUnavailable('recognition is busy; try again'));
    }
    return new Promise<FrameOutcome>((resolve, reject) => {
      const onAbort = (): void => {
        const at = this.waiting.indexOf(job);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        this.counts.abandoned++;
        reject(gone);
      };
      const job: Job = {
        id: this.nextId++,
        set,
        frame,
        resolve,
        reject,
        taken: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new RecognitionUnavailable('recognition is closed');
    const slots = this.dropAll(gone);
    this.settleReady.reject(gone);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  /** Ends every frame, waiting or in a thread, with `error`; the threads are the caller's. */
  private dropAll(error: Error): Slot[] {
    for (const job of this.waiting.splice(0)) job.reject(error);
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      if (slot.timer !== null) clearTimeout(slot.timer);
      slot.job?.reject(error);
    }
    return slots;
  }

  private spawn(): void {
    const worker = new Worker(this.workerUrl, { workerData: this.setup });
    const slot: Slot = { worker, ready: false, job: null, timer: null };
    this.slots.add(slot);
    worker.on('message', (message: FromWorker) => this.onMessage(slot, message));
    worker.on('error', () => undefined);
    worker.on('exit', () => this.onExit(slot));
  }

  private onMessage(slot: Slot, message: FromWorker): void {
    switch (message.kind) {
      case 'ready':
        slot.ready = true;
        this.startFailures = 0;
        this.readyCount++;
        if (this.readyCount === this.size) this.settleReady.resolve();
        this.dispatch();
        return;
      case 'building':
        if (slot.job?.id === message.id) this.arm(slot, slot.job, SET_BUILD_TIMEOUT_MS);
        return;
      case 'unusable':
        // Loading the references failed: no replacement will do better.
        this.fail(new Error(`recognition cannot start: ${message.reason}`));
        return;
      case 'done':
      case 'failed': {
        const job = slot.job;
        if (job === null || job.id !== message.id) return;
        if (slot.timer !== null) clearTimeout(slot.timer);
        slot.job = null;
        slot.timer = null;
        if (message.kind === 'done') {
          this.counts.recognized++;
          job.resolve(message.outcome);
        } else job.reject(new RecognitionUnavailable('recognition failed on this frame'));
        this.dispatch();
        return;
      }
    }
  }

  private onExit(slot: Slot): void {
    if (!this.slots.delete(slot) || this.closed) return;
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.job?.reject(new RecognitionUnavailable('recognition stopped while on this frame'));
    if (slot.ready) {
      this.readyCount--;
    } else if (++this.startFailures >= MAX_START_FAILURES) {
      this.fail(new Error('recognition threads keep stopping at start-up'));
      return;
    }
    if (this.broken === null) this.spawn();
  }

  /** Gives up for good: every frame, waiting or to come, fails with this error. */
  private fail(error: Error): void {
    if (this.broken !== null) return;
    const broken = new RecognitionUnavailable(error.message);
    this.broken = broken;
    this.settleReady.reject(error);
    for (const slot of this.dropAll(broken)) void slot.worker.terminate();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (!slot.ready || slot.job !== null) continue;
      const job = this.waiting.shift()!;
      job.taken();
      slot.job = job;
      this.arm(slot, job, this.frameTimeoutMs);
      // The frame's bytes are copied: the caller keeps its buffer.
      const message: ToWorker = { id: job.id, frame: job.frame };
      slot.worker.postMessage(job.set === undefined ? message : { ...message, set: job.set });
    }
  }

  /** (Re)starts the time the slot's thread has for its job. */
  private arm(slot: Slot, job: Job, ms: number): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => {
      // Stuck on this frame: the thread goes, a fresh one takes its place.
      slot.timer = null;
      slot.job = null;
      job.reject(new RecognitionUnavailable('recognition took too long on this frame'));
      void slot.worker.terminate();
    }, ms);
  }
}
