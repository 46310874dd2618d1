// The editor's behaviour without its page: the Delete of a saved task (a first press
// asks, a second one deletes, and neither a double click nor a press on another row's
// Delete deletes anything), and what a save refuses.
import type { ReactiveControllerHost } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import type { Box } from '../../geometry/box.ts';
import {
  CONFIRM_DELETE_MS,
  CONFIRM_NOT_BEFORE_MS,
  EditorState,
  type EditorStep,
} from './editor_state.ts';

/**
 * An editor state on a host that does nothing, so it runs without a page. `deleted` collects, in
 * order, the ids that really reached the client's delete.
 */
function editor(): { state: EditorState; deleted: string[] } {
  const host: ReactiveControllerHost = {
    addController: () => {},
    removeController: () => {},
    requestUpdate: () => {},
    updateComplete: Promise.resolve(true),
  };
  const state = new EditorState(host, 'test-token-0123456789');
  const deleted: string[] = [];
  // Both calls are stubbed before `hostConnected()`, so nothing it starts can reach a backend
  // through them.
  vi.spyOn(state.client, 'list').mockResolvedValue([]);
  vi.spyOn(state.client, 'delete').mockImplementation((id: string) => {
    deleted.push(id);
    return Promise.resolve();
  });
  state.hostConnected();
  return { state, deleted };
}

describe("a saved task's Delete", () => {
  // Each row gives its presses as row id and time in milliseconds, then the ids that must have
  // been deleted. Times are passed in, so no row waits on a clock. In the row with presses at 0,
  // 100 and 900 the second comes too early to confirm; the third is late enough whether counted
  // from 0 or from 100.
  it.each<[string, [id: string, at: number][], string[]]>([
    ['one press only asks', [['a', 0]], []],
    [
      'a second press deletes',
      [
        ['a', 0],
        ['a', 1000],
      ],
      ['a'],
    ],
    [
      'a double click only asks',
      [
        ['a', 0],
        ['a', CONFIRM_NOT_BEFORE_MS - 1],
      ],
      [],
    ],
    [
      'a double click, then a deliberate press, deletes once',
      [
        ['a', 0],
        ['a', 100],
        ['a', 900],
      ],
      ['a'],
    ],
    [
      "another row's Delete asks for that row",
      [
        ['a', 0],
        ['b', 1000],
      ],
      [],
    ],
    [
      "a press on another row's Delete moves the question there",
      [
        ['a', 0],
        ['b', 600],
        ['b', 1200],
      ],
      ['b'],
    ],
    [
      'after a delete, the next press asks again',
      [
        ['a', 0],
        ['a', 1000],
        ['b', 1200],
      ],
      ['a'],
    ],
  ])('%s', async (_, presses, want) => {
    const { state, deleted } = editor();
    // One press at a time: each has to settle before the next, since what a press does depends on
    // the question the one before it left open.
    for (const [id, at] of presses) await state.deleteSaved(id, at);
    expect(deleted).toEqual(want);
  });

  it('stops asking after a while', async () => {
    // Must come before the first press, so that the timer which withdraws the question is a fake
    // one.
    vi.useFakeTimers();
    try {
      const { state, deleted } = editor();
      await state.deleteSaved('a', 0);
      expect(state.confirmingDelete).toBe('a');
      // Advances by exactly the limit, so the question has to be gone at that moment and not just
      // after it.
      vi.advanceTimersByTime(CONFIRM_DELETE_MS);
      expect(state.confirmingDelete).toBeNull();
      // The question has lapsed, so this press on the same row counts as a first one: it asks
      // again and deletes nothing.
      await state.deleteSaved('a', CONFIRM_DELETE_MS + 1);
      expect(deleted).toEqual([]);
      expect(state.confirmingDelete).toBe('a');
    } finally {
      // Runs even after a failed expectation; otherwise later tests would be left with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});

describe('a save', () => {
  // Covers x 100 to 150 and y 100 to 120; the areas in the rows below are placed against these
  // edges.
  const target: Box = { x: 100, y: 100, w: 50, h: 20 };
  function step(ignore: Box[]): EditorStep {
    const picture = { blob: new Blob(), width: 1280, height: 720, url: '' };
    return { picture, instruction: 'Click it.', target_label: 'It', box: target, ignore };
  }

  // Each row lists the ignore areas of every step, then the refusal, or null when the save goes
  // through. Sharing an edge is no overlap: an area ending at x 100 or starting at x 150 passes.
  // The one from x 140, y 90 reaches 10 pixels into the target both ways and is refused. Messages
  // count steps and areas from 1.
  it.each<[string, Box[][], string | null]>([
    ['with areas off the targets goes', [[{ x: 0, y: 0, w: 100, h: 720 }], []], null],
    ['with an area that only touches a target goes', [[{ x: 150, y: 0, w: 10, h: 720 }]], null],
    [
      'with a target inside an ignore area is refused',
      [
        [],
        [
          { x: 0, y: 0, w: 10, h: 10 },
          { x: 0, y: 0, w: 1280, h: 720 },
        ],
      ],
      "Step 2's ignore area 2 covers the target",
    ],
    [
      'with an area over part of a target is refused',
      [[{ x: 140, y: 90, w: 100, h: 20 }]],
      "Step 1's ignore area 1 covers the target",
    ],
  ])('%s', async (_, areas, refusal) => {
    const { state } = editor();
    const save = vi.spyOn(state.client, 'save').mockResolvedValue('0123456789abcdef');
    state.setTitle('T');
    state.steps = areas.map(step);
    await state.save();
    if (refusal === null) {
      expect(save).toHaveBeenCalledOnce();
      expect(state.message).toMatch(/^Saved/);
    } else {
      // The refusal has to come before any request, not from the backend's answer.
      expect(save).not.toHaveBeenCalled();
      expect(state.message).toContain(refusal);
    }
  });

  // These warnings come while drawing, without a save. The step starts with its target at 100, 100
  // and one area from 0 to 40, which do not meet; each row then brings them together from a
  // different side.
  it.each<[string, (state: EditorState) => void]>([
    ['an ignore area drawn over the target', (s) => s.addIgnore({ x: 90, y: 90, w: 20, h: 20 })],
    ['an ignore area moved onto it', (s) => s.setIgnore(0, { x: 120, y: 110, w: 5, h: 5 })],
    ['the target moved under one', (s) => s.setBox({ x: 10, y: 10, w: 20, h: 20 })],
  ])('says so at once when %s', (_, draw) => {
    const { state } = editor();
    state.steps = [step([{ x: 0, y: 0, w: 40, h: 40 }])];
    // The drawing calls take no step number, so a step has to be selected first.
    state.select(0);
    draw(state);
    // The area's number is left open because it differs: an added area is number 2, a moved one
    // stays number 1.
    expect(state.message).toMatch(/^This step's ignore area \d covers the target/);
  });
});

describe('the status line', () => {
  const picture = () => ({ blob: new Blob(), width: 1280, height: 720, url: '' });
  // A step that can be saved as it is: its target lies at y 10 to 20, far above its ignore area at
  // y 600. Step 1's target spans x 10 to 20, so the area from 5 to 35 added in the last row covers
  // it, and is number 2 after this one.
  const ready = (n: number): EditorStep => ({
    picture: picture(),
    instruction: `Click ${n}.`,
    target_label: `${n}`,
    box: { x: 10 * n, y: 10, w: 10, h: 10 },
    ignore: [{ x: 0, y: 600, w: 100, h: 100 }],
  });
  // Encodes a real PNG of 320 × 180, so that the file can be decoded as a picture when the step is
  // added.
  async function screenshot(): Promise<File> {
    const canvas = new OffscreenCanvas(320, 180);
    canvas.getContext('2d')!.fillRect(0, 0, 100, 100);
    return new File([await canvas.convertToBlob({ type: 'image/png' })], 'shot.png', {
      type: 'image/png',
    });
  }
  // Returns `unknown` so that plain setters and async calls fit in one list; the loop awaits both
  // alike.
  type Act = (state: EditorState) => unknown;
  const save: Act = (s) => s.save();
  const add: Act = async (s) => s.addScreenshot(await screenshot());

  // Each action in turn, from a titled task of two ready steps, the first selected.
  it.each<[string, Act[], string]>([
    ['says what a save did', [save], 'Saved "T". The phone lists it now.'],
    ['goes quiet once the title is typed after a save', [save, (s) => s.setTitle('T2')], ''],
    ['goes quiet once a phrase is typed after a save', [save, (s) => s.setPhrases('a')], ''],
    ['goes quiet once another step is picked', [save, (s) => s.select(1)], ''],
    ['goes quiet once the mode is switched', [save, (s) => s.setMode('ignore')], ''],
    ['goes quiet once an instruction is typed', [save, (s) => s.setInstruction('Go.')], ''],
    ['goes quiet once a target is drawn', [add, (s) => s.setBox({ x: 1, y: 1, w: 9, h: 9 })], ''],
    ['goes quiet once an ignore area is removed', [save, (s) => s.removeIgnore(0)], ''],
    [
      'goes quiet once a refused save is mended',
      [(s) => s.setTitle(''), save, (s) => s.setTitle('T')],
      '',
    ],
    [
      'says a step was added',
      [save, add],
      "Step 3 added: drag the target's rectangle on its picture.",
    ],
    ['says a step moved', [save, (s) => s.move(1, -1)], 'Step 2 moved up: it is step 1 now.'],
    ['says a step went', [save, (s) => s.remove(0)], 'Step 1 deleted.'],
    [
      'says what went wrong last, not what went right before',
      [save, (s) => s.setTitle(' '), save],
      'Give the task a title.',
    ],
    [
      'warns when the last drawing puts the target under an ignore area',
      [(s) => s.addIgnore({ x: 5, y: 5, w: 30, h: 30 })],
      "This step's ignore area 2 covers the target, and recognition does not look at what is ignored: move one of them, or remove the area.",
    ],
  ])('%s', async (_, acts, want) => {
    const { state } = editor();
    // The save succeeds without a backend, so a row's message depends only on the editor's own
    // state and on its actions.
    vi.spyOn(state.client, 'save').mockResolvedValue('0123456789abcdef');
    state.setTitle('T');
    state.steps = [ready(1), ready(2)];
    state.select(0);
    // Each action finishes before the next starts, so that a late message from a save cannot
    // overwrite what a later action left.
    for (const act of acts) await act(state);
    // The whole text is compared, and an empty string means the line must have been cleared, not
    // merely changed.
    expect(state.message).toBe(want);
  });
});
