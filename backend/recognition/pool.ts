// The threads that recognise frames, so that matching (a few hundred milliseconds of CPU
// per frame) never holds up the HTTP server: another request, /health, or a frame of
// another phone. A frame waits in a short queue for a free thread; a thread that dies or
// takes too long is replaced, and its frame gets a clear failure instead of no answer.
// The references' data is built once and shared by every thread: at start by the threads
// themselves, which have nothing else to do until it is there, else by threads of its
// own; OpenCV's code is compiled once for all of them. A thread holds only its OpenCV
// instance and the working memory of one frame, and one that has grown past its bound
// anyway is replaced as soon as it is idle.
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { buildInThread, StartFailure } from './builder_thread.ts';
import { openCvCode, type OpenCvCode } from './open_cv.ts';
import type { FrameOutcome } from './outcome.ts';
import type { ReferenceData } from './reference_data.ts';
import { claimedPixels } from './jpeg_header.ts';
import { ReferenceStore, type ReferenceSet } from './reference_store.ts';
import { DEFAULT_REFERENCES_DIR } from './references.ts';
import { BUILT_IN, type FromWorker, type ToWorker, type WorkerSetup } from './thread_messages.ts';

export type { ReferenceSet } from './reference_store.ts';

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
  /** Threads replaced, idle, for having grown past their bound. */
  readonly replaced: number;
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
 * Threads for this machine. Matching is CPU-bound, so more threads than cores adds
 * nothing; half the cores leaves the rest to the HTTP server, the JPEG decoder's own
 * threads and everything else.
 */
export function defaultPoolSize(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

const DEFAULT_FRAME_TIMEOUT_MS = 5_000;
/**
 * Pixels past which a picture is heavy: decoding alone (some 3 ms a million pixels, even
 * shrinking as it loads) takes it about as long as a frame's whole recognition. A phone's
 * 12-megapixel photo is not heavy; a 1280 × 38880 page is.
 */
const HEAVY_PIXELS = 16_000_000;
/**
 * Heavy pictures in threads at once, at most (and at most half the threads). The decoder
 * works on the process's libuv threads, four of them shared by every recognition thread:
 * two heavy decodes leave two to the frames of the phones. Eight phones' p90 while eight
 * 1280 × 38880 pictures were in a pool of 7 was 0.9 to 1.1 times their p90 without them
 * with two at once, 1.2 to 1.25 times with three.
 */
const MAX_HEAVY = 2;
/** A thread that fails to start this many times in a row is not started again. */
const MAX_START_FAILURES = 3;

interface Job {
  readonly id: number;
  readonly frame: Uint8Array;
  /** Its header claims more than HEAVY_PIXELS. */
  readonly heavy: boolean;
  readonly set: string;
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
  private readonly referencesDir: string;
  /** OpenCV's code, compiled once for every thread. */
  private readonly code: Promise<OpenCvCode | null>;
  /** The repository's references, once built: every thread has them. */
  private builtIn: ReferenceData | null = null;
  private readonly sets: ReferenceStore;
  private readonly builders = new Set<Worker>();
  private nextId = 1;
  private startFailures = 0;
  private closed = false;
  private broken: Error | null = null;
  private readyCount = 0;
  private counts = { recognized: 0, abandoned: 0, replaced: 0 };
  private settleReady!: { resolve(): void; reject(error: Error): void };

  constructor(options: PoolOptions = {}) {
    this.size = options.size ?? defaultPoolSize();
    if (!Number.isSafeInteger(this.size) || this.size < 1) {
      throw new RangeError(`a recognition pool needs at least one thread, not ${this.size}`);
    }
    this.frameTimeoutMs = options.frameTimeoutMs ?? DEFAULT_FRAME_TIMEOUT_MS;
    this.maxWaiting = options.maxWaiting ?? this.size * 4;
    this.workerUrl = options.workerUrl ?? new URL('./worker.mjs', import.meta.url);
    this.referencesDir = (options.referencesDir ?? DEFAULT_REFERENCES_DIR).href;
    this.code = openCvCode().catch(() => null);
    this.sets = new ReferenceStore((set) => this.build(set), {
      built: (key, data) => this.publish(key, data),
      failed: (key, error) => this.failSet(key, error),
      evicted: (key) => this.post({ kind: 'forget', key }),
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // A caller that only ever recognises still hears of the failure through its frames.
    this.ready.catch(() => undefined);
    // The references are built once, beside the threads as they start OpenCV, and by
    // them once they have it: they have nothing else to do until it is built.
    const crew = Array.from({ length: this.size }, () => new MessageChannel());
    this.buildBuiltIn(crew.map((c) => c.port2));
    for (const channel of crew) this.spawn(channel.port1);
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
    const key = set?.key ?? BUILT_IN;
    if (set !== undefined) this.sets.hold(set);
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
        set: key,
        frame,
        heavy: claimedPixels(frame) > HEAVY_PIXELS,
        resolve,
        reject,
        taken: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(job);
      this.dispatch();
    }).finally(() => {
      if (set !== undefined) this.sets.release(key);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new RecognitionUnavailable('recognition is closed');
    const slots = this.dropAll(gone);
    this.settleReady.reject(gone);
    const builders = [...this.builders];
    this.builders.clear();
    await Promise.all([...slots.map((s) => s.worker), ...builders].map((w) => w.terminate()));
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

  /**
   * The repository's references, built by a thread that then ends, with `crew`'s threads;
   * tried again, with threads of its own, if it or one of them stops.
   */
  private buildBuiltIn(crew?: MessagePort[]): void {
    this.build(undefined, crew).then(
      (data) => {
        this.builtIn = data;
        this.publish(BUILT_IN, data);
      },
      (error: Error) => {
        if (this.closed) return;
        if (error instanceof StartFailure && ++this.startFailures < MAX_START_FAILURES) {
          this.buildBuiltIn();
        } else {
          this.fail(new Error(`recognition cannot start: ${error.message}`));
        }
      },
    );
  }

  /** A set's data, from a thread of its own. */
  private async build(set: ReferenceSet | undefined, crew?: MessagePort[]): Promise<ReferenceData> {
    const openCv = await this.code;
    if (this.closed) throw new Error('recognition is closed');
    const { referencesDir } = this;
    return buildInThread(this.workerUrl, { openCv, referencesDir, set, crew }, this.builders);
  }

  /** Hands a built set to every thread: a thread that starts later gets it at start. */
  private publish(key: string, data: ReferenceData): void {
    this.post({ kind: 'references', key, data });
    this.dispatch();
  }

  private post(message: ToWorker): void {
    for (const slot of this.slots) slot.worker.postMessage(message);
  }

  private failSet(key: string, error: Error): void {
    const failure = new RecognitionUnavailable(`the references cannot be used: ${error.message}`);
    for (const job of this.waiting.filter((j) => j.set === key)) {
      this.waiting.splice(this.waiting.indexOf(job), 1);
      job.reject(failure);
    }
  }

  /** A recognition thread; `crew`, a port its pool's first build reaches it through. */
  private spawn(crew?: MessagePort): void {
    void this.code.then((openCv) => {
      if (this.closed || this.broken !== null) return;
      const sets = this.sets.all;
      if (this.builtIn !== null) sets[BUILT_IN] = this.builtIn;
      const setup: WorkerSetup = {
        role: 'recognize',
        openCv,
        referencesDir: this.referencesDir,
        sets,
        crew,
      };
      const worker = new Worker(this.workerUrl, {
        workerData: setup,
        transferList: crew === undefined ? [] : [crew],
      });
      const slot: Slot = { worker, ready: false, job: null, timer: null };
      this.slots.add(slot);
      worker.on('message', (message: FromWorker) => this.onMessage(slot, message));
      worker.on('error', () => undefined);
      worker.on('exit', () => this.onExit(slot));
    });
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
      case 'built':
        return;
      case 'unusable':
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
          if (message.grown === true) {
            // An idle thread that has grown past its bound goes.
            this.counts.replaced++;
            this.retire(slot);
          }
        } else job.reject(new RecognitionUnavailable('recognition failed on this frame'));
        this.dispatch();
        return;
      }
    }
  }

  /**
   * The thread goes and a fresh one takes its place. It leaves the slots at once, not when
   * it has exited: a frame handed to it meanwhile would be lost with it.
   */
  private retire(slot: Slot): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    this.slots.delete(slot);
    if (slot.ready) this.readyCount--;
    void slot.worker.terminate();
    this.spawn();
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
    for (const builder of this.builders) void builder.terminate();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job !== null) continue;
      // The first frame whose references are built; the others wait for theirs. Heavy
      // pictures take at most MAX_HEAVY threads, so that the phones' frames are not held
      // up behind a burst of them.
      let heavy = 0;
      for (const s of this.slots) if (s.job?.heavy === true) heavy++;
      const roomForHeavy = heavy < Math.max(1, Math.min(MAX_HEAVY, Math.floor(this.size / 2)));
      const at = this.waiting.findIndex(
        (j) => (j.set === BUILT_IN || this.sets.isBuilt(j.set)) && (roomForHeavy || !j.heavy),
      );
      if (at < 0) return;
      const [job] = this.waiting.splice(at, 1) as [Job];
      job.taken();
      slot.job = job;
      slot.timer = setTimeout(() => {
        // Stuck on this frame: the thread goes, a fresh one takes its place.
        slot.timer = null;
        this.retire(slot);
        job.reject(new RecognitionUnavailable('recognition took too long on this frame'));
        this.dispatch();
      }, this.frameTimeoutMs);
      // The caller keeps its buffer: a frame in shared memory is read there by the thread,
      // any other is copied to it.
      const message: ToWorker = { kind: 'frame', id: job.id, frame: job.frame, set: job.set };
      slot.worker.postMessage(message);
    }
  }
}
