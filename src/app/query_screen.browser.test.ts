// The query screen as the operator sees it, in real Chromium, on a phone-sized page.
import './fonts.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { OPEN_PAGE, type PageRequestDetail } from '../platform/page_stack.ts';
import { installPlatform } from '../platform/platform.ts';
import { Deferred, installFakePlatform, type FakePlatform } from '../platform/testing/fakes.ts';
import { WebSpeechRecognizer } from '../platform/web/speech_recognizer.ts';
import { ApiClient, StartTaskResult } from './api_client.ts';
import type { CameraView } from './camera_view.ts';
import { InstallTracker } from './install_tracker.ts';
import './query_screen.ts';
import { guidanceCode, type QueryScreen } from './query_screen.ts';
import { systemColorDeclarations } from './theme.ts';

/**
 * Bound, so that a call through this copy still has `InstallTracker` as its `this`. `beforeEach`
 * overwrites the property by plain assignment, which `vi.restoreAllMocks` knows nothing of, so
 * `afterEach` has to put it back by hand.
 */
const realRegisterSilent = InstallTracker.registerSilent.bind(InstallTracker);

let fake: FakePlatform;
let screen: QueryScreen;
/**
 * One entry for each `startTask` call, in call order. A request stays unanswered until the test
 * settles its `answer`, so a test decides how long the screen is busy.
 */
let starts: { query: string; answer: Deferred<StartTaskResult | null> }[];

/**
 * The name has to be stored before the element is attached, because the screen looks it up once,
 * when it is first shown. Without a name the screen greets nobody.
 */
async function show(name?: string): Promise<void> {
  if (name !== undefined) fake.prefs.values.set('operator_name', name);
  screen = document.createElement('query-screen');
  // With the colour roles that the app's root sets for every screen.
  screen.style.cssText = `position: fixed; inset: 0; ${systemColorDeclarations}`;
  document.body.append(screen);
  await settle();
}

/** Lets the screen and the components it holds finish drawing. */
async function settle(): Promise<void> {
  // A macrotask, so that promise callbacks already queued run first and any redraw they ask for is
  // pending by the time `updateComplete` is read.
  await new Promise((tick) => setTimeout(tick, 0));
  await screen.updateComplete;
  // Child components draw on their own schedule, after the screen's update. This reaches the
  // elements in the screen's own shadow root but not those nested in a child's; plain elements
  // have no `updateComplete` and are passed over.
  for (const el of shadow().querySelectorAll('*')) {
    const update = (el as Partial<QueryScreen>).updateComplete;
    if (update) await update;
  }
}

const shadow = (): ShadowRoot => screen.shadowRoot!;
const cards = () => [...shadow().querySelectorAll('task-card')];
const cardButton = (i: number) => cards()[i]!.shadowRoot!.querySelector('button')!;
const startButton = () => shadow().querySelector('md-filled-button')!;
const field = () => shadow().querySelector<HTMLElement>('.field')!;
const innerInput = () => field().querySelector('input')!;
const micButton = () => shadow().querySelector('md-icon-button')!;
const errorLine = () => shadow().querySelector('.error');
const colorOf = (el: Element | null) => (el ? getComputedStyle(el).color : null);

beforeEach(async () => {
  await page.viewport(412, 892);
  document.body.style.cssText = 'margin: 0; background: #0a0d10';
  fake = installFakePlatform();
  InstallTracker._resetForTests();
  InstallTracker.registerSilent = () => Promise.resolve();
  starts = [];
  // Patched on the prototype, so that it also catches the client that the screen creates for
  // itself.
  vi.spyOn(ApiClient.prototype, 'startTask').mockImplementation((query) => {
    const answer = new Deferred<StartTaskResult | null>();
    starts.push({ query, answer });
    return answer.promise;
  });
});

afterEach(() => {
  screen.remove();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  InstallTracker.registerSilent = realRegisterSilent;
  fake.restore();
});

describe('what the screen shows', () => {
  it('shows the header, title, introduction, cards, input and button', async () => {
    await show();
    // Runs of white space are folded because `textContent` also carries the template's line breaks
    // and indentation.
    const text = shadow().textContent?.replace(/\s+/g, ' ') ?? '';
    for (const expected of [
      'TESSARO',
      'Augmented machine guidance',
      'Pick a demo, or type/speak a request. Then point the camera at Word or Gmail and follow the highlights.',
      'START GUIDANCE',
    ]) {
      expect(text).toContain(expected);
    }
    // The badge draws its text in its own shadow root, which the `textContent` read above does not
    // include.
    expect(shadow().querySelector('secure-badge')?.shadowRoot?.textContent?.trim()).toBe('On-prem');
    const title = shadow().querySelector('h1')!;
    expect(title.textContent).toBe('What do you\nwant to do?');
    expect(title.getClientRects()[0]!.height).toBeGreaterThan(0);
    expect(title.offsetHeight).toBeGreaterThan(60); // two lines
    expect(innerInput().placeholder).toBe('Ask or speak a task…');
    expect(shadow().querySelector('.greeting')).toBeNull();
    expect(errorLine()).toBeNull();
    expect(startButton().disabled).toBe(false);
  });

  it('draws the field, the microphone and START GUIDANCE in the palette', async () => {
    await show();
    // Looks inside the Material components' own shadow roots. These class names belong to the
    // library, so if an upgrade renames one, the query gives null and `getComputedStyle` throws
    // rather than a colour comparison failing.
    const inner = (el: Element, selector: string) => el.shadowRoot!.querySelector(selector)!;
    expect([
      getComputedStyle(field()).backgroundColor,
      colorOf(innerInput()),
      getComputedStyle(innerInput()).caretColor,
      getComputedStyle(inner(startButton(), '.background')).backgroundColor,
      colorOf(inner(startButton(), '.button')),
      colorOf(inner(micButton(), '.icon')),
    ]).toEqual([
      'rgb(22, 28, 35)',
      'rgb(255, 255, 255)',
      'rgb(255, 176, 32)',
      'rgb(255, 176, 32)',
      'rgb(0, 0, 0)',
      'rgb(255, 176, 32)',
    ]);
  });

  it('underlines the field in the accent only while its input has the focus', async () => {
    await show();
    const indicator = () => getComputedStyle(field(), '::after');
    // The line has its full width and colour even at rest; focus changes nothing but its opacity,
    // so that is what the rest of the test follows.
    expect(indicator().borderBottom).toBe('2px solid rgb(255, 176, 32)');
    expect(indicator().opacity).toBe('0');
    await userEvent.click(innerInput());
    await expect.poll(() => indicator().opacity).toBe('1');
    // The microphone sits in the field, but focusing it leaves the input.
    micButton().focus();
    await expect.poll(() => indicator().opacity).toBe('0');
  });

  it('gives every card its press ripple and focus ring once the page is idle', async () => {
    const idle: (() => void)[] = [];
    // Has to be in place before `show`, since the cards ask for idle time in their first update.
    // The callbacks are collected and not run, which holds the page in its state before idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    await show();
    const decorations = () =>
      cards().map((card) =>
        ['md-ripple', 'md-focus-ring'].map((tag) => card.shadowRoot!.querySelector(tag) !== null),
      );
    expect(decorations()).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
    // The list holds the screen's registrations and the guidance preload as well as the three
    // cards' decorations, so all of that work starts here.
    for (const run of idle) run();
    await settle();
    expect(decorations()).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  it('shows the three demo cards in order, tagged in the colour of their application', async () => {
    await show();
    const seen = cards().map((card) => {
      const root = card.shadowRoot!;
      return {
        tag: root.querySelector('.tag')?.textContent,
        title: root.querySelector('.title')?.textContent,
        tagColor: colorOf(root.querySelector('.tag')),
        tileColor: colorOf(root.querySelector('.tile')),
        tileFill: getComputedStyle(root.querySelector('.tile')!).backgroundColor,
      };
    });
    // Computed styles come back in `rgb()` form. The tile's fill is the same colour at 14 percent,
    // so blue gives `rgba(74, 134, 255, 0.14)`.
    const blue = 'rgb(74, 134, 255)';
    const red = 'rgb(255, 82, 70)';
    expect(seen).toEqual([
      {
        tag: 'WORD · 6 steps',
        title: 'Insert a 3×3 table & style it',
        tagColor: blue,
        tileColor: blue,
        tileFill: 'rgba(74, 134, 255, 0.14)',
      },
      {
        tag: 'WORD · 3 steps',
        title: 'Create a new document',
        tagColor: blue,
        tileColor: blue,
        tileFill: 'rgba(74, 134, 255, 0.14)',
      },
      {
        tag: 'GMAIL · 6 steps',
        title: 'Compose with Cc + attachment',
        tagColor: red,
        tileColor: red,
        tileFill: 'rgba(255, 82, 70, 0.14)',
      },
    ]);
  });

  it('greets a known operator in the accent colour and says it once', async () => {
    await show('Ann');
    await expect
      .poll(() => shadow().querySelector('.greeting')?.textContent)
      .toBe('Welcome, Ann 👋');
    expect(colorOf(shadow().querySelector('.greeting'))).toBe('rgb(255, 176, 32)');
    // Comparing the whole list is what proves a single greeting: a second utterance would make it
    // longer. The spoken text leaves out the emoji that the drawn one ends with.
    expect(fake.tts[0]?.spoken).toEqual(['Welcome, Ann']);
  });
});

describe('asking for a task', () => {
  it('sends a tapped card’s query and, while waiting, ignores cards and disables the button', async () => {
    await show();
    await userEvent.click(innerInput());
    await userEvent.keyboard('my words');
    cardButton(0).click();
    await settle();

    // The card's own query is sent, not the words in the field, and those words are still there
    // afterwards.
    expect(starts.map((s) => s.query)).toEqual(['insert a table']);
    expect(startButton().disabled).toBe(true);
    expect(startButton().querySelector('md-circular-progress')).not.toBeNull();
    expect(startButton().textContent?.trim()).toBe('START GUIDANCE');
    expect(innerInput().value).toBe('my words');
    // Two separate guards are tried here. A busy screen gives its cards no `onTap`, so the tap
    // does nothing; Enter does reach `_start`, which returns because `_busy` is set. Both run
    // synchronously, so the count can be checked at once.
    cardButton(2).click();
    innerInput().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }),
    );
    expect(starts).toHaveLength(1);

    // A null answer is a request that matched no task, as opposed to a rejected one, which is
    // reported as a connection failure.
    starts[0]!.answer.resolve(null);
    await expect
      .poll(() => errorLine()?.textContent)
      .toBe("I don't know that task yet. Try 'insert a table' or 'compose an email'.");
    expect(colorOf(errorLine())).toBe('rgb(255, 82, 70)');
    await settle();
    expect(startButton().disabled).toBe(false);
    expect(startButton().querySelector('md-circular-progress')).toBeNull();
  });

  it('submits the typed text on Enter and from the button, trimmed', async () => {
    await show();
    await userEvent.click(innerInput());
    await userEvent.keyboard('  compose an email {Enter}');
    expect(starts.map((s) => s.query)).toEqual(['compose an email']);
    starts[0]!.answer.reject(new TypeError('Failed to fetch'));
    await expect
      .poll(() => errorLine()?.textContent)
      .toBe('Could not reach the backend. Check the connection.');

    // The button sends the text the state has kept, which survives the failure, so a retry needs
    // no typing. `_start` calls the client before its first await, and the second entry is
    // therefore there on the next line.
    startButton().click();
    expect(starts.map((s) => s.query)).toEqual(['compose an email', 'compose an email']);
    await settle();
    // The old error goes as soon as the new request starts; that request is still unanswered here.
    expect(errorLine()).toBeNull();
  });

  it('opens guidance over itself with its own client and the 1280 × 720 frame', async () => {
    await show();
    // The listener is attached before the tap, since the event is sent once and a later listener
    // would miss it.
    const opened = new Promise<PageRequestDetail>((resolve) =>
      document.addEventListener(
        OPEN_PAGE,
        (e) => resolve((e as CustomEvent<PageRequestDetail>).detail),
        {
          once: true,
        },
      ),
    );
    cardButton(1).click();
    starts[0]!.answer.resolve(
      new StartTaskResult('word_new_document', ['word_home', 'word_blank']),
    );
    const view = (await opened).create() as CameraView;

    expect(view.localName).toBe('camera-view');
    // `toBe` checks identity: guidance has to share the screen's client object, not have an equal
    // one.
    expect(view.api).toBe(screen.state.api);
    expect([view.taskId, view.mockScreens, view.refSize]).toEqual([
      'word_new_document',
      ['word_home', 'word_blank'],
      { width: 1280, height: 720 },
    ]);
  });
});

describe('the guidance code', () => {
  it('is loaded once the screen is idle after its first paint, before any tap, as are the registrations', async () => {
    // Earlier tests' screens asked the real browser for idle time as well; the browser
    // runs idle callbacks in the order they were asked for, so once this one has run,
    // none of theirs can register or preload while the counts below are taken.
    await new Promise<void>((done) => requestIdleCallback(() => done()));
    // `drawn` is the number of cards on screen when the callback was asked for: 0 means before the
    // first render, 3 means after it.
    const idle: { run: () => void; drawn: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => {
      idle.push({ run, drawn: cards().length });
      return idle.length;
    });
    // A spy without a replacement, so the real module is imported when the preload runs.
    const load = vi.spyOn(guidanceCode, 'load');
    const register = vi.spyOn(InstallTracker, 'registerSilent');
    await show();
    // The registrations, asked for when the screen connects, then the preload, then
    // each card's ripple and focus ring.
    expect(idle.map((each) => each.drawn)).toEqual([0, 3, 3, 3, 3]);
    expect(register).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    // `registerSilent` is called only once the sending of pending registrations has settled, some
    // microtasks later, hence the poll.
    idle[0]!.run();
    await expect.poll(() => register.mock.calls.length).toBe(1);
    // Counted from here: an idle preload that an earlier test's screen asked the real
    // browser for may come while the poll above waits.
    const loadsBefore = load.mock.calls.length;
    idle[1]!.run();
    expect(load.mock.calls.length - loadsBefore).toBe(1);
    // Waits for the import itself, so that it does not finish in the middle of a later test.
    await load.mock.results.at(-1)!.value;
    expect(starts).toEqual([]);
  });

  it('holds the screen busy until guidance is open, so a second card starts nothing', async () => {
    const code = new Deferred<typeof import('./camera_view.ts')>();
    // Holds the screen between a match and the opening of guidance, a gap that is otherwise too
    // short to test.
    vi.spyOn(guidanceCode, 'load').mockReturnValue(code.promise);
    await show();
    const opened: PageRequestDetail[] = [];
    const record = (e: Event) => opened.push((e as CustomEvent<PageRequestDetail>).detail);
    document.addEventListener(OPEN_PAGE, record);
    try {
      cardButton(0).click();
      starts[0]!.answer.resolve(new StartTaskResult('word_insert_table', ['word_home']));
      await settle();
      // The task has been matched, but `_start` still awaits `_openGuidance`, which awaits the
      // code.
      expect(startButton().disabled).toBe(true);

      cardButton(2).click();
      await userEvent.click(innerInput());
      await userEvent.keyboard('compose an email{Enter}');
      await settle();
      expect(starts.map((s) => s.query)).toEqual(['insert a table']);
      expect(opened).toEqual([]);

      code.resolve(await import('./camera_view.ts'));
      await expect.poll(() => opened.length).toBe(1);
      expect((opened[0]!.create() as CameraView).taskId).toBe('word_insert_table');
      await settle();
      expect(startButton().disabled).toBe(false);
    } finally {
      // The document outlives the screen, so without this the listener would go on recording in
      // later tests, even after a failure above.
      document.removeEventListener(OPEN_PAGE, record);
    }
  });
});

/** The browser's recognition object as far as the app drives it; the test speaks through it. */
class BrowserRecognitionStandIn extends EventTarget {
  /**
   * The recognition now running, or null between runs. The test reaches it from here because the
   * recogniser under test creates the object itself.
   */
  static current: BrowserRecognitionStandIn | null = null;
  lang = '';
  interimResults = false;
  continuous = false;
  start(): void {
    BrowserRecognitionStandIn.current = this;
  }
  stop(): void {
    // Ends in a later task, so the caller of `stop` gets control back before the `end` event
    // arrives.
    setTimeout(() => this.end(), 0);
  }
  abort(): void {
    setTimeout(() => this.end(), 0);
  }
  /** One result event listing every segment heard so far, as Chromium sends them. */
  hear(...segments: [string, boolean][]): void {
    // Each segment becomes an array of alternatives that also carries `isFinal`: `['insert a',
    // true]` turns into `[{ transcript: 'insert a', confidence: 0.9 }]` with `isFinal` true.
    const results = segments.map(([transcript, isFinal]) =>
      Object.assign([{ transcript, confidence: 0.9 }], { isFinal }),
    );
    this.dispatchEvent(Object.assign(new Event('result'), { results, resultIndex: 0 }));
  }
  end(): void {
    // Makes ending idempotent. After `stop` and then `abort` two timers are pending: the first
    // ends the run, the second finds `current` null and sends no second event.
    if (BrowserRecognitionStandIn.current !== this) return;
    // Cleared before the event goes out, so that a listener which starts a new run at once does
    // not have its `current` wiped.
    BrowserRecognitionStandIn.current = null;
    this.dispatchEvent(new Event('end'));
  }
}

describe('speaking a request through the browser recogniser', () => {
  let restore: () => void;
  beforeEach(() => {
    // The outer `beforeEach` has already run, so this recogniser goes in over the fake one. The
    // screen picks up its recogniser when it is constructed, which is why this must precede
    // `show`.
    restore = installPlatform({
      speechRecognizer: new WebSpeechRecognizer({
        recognitionClass: () => BrowserRecognitionStandIn,
        requestMicrophone: () => Promise.resolve(),
      }),
    });
  });
  afterEach(() => restore());

  it('shows every segment heard, and the microphone goes back when recognition ends by itself', async () => {
    await show();
    micButton().click();
    await expect.poll(() => micButton().getAttribute('aria-label')).toBe('Stop listening');
    const recognition = BrowserRecognitionStandIn.current!;
    recognition.hear(['insert a', false]);
    // The second event repeats the first segment, now final. The field must show the segments
    // joined once, 'insert a' + ' table', and not add them to what the first event left there.
    recognition.hear(['insert a', true], [' table', false]);
    await settle();
    expect(innerInput().value).toBe('insert a table');

    // The end of speech: nothing tapped, the microphone is off again.
    recognition.end();
    await expect.poll(() => micButton().getAttribute('aria-label')).toBe('Speak a task');
    expect(colorOf(micButton())).toBe('rgb(255, 176, 32)');
    expect(innerInput().value).toBe('insert a table');
    // Speech fills in the field but does not submit it.
    expect(starts).toEqual([]);

    // The next tap listens again.
    micButton().click();
    await expect.poll(() => micButton().getAttribute('aria-label')).toBe('Stop listening');
    expect(BrowserRecognitionStandIn.current).not.toBe(recognition);
  });

  it('toggles with Enter on the microphone button, without submitting the request', async () => {
    await show();
    await userEvent.click(innerInput());
    // Gives a wrong submission something to send: with an empty field `_start` would return
    // silently, and the last check would pass whatever Enter did.
    await userEvent.keyboard('insert a table');
    // Focused by script, because a click would already switch the microphone on.
    micButton().focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => micButton().getAttribute('aria-label')).toBe('Stop listening');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => micButton().getAttribute('aria-label')).toBe('Speak a task');
    expect(starts).toEqual([]);
  });
});

describe('the microphone', () => {
  it('shows the filled microphone in alert while listening and writes the speech into the input', async () => {
    await show();
    expect(micButton().getAttribute('aria-label')).toBe('Speak a task');
    expect(colorOf(micButton())).toBe('rgb(255, 176, 32)');

    micButton().click();
    await expect.poll(() => micButton().getAttribute('aria-label')).toBe('Stop listening');
    expect(colorOf(micButton())).toBe('rgb(255, 82, 70)');
    fake.recognizer.emit('create a new');
    await settle();
    expect(innerInput().value).toBe('create a new');

    micButton().click();
    await expect.poll(() => micButton().getAttribute('aria-label')).toBe('Speak a task');
    expect(fake.recognizer.stopCalls).toBe(1);
  });
});

// Where the screen is taller than the display, the field and START GUIDANCE stay at its
// bottom edge: the operator never scrolls to start, and on a tall phone they lie where
// they always did, the button at the bottom.
describe('the field and START GUIDANCE', () => {
  const SIZES = [
    [412, 915],
    [360, 640],
    [915, 412],
  ] as const;
  const EXTRAS = ['nothing else', 'a greeting', 'an error line'] as const;

  /** Whether `element` is wholly on screen and is what a tap at its centre meets. */
  function reachable(element: Element): string {
    const r = element.getBoundingClientRect();
    // An edge that is outside the window by even a fraction of a pixel counts as off screen.
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) {
      return `off screen: ${r.left},${r.top}–${r.right},${r.bottom} of ${innerWidth}×${innerHeight}`;
    }
    // `document.elementFromPoint` stops at the outermost shadow host, here the screen itself, so
    // the loop asks each shadow root in turn for the element at the same point until it goes no
    // deeper.
    let hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (inner === null || inner === hit) break;
      hit = inner;
    }
    // A hit counts when it is the element, a descendant in the same tree, or something inside its
    // shadow root. The last needs `hasHost`, as `contains` does not look across shadow boundaries.
    return hit !== null && (element === hit || element.contains(hit) || hasHost(hit, element))
      ? 'reachable'
      : `covered by ${hit?.localName}.${hit?.className}`;
  }

  function hasHost(node: Node, host: Element): boolean {
    // Climbs by `parentNode` and steps from a shadow root to its host. From the inner button of
    // `md-filled-button`, for example, the walk reaches the shadow root and then the component.
    for (let n: Node | null = node; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
      if (n === host) return true;
    }
    return false;
  }

  describe.each(SIZES)('at %i × %i', (width, height) => {
    it.each(EXTRAS)('with %s, are on screen without scrolling', async (extra) => {
      // Replaces the size set in `beforeEach`, before the screen is laid out for the first time.
      await page.viewport(width, height);
      await show(extra === 'a greeting' ? 'Dana' : undefined);
      if (extra === 'an error line') {
        // Not awaited, since it settles only after the answer given on the next line. Its
        // synchronous part has already called the client, so `starts[0]` exists.
        void screen.state._start('fly a kite');
        starts[0]!.answer.resolve(null);
        await expect.poll(() => errorLine()).not.toBeNull();
      }
      await settle();
      expect([reachable(innerInput()), reachable(startButton())]).toEqual([
        'reachable',
        'reachable',
      ]);
    });
  });

  it('lie at the bottom of a tall phone, with nothing to scroll', async () => {
    await page.viewport(412, 915);
    await show();
    const host = screen.getBoundingClientRect();
    const button = startButton().getBoundingClientRect();
    // Equal heights mean that the content fits and the host has nothing to scroll.
    expect(screen.scrollHeight).toBe(screen.clientHeight);
    expect(host.bottom - button.bottom).toBe(24);
    // The spare height lies between the field and the button: the gap there is larger than the 24
    // pixels left under the button.
    expect(button.top - field().getBoundingClientRect().bottom).toBeGreaterThan(24);
  });
});
