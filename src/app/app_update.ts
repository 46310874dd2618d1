// When a new version of the app, installed in the background by the service worker, may
// take over. Taking over reloads the page, so it waits for a moment at which a reload
// loses nothing: the query screen idle with an empty input. It never happens while the
// consent screen is being filled in, while guidance is open or while a request is in
// flight; at the next start the query screen offers such a moment at once.

/** How often a waiting version looks again for a moment to take over. */
export const UPDATE_CHECK_MS = 1000;

/** Answers whether a reload now would lose nothing. */
export type SafeNow = () => boolean;

const places = new Set<SafeNow>();
let apply: (() => void) | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

function tryApply(): void {
  if (apply === null) return;
  for (const safe of places) {
    if (!safe()) continue;
    const run = apply;
    apply = null;
    if (timer !== null) clearInterval(timer);
    timer = null;
    run();
    return;
  }
}

/** A new version waits; `takeOver` applies it (and reloads) at the first safe moment. */
export function offerUpdate(takeOver: () => void): void {
  apply = takeOver;
  timer ??= setInterval(tryApply, UPDATE_CHECK_MS);
  tryApply();
}

/**
 * A new version waits: at the first safe moment `takeOver` tells it to take control; once
 * it has (`onControl` calls back, at once or much later: the browser may let the old
 * version finish its work first), `reload` runs at the first safe moment after that, so
 * that a late take-over never reloads the page under a task begun meanwhile.
 */
export function offerTakeOver(
  takeOver: () => void,
  onControl: (then: () => void) => void,
  reload: () => void,
): void {
  offerUpdate(() => {
    onControl(() => offerUpdate(reload));
    takeOver();
  });
}

/**
 * Lets a waiting version take over whenever `safe` answers true, until the returned
 * function is called. Only screens that can say so register; while none is shown, no
 * version takes over.
 */
export function allowUpdatesWhen(safe: SafeNow): () => void {
  places.add(safe);
  tryApply();
  return () => places.delete(safe);
}

/** Forgets any waiting version and every place, for tests. */
export function _resetUpdatesForTests(): void {
  apply = null;
  places.clear();
  if (timer !== null) clearInterval(timer);
  timer = null;
}
