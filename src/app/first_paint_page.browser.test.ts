// The page's own script in real Chromium: whether it puts the drawn screen in, whom the
// drawing greets, and that a store it cannot read leaves the page as it was.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFS_PREFIX } from '../platform/web/preferences.ts';
import { GREETING_NAME_SLOT, showFirstPaint } from './first_paint_page.ts';

/** A drawing as small as shows the greeting: its name stands between markers, as rendered. */
const MARKUP =
  '<div id="first-paint" hidden><template shadowrootmode="open">' +
  `<p class="greeting">Welcome, <!--lit-part-->${GREETING_NAME_SLOT}<!--/lit-part--> 👋</p>` +
  '<h1>What do you want to do?</h1></template></div>';

/**
 * Looked up afresh on each call, so it gives null until the host is in the page and again after it
 * is removed.
 */
const drawn = () => document.getElementById('first-paint');
/**
 * `textContent` leaves comment nodes out, so the markers around the name in `MARKUP` do not show.
 * Null when the whole paragraph was removed, which is how a start without a name ends.
 */
const greeting = () => drawn()?.shadowRoot?.querySelector('.greeting')?.textContent ?? null;

/**
 * Each value goes in as JSON: `{ t: 'b', v: true }` as a tagged object, but a bare 'Ana' as a
 * quoted string with no tag, the malformed case below.
 */
function store(entries: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(entries)) {
    localStorage.setItem(PREFS_PREFIX + key, JSON.stringify(value));
  }
}

// The tests share one page and origin: a host or entry left behind would fail the cases that
// expect no drawing.
afterEach(() => {
  drawn()?.remove();
  localStorage.clear();
});

describe('showFirstPaint', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'onboarded with a name',
      { onboarded: { t: 'b', v: true }, operator_name: { t: 's', v: 'Łukasz' } },
      'Welcome, Łukasz 👋',
    ],
    ['onboarded without a name', { onboarded: { t: 'b', v: true } }, null],
    [
      'onboarded with an empty name',
      { onboarded: { t: 'b', v: true }, operator_name: { t: 's', v: '' } },
      null,
    ],
    [
      "onboarded, the name not one of the store's entries",
      { onboarded: { t: 'b', v: true }, operator_name: 'Ana' },
      null,
    ],
  ])('draws the screen when %s, and shows it', async (_case, entries, expected) => {
    store(entries);
    showFirstPaint(MARKUP);
    // The host enters the page hidden and is shown when the font loads settle or their time limit
    // passes. Before it is there, `hidden` reads undefined, so the poll goes on.
    await expect.poll(() => drawn()?.hidden).toBe(false);
    expect(document.body.firstElementChild).toBe(drawn());
    expect(greeting()).toBe(expected);
    expect(drawn()?.shadowRoot?.querySelector('h1')?.textContent).toBe('What do you want to do?');
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing stored', {}],
    ['onboarding not done', { onboarded: { t: 'b', v: false } }],
    // Typed by someone else on the origin, not set by the app.
    ['the flag stored as text', { onboarded: { t: 's', v: 'true' } }],
  ])('draws nothing with %s', async (_case, entries) => {
    store(entries);
    showFirstPaint(MARKUP);
    // The store is read through a promise, so a check made at once would pass even if a drawing
    // were coming. Promise callbacks already queued run before this timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawn()).toBeNull();
  });

  it('draws nothing, and says nothing, when the browser refuses storage', async () => {
    // Written before storage is blocked, so that a missing flag cannot be why nothing is drawn.
    store({ onboarded: { t: 'b', v: true } });
    const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
    const errors = vi.spyOn(console, 'error');
    const rejections: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => rejections.push(event.reason);
    window.addEventListener('unhandledrejection', onRejection);
    // Must be configurable, or the `finally` block could neither redefine nor delete it.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      showFirstPaint(MARKUP);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(drawn()).toBeNull();
      expect(errors).not.toHaveBeenCalled();
      expect(rejections).toEqual([]);
    } finally {
      // Put back before `afterEach` runs, whose `localStorage.clear()` would otherwise throw too.
      if (own) Object.defineProperty(window, 'localStorage', own);
      else delete (window as { localStorage?: unknown }).localStorage;
      window.removeEventListener('unhandledrejection', onRejection);
      errors.mockRestore();
    }
  });
});
