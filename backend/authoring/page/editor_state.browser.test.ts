// The editor's Delete of a saved task: a first press asks, a second one deletes, and
// neither a double click nor a press on another row's Delete deletes anything.
import type { ReactiveControllerHost } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import { CONFIRM_DELETE_MS, CONFIRM_NOT_BEFORE_MS, EditorState } from './editor_state.ts';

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
