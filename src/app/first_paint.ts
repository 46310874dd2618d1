// The query screen as the page itself draws it, before the app's code has run
// (scripts/vite_first_paint.ts renders it from the screen's own template). It is on
// screen for the moment the app takes to start on a slow phone, and an operator may
// already type or tap on it then: that is kept here, every tap in its order, and handed
// to the real screen, which takes the drawing's place on its first render and acts on
// each tap as if it had been its own.

/** Shown when the code of a screen, or the app's own, cannot be loaded. */
export const SCREEN_NOT_LOADED =
  'This screen could not be loaded. Check the connection, then try again.';

/** The id of the drawn screen's host element. */
export const FIRST_PAINT_ID = 'first-paint';

/** A tap or key on the drawn screen that the real screen must still act on. */
export type FirstPaintAction =
  | { readonly kind: 'task'; readonly index: number }
  /** START GUIDANCE, or Enter in the field, with the request as the field held it then. */
  | { readonly kind: 'start'; readonly text: string }
  | { readonly kind: 'mic' };

/** What the operator left on the drawn screen. */
export interface FirstPaintHandOff {
  readonly text: string;
  /** Where the caret or selection was in the request field; null when it had no focus. */
  readonly selection: readonly [start: number, end: number] | null;
  /** Every tap (or Enter) on it, oldest first. */
  readonly actions: readonly FirstPaintAction[];
}

interface Capture {
  readonly host: HTMLElement;
  readonly actions: FirstPaintAction[];
}

let capture: Capture | null = null;

/**
 * The action a click along `path` asks for. The drawing is the query screen's own
 * template, so its controls are the screen's: a demo card (its index among the cards),
 * the microphone, START GUIDANCE.
 */
function actionOf(
  path: readonly EventTarget[],
  root: ShadowRoot,
  input: HTMLInputElement | null,
): FirstPaintAction | null {
  for (const node of path) {
    if (node === root) break;
    if (!(node instanceof HTMLElement)) continue;
    if (node.localName === 'task-card') {
      const cards = [...root.querySelectorAll('task-card')];
      return { kind: 'task', index: cards.findIndex((card) => card === node) };
    }
    if (node.localName === 'md-icon-button') return { kind: 'mic' };
    if (node.localName === 'md-filled-button') return { kind: 'start', text: input?.value ?? '' };
  }
  return null;
}

/**
 * Starts keeping what is done on the drawn screen. False when the page shows none: the
 * operator is not onboarded, or the browser could not draw it.
 */
export function captureFirstPaint(doc: Document = document): boolean {
  const host = doc.getElementById(FIRST_PAINT_ID);
  const root = host?.shadowRoot;
  // The page's script puts the drawing in only for an onboarded operator, and shows it
  // once its faces are there, which may be after this.
  if (!host || !root) {
    host?.remove();
    return false;
  }
  const kept: Capture = { host, actions: [] };
  capture = kept;
  const input = root.querySelector('input');
  root.addEventListener('click', (event) => {
    const action = actionOf(event.composedPath(), root, input);
    if (action !== null) kept.actions.push(action);
  });
  root.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.isComposing || !(key.target instanceof HTMLInputElement)) {
      return;
    }
    key.preventDefault();
    kept.actions.push({ kind: 'start', text: key.target.value });
  });
  return true;
}

/** How long the entry waits for the drawing to be shown and painted, at most. */
export const FIRST_PAINT_WAIT_MS = 1500;

/**
 * Resolves once the drawing being kept is on screen: shown by the page's script, and a
 * frame painted since. At once when none is kept, and in a page that paints no frames
 * (a hidden tab); after `FIRST_PAINT_WAIT_MS` in any case, since the app must start.
 */
export function firstPaintOnScreen(): Promise<void> {
  const kept = capture;
  if (kept === null || kept.host.ownerDocument.visibilityState !== 'visible') {
    return Promise.resolve();
  }
  const host = kept.host;
  return new Promise((resolve) => {
    setTimeout(resolve, FIRST_PAINT_WAIT_MS);
    const painted = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (!host.hidden) {
      painted();
      return;
    }
    const observer = new MutationObserver(() => {
      if (host.hidden && host.isConnected) return;
      observer.disconnect();
      painted();
    });
    observer.observe(host, { attributes: true, attributeFilter: ['hidden'] });
  });
}

/**
 * Takes the drawn screen out of the page. When it was being kept, `adopt` is first
 * given what was done on it, while its field still has the focus, so that the real
 * screen can take the text, the focus and the pending tap over without the keyboard
 * closing in between.
 */
export function takeFirstPaint(
  adopt: (handOff: FirstPaintHandOff) => void,
  doc: Document = document,
): void {
  const kept = capture;
  capture = null;
  if (kept === null) {
    doc.getElementById(FIRST_PAINT_ID)?.remove();
    return;
  }
  const input = kept.host.shadowRoot?.querySelector('input') ?? null;
  const focused = input !== null && kept.host.shadowRoot?.activeElement === input;
  try {
    adopt({
      text: input?.value ?? '',
      selection: focused
        ? [input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length]
        : null,
      actions: kept.actions,
    });
  } finally {
    kept.host.remove();
  }
}

/** Takes the drawn screen out of the page, dropping whatever was done on it. */
export function dropFirstPaint(doc: Document = document): void {
  takeFirstPaint(() => {}, doc);
}
