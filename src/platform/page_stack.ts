// The app's pages: a stack of page elements inside one container, kept in step with
// the browser's session history so that the back gesture closes the top page.
//
// A page opened over another gets a history entry of its own; the page below stays
// connected with its state, only hidden from view and from assistive technology.
// Closing a page by a button goes back through history too, so the entries and the
// stack never drift apart. Replacing a page adds no entry: the replaced page leaves
// the history along with the stack. A page that leaves is told so at once (PAGE_LEAVING),
// and is disconnected once its exit animation ends, which runs its state's teardown.

/** Asks the stack to open the page that `create` makes over the page it comes from. */
export const OPEN_PAGE = 'open-page';
/** Asks the stack to close the page it comes from. */
export const CLOSE_PAGE = 'close-page';
/** Asks the stack to put the page that `create` makes in place of the page it comes from. */
export const REPLACE_PAGE = 'replace-page';
/**
 * Sent to a page, without bubbling, when it leaves the stack: by a close, the back
 * gesture or a replacement. It is still on screen for its exit animation, but is no
 * longer the operator's, so whatever it runs should stop now.
 */
export const PAGE_LEAVING = 'page-leaving';

export interface PageRequestDetail {
  readonly create: () => HTMLElement;
}

function request(type: string, from: EventTarget, detail?: PageRequestDetail): void {
  from.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true, detail }));
}

/** Opens the page made by `create` over the page that holds `from`. */
export function openPage(from: EventTarget, create: () => HTMLElement): void {
  request(OPEN_PAGE, from, { create });
}

/** Closes the page that holds `from`. */
export function closePage(from: EventTarget): void {
  request(CLOSE_PAGE, from);
}

/** Puts the page made by `create` in place of the page that holds `from`. */
export function replacePage(from: EventTarget, create: () => HTMLElement): void {
  request(REPLACE_PAGE, from, { create });
}

/** The key under which a history entry records how many pages lie under its page. */
const depthKey = 'pageStackDepth';

// A short slide and fade in the Material motion curves: enough to show where a page
// comes from, short enough not to hold up the operator.
const enterFrames: Keyframe[] = [
  { opacity: 0, transform: 'translateX(8%)' },
  { opacity: 1, transform: 'none' },
];
const enterTiming: KeyframeAnimationOptions = {
  duration: 250,
  easing: 'cubic-bezier(0.05, 0.7, 0.1, 1)',
};
const exitFrames: Keyframe[] = [
  { opacity: 1, transform: 'none' },
  { opacity: 0, transform: 'translateX(8%)' },
];
const exitTiming: KeyframeAnimationOptions = {
  duration: 200,
  easing: 'cubic-bezier(0.3, 0, 0.8, 0.15)',
};

export interface PageStackOptions {
  /** The window whose history the stack follows; the current one by default. */
  readonly window?: Window;
  /** Whether page transitions are shown; by default, unless reduced motion is asked for. */
  readonly motion?: () => boolean;
}

/** The innermost focused element, through shadow roots, if it lies inside `page`. */
function focusedElementIn(page: HTMLElement): HTMLElement | null {
  let inside = false;
  let focused: Element | null = page.ownerDocument.activeElement;
  let innermost: Element | null = null;
  while (focused) {
    if (page.contains(focused)) inside = true;
    innermost = focused;
    focused = focused.shadowRoot?.activeElement ?? null;
  }
  return inside && innermost instanceof HTMLElement ? innermost : null;
}

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/**
 * The stack of pages in `root`, which must be a positioned box; every page is laid out
 * to fill it. The first page is set with `replace`; pages requested by the events
 * above, dispatched from inside a page, are handled like the calls of the same name.
 */
export class PageStack {
  private readonly _pages: HTMLElement[] = [];
  private readonly _window: Window;
  private readonly _motion: () => boolean;
  /** Transitions still running; their pages leave or hide when they end. */
  private readonly _running = new Set<Promise<void>>();
  /**
   * The depth of the history entry that will be current once the backs already asked
   * for have happened; a second close must not step back out of the app.
   */
  private _expectedDepth = 0;
  /**
   * The element that had the keyboard focus in a page when a page was opened over it;
   * focus goes back there when that page is shown again, as it would on a native
   * screen, instead of falling to the document's start.
   */
  private readonly _focusBelow = new WeakMap<HTMLElement, HTMLElement>();

  constructor(
    private readonly root: HTMLElement,
    options: PageStackOptions = {},
  ) {
    this._window = options.window ?? window;
    const reduced = this._window.matchMedia('(prefers-reduced-motion: reduce)');
    this._motion = options.motion ?? (() => !reduced.matches);
    // A reload may land on an entry that once held a page over others. Those pages are
    // gone, and the entries of the pages below lie behind this one: so go back to the
    // first page's own entry, or the next back gesture would land on it and seem to do
    // nothing. The entry left ahead is a forward entry, which `_onPopState` refuses.
    const history = this._window.history;
    const state: unknown = history.state;
    const reloadedAt = depthOf(state);
    if (reloadedAt !== null && reloadedAt > 0) {
      history.go(-reloadedAt);
    } else {
      const base = typeof state === 'object' && state !== null ? state : {};
      history.replaceState({ ...base, [depthKey]: 0 }, '');
    }
    this._window.addEventListener('popstate', this._onPopState);
    root.addEventListener(OPEN_PAGE, this._onOpen);
    root.addEventListener(CLOSE_PAGE, this._onClose);
    root.addEventListener(REPLACE_PAGE, this._onReplace);
  }

  /** The pages from the bottom up; the last one is shown. */
  get pages(): readonly HTMLElement[] {
    return this._pages;
  }

  get top(): HTMLElement | undefined {
    return this._pages[this._pages.length - 1];
  }

  /** Completes when every transition started so far has ended. */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  /** Opens `page` over the top page, with a history entry of its own. */
  push(page: HTMLElement): void {
    const below = this.top;
    this._place(page);
    this._pages.push(page);
    this._expectedDepth = this._pages.length - 1;
    this._window.history.pushState({ [depthKey]: this._expectedDepth }, '');
    if (below) {
      const focused = focusedElementIn(below);
      if (focused) this._focusBelow.set(below, focused);
      below.inert = true;
    }
    this._transition(page, enterFrames, enterTiming, () => {
      if (below && below !== this.top && this._pages.includes(below)) {
        below.style.visibility = 'hidden';
      }
    });
  }

  /**
   * Closes the top page by going back one history entry; the back gesture does the
   * same. The first page cannot be closed.
   */
  pop(): void {
    if (this._expectedDepth === 0) return;
    this._expectedDepth--;
    this._window.history.back();
  }

  /**
   * Puts `page` in place of `replaced` (the top page by default), which leaves the
   * stack and the history; with no page yet, `page` becomes the first one.
   */
  replace(page: HTMLElement, replaced: HTMLElement | undefined = this.top): void {
    const index = replaced ? this._pages.indexOf(replaced) : -1;
    if (replaced && index < 0) throw new Error('The page to replace is not on the stack');
    if (!replaced) {
      this._place(page);
      this._pages.push(page);
      return;
    }
    this._pages[index] = page;
    replaced.inert = true;
    replaced.dispatchEvent(new Event(PAGE_LEAVING));
    if (index < this._pages.length - 1) {
      // A covered page is swapped without being seen.
      this._place(page, replaced);
      page.inert = true;
      page.style.visibility = 'hidden';
      replaced.remove();
      return;
    }
    this._place(page);
    this._transition(page, enterFrames, enterTiming, () => replaced.remove());
  }

  /** Stops following history and page requests; the pages stay where they are. */
  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this.root.removeEventListener(OPEN_PAGE, this._onOpen);
    this.root.removeEventListener(CLOSE_PAGE, this._onClose);
    this.root.removeEventListener(REPLACE_PAGE, this._onReplace);
  }

  /** Closes pages until `depth` pages lie under the top one. */
  private _closeTo(depth: number): void {
    while (this._pages.length - 1 > depth) {
      const leaving = this._pages.pop();
      if (!leaving) break;
      leaving.inert = true;
      leaving.dispatchEvent(new Event(PAGE_LEAVING));
      const shown = this.top;
      if (shown) {
        shown.style.visibility = '';
        shown.inert = false;
        const focused = this._focusBelow.get(shown);
        this._focusBelow.delete(shown);
        if (focused?.isConnected) focused.focus({ preventScroll: true });
      }
      if (this._pages.length - 1 > depth) {
        leaving.remove();
      } else {
        this._transition(leaving, exitFrames, exitTiming, () => leaving.remove());
      }
    }
  }

  /**
   * Lays `page` out to fill the root and connects it, once: moving a connected page
   * would disconnect it and so tear its state down.
   */
  private _place(page: HTMLElement, before: HTMLElement | null = null): void {
    page.style.position = 'absolute';
    page.style.inset = '0';
    page.style.visibility = '';
    page.inert = false;
    this.root.insertBefore(page, before);
  }

  /** Runs a page's animation, then `done`; without motion, `done` runs at once. */
  private _transition(
    page: HTMLElement,
    frames: Keyframe[],
    timing: KeyframeAnimationOptions,
    done: () => void,
  ): void {
    if (!this._motion() || typeof page.animate !== 'function') {
      done();
      return;
    }
    const animation = page.animate(frames, timing);
    const finished = animation.finished.then(
      () => {},
      () => {},
    );
    const run = finished.then(() => {
      this._running.delete(run);
      done();
    });
    this._running.add(run);
  }

  private _pageOf(event: Event): HTMLElement | undefined {
    const path = event.composedPath();
    return this._pages.find((page) => path.includes(page));
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (depth === null || this._pages.length === 0) return;
    this._expectedDepth = Math.min(this._expectedDepth, depth);
    const topDepth = this._pages.length - 1;
    if (depth < topDepth) {
      this._closeTo(depth);
    } else if (depth > topDepth) {
      // Forward onto an entry whose page has been closed: that page cannot come back,
      // so return to the entry of the page that is shown.
      this._expectedDepth = topDepth;
      this._window.history.go(topDepth - depth);
    }
  };

  private readonly _onOpen = (event: Event): void => {
    const detail = (event as CustomEvent<PageRequestDetail | undefined>).detail;
    if (!detail || this._pageOf(event) !== this.top) return;
    event.stopPropagation();
    this.push(detail.create());
  };

  private readonly _onClose = (event: Event): void => {
    const page = this._pageOf(event);
    if (!page || page !== this.top) return;
    event.stopPropagation();
    this.pop();
  };

  private readonly _onReplace = (event: Event): void => {
    const detail = (event as CustomEvent<PageRequestDetail | undefined>).detail;
    const page = this._pageOf(event);
    if (!detail || !page) return;
    event.stopPropagation();
    this.replace(detail.create(), page);
  };
}
