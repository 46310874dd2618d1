// The page stack in real Chromium, with the real session history of the test frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, PAGE_LEAVING, PageStack, replacePage } from './page_stack.ts';

/**
 * Traversals land asynchronously, so tests call this before they ask for one. In most tests the
 * stack's own popstate listener was added earlier and has already updated the pages when the
 * awaiting test resumes.
 */
function nextPopState(): Promise<PopStateEvent> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', resolve as (e: Event) => void, { once: true }),
  );
}

/** A page element whose own button sits in its shadow root, as the app's screens do. */
function page(name: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.name = name;
  el.attachShadow({ mode: 'open' }).innerHTML = `<button>${name}</button>`;
  return el;
}

function innerButton(el: HTMLElement): HTMLButtonElement {
  const button = el.shadowRoot?.querySelector('button');
  if (!button) throw new Error('page has no button');
  return button;
}

/**
 * Reads the raw key that the stack writes into the history entry; undefined when the entry carries
 * no depth.
 */
const depth = (): unknown => (history.state as Record<string, unknown> | null)?.pageStackDepth;

let root: HTMLElement;
let stack: PageStack;
/**
 * The stack asks for this flag at the start of a transition, so a test can set pages up without
 * animation and switch motion on for the step it examines.
 */
let motion = false;

beforeEach(() => {
  motion = false;
  root = document.createElement('div');
  root.style.cssText = 'position: relative; width: 300px; height: 400px';
  document.body.append(root);
  stack = new PageStack(root, { motion: () => motion });
});

afterEach(async () => {
  // Back to the entry the test started on, so the next test begins with a clean slate.
  while (stack.pages.length > 1) {
    // pop() merely asks history to go back; the page list shrinks in the popstate handler. Without
    // this wait the loop would spin forever, since further pops do nothing once the expected depth
    // is 0.
    const popped = nextPopState();
    stack.pop();
    await popped;
  }
  // A test may end with motion on, so a page closed just above can still be playing its exit
  // animation.
  await stack.settled();
  stack.dispose();
  root.remove();
});

describe('opening over and closing', () => {
  it('keeps the page below connected but hidden and inert, with a history entry for the top', () => {
    const first = page('first');
    const second = page('second');
    stack.replace(first);
    // Counted after the first page is set, because that page reuses the current entry. pushState
    // drops forward entries before adding its own, so the count grows by one when none lie ahead.
    const entries = history.length;
    stack.push(second);

    expect(stack.pages).toEqual([first, second]);
    expect(history.length).toBe(entries + 1);
    expect(depth()).toBe(1);
    expect(first.isConnected).toBe(true);
    expect(first.inert).toBe(true);
    // With motion off the transition's callback runs inside push(), so the page is hidden without
    // any waiting.
    expect(first.style.visibility).toBe('hidden');
    expect(second.inert).toBe(false);
    expect(second.style.visibility).toBe('');
  });

  it('closes the top page on the back gesture and shows the page below again', async () => {
    const first = page('first');
    const second = page('second');
    stack.replace(first);
    stack.push(second);

    const popped = nextPopState();
    history.back();
    await popped;

    expect(stack.pages).toEqual([first]);
    expect(second.isConnected).toBe(false);
    expect(first.inert).toBe(false);
    expect(first.style.visibility).toBe('');
    expect(depth()).toBe(0);
  });

  it('closes by going back through history, never past the first page', async () => {
    // The spy still calls the real back(), so the popstate awaited below does arrive.
    const back = vi.spyOn(history, 'back');
    const first = page('first');
    const second = page('second');
    stack.replace(first);
    stack.push(second);

    const popped = nextPopState();
    stack.pop();
    // The push set the expected depth to 1 and the first pop lowered it to 0, so this call returns
    // before it reaches history.
    stack.pop(); // a second tap before the first close has landed
    await popped;

    expect(back).toHaveBeenCalledTimes(1);
    expect(stack.pages).toEqual([first]);
    expect(second.isConnected).toBe(false);
    stack.pop();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it('after a reload over a covered page, goes back to the first page’s entry', async () => {
    // The spread keeps the depth 0 that the constructor recorded; the mark lets the test tell this
    // entry from others of equal depth.
    history.replaceState({ ...(history.state as object), mark: 'first page' }, '');
    stack.replace(page('first'));
    stack.push(page('second'));
    stack.push(page('third'));
    expect(depth()).toBe(2);

    // The reload: the page is built again on the entry of the third page.
    stack.dispose();
    // dispose() leaves the pages in the container, so they are cleared here as a reload would
    // clear them.
    root.replaceChildren();
    const popped = nextPopState();
    // The constructor finds depth 2 in the current entry and calls history.go(-2), which is why
    // the listener is set up first.
    stack = new PageStack(root, { motion: () => motion });
    // Set before the traversal lands: one page matches the depth 0 that then arrives, so nothing
    // is closed.
    stack.replace(page('first again'));
    await popped;
    // One back gesture from here leaves the app instead of landing on an entry of its own.
    expect((history.state as { mark?: string }).mark).toBe('first page');
    expect(depth()).toBe(0);

    // Forward onto the entry of a page that is gone comes straight back.
    const returned = nextPopState();
    // This lands on the entry of depth 1 while one page is left, so the handler answers with
    // go(-1). That makes two popstate events, awaited one after the other.
    history.forward();
    await returned;
    await nextPopState();
    expect((history.state as { mark?: string }).mark).toBe('first page');
    expect(stack.pages).toHaveLength(1);
  });

  it('closes several pages when history goes back several entries at once', async () => {
    const pages = ['a', 'b', 'c'].map(page);
    stack.replace(pages[0]!);
    stack.push(pages[1]!);
    stack.push(pages[2]!);

    const popped = nextPopState();
    // One popstate arrives, with depth 0, and both upper pages are closed in that single handler
    // run: c is removed outright, b through the transition.
    history.go(-2);
    await popped;

    expect(stack.pages).toEqual([pages[0]]);
    expect(pages.map((p) => p.isConnected)).toEqual([true, false, false]);
  });

  it('gives the keyboard focus back to where it was in a page when the page over it closes', async () => {
    const pages = ['a', 'b', 'c'].map(page);
    stack.replace(pages[0]!);
    innerButton(pages[0]!).focus();
    stack.push(pages[1]!);
    innerButton(pages[1]!).focus();
    // Focus is recorded for the covered page at the moment of the push, before it becomes inert,
    // so b's button has to be focused by now.
    stack.push(pages[2]!);

    let popped = nextPopState();
    stack.pop();
    await popped;
    expect(pages[1]!.shadowRoot?.activeElement).toBe(innerButton(pages[1]!));

    // A page that had no focus when another opened over it gets none back.
    innerButton(pages[1]!).blur();
    // The focus stored for b was deleted when c closed, and nothing in b is focused now, so no old
    // element can be picked up when d closes.
    stack.push(page('d'));
    popped = nextPopState();
    stack.pop();
    await popped;
    expect(document.activeElement).toBe(document.body);

    popped = nextPopState();
    stack.pop();
    await popped;
    // The document reports just the shadow host as active; the button itself shows up in the
    // host's shadow root.
    expect(document.activeElement).toBe(pages[0]);
    expect(pages[0]!.shadowRoot?.activeElement).toBe(innerButton(pages[0]!));
  });
});

describe('replacing', () => {
  it('disconnects the replaced page and adds no history entry', () => {
    const first = page('first');
    const next = page('next');
    stack.replace(first);
    const entries = history.length;
    stack.replace(next);

    expect(stack.pages).toEqual([next]);
    expect(first.isConnected).toBe(false);
    expect(history.length).toBe(entries);
    expect(depth()).toBe(0);
  });

  it('lets the replaced page leave the history: back returns to the page below it', async () => {
    const first = page('first');
    const second = page('second');
    const third = page('third');
    stack.replace(first);
    stack.push(second);
    // The third page takes over index 1 and the history entry of depth 1, so one step back reaches
    // the first page's entry.
    stack.replace(third);

    const popped = nextPopState();
    history.back();
    await popped;

    expect(stack.pages).toEqual([first]);
    expect([second.isConnected, third.isConnected]).toEqual([false, false]);
  });
});

describe('requests from inside a page', () => {
  it('opens, replaces and closes from events dispatched in a page’s shadow root', async () => {
    const first = page('first');
    stack.replace(first);
    const opened = page('opened');
    // The event has to leave the shadow root and bubble to the container, where the page is found
    // from its composed path. Dispatch is synchronous, so the result can be checked at once.
    openPage(innerButton(first), () => opened);
    expect(stack.pages).toEqual([first, opened]);

    const swapped = page('swapped');
    replacePage(innerButton(opened), () => swapped);
    expect(stack.pages).toEqual([first, swapped]);
    expect(opened.isConnected).toBe(false);

    const popped = nextPopState();
    closePage(innerButton(swapped));
    await popped;
    expect(stack.pages).toEqual([first]);
    expect(swapped.isConnected).toBe(false);
  });

  it('ignores a close request from the first page and an open request from a covered one', () => {
    const back = vi.spyOn(history, 'back');
    const first = page('first');
    stack.replace(first);
    // The first page is also the top one, so the request gets as far as pop(), which refuses at
    // expected depth 0.
    closePage(innerButton(first));
    expect(back).not.toHaveBeenCalled();

    const top = page('top');
    stack.push(top);
    // The sender is not the top page, so the request is dropped before the stray page is even
    // created.
    openPage(innerButton(first), () => page('stray'));
    expect(stack.pages).toEqual([first, top]);
    back.mockRestore();
  });
});

describe('transitions', () => {
  it('animates a closing page and disconnects it once the animation has ended', async () => {
    const first = page('first');
    const second = page('second');
    stack.replace(first);
    stack.push(second);
    // Switched on after the push, so that the exit animation is the one animation counted below.
    motion = true;

    const popped = nextPopState();
    stack.pop();
    await popped;

    expect(second.getAnimations()).toHaveLength(1);
    expect(second.isConnected).toBe(true);
    expect(second.inert).toBe(true);
    expect(first.style.visibility).toBe('');
    await stack.settled();
    expect(second.isConnected).toBe(false);
  });

  it.each([
    {
      how: 'the back gesture',
      leave: async (_leaving: HTMLElement) => {
        const popped = nextPopState();
        history.back();
        await popped;
      },
    },
    {
      how: 'a replacement',
      leave: (leaving: HTMLElement) => {
        // Here the animation belongs to the third page coming in; the replaced page stays
        // connected beneath it until that ends.
        stack.replace(page('third'), leaving);
        return Promise.resolve();
      },
    },
  ])('tells a page it leaves by $how at once, before its exit animation', async ({ leave }) => {
    const first = page('first');
    const second = page('second');
    stack.replace(first);
    stack.push(second);
    await stack.settled();
    motion = true;
    const told: string[] = [];
    for (const el of [first, second]) {
      // Noting the connection state inside the listener shows that the event came before the
      // removal.
      el.addEventListener(PAGE_LEAVING, () => told.push(`${el.dataset.name} ${el.isConnected}`));
    }
    // Not bubbling: a page is told only about itself.
    root.addEventListener(PAGE_LEAVING, () => told.push('root'));

    await leave(second);
    expect(told).toEqual(['second true']);
    await stack.settled();
    expect(second.isConnected).toBe(false);
    expect(told).toHaveLength(1);
  });

  it('hides the page below only once the opening page has come in', async () => {
    const first = page('first');
    const second = page('second');
    stack.replace(first);
    motion = true;
    stack.push(second);

    expect(second.getAnimations()).toHaveLength(1);
    // The page below is inert from the start but stays visible, as the incoming page is still
    // translucent and shifted aside.
    expect(first.style.visibility).toBe('');
    expect(first.inert).toBe(true);
    await stack.settled();
    expect(first.style.visibility).toBe('hidden');
  });

  it('leaves the page below shown when the opening page is closed before it has come in', async () => {
    const first = page('first');
    const second = page('second');
    stack.replace(first);
    motion = true;
    stack.push(second);
    const popped = nextPopState();
    stack.pop();
    await popped;
    // Both the entrance and the exit animation are waited for. The entrance's callback would hide
    // the first page, but skips it because that page is on top again.
    await stack.settled();

    expect(stack.pages).toEqual([first]);
    expect(first.style.visibility).toBe('');
    expect(first.inert).toBe(false);
  });

  it('shows no transition when the operator asks for reduced motion', async () => {
    stack.dispose(); // this test's stack is its own
    // Holds the members of window that the stack uses. The listener methods are bound because the
    // browser rejects them when called on a plain object.
    const reducedMotion = {
      matchMedia: (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }),
      history: window.history,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    } as unknown as Window;
    // No motion option is given, so the stack falls back on the media query.
    const calm = new PageStack(root, { window: reducedMotion });
    const first = page('first');
    const second = page('second');
    calm.replace(first);
    calm.push(second);

    expect(second.getAnimations()).toHaveLength(0);
    expect(first.style.visibility).toBe('hidden');
    const popped = nextPopState();
    calm.pop();
    await popped;
    expect(second.isConnected).toBe(false);
    // The shared teardown disposes of the other stack, so this one must take its listeners off the
    // real window itself.
    calm.dispose();
  });
});
