// The page's own script: the build puts it into index.html with the drawing of the query
// screen (scripts/vite_first_paint.ts), and it runs while the page is parsed, before
// anything is painted. It reads the store with the app's own adapter and reading
// (first_screen_prefs.ts), so that it draws the screen only on a start that the app
// opens on that screen.
import { loadWebPreferences } from '../platform/web/preferences.ts';
import { storedOnboarded, storedOperatorName } from './first_screen_prefs.ts';

/**
 * Stands for the operator's name in the drawn greeting: a private-use character, which no
 * text of the screen has.
 */
export const GREETING_NAME_SLOT = '\uE000';

/**
 * The drawn screen waits for its faces this long at most. Drawn in the fallback face, it
 * would change its letters a moment later, when they arrive; after a start has waited
 * this long, that is the lesser harm.
 */
const FONT_WAIT_MS = 1000;

/** One of each weight the screen draws in, for `document.fonts.load`. */
const FACES = ['400 16px Roboto', '500 16px Roboto', '700 16px Roboto'];

/**
 * Puts the drawn screen (`markup`, a hidden host with its shadow root) into the page when
 * the operator is onboarded, with the greeting when a name is stored and without it when
 * not, and shows it once its faces are there. Nothing when the store cannot be read, or
 * when the browser cannot parse declarative shadow roots from script: the app then shows
 * its own screen.
 */
export function showFirstPaint(markup: string, doc: Document = document): void {
  if (typeof Element.prototype.setHTMLUnsafe !== 'function') return;
  loadWebPreferences()
    .then((prefs) => {
      if (!storedOnboarded(prefs)) return;
      const box = doc.createElement('div');
      box.setHTMLUnsafe(markup);
      const host = box.firstElementChild;
      const root = host?.shadowRoot;
      if (!(host instanceof HTMLElement) || !root) return;
      const slot = nameSlot(root);
      const name = storedOperatorName(prefs);
      const greeted = slot !== null && name !== null && name !== '';
      if (greeted) slot.data = name;
      else slot?.parentElement?.remove();
      doc.body.prepend(host);
      const loads = FACES.map((face) => doc.fonts.load(face));
      // The greeting's own face for the name, which may need another subset.
      const greeting = slot?.parentElement;
      if (greeted && greeting) loads.push(doc.fonts.load(getComputedStyle(greeting).font, name));
      const show = () => {
        host.hidden = false;
      };
      Promise.all(loads).then(show, show);
      setTimeout(show, FONT_WAIT_MS);
    })
    .catch(() => {
      // No drawing: the app's own screen comes, and says what is wrong.
    });
}

/** The text node that stands for the name in the drawn greeting. */
function nameSlot(root: ShadowRoot): Text | null {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if ((node as Text).data === GREETING_NAME_SLOT) return node as Text;
  }
  return null;
}
