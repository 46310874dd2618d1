// The references' recognition data, built once and read by every thread: the pictures
// at the frame's size, the feature index, and the pixels each pair of alike references is
// compared on. Its arrays are in shared memory, so handing it to a thread copies none of
// them; a thread adds only its own search of the index (matcher.ts).
import type { Box } from '../geometry/box.ts';
import type { AlikePair } from './alike_pairs.ts';
import { indexOf, plainestFirst, type IndexData } from './feature_index.ts';
import type { Crew, PairsOutcome } from './reference_building.ts';
import type { Reference } from './reference_pictures.ts';
import type { ReferenceManifest } from './references.ts';

export interface ReferenceData {
  readonly frame: { readonly width: number; readonly height: number };
  /** In the order the index numbers them. */
  readonly references: readonly Reference[];
  readonly index: IndexData;
  readonly alike: readonly AlikePair[];
}

/**
 * Builds the data of every reference of the manifest with `crew`; `controls` are the boxes
 * the steps point at, by screen id. Some 12 s of one thread's work for the repository's 25
 * references; a crew of several threads shares it out.
 */
export async function buildReferenceData(
  crew: Crew,
  manifest: ReferenceManifest,
  controls: Readonly<Record<string, readonly Box[]>>,
): Promise<ReferenceData> {
  const { frame } = manifest;
  const ids = Object.keys(manifest.screens);
  const loaded = plainestFirst(
    await Promise.all(ids.map((id) => crew.load(manifest, id, controls))),
  );
  await crew.share(loaded, frame);
  // The last references have the most pairs: handed out first, they keep nobody waiting
  // at the end. A reference's features are looked for in the later ones once found.
  const pairs: Promise<PairsOutcome>[] = [];
  for (let j = loaded.length - 1; j >= 0; j--) pairs[j] = crew.pairs(j);
  const shown = pairs.map((outcome, i) => outcome.then((o) => crew.shown(i, o.features)));
  const [outcomes, shownBy] = await Promise.all([Promise.all(pairs), Promise.all(shown)]);
  // In the order of a pass over the pairs, i before j: the order the file keeps them in.
  const alike = outcomes
    .flatMap((o, j) => o.alike.map(({ i, pair }) => ({ i, j, pair })))
    .sort((x, y) => x.i - y.i || x.j - y.j)
    .map((x) => x.pair);
  return {
    frame: { width: frame.width, height: frame.height },
    references: loaded.map(({ id, screen, pixels, scale, controls: at }) => ({
      id,
      screen,
      pixels,
      scale,
      controls: at,
    })),
    index: indexOf(
      outcomes.map((o) => o.features),
      shownBy,
    ),
    alike,
  };
}
