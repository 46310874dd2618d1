// The steps the references' data is built in. None depends on the order the others run
// in, only on what they are handed: a reference loaded; a reference's pairs with every
// reference before it (the pixels it adds to them, the features found there, and how it
// is told apart from those it looks like); which later references show a reference's
// features. A crew runs them: one thread in turn (a `Workshop`), or several threads side
// by side (building_threads.ts), and the data is the same, byte for byte.
import type { Box } from '../geometry/box.ts';
import { alikePair, type AlikePair } from './alike_pairs.ts';
import { ChangeMap } from './change_map.ts';
import { detectFeatures, shownUnchanged, takeShown, type FoundFeatures } from './feature_index.ts';
import type { Cv } from './open_cv.ts';
import { featureSize, loadReference, type LoadedReference } from './reference_pictures.ts';
import type { ReferenceManifest } from './references.ts';

export type Frame = ReferenceManifest['frame'];

/** What a reference's pairs with the references before it come to. */
export interface PairsOutcome {
  /** Its features, found on what it adds to them. */
  readonly features: FoundFeatures;
  /** The earlier references it looks like, by index, with their pair. */
  readonly alike: readonly { readonly i: number; readonly pair: AlikePair }[];
}

/** Whoever runs the steps of a build. */
export interface Crew {
  /** The reference `id` of the manifest, loaded. */
  load(
    manifest: ReferenceManifest,
    id: string,
    controls: Readonly<Record<string, readonly Box[]>>,
  ): Promise<LoadedReference>;
  /** The references loaded, in the order of the index, for every later step. */
  share(loaded: readonly LoadedReference[], frame: Frame): Promise<void>;
  /** Reference j's pairs with every reference before it. */
  pairs(j: number): Promise<PairsOutcome>;
  /** For each of reference i's features, the later references that show it, in order. */
  shown(i: number, features: FoundFeatures): Promise<number[][]>;
  close(): Promise<void>;
}

/** One thread's building: its OpenCV and the references shared with it. */
export class Workshop implements Crew {
  private loaded: readonly LoadedReference[] = [];
  private frame: Frame = { width: 0, height: 0 };
  private changes: ChangeMap | undefined;

  constructor(private readonly cv: Cv) {}

  load(
    manifest: ReferenceManifest,
    id: string,
    controls: Readonly<Record<string, readonly Box[]>>,
  ): Promise<LoadedReference> {
    return loadReference(this.cv, manifest, id, controls);
  }

  share(loaded: readonly LoadedReference[], frame: Frame): Promise<void> {
    this.loaded = loaded;
    this.frame = frame;
    return Promise.resolve();
  }

  pairs(j: number): Promise<PairsOutcome> {
    const { cv, loaded, frame } = this;
    const { fw, fh } = featureSize(frame);
    const b = this.reference(j);
    const novel = Uint8Array.from(b.smallKeep);
    const alike: { i: number; pair: AlikePair }[] = [];
    // A pair's change map serves both what j adds and the alike comparison.
    for (let i = 0; i < j; i++) {
      const a = loaded[i]!;
      const changes = this.changeMap(a, b, fw, fh);
      takeShown(novel, a.smallKeep, changes, fw, fh);
      const pair = alikePair(cv, a, b, changes, fw, fh, frame);
      if (pair !== null) alike.push({ i, pair });
    }
    return Promise.resolve({ features: detectFeatures(cv, b.smallPixels, novel, fw, fh), alike });
  }

  shown(i: number, features: FoundFeatures): Promise<number[][]> {
    const { loaded, frame } = this;
    const { fw, fh } = featureSize(frame);
    const a = this.reference(i);
    const shownBy = Array.from(features.radii, (): number[] => []);
    for (let j = i + 1; j < loaded.length; j++) {
      const b = loaded[j]!;
      const changes = this.changeMap(a, b, fw, fh);
      for (const k of shownUnchanged(features, b.smallKeep, changes, fw, fh)) shownBy[k]!.push(j);
    }
    return Promise.resolve(shownBy);
  }

  close(): Promise<void> {
    this.loaded = [];
    this.changes = undefined;
    return Promise.resolve();
  }

  /**
   * The change map of two references, in the table of the one before: a build makes
   * hundreds, of 1.4 MB each, and a thread's allocator keeps what it once held.
   */
  private changeMap(a: LoadedReference, b: LoadedReference, fw: number, fh: number): ChangeMap {
    this.changes = new ChangeMap(a.smallPixels, b.smallPixels, fw, fh, this.changes);
    return this.changes;
  }

  private reference(k: number): LoadedReference {
    const reference = this.loaded[k];
    if (reference === undefined) throw new RangeError(`no reference ${k} was shared`);
    return reference;
  }
}
