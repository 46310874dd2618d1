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

function editor(): { state: EditorState; deleted: string[] } {
  const host: ReactiveControllerHost = {
    addController: () => {},
    removeController: () => {},
    requestUpdate: () => {},
    updateComplete: Promise.resolve(true),
  };
  const state = new EditorState(host, 'test-token-0123456789');
  const deleted: string[] = [];
  vi.spyOn(state.client, 'list').mockResolvedValue([]);
  vi.spyOn(state.client, 'delete').mockImplementation((id: string) => {
    deleted.push(id);
    return Promise.resolve();
  });
  state.hostConnected();
  return { state, deleted };
}

describe("a saved task's Delete", () => {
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
    for (const [id, at] of presses) await state.deleteSaved(id, at);
    expect(deleted).toEqual(want);
  });

  it('stops asking after a while', async () => {
    vi.useFakeTimers();
    try {
      const { state, deleted } = editor();
      await state.deleteSaved('a', 0);
      expect(state.confirmingDelete).toBe('a');
      vi.advanceTimersByTime(CONFIRM_DELETE_MS);
      expect(state.confirmingDelete).toBeNull();
      await state.deleteSaved('a', CONFIRM_DELETE_MS + 1);
      expect(deleted).toEqual([]);
      expect(state.confirmingDelete).toBe('a');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a save', () => {
  const target: Box = { x: 100, y: 100, w: 50, h: 20 };
  function step(ignore: Box[]): EditorStep {
    const picture = { blob: new Blob(), width: 1280, height: 720, url: '' };
    return { picture, instruction: 'Click it.', target_label: 'It', box: target, ignore };
  }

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
      expect(save).not.toHaveBeenCalled();
      expect(state.message).toContain(refusal);
    }
  });

  it.each<[string, (state: EditorState) => void]>([
    ['an ignore area drawn over the target', (s) => s.addIgnore({ x: 90, y: 90, w: 20, h: 20 })],
    ['an ignore area moved onto it', (s) => s.setIgnore(0, { x: 120, y: 110, w: 5, h: 5 })],
    ['the target moved under one', (s) => s.setBox({ x: 10, y: 10, w: 20, h: 20 })],
  ])('says so at once when %s', (_, draw) => {
    const { state } = editor();
    state.steps = [step([{ x: 0, y: 0, w: 40, h: 40 }])];
    state.select(0);
    draw(state);
    expect(state.message).toMatch(/^This step's ignore area \d covers the target/);
  });
});
