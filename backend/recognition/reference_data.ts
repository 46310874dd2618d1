// The references' recognition data, built once and read by every thread: the pictures
// at the frame's size, the feature index, and the pixels each pair of alike references is
// compared on. Its arrays are in shared memory, so handing it to a thread copies none of
// them; a thread adds only its own search of the index (matcher.ts).
import type { Box } from '../geometry/box.ts';
import { alikePair, type AlikePair } from './alike_pairs.ts';
import { ChangeMap } from './change_map.ts';
import { IndexBuilder, plainestFirst, type IndexData } from './feature_index.ts';
import type { Cv } from './open_cv.ts';
import { featureSize, loadReferences, type Reference } from './reference_pictures.ts';
import type { ReferenceManifest } from './references.ts';

export interface ReferenceData {
  readonly frame: { readonly width: number; readonly height: number };
  /** In the order the index numbers them. */
  readonly references: readonly Reference[];
  readonly index: IndexData;
  readonly alike: readonly AlikePair[];
}

/**
 * Builds the data of every reference of the manifest; `controls` are the boxes the steps
 * point at, by screen id. A few seconds of one thread, and its OpenCV heap grows with the
 * largest picture: the pool builds in a thread of its own, which then ends.
 */
export async function buildReferenceData(
  cv: Cv,
  manifest: ReferenceManifest,
  controls: Readonly<Record<string, readonly Box[]>>,
): Promise<ReferenceData> {
  const { frame } = manifest;
  const { fw, fh } = featureSize(frame);
  const loaded = plainestFirst(await loadReferences(cv, manifest, controls));
  const index = new IndexBuilder(cv, loaded, fw, fh);
  const alike: AlikePair[] = [];
  let data: IndexData;
  try {
    // A pair's change map is made once and serves the index and the alike comparison; one
    // is kept at a time (the references' pairs would take some 400 MB at once).
    let changes: ChangeMap | undefined;
    for (let i = 0; i < loaded.length; i++) {
      index.detect(i);
      for (let j = i + 1; j < loaded.length; j++) {
        const a = loaded[i]!;
        const b = loaded[j]!;
        changes = new ChangeMap(a.smallPixels, b.smallPixels, fw, fh, changes);
        index.compare(i, j, changes);
        const pair = alikePair(cv, a, b, changes, fw, fh, frame);
        if (pair !== null) alike.push(pair);
      }
    }
    data = index.finish();
  } finally {
    for (const l of loaded) l.small.delete();
  }
  return {
    frame: { width: frame.width, height: frame.height },
    references: loaded.map(({ id, screen, pixels, scale, controls: at }) => ({
      id,
      screen,
      pixels,
      scale,
      controls: at,
    })),
    index: data,
    alike,
  };
}
