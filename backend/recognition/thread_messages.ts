// What the recognition pool and its threads say to each other (pool.ts, worker.ts).
import type { MessagePort } from 'node:worker_threads';
import type { OpenCvCode } from './open_cv.ts';
import type { FrameOutcome } from './outcome.ts';
import type { ReferenceData } from './reference_data.ts';
import type { ReferenceSet } from './reference_store.ts';

/** The key the repository's references go by among the sets. */
export const BUILT_IN = 'built-in';

/**
 * What a worker is started with: a builder builds one set's data and hands it over,
 * with helpers that run the build's steps (building_threads.ts); a recogniser
 * recognises frames against the sets it is given.
 */
export type WorkerSetup =
  | { readonly role: 'help'; readonly openCv: OpenCvCode | null }
  | {
      readonly role: 'build';
      readonly openCv: OpenCvCode | null;
      /** file: URL of the directory that holds references.json. */
      readonly referencesDir: string;
      /** The set to build; the repository's references when absent. */
      readonly set?: ReferenceSet;
      /** Ports of the threads that build with it (`serveSteps`); threads of its own if none. */
      readonly crew?: readonly MessagePort[];
    }
  | {
      readonly role: 'recognize';
      readonly openCv: OpenCvCode | null;
      readonly referencesDir: string;
      /** The sets built so far, by key; the others come in messages. */
      readonly sets: Readonly<Record<string, ReferenceData>>;
      /** Where the steps of the repository's references' build come, while they are built. */
      readonly crew?: MessagePort;
    };

export type ToWorker =
  | {
      readonly kind: 'frame';
      readonly id: number;
      readonly frame: Uint8Array;
      /** The key of the set it is recognised against. */
      readonly set: string;
    }
  | { readonly kind: 'references'; readonly key: string; readonly data: ReferenceData }
  | { readonly kind: 'forget'; readonly key: string };
export type FromWorker =
  /** A recogniser has OpenCV and the repository's references. */
  | { readonly kind: 'ready' }
  | { readonly kind: 'built'; readonly data: ReferenceData }
  | { readonly kind: 'unusable'; readonly reason: string }
  | {
      readonly kind: 'done';
      readonly id: number;
      readonly outcome: FrameOutcome;
      /** The thread has grown past its bound and asks to be replaced. */
      readonly grown?: boolean;
    }
  | { readonly kind: 'failed'; readonly id: number; readonly reason: string };
