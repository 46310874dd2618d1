// A thread's matchers for the reference sets given at run time, built on first use and
// kept while they fit: the sets of the tasks in use stay warm, the others make room.
import { ScreenMatcher } from './matcher.ts';
import type { ReferenceSet } from './pool.ts';

/** Screens a thread keeps the features of, over all its sets: some 1 MB each. */
export const MAX_KEPT_SCREENS = 64;

interface Kept {
  readonly matcher: Promise<ScreenMatcher>;
  readonly screens: number;
}

export class ReferenceSets {
  /** By key, the least recently used first. */
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly maxScreens: number = MAX_KEPT_SCREENS) {}

  /** The set's matcher; `building` is called when it must be built first. */
  matcher(set: ReferenceSet, building: () => void): Promise<ScreenMatcher> {
    const found = this.kept.get(set.key);
    if (found !== undefined) {
      this.kept.delete(set.key);
      this.kept.set(set.key, found);
      return found.matcher;
    }
    building();
    const matcher = ScreenMatcher.create(set.manifest, set.controls);
    const screens = Object.keys(set.manifest.screens).length;
    this.kept.set(set.key, { matcher, screens });
    // A set that cannot be built is not kept: the next frame tries again.
    matcher.catch(() => this.kept.delete(set.key));
    let total = 0;
    for (const kept of this.kept.values()) total += kept.screens;
    for (const [key, old] of this.kept) {
      if (total <= this.maxScreens || key === set.key) break;
      this.kept.delete(key);
      total -= old.screens;
      void old.matcher.then(
        (m) => m.close(),
        () => undefined,
      );
    }
    return matcher;
  }
}
