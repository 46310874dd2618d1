// The guidance screen in real Chromium, in each of its states, checked by what the
// operator sees: texts, which controls exist, colours, and the overlay's pixels. The
// session runs under fake platform facilities with a photograph of a desktop screen
// as its camera picture; a state is reached through the session's own operations or by
// setting its fields as a backend answer would.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import type { LitElement } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CLOSE_PAGE, PAGE_LEAVING } from '../platform/page_stack.ts';
import { systemTimers } from '../platform/standard.ts';
import {
  Deferred,
  flushMicrotasks,
  installFakePlatform,
  type FakePlatform,
} from '../platform/testing/fakes.ts';
import { Box, type GuideResult, type GuideResultFields } from './api_client.ts';
import { guideResult } from './testing/answers.ts';
import {
  CAMERA_SETTINGS_HINT,
  CAMERA_UNAVAILABLE,
  CameraView,
  SIDEWAYS_ADVICE,
  WATERMARK,
} from './camera_view.ts';
import { CONNECTION_LOST, type GuideApi } from './camera_view_state.ts';
import { webCamera } from '../platform/web/camera.ts';
import {
  accent,
  alert,
  black,
  muted,
  outlineWhite,
  success,
  systemColorDeclarations,
  white,
  withOpacity,
} from './theme.ts';
import photoUrl from './testdata/photo_writer_home.jpg?url';

/**
 * The five steps of the task in order, so the last step index is 4 and the chip reads "of 5". The
 * display makes titles from these ids: `word_home` is shown as "WORD HOME".
 */
const SCREENS = [
  'word_home',
  'word_insert_tab',
  'word_table_menu',
  'word_table_dialog',
  'word_table_done',
];

let fake: FakePlatform;
let view: CameraView;
let mockMode: boolean;
/**
 * Counts the `CLOSE_PAGE` events that reach the document. Nothing here removes the view in
 * response, so a test can still inspect it after the page was asked to close.
 */
let closes: number;
const countClose = (): void => void closes++;

beforeEach(async () => {
  fake = installFakePlatform();
  mockMode = true;
  closes = 0;
  document.addEventListener(CLOSE_PAGE, countClose);
  // The pixel figures in the layout and overlay tests rest on this width: a 16:9 picture 412 px
  // wide is 231.75 px tall.
  await page.viewport(412, 892);
  // The image is created once per opened controller and handed out again on each call, as a real
  // preview element would be. Tests that replace `onOpen` lose the picture unless they call this
  // handler too.
  fake.camera.onOpen = (controller) => {
    const picture = document.createElement('img');
    picture.src = photoUrl;
    picture.alt = '';
    controller.previewElement = () => picture;
  };
});

afterEach(() => {
  // The view goes first, so that its own clean-up still runs against the fake platform. It may be
  // unset if the very first test failed before mounting.
  view?.remove();
  document.removeEventListener(CLOSE_PAGE, countClose);
  fake.restore();
});

/**
 * The default backend never answers a frame, so nothing overwrites the fields a test sets through
 * `show`. `mockMode` is read at the time of the call, which lets a nested `beforeEach` change it
 * before the view mounts.
 */
const api: GuideApi = {
  isMockMode: () => Promise.resolve(mockMode),
  guide: () => new Promise<GuideResult>(() => {}),
  startTask: () => new Promise<null>(() => {}),
};

/**
 * Builds the view, attaches it and waits for its first settled drawing. Anything that shapes the
 * start-up, such as camera gates, errors or `mockMode`, must be set before this call. Boxes in the
 * answers are given in the 1280 × 720 reference size passed here.
 */
async function mount(client: GuideApi = api): Promise<CameraView> {
  view = CameraView.create({
    api: client,
    query: 'insert a table',
    taskId: 'word_insert_table',
    mockScreens: SCREENS,
    refSize: { width: 1280, height: 720 },
  });
  // The colour roles that the app's root sets for every screen.
  view.style.cssText = `position: fixed; inset: 0; ${systemColorDeclarations}`;
  document.body.append(view);
  await settle();
  return view;
}

/**
 * The order matters: the microtasks let pending promises change the session and ask for a redraw,
 * and only then is there an update worth waiting for. Timers do not move here; a test advances
 * those itself.
 */
async function settle(): Promise<void> {
  await flushMicrotasks();
  await view.updateComplete;
}

/** A backend answer: on track at 87.6 %, with a target. */
const result = (fields: Partial<GuideResultFields> = {}): GuideResult =>
  guideResult({
    instruction: 'Open the Insert menu',
    targetLabel: 'Insert',
    box: new Box(640, 360, 384, 216),
    screenId: 'word_settings',
    confidence: 0.876,
    ...fields,
  });

/** Sets session fields directly, as answers and the controller's operations would. */
async function show(fields: Partial<CameraView['state']>): Promise<void> {
  // Plain assignment goes past the session's operations, so nothing would ask for a redraw without
  // the explicit `requestUpdate` that follows.
  Object.assign(view.state, fields);
  view.requestUpdate();
  await settle();
}

/** A backend that answers every frame at once, on track at the screen it was sent. */
const answering: GuideApi = {
  ...api,
  // Echoes the screen id in both the answer and its instruction, so a test can tell from the text
  // which step the frame was sent for.
  guide: (_jpeg, screenId = null) =>
    Promise.resolve(result({ screenId, instruction: `Do ${screenId}` })),
};

/** Lets the capture timer expire once, and its answer arrive. */
async function nextAnswer(): Promise<void> {
  // Advancing the clock only starts the upload; the answer arrives through promises, so the view
  // has to settle afterwards.
  fake.timers.advance(600);
  await settle();
}

const root = (): ShadowRoot => view.shadowRoot!;
const $ = <E extends Element = HTMLElement>(selector: string): E | null =>
  root().querySelector<E>(selector);
/**
 * A missing element gives `null` and an empty one gives an empty string. The tests rely on the
 * difference, for example between a target without a label and no target at all.
 */
const text = (selector: string): string | null => $(selector)?.textContent?.trim() ?? null;
const all = (selector: string): Element[] => [...root().querySelectorAll(selector)];

/**
 * Every kind of button counted as a control. A button of another kind would be missed by
 * `controls`, `click` and the touch target test until its tag is added here.
 */
const CONTROLS =
  'md-icon-button, md-outlined-icon-button, md-filled-button, md-outlined-button, md-text-button';

/** The controls an operator can reach, by their accessible name, in document (and Tab) order. */
function controls(): string[] {
  // The label attribute wins over the text, so that an icon button is listed by its spoken name
  // and not by its icon.
  return all(CONTROLS).map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '');
}

/** Taps a control as the operator would, by its accessible name. */
async function click(name: string): Promise<void> {
  const control = all(CONTROLS).find(
    (el) => (el.getAttribute('aria-label') ?? el.textContent?.trim()) === name,
  );
  // Fails with the list of controls that do exist, which shows at once what state the screen was
  // really in.
  if (!control) throw new Error(`no control "${name}" in ${JSON.stringify(controls())}`);
  await userEvent.click(control);
  await settle();
}

/** A computed CSS colour as 0xAARRGGBB, so that it compares with the palette. */
function argb(css: string): number {
  // Browsers report these computed colours in the comma form, with a fourth part only when the
  // colour is not opaque. Any other form throws instead of comparing wrongly.
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  // The alpha fraction becomes a byte: 0.45 gives 114.75, rounded to 115, which is 0x73. Without a
  // fourth part the colour is opaque, 255.
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  // Shifting an alpha of 128 or more into the top byte makes a signed 32-bit number negative; `>>>
  // 0` turns it back into the positive value the palette constants have.
  return ((a << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
}

const colorOf = (el: Element | null): number => argb(getComputedStyle(el!).color);
const fillOf = (el: Element | null): number => argb(getComputedStyle(el!).backgroundColor);
/**
 * Reads the top edge only and lets it stand for the whole border.
 */
const borderOf = (el: Element | null): number => argb(getComputedStyle(el!).borderTopColor);
const segments = (): number[] => all('.segment').map(fillOf);

/** The main button's fill and label colour, as the operator sees them. */
function mainButtonColors(): [number, number] {
  // The visible colours belong to elements inside the button's own shadow root, which selectors
  // run on the view's root do not reach. If either element is missing, reading its style throws
  // and the test fails.
  const button = $('md-filled-button.main');
  const container = button?.shadowRoot?.querySelector('.background');
  return [fillOf(container ?? null), colorOf(button?.shadowRoot?.querySelector('.button') ?? null)];
}

/**
 * Short names for the expected segment rows: `A` for a step done or current, `AHEAD` for one still
 * to come. A row lists the segments from the first step to the last.
 */
const A = accent;
const AHEAD = outlineWhite;

describe('waiting for the camera', () => {
  it('shows only the accent spinner and the close button, which leaves', async () => {
    // The unresolved gate holds the listing of cameras open, which keeps the view in its waiting
    // state for the whole test.
    fake.camera.listGate = new Deferred<void>();
    await mount();
    const spinner = $('md-circular-progress');
    expect(spinner).not.toBeNull();
    // The spinner is a component that renders on its own schedule, so its inner circle can be
    // inspected only after its own update, not merely after the view's.
    await (spinner as unknown as { updateComplete: Promise<unknown> }).updateComplete;
    expect(borderOf(spinner!.shadowRoot!.querySelector('.circle'))).toBe(accent);
    expect(controls()).toEqual(['Close']);
    expect([$('.status'), $('.sheet'), $('canvas'), $('.watermark')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    await click('Close');
    expect(closes).toBe(1);
  });

  it('says the camera is unavailable when it cannot be opened, and how to allow it', async () => {
    // `NotAllowedError` is the name browsers give the error when the user or a policy denies the
    // camera.
    fake.camera.listError = new DOMException('Permission denied', 'NotAllowedError');
    await mount();
    expect(text('.unavailable')).toBe(CAMERA_UNAVAILABLE);
    // The alert role makes screen readers announce the message without the focus moving to it.
    expect($('.unavailable')?.getAttribute('role')).toBe('alert');
    expect(text('.settings-hint')).toBe(CAMERA_SETTINGS_HINT);
    expect($('md-circular-progress')).toBeNull();
    expect(controls()).toEqual(['Close', 'Try again']);
  });

  it('keeps the keyboard focus on the close button when the camera becomes ready', async () => {
    const ready = new Deferred<void>();
    // Keeps the handler from `beforeEach` and calls it inside the new one, so that the controller
    // still gets its picture as well as the gate.
    const onOpen = fake.camera.onOpen;
    fake.camera.onOpen = (controller) => {
      onOpen?.(controller);
      controller.initGate = ready;
    };
    await mount();
    const waitingClose = $<HTMLElement>('.close')!;
    // The focus is set while the camera is still being initialised. Resolving the gate then
    // redraws the screen around the button, which is the moment at which focus could be lost.
    waitingClose.focus();
    ready.resolve();
    await settle();
    await $<LitElement>('.close')!.updateComplete;
    expect($('.instruction')).not.toBeNull();
    // Compares by class and not by element, so it holds whether the same button is kept or a new
    // one takes over the focus.
    expect(root().activeElement?.classList.contains('close')).toBe(true);
  });

  it('"Try again" runs the start-up again: the spinner, then the camera once allowed', async () => {
    fake.camera.listError = new DOMException('Permission denied', 'NotAllowedError');
    await mount();
    fake.camera.listError = null;
    // With the error cleared, a second start would succeed straight away. The new gate holds it,
    // so that the spinner in between can be seen.
    fake.camera.listGate = new Deferred<void>();
    await click('Try again');
    expect($('md-circular-progress')).not.toBeNull();
    expect(controls()).toEqual(['Close']);
    fake.camera.listGate.resolve();
    await settle();
    expect($('.preview img')).not.toBeNull();
    expect(text('.instruction')).toBe('Analyzing…');
    // One controller in total: the refused first attempt failed while listing the cameras and
    // never opened one.
    expect(fake.camera.opened).toHaveLength(1);
  });
});

describe('guiding', () => {
  it('before the first answer: placeholders, step 1, no target', async () => {
    await mount();
    expect(text('.title')).toBe('—');
    expect(text('.match')).toBe('MATCH 0%');
    expect(colorOf($('.match'))).toBe(success);
    expect(text('.pill')).toBe('On track');
    expect([colorOf($('.pill')), borderOf($('.pill'))]).toEqual([
      success,
      withOpacity(success, 40),
    ]);
    expect(text('.chip')).toBe('Step 1 of 5');
    expect([colorOf($('.chip')), borderOf($('.chip'))]).toEqual([accent, withOpacity(accent, 40)]);
    expect(segments()).toEqual([A, AHEAD, AHEAD, AHEAD, AHEAD]);
    expect(text('.instruction')).toBe('Analyzing…');
    expect($('.instruction')?.getAttribute('aria-live')).toBe('polite');
    expect($('.target')).toBeNull();
    // The exact list pins the order too, which is the order in which the Tab key reaches the
    // controls.
    expect(controls()).toEqual([
      'Close',
      'Report wrong screen',
      'Repeat instruction',
      'I did this  ▶',
    ]);
    expect(mainButtonColors()).toEqual([accent, black]);
    expect(borderOf($('.card'))).toBe(outlineWhite);
  });

  it('lays the picture, dim layer, watermark and overlay over one 16:9 rectangle', async () => {
    await mount();
    const picture = $('.picture')!.getBoundingClientRect();
    // Upright 412 × 892: the full width, 9/16 of it tall, right under the status area.
    expect(picture.width).toBe(412);
    expect(picture.height).toBeCloseTo((412 * 9) / 16, 1);
    // Zero digits of precision allow a difference below half a pixel, which leaves room for
    // fractional layout positions.
    expect(picture.top).toBeCloseTo($('.status')!.getBoundingClientRect().bottom, 0);
    // The layers must match the picture exactly, because the overlay converts target coordinates
    // with the picture's scale; a shifted layer would put the mark beside its target. The selector
    // is passed along as the message shown on failure.
    for (const layer of ['.preview img', '.dim', 'canvas.overlay', '.watermark']) {
      const r = $(layer)!.getBoundingClientRect();
      expect([r.left, r.top, r.width, r.height], layer).toEqual([
        picture.left,
        picture.top,
        picture.width,
        picture.height,
      ]);
    }
    expect(getComputedStyle($('.preview img')!).objectFit).toBe('contain');
    // Black with an alpha of 0x1f, that is 31 of 255 or about 12 %.
    expect(fillOf($('.dim'))).toBe(0x1f000000);
    const mark = $('.watermark span');
    expect(mark?.textContent).toBe(WATERMARK);
    expect(colorOf(mark)).toBe(0x29ffffff);
    // The watermark lies over the picture but must not catch taps.
    expect(getComputedStyle($('.watermark')!).pointerEvents).toBe('none');
    const turn = new DOMMatrix(getComputedStyle(mark!).transform);
    // For a rotation matrix `a` is the cosine and `b` the sine, so `atan2` gives the angle back in
    // radians. Negative means anticlockwise in CSS, so the text rises to the right.
    expect(Math.atan2(turn.b, turn.a)).toBeCloseTo(-0.5, 5);
  });

  it('advises holding the phone sideways while the camera delivers an upright picture', async () => {
    // Replaces the default handler, so no photograph is shown here; only the delivered size
    // matters to this test.
    fake.camera.onOpen = (controller) => (controller.delivered = { width: 720, height: 1280 });
    await mount();
    const advice = $('.notice');
    expect(advice?.textContent).toBe(SIDEWAYS_ADVICE);
    expect(advice?.closest('[role="status"]')).not.toBeNull();
    // Between the picture and the sheet, not over either.
    const notice = advice!.getBoundingClientRect();
    expect(notice.top).toBeGreaterThanOrEqual($('.picture')!.getBoundingClientRect().bottom);
    expect(notice.bottom).toBeLessThanOrEqual($('.sheet')!.getBoundingClientRect().top);
    // Advice, not a block: the controls are all there.
    expect(controls()).toContain('I did this  ▶');
    fake.camera.last!.deliver({ width: 1280, height: 720 });
    await settle();
    expect($('.notice')).toBeNull();
    // A square picture is not upright: the advice needs the height to be greater than the width.
    fake.camera.last!.deliver({ width: 720, height: 720 });
    await settle();
    expect($('.notice')).toBeNull();
    // The advice follows the latest delivered size, so it comes back when the picture turns
    // upright again.
    fake.camera.last!.deliver({ width: 1080, height: 1920 });
    await settle();
    expect(text('.notice')).toBe(SIDEWAYS_ADVICE);
  });

  // The watermark stays in the centre while the target's rows are clear of it, and otherwise moves
  // to the opposite half. The fourth target lies at rows 414 to 437 of 720, below the middle at
  // 360, so the text goes to the upper place.
  it.each([
    ['no target', null, 'centre'],
    ['a target in the menu bar', new Box(302, 2, 44, 21), 'centre'],
    ['a target in the middle, upper half', new Box(460, 169, 175, 32), 'lower'],
    ['a target in the middle, lower half', new Box(387, 414, 256, 23), 'upper'],
    ['a target at the bottom edge', new Box(820, 620, 86, 32), 'centre'],
  ])('keeps the watermark off the target: %s', async (_name, box, place) => {
    await mount();
    await show({ _last: result({ box }) });
    const mark = $('.watermark')!;
    expect(mark.classList.contains(place)).toBe(true);
    // Wherever it goes, the turned text stays whole inside the picture.
    const text = $('.watermark span')!.getBoundingClientRect();
    const picture = $('.picture')!.getBoundingClientRect();
    expect([text.top >= picture.top, text.bottom <= picture.bottom]).toEqual([true, true]);
    if (box === null) return;
    // And its bounding rectangle stays clear of the target's rows.
    const k = picture.width / 1280;
    // The same scale serves for rows and columns, since picture and reference are both 16:9. For
    // the box at y 169 and height 32 it is 412 / 1280, so the rows run from about 54.4 to 64.7 px
    // below the picture's top.
    const target = {
      top: picture.top + box.y * k,
      bottom: picture.top + (box.y + box.h) * k,
    };
    // Clear means wholly above or wholly below. The rows are compared without regard to the
    // columns, which is stricter than asking whether the two rectangles overlap.
    expect(text.bottom <= target.top || text.top >= target.bottom).toBe(true);
  });

  it('shows an answer: screen name, rounded match, the target and its instruction', async () => {
    await mount();
    // In demo mode the step comes from `_step`, counted from 0, so 1 is shown as "Step 2" with two
    // segments lit.
    await show({ _last: result(), _step: 1 });
    expect(text('.title')).toBe('WORD SETTINGS');
    expect(colorOf($('.title'))).toBe(white);
    expect(text('.match')).toBe('MATCH 88%');
    expect(text('.target')).toBe('→ Insert');
    expect(colorOf($('.target'))).toBe(muted);
    expect(text('.instruction')).toBe('Open the Insert menu');
    expect(text('.chip')).toBe('Step 2 of 5');
    expect(segments()).toEqual([A, A, AHEAD, AHEAD, AHEAD]);
  });

  // The edge cases of an answer. Certainty is capped at 100 %, a value that is not finite counts
  // as 0 and not as full, and a half rounds up: 0.125 is 12.5 %, shown as 13. An empty label keeps
  // the target line with its arrow, while `null` removes the line.
  it.each([
    [{ confidence: 1.2 }, '.match', 'MATCH 100%'],
    [{ confidence: Infinity }, '.match', 'MATCH 0%'],
    [{ confidence: 0.125 }, '.match', 'MATCH 13%'],
    [{ screenId: null }, '.title', '—'],
    [{ instruction: '' }, '.instruction', ''],
    [{ targetLabel: '' }, '.target', '→'],
    [{ targetLabel: null }, '.target', null],
  ] as const)('answer %j shows %s as %j', async (fields, selector, expected) => {
    await mount();
    await show({ _last: result(fields) });
    expect(text(selector)).toBe(expected);
  });

  it('shows ANALYZING… in muted while an upload is in flight', async () => {
    await mount();
    // The last answer is still there, yet its figure gives way to the upload in flight.
    await show({ _busy: true, _last: result() });
    expect(text('.match')).toBe('ANALYZING…');
    expect(colorOf($('.match'))).toBe(muted);
  });

  // Off track the figure is the wrong screen's certainty: neither the on-track colour
  // nor a second alarm that reads as "a full match, in red".
  it.each([
    ['by the answer', { _last: result({ status: 'off_track', confidence: 1 }) }],
    ['by the report', { _last: result({ confidence: 1 }), _forcedOffTrack: true }],
  ])('off track %s shows the match muted under a red OFF PATH', async (_name, fields) => {
    // The two rows reach the state differently, once through the answer's status and once through
    // the operator's report, and have to look the same.
    await mount();
    await show(fields);
    expect([text('.title'), text('.match')]).toEqual(['OFF PATH', 'MATCH 100%']);
    expect([colorOf($('.title')), colorOf($('.match'))]).toEqual([alert, muted]);
  });

  it('speaks the displayed instruction again on the speaker, even when it was just spoken', async () => {
    await mount();
    // `_lastSpoken` already equals the displayed instruction, so this shows that repeating is not
    // held back as a duplicate.
    await show({ _last: result(), _lastSpoken: 'Open the Insert menu' });
    await click('Repeat instruction');
    await show({ _last: null });
    await click('Repeat instruction');
    expect(fake.tts[0]?.spoken).toEqual(['Open the Insert menu', 'Analyzing…']);
    // Repeating leaves the record of the last automatic announcement alone: "Analyzing…" was
    // spoken after it and did not replace it.
    expect(view.state._lastSpoken).toBe('Open the Insert menu');
  });

  it('moves through the steps by the main button in demo mode, to "Finish  ✓"', async () => {
    await mount(answering);
    // Four taps lead from step index 0 to 4. Each needs its answer before the next tap, because a
    // tap is ignored while the new step is still being checked.
    for (let i = 0; i < SCREENS.length - 1; i++) {
      await click('I did this  ▶');
      await nextAnswer();
    }
    expect(text('.chip')).toBe('Step 5 of 5');
    expect(segments()).toEqual([A, A, A, A, A]);
    expect(controls()).toEqual(['Close', 'Report wrong screen', 'Repeat instruction', 'Finish  ✓']);
    expect(mainButtonColors()).toEqual([accent, black]);
  });
});

describe('after "I did this"', () => {
  it('shows the new step as Checking… until its answer, with the main button live', async () => {
    await mount(answering);
    await nextAnswer();
    expect(text('.instruction')).toBe('Do word_home');
    await click('I did this  ▶');
    expect(text('.chip')).toBe('Step 2 of 5');
    expect(text('.instruction')).toBe('Checking…');
    // The answer for the previous step is no longer shown after the tap, so its title, match and
    // target cannot be taken for the new step's.
    expect(text('.title')).toBe('—');
    expect(text('.match')).toBe('ANALYZING…');
    expect($('.target')).toBeNull();
    // Never shown disabled: the second tap of a double tap is ignored instead.
    const main = $<HTMLElement & { softDisabled: boolean; disabled: boolean }>(
      'md-filled-button.main',
    )!;
    expect([main.softDisabled, main.disabled]).toEqual([false, false]);
    expect(main.shadowRoot?.querySelector('button')?.hasAttribute('aria-disabled')).toBe(false);
    expect(mainButtonColors()).toEqual([accent, black]);
    // The second tap comes before any answer, so the step must stay at 2 and not jump to 3.
    await click('I did this  ▶');
    expect(text('.chip')).toBe('Step 2 of 5');

    // The frame now sent carries the second screen's id, and the echoed text proves that the
    // answer belongs to the new step.
    await nextAnswer();
    expect(text('.instruction')).toBe('Do word_insert_tab');
    expect(text('.title')).toBe('WORD INSERT TAB');
  });

  it('gives the step back to the operator after 1.5 s without an answer', async () => {
    // Mounted with the backend that never answers, so only the passing of time can end the
    // "Checking…" state.
    await mount();
    await click('I did this  ▶');
    // One millisecond short of the limit and then the last one, which pins the boundary exactly at
    // 1500 ms.
    fake.timers.advance(1499);
    await settle();
    expect(text('.instruction')).toBe('Checking…');
    fake.timers.advance(1);
    await settle();
    expect(text('.instruction')).toBe('Analyzing…');
    expect(text('.chip')).toBe('Step 2 of 5');
    // The step has been given back, so this tap counts again even though no answer has ever
    // arrived.
    await click('I did this  ▶');
    expect(text('.chip')).toBe('Step 3 of 5');
  });
});

describe('a lost connection', () => {
  it('shows a line over the sheet and a pill that is not "On track", until the next answer', async () => {
    // Read by the backend on each call, so the connection can be broken and restored while the
    // view stays mounted.
    let failing = false;
    await mount({
      ...api,
      guide: (_jpeg, screenId = null) =>
        failing
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(result({ screenId })),
    });
    await nextAnswer();
    expect(text('.pill')).toBe('On track');
    failing = true;
    for (let i = 0; i < 3; i++) await nextAnswer();
    // Found by its text, since the advice to hold the phone sideways uses the same class.
    const line = all('.notice').find((el) => el.textContent === CONNECTION_LOST);
    expect(line?.closest('[role="status"]')).not.toBeNull();
    // Over the sheet's card, not covering it.
    expect(line!.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      $('.card')!.getBoundingClientRect().top,
    );
    expect(text('.pill')).toBe('No connection');
    expect(colorOf($('.pill'))).toBe(alert);
    expect(colorOf($('.match'))).toBe(muted);

    failing = false;
    // A single successful answer is enough to clear both the line and the pill.
    await nextAnswer();
    expect(all('.notice').map((el) => el.textContent)).toEqual([]);
    expect(text('.pill')).toBe('On track');
  });
});

describe('leaving', () => {
  it.each([
    { how: 'the close tap', leave: () => click('Close') },
    {
      how: 'the back gesture',
      leave: async () => {
        // The event is sent to the view itself, standing in for the page stack when the operator
        // goes back.
        view.dispatchEvent(new Event(PAGE_LEAVING));
        await settle();
      },
    },
  ])('by $how stops the session at once, while the page is still shown', async ({ leave }) => {
    await mount(answering);
    await leave();
    // The view is still attached, so the releases checked below come from leaving and not from the
    // element being removed.
    expect(view.isConnected).toBe(true);
    expect(fake.camera.last?.released).toBe(1);
    expect(fake.tts[0]?.stops).toBe(1);
    expect(fake.timers.active).toBe(0);
    // One wake lock was taken in all, and it is no longer held. Comparing the whole list also
    // catches a second lock taken by mistake.
    expect(fake.wakeLocks.map((l) => l.held)).toEqual([false]);
  });

  it('by "Done" stops the session at once', async () => {
    await mount(answering);
    // Index 4 is the last step, where the main button finishes the task.
    await show({ _step: 4 });
    await click('Finish  ✓');
    await click('Done');
    expect(closes).toBe(1);
    expect(fake.camera.last?.released).toBe(1);
  });
});

describe('off track', () => {
  // The looks shared by both causes of being off track. The target must be hidden even though the
  // answers used here carry a label and a box, since those belong to a screen the operator is not
  // on.
  const offTrackLooks = (): void => {
    expect(text('.title')).toBe('OFF PATH');
    expect(colorOf($('.title'))).toBe(alert);
    expect(text('.pill')).toBe('Wrong screen');
    expect([colorOf($('.pill')), borderOf($('.pill'))]).toEqual([alert, withOpacity(alert, 40)]);
    expect(text('.chip')).toBe('Off track · paused');
    expect([colorOf($('.chip')), borderOf($('.chip'))]).toEqual([alert, withOpacity(alert, 40)]);
    expect(borderOf($('.card'))).toBe(0x73ff5246);
    expect($('.target')).toBeNull();
  };

  it('reported by the operator: alert everywhere, no warning button, "I\'m back on track"', async () => {
    await mount();
    await show({ _step: 2, _last: result() });
    await click('Report wrong screen');
    await settle();
    offTrackLooks();
    // Only the current segment, index 2, turns to the alert colour; the steps before it stay done.
    expect(segments()).toEqual([A, A, alert, AHEAD, AHEAD]);
    // A report keeps the instruction of the last answer. The general wrong-screen text appears
    // only where there is no instruction to show, as the next two tests check.
    expect(text('.instruction')).toBe('Open the Insert menu');
    expect(controls()).toEqual(['Close', 'Repeat instruction', "I'm back on track"]);
    expect(mainButtonColors()).toEqual([alert, white]);
    // White on alert is legible only as large bold type (3:1 from 18.7 px bold).
    const label = getComputedStyle(
      $('md-filled-button.main')!.shadowRoot!.querySelector('.label')!,
    );
    expect([Number.parseFloat(label.fontSize) >= 18.7, Number(label.fontWeight) >= 700]).toEqual([
      true,
      true,
    ]);

    await click("I'm back on track");
    await settle();
    // Coming back resumes at the same step: a false report costs no progress.
    expect(text('.chip')).toBe('Step 3 of 5');
    expect(controls()).toContain('Report wrong screen');
    // Written out, in the alert colour, not only a warning triangle.
    const report = all(CONTROLS).find((el) => el.textContent?.trim() === 'Report wrong screen');
    expect(report?.localName).toBe('md-text-button');
    expect(colorOf(report!.shadowRoot!.querySelector('.button'))).toBe(alert);
  });

  it('from the backend: the wrong-screen text for an empty instruction', async () => {
    await mount();
    // `_step` is still 0, so the first segment is the one in the alert colour.
    await show({ _last: result({ status: 'off_track', instruction: '' }) });
    offTrackLooks();
    expect(segments()).toEqual([alert, AHEAD, AHEAD, AHEAD, AHEAD]);
    expect(text('.instruction')).toBe("That's the wrong screen. Go back to the previous screen.");
    expect(controls()).toEqual(['Close', 'Repeat instruction', "I'm back on track"]);
  });

  it('on the last step in demo mode still offers only "I\'m back on track"', async () => {
    await mount();
    // Being off track outranks the last step in demo mode: "Finish  ✓" is not offered until the
    // operator is back. Live mode differs and offers it on the last step in either case.
    await show({ _step: 4, _forcedOffTrack: true });
    expect(controls()).toEqual(['Close', 'Repeat instruction', "I'm back on track"]);
    expect(text('.instruction')).toBe("That's the wrong screen. Go back to the previous screen.");
  });
});

describe('live mode', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which sets the flag to true, and before the test mounts
    // the view, which is when the flag is asked for.
    mockMode = false;
  });

  // In live mode the backend decides the step, so there is nothing to confirm or report by hand
  // and a hint takes the place of the buttons. Step index 5 lies past the last valid index, 4, and
  // is treated like a middle step, without "Finish  ✓".
  it.each([
    ['on a middle step', 2, 'on_track', 'Do the highlighted step — it advances automatically'],
    ['on a middle step, off track', 2, 'off_track', 'Go back to the right screen'],
    ['past the end', 5, 'on_track', 'Do the highlighted step — it advances automatically'],
    ['looking for the screen', 2, 'searching', 'The step shows once the screen is in view'],
  ])('%s shows the hint and no step buttons', async (_name, stepIndex, status, hint) => {
    await mount();
    await show({ _last: result({ stepIndex, status }) });
    expect(text('.hint')).toBe(hint);
    expect(colorOf($('.hint'))).toBe(muted);
    expect(controls()).toEqual(['Close', 'Repeat instruction']);
  });

  it('past the end counts every step as done and the chip one past the index', async () => {
    await mount();
    await show({ _last: result({ stepIndex: 5 }) });
    expect(segments()).toEqual([A, A, A, A, A]);
    expect(text('.chip')).toBe('Step 6 of 5');
  });

  it.each(['on_track', 'off_track'])(
    'on the last step (%s) offers "Finish  ✓", which completes the task',
    async (status) => {
      await mount();
      await show({ _last: result({ stepIndex: 4, status }) });
      expect(controls()).toEqual(['Close', 'Repeat instruction', 'Finish  ✓']);
      expect(mainButtonColors()).toEqual([accent, black]);
      await click('Finish  ✓');
      await settle();
      expect(text('.done h2')).toBe('Task complete');
    },
  );

  it('takes the step from the backend, starting at 1 before the first answer', async () => {
    await mount();
    expect(text('.chip')).toBe('Step 1 of 5');
    // `_step` is left at 0 here, so "Step 4" can only come from the answer's index, 3.
    await show({ _last: result({ stepIndex: 3 }) });
    expect(text('.chip')).toBe('Step 4 of 5');
    expect(segments()).toEqual([A, A, A, A, AHEAD]);
  });
});

describe('done', () => {
  it('covers the screen with the completion panel; "Start over" and "Done" act', async () => {
    await mount();
    await show({ _step: 4, _last: result() });
    await click('Finish  ✓');
    await settle();
    expect(text('.done h2')).toBe('Task complete');
    // The task name is the task id with its underscores shown as spaces.
    expect(text('.subtitle')).toBe('word insert table · all 5 steps done');
    expect(colorOf($('.subtitle'))).toBe(muted);
    // An alpha of 0xdb, 219 of 255 or about 86 %, so the picture still shows faintly through the
    // panel.
    expect(fillOf($('.done'))).toBe(0xdb0a0d10);
    expect([fillOf($('.badge')), borderOf($('.badge')), colorOf($('.badge'))]).toEqual([
      0x1f36e0b0,
      success,
      success,
    ]);
    expect(controls()).toEqual(['Close', 'Start over', 'Done']);
    // The sheet with the step controls goes, while the status area with the close button stays
    // usable.
    expect($('.sheet')).toBeNull();
    expect($('.status')).not.toBeNull();

    await click('Start over');
    await settle();
    expect($('.done')).toBeNull();
    expect(text('.chip')).toBe('Step 1 of 5');
    // Starting over drops the last answer as well as the step; otherwise its instruction would
    // still stand here.
    expect(text('.instruction')).toBe('Analyzing…');
    await show({ _done: true });
    await click('Done');
    expect(closes).toBe(1);
  });
});

describe('the status area', () => {
  /** A backend that answers the first frame at once and keeps the second waiting. */
  function secondWaits(): { client: GuideApi; second: Deferred<GuideResult> } {
    const second = new Deferred<GuideResult>();
    let frames = 0;
    const client: GuideApi = {
      ...api,
      // The counter is compared before it is raised, so only the first call sees 0. Every later
      // call gets the same pending promise, which the test settles when it chooses.
      guide: () => (frames++ === 0 ? Promise.resolve(result({ confidence: 0.9 })) : second.promise),
    };
    return { client, second };
  }

  it('shows the match under the completion panel, not ANALYZING…, also after a late answer', async () => {
    const { client, second } = secondWaits();
    await mount(client);
    await show({ _step: 4 });
    await nextAnswer();
    // The second frame's upload starts here and hangs, so the task is finished below with a
    // request still in flight.
    await nextAnswer();
    await click('Finish  ✓');
    expect(text('.done h2')).toBe('Task complete');
    expect(text('.match')).toBe('MATCH 90%');
    // Were the late answer accepted, the figure would drop to 20 %. A finished session must ignore
    // it.
    second.resolve(result({ confidence: 0.2 }));
    await settle();
    expect(text('.match')).toBe('MATCH 90%');
  });

  it('is drawn again when an upload in flight at a tap fails', async () => {
    const { client, second } = secondWaits();
    await mount(client);
    await nextAnswer();
    await nextAnswer();
    await click('Report wrong screen');
    expect(text('.match')).toBe('ANALYZING…');
    // A failure brings no new answer to draw, so the redraw has to follow from the end of the
    // upload itself. Without it the status would stay at "ANALYZING…".
    second.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(text('.match')).toBe('MATCH 90%');
  });
});

describe('touch targets', () => {
  it('are at least 48 px in every state with controls', async () => {
    await mount();
    await show({ _last: result() });
    const sizes = (): number[] =>
      all(CONTROLS).map((el) => {
        const r = el.getBoundingClientRect();
        // The smaller side counts, so a wide but flat button does not pass.
        return Math.min(r.width, r.height);
      });
    expect(Math.min(...sizes())).toBeGreaterThanOrEqual(48);
    // A control without a name would be listed as an empty string, and a screen reader could not
    // tell the operator what it does.
    expect(controls().filter((name) => name === '')).toEqual([]);
    await show({ _done: true });
    expect(Math.min(...sizes())).toBeGreaterThanOrEqual(48);
    expect(controls().filter((name) => name === '')).toEqual([]);
  });
});

describe('the overlay', () => {
  const canvas = (): HTMLCanvasElement => $<HTMLCanvasElement>('canvas.overlay')!;

  /** The canvas pixel under a point given in CSS pixels, as 0xAARRGGBB. */
  function pixel(x: number, y: number): number {
    const c = canvas();
    // The canvas may have more pixels than its CSS size on a dense display. This ratio converts a
    // CSS point to the pixel that was really painted.
    const dpr = c.width / c.clientWidth;
    const [r, g, b, a] = c
      .getContext('2d')!
      .getImageData(Math.floor(x * dpr), Math.floor(y * dpr), 1, 1).data;
    return ((a! << 24) | (r! << 16) | (g! << 8) | b!) >>> 0;
  }

  it("marks the target with the picture's one scale, 412 / 1280", async () => {
    await mount();
    await show({ _last: result() });
    const [w, h] = [canvas().clientWidth, canvas().clientHeight];
    // The height of 231.75 px is reported as a whole number, 232.
    expect([w, h]).toEqual([412, 232]);
    // (206, 115.875)–(329.6, 185.4); the top-left bracket runs right along the top edge.
    expect(pixel(210, 116)).toBe(accent);
    expect(pixel(206, 120)).toBe(accent);
    expect(pixel(328, 185)).toBe(accent);
    // Inside the brackets there is only a faint fill, alpha 0x1a or about 10 %. The next two
    // points lie left and right of the box, where the canvas stays transparent.
    expect(pixel(268, 150) >>> 24).toBe(0x1a);
    expect(pixel(100, 150)).toBe(0);
    expect(pixel(380, 150)).toBe(0);
  });

  it.each([
    ['off track', { _last: result({ status: 'off_track' }) }],
    ['without a box', { _last: result({ box: null }) }],
    ['when done', { _last: result(), _done: true }],
  ])('is blank %s', async (_name, fields) => {
    await mount();
    await show({ _last: result() });
    // Proves that the mark was painted first, so the blank pixel below means it was cleared and
    // not that it never appeared.
    expect(pixel(210, 116)).toBe(accent);
    await show(fields);
    expect(pixel(210, 116)).toBe(0);
  });

  it('repaints for a new answer or a new size, not for another redraw', async () => {
    await mount();
    const first = result();
    await show({ _last: first });
    // Puts a foreign pixel in the corner that only a repaint removes, which makes repaints visible
    // to the test. The transform is reset so that the rectangle covers exactly one canvas pixel,
    // whatever scale the painter left behind.
    const mark = (): void => {
      const ctx = canvas().getContext('2d')!;
      ctx.resetTransform();
      ctx.fillStyle = 'rgb(1 2 3)';
      ctx.fillRect(0, 0, 1, 1);
    };
    mark();
    await show({ _busy: true });
    // The view was redrawn for `_busy`, but the overlay's inputs are unchanged, so the foreign
    // pixel survives.
    expect(pixel(0, 0)).toBe(0xff010203);

    // The same coordinates in a new answer are a new record: painted afresh.
    await show({ _last: result() });
    expect(pixel(0, 0)).toBe(0);

    mark();
    // Sideways 900 × 360: the picture is 640 × 360, the frame at half size, so the box
    // (640, 360) starts at (320, 180).
    view.style.cssText = `position: fixed; left: 0; top: 0; width: 900px; height: 360px; ${systemColorDeclarations}`;
    // Nothing in the session changed, so `settle` would not wait for this. The new size is noticed
    // by the browser's layout, and two animation frames give it time to be laid out and painted.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect([canvas().clientWidth, canvas().clientHeight]).toEqual([640, 360]);
    expect(pixel(0, 0)).toBe(0);
    // At half scale the box's left edge is at 320 and its top at 180, so this point lies 4 px
    // along the top bracket.
    expect(pixel(324, 180)).toBe(accent);
  });
});

describe('with the real camera', () => {
  it("previews Chromium's camera and uploads its frames as 1280 × 720 JPEGs", async () => {
    // The platform from `beforeEach` is undone before another is installed, so that the two do not
    // stack. The photograph handler goes with it, and `afterEach` restores the new one.
    fake.restore();
    fake = installFakePlatform({ camera: webCamera, timers: systemTimers });
    const uploads: [Blob | Uint8Array, string | null][] = [];
    await mount({
      ...api,
      isMockMode: () => Promise.resolve(true),
      guide: (jpeg, screenId = null) => {
        uploads.push([jpeg, screenId]);
        return Promise.resolve(result({ screenId }));
      },
    });
    // Camera and timers are real here, so there is no clock to advance; the test has to poll until
    // the browser has delivered.
    await expect.poll(() => $('.preview video')).not.toBeNull();
    const video = $<HTMLVideoElement>('.preview video')!;
    expect([video.clientWidth, video.clientHeight]).toEqual([412, 232]);
    // The title appears only with an answer, so after this wait the first upload is certain to be
    // recorded.
    await expect.poll(() => text('.title')).toBe('WORD HOME');
    const [jpeg, screenId] = uploads[0]!;
    expect(screenId).toBe('word_home');
    // The encoder's own Blob, sent on without its bytes being read on the page.
    expect(jpeg).toBeInstanceOf(Blob);
    // Decoding the upload checks both that it is a valid image and that it has the full frame
    // size, not the size of the preview on the page.
    const frame = await createImageBitmap(jpeg as Blob);
    expect([frame.width, frame.height]).toEqual([1280, 720]);
    expect(fake.wakeLocks[0]?.held).toBe(true);

    // Removed without any tap or leaving event: detaching alone must let go of the camera stream
    // and the wake lock, and must do so at once, as nothing is awaited before the checks.
    view.remove();
    expect(video.srcObject).toBeNull();
    expect(fake.wakeLocks[0]?.held).toBe(false);
  });
});
