// The task editor in Chromium, used from the keyboard as a person at a desktop does:
// where focus goes after each control, against a backend that answers from a table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import './task_editor.ts';
import type { TaskEditor } from './task_editor.ts';

/**
 * Each test gets a fresh element here, so the helpers below read this variable when called and
 * must not keep an element from an earlier test.
 */
let editor: TaskEditor;
/** The saved tasks the stand-in backend lists. */
let saved: { task_id: string; title: string; steps: number }[];
/** What the stand-in backend answers a new task with. */
let saveAnswer: () => Response;

/** A screenshot file of a plain 1280 × 720 screen with a bar across its top. */
async function screenshotFile(name = 'screen.png'): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  // A 2D context is null only when the canvas already has another kind, which a new canvas never
  // has.
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#ddd';
  g.fillRect(0, 0, 1280, 720);
  g.fillStyle = '#246';
  g.fillRect(0, 0, 1280, 40);
  // toBlob hands its result to a callback, so a promise wraps it. It gives null when the image
  // cannot be encoded, which the assertion rules out for this plain canvas.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new File([blob], name, { type: 'image/png' });
}

/**
 * Builds a new Response on each call, because a body can be read only once. That is also why
 * saveAnswer is a function and not one shared Response.
 */
function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

beforeEach(async () => {
  // Other tests resize the page, so the desktop size is put back before each one.
  await page.viewport(1280, 720);
  // The browser's default body margin would add to the editor's own padding and upset the page
  // width measured below.
  document.body.style.margin = '0';
  saved = [];
  saveAnswer = () => answer(201, { task_id: '0123456789abcdef' });
  // Stubbed before the element is created, so that no request the editor makes can reach the real
  // fetch.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    if (method === 'GET' && url === '/author/tasks')
      return Promise.resolve(answer(200, { tasks: saved }));
    // saveAnswer is called when the request arrives, so a test may replace it at any time before
    // it presses Save task.
    if (method === 'POST' && url === '/author/tasks') return Promise.resolve(saveAnswer());
    if (method === 'DELETE') {
      // The id is the last part of the path, with its URL escapes undone, whatever comes before
      // it.
      const id = decodeURIComponent(url.split('/').pop()!);
      // The list is replaced, so the next GET no longer has the deleted task. An id that is not in
      // it changes nothing and still gets a 200.
      saved = saved.filter((t) => t.task_id !== id);
      return Promise.resolve(answer(200, { task_id: id }));
    }
    // A request the table does not know gets an error naming its method and URL, so that a failing
    // test can show what was asked.
    return Promise.resolve(answer(404, { error: `no answer for ${method} ${url}` }));
  });
  editor = document.createElement('task-editor');
  document.body.append(editor);
  // The controls exist only after the first render, so nothing may query the shadow root before
  // this.
  await editor.updateComplete;
});

afterEach(() => {
  editor.remove();
  vi.unstubAllGlobals();
});

/**
 * A function, since the editor differs from test to test.
 */
const root = (): ShadowRoot => editor.shadowRoot!;

/** The editor's control named `name` (its label or its text). */
function control(name: string): HTMLElement {
  // The first exact match in document order wins: aria-label before label, and label before the
  // trimmed text. "Delete First" therefore never finds "Confirm deleting First". The plain buttons
  // around the step pictures are not searched.
  const found = [
    ...root().querySelectorAll<HTMLElement>(
      'md-filled-button, md-outlined-button, md-text-button, md-filter-chip',
    ),
  ].find(
    (e) =>
      (e.getAttribute('aria-label') ?? e.getAttribute('label') ?? e.textContent.trim()) === name,
  );
  if (found === undefined) throw new Error(`no control named ${name}`);
  return found;
}

/** The name of the control that has the keyboard's focus, or where focus went instead. */
function focused(): string {
  // A shadow root reports the element of its own tree, so focus on the button inside a Material
  // button shows here as the Material button, which carries the name.
  const inside = root().activeElement as HTMLElement | null;
  if (inside === null) return `outside the editor: ${document.activeElement?.tagName ?? 'none'}`;
  return (
    inside.getAttribute('aria-label') ?? inside.getAttribute('label') ?? inside.textContent.trim()
  );
}

/** Until the editor has drawn what its last change asked for, and Chromium has laid it out. */
async function settled(): Promise<void> {
  // The order matters: work must end before its last render can be awaited, and that render must
  // be done before layout is measured.
  await vi.waitFor(() => expect(editor.s.busy).toBe(false));
  await editor.updateComplete;
  // A frame callback runs before that frame is laid out, so only the second one can count on the
  // first frame's layout being done.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Presses "Add screenshot" with the keyboard and picks a file, as the file chooser would. */
async function addScreenshot(file?: File): Promise<void> {
  control('Add screenshot').focus();
  await userEvent.keyboard('{Enter}');
  // Enter on the button only clicks this hidden input. The file is then put in by script, as a
  // test cannot work the system's chooser.
  const input = root().querySelector<HTMLInputElement>('input[type="file"]')!;
  // An input's files can only be set to a FileList, and a DataTransfer is the way to make one.
  const files = new DataTransfer();
  files.items.add(file ?? (await screenshotFile()));
  input.files = files.files;
  // Setting files from script fires no event, so the change event the editor listens for is sent
  // by hand.
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await settled();
}

/** Presses `name` with the keyboard (Enter) and waits for what it does. */
async function press(name: string): Promise<void> {
  // The control is looked up once, before the key. Its name may differ afterwards, as a Delete
  // button's does when it asks for confirmation.
  control(name).focus();
  await userEvent.keyboard('{Enter}');
  await settled();
}

describe('focus', () => {
  it('stays on Add screenshot once the step is added', async () => {
    await addScreenshot();
    expect(editor.s.steps).toHaveLength(1);
    expect(focused()).toBe('Add screenshot');
  });

  it("reaches each step's picture with Tab, which picks the step", async () => {
    await addScreenshot();
    await addScreenshot();
    control('Add screenshot').focus();
    await userEvent.tab();
    expect(focused()).toBe('Step 1: No instruction yet');
    // Four presses lead from step 1's picture to step 2's: Down, Re-capture, Delete, then the
    // picture. Step 1's Up is disabled and so is no Tab stop.
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    expect(focused()).toBe('Step 2: No instruction yet');
    // Selecting step 1 from the state leaves focus on step 2's picture, so that Enter has a
    // selection to change.
    editor.s.select(0);
    await userEvent.keyboard('{Enter}');
    await settled();
    expect(editor.s.selected).toBe(1);
    expect(focused()).toBe('Step 2: No instruction yet');
  });

  it.each([
    ['Ignore area', 'ignore'],
    ['Target', 'target'],
  ] as const)('stays on %s once it is toggled, which says it is on', async (name, mode) => {
    await addScreenshot();
    // Target is tested coming from ignore mode, so that pressing it changes the mode.
    if (mode === 'target') await press('Ignore area');
    await press(name);
    expect(editor.s.mode).toBe(mode);
    expect(focused()).toBe(name);
    // The chip keeps its real button in a shadow root of its own, and aria-pressed is set there,
    // not on the chip.
    const button = control(name).shadowRoot!.querySelector('button')!;
    expect(button.getAttribute('aria-pressed')).toBe('true');
  });

  it('stays on Remove last ignore area once there are none left', async () => {
    await addScreenshot();
    editor.s.addIgnore({ x: 0, y: 600, w: 300, h: 100 });
    await settled();
    await press('Remove last ignore area');
    expect(editor.s.step!.ignore).toEqual([]);
    // With no area left the button is soft-disabled, not disabled, which is what lets it keep the
    // focus.
    expect(focused()).toBe('Remove last ignore area');
  });

  it('stays on Save task once the task is saved', async () => {
    editor.s.setTitle('A task');
    // The box and texts below name no step, so a step has to be there before they are set.
    await addScreenshot();
    editor.s.setBox({ x: 10, y: 100, w: 50, h: 20 });
    editor.s.setInstruction('Click it.');
    editor.s.setTargetLabel('It');
    await settled();
    await press('Save task');
    expect(editor.s.taskId).toBe('0123456789abcdef');
    expect(focused()).toBe('Save task');
  });

  // The columns are the control to press, the number of steps at the start, the control focused
  // afterwards, and a reason that only the test's title uses.
  it.each<[string, number, string, string]>([
    // Focus follows the step it moved, onto the other direction at an end of the list.
    ['Move step 2 up', 3, 'Move step 1 down', 'step 2 is first'],
    ['Move step 2 down', 3, 'Move step 3 up', 'step 2 is third'],
    ['Move step 1 down', 2, 'Move step 2 up', 'step 1 is second'],
    // A deleted step's row gives focus to the next one, or to the one before it.
    ['Delete step 1', 2, 'Delete step 1', 'the second is first'],
    ['Delete step 2', 2, 'Delete step 1', 'only the first is left'],
    ['Delete step 1', 1, 'Add screenshot', 'none is left'],
  ])('after %s of %i steps goes to %s (%s)', async (name, steps, then) => {
    for (let i = 0; i < steps; i++) await addScreenshot();
    // Kept from before the press, so that toBe can tell that the very same step object has moved.
    const [first, second] = editor.s.steps;
    await press(name);
    expect(focused()).toBe(then);
    if (name.startsWith('Move step 2 up')) expect(editor.s.steps[0]).toBe(second);
    if (name.startsWith('Move step 1 down')) expect(editor.s.steps[1]).toBe(first);
  });

  it('goes to the next saved task once one is deleted, and stays on the last one', async () => {
    saved = [
      { task_id: 'aaaaaaaaaaaaaaaa', title: 'First', steps: 1 },
      { task_id: 'bbbbbbbbbbbbbbbb', title: 'Second', steps: 2 },
    ];
    // The list was filled after the editor was set up, so it has to be fetched again.
    await editor.s.refreshSaved();
    await settled();
    await press('Delete First');
    expect(focused()).toBe('Confirm deleting First');
    // The second press must not come as fast as a double click's.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await press('Confirm deleting First');
    // Deleting goes through the backend, so the shorter list is awaited before focus is judged.
    await vi.waitFor(() => expect(editor.s.saved).toHaveLength(1));
    await settled();
    expect(focused()).toBe('Delete Second');
  });
});

describe('the picture', () => {
  /** Where the selected step's picture lies on the page, to the pixel. */
  function pictureAt(): string {
    // Rounded, so that differences of a fraction of a pixel do not count as a move.
    const { x, y, width, height } = root().querySelector('picture-marker')!.getBoundingClientRect();
    return [x, y, width, height].map(Math.round).join(', ');
  }

  // One sequence, not separate cases: each act starts from what the one before left, and removing
  // the area needs the one drawn earlier.
  const drawing: [string, () => Promise<void> | void][] = [
    ['Ignore area pressed', () => press('Ignore area')],
    ['an ignore area drawn', () => editor.s.addIgnore({ x: 0, y: 600, w: 300, h: 100 })],
    ['Target pressed', () => press('Target')],
    ['a target drawn', () => editor.s.setBox({ x: 10, y: 100, w: 50, h: 20 })],
    ['the ignore area removed', () => press('Remove last ignore area')],
    ['Ignore area pressed again', () => press('Ignore area')],
  ];

  it.each([
    [1280, 720],
    [1024, 768],
    [1920, 1080],
  ])('stays still at %i × %i while the person draws on it', async (width, height) => {
    await page.viewport(width, height);
    await addScreenshot();
    const first = pictureAt();
    // Every move is collected before the check, so a failure names each act that shifted the
    // picture and not just the first.
    const moves: string[] = [];
    for (const [what, act] of drawing) {
      await act();
      await settled();
      if (pictureAt() !== first) moves.push(`${what}: ${pictureAt()}, not ${first}`);
    }
    expect(moves).toEqual([]);
  });

  it.each([
    [412, 915],
    [360, 640],
  ])('is shown across a %i px page, below the steps', async (width, height) => {
    await page.viewport(width, height);
    await addScreenshot();
    const picture = root().querySelector('picture-marker')!.getBoundingClientRect();
    const steps = root().querySelector('ol[aria-label="Steps"]')!.getBoundingClientRect();
    // Both widths are under the 760 px limit, where the padding is 16 px a side: 412 leaves 380
    // px, well over the 329.6 asked for.
    expect(picture.width).toBeGreaterThan(width * 0.8);
    expect(picture.right).toBeLessThanOrEqual(width);
    expect(picture.top).toBeGreaterThan(steps.bottom);
    // Equal widths mean that nothing sticks out and makes the page scroll sideways.
    expect(document.documentElement.scrollWidth).toBe(width);
  });
});

describe('what the status line tells', () => {
  // The status is looked up within .message because step rows can show a role="status" of their
  // own while steps are checked.
  const told = () => ({
    status: root().querySelector('.message [role="status"]')!.textContent.trim(),
    alert: root().querySelector('[role="alert"]')!.textContent.trim(),
  });
  /** A titled task of one step whose target is drawn and whose texts are typed. */
  async function ready(): Promise<void> {
    editor.s.setTitle('A task');
    await addScreenshot();
    editor.s.setBox({ x: 10, y: 100, w: 50, h: 20 });
    editor.s.setInstruction('Click it.');
    editor.s.setTargetLabel('It');
    await settled();
  }

  it.each<[string, () => Promise<void>, { status: string; alert: string }]>([
    [
      'a save',
      async () => (await ready(), await press('Save task')),
      {
        status: 'Saved "A task". The phone lists it now.',
        alert: '',
      },
    ],
    [
      'a save without a title',
      () => press('Save task'),
      {
        status: '',
        alert: 'Give the task a title.',
      },
    ],
    [
      'a save the backend refuses',
      async () => {
        await ready();
        // Replaced only for this test, since the setup before each test puts the accepting answer
        // back.
        saveAnswer = () => answer(400, { error: 'steps[0].box must lie inside its picture' });
        await press('Save task');
      },
      { status: '', alert: 'steps[0].box must lie inside its picture' },
    ],
    [
      'a file that is no picture',
      () => addScreenshot(new File(['hello'], 'notes.txt', { type: 'text/plain' })),
      { status: '', alert: 'notes.txt is not a PNG or JPEG picture.' },
    ],
    [
      'an ignore area drawn over the target',
      async () => {
        await ready();
        // The area reaches from 0, 90 to 30, 120 and the target from 10, 100 to 60, 120, so they
        // share a 20 × 20 patch.
        editor.s.addIgnore({ x: 0, y: 90, w: 30, h: 30 });
        await settled();
      },
      {
        status: '',
        alert:
          "This step's ignore area 1 covers the target, and recognition does not look at what is ignored: move one of them, or remove the area.",
      },
    ],
    [
      'a save once a failure is mended',
      async () => {
        // This first save fails for want of a title, so the last one also shows that success
        // clears the alert.
        await press('Save task');
        await ready();
        await press('Save task');
      },
      { status: 'Saved "A task". The phone lists it now.', alert: '' },
    ],
  ])('after %s: a failure as an alert, anything else as a status', async (_, act, want) => {
    await act();
    expect(told()).toEqual(want);
  });

  /** The texts put into the alert region from here on, each time a node is added. */
  function alerts(): string[] {
    const added: string[] = [];
    // The observer reports after the change, in a microtask, and fills the array already returned.
    // Callers therefore wait with settled() before they read it.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) added.push(n.textContent ?? '');
    }).observe(root().querySelector('[role="alert"]')!, { childList: true, subtree: true });
    return added;
  }

  it('announces the same failure again when it happens again', async () => {
    const added = alerts();
    await press('Save task');
    await press('Save task');
    // Two equal entries show that a new node was put in for the second failure, although its text
    // is the same.
    expect(added).toEqual(['Give the task a title.', 'Give the task a title.']);
  });

  it('tells a drawing that covers the target once, however many keys move it', async () => {
    await ready();
    // Watching starts once the task is ready, so that only what the drawing causes is counted.
    const added = alerts();
    editor.s.addIgnore({ x: 0, y: 90, w: 30, h: 30 });
    await settled();
    for (const x of [1, 2, 3]) {
      // At x = 1, 2 and 3 the area still overlaps the target, which starts at 10, 100, so the
      // failure goes on and is not a new one.
      editor.s.setIgnore(0, { x, y: 90, w: 30, h: 30 });
      await settled();
    }
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^This step's ignore area 1 covers the target/);
  });
});

describe("the picture's name", () => {
  it('says where the keys put the target and the last ignore area', async () => {
    await addScreenshot();
    // One reference serves all the steps below, because re-rendering updates this element in
    // place.
    const marker = root().querySelector('picture-marker')!;
    const said: string[] = [marker.getAttribute('aria-label')!];
    for (const act of [
      () => (marker.focus(), userEvent.keyboard('{ArrowRight}')),
      () => press('Ignore area'),
      () => (marker.focus(), userEvent.keyboard('n')),
      () => (marker.focus(), userEvent.keyboard('{Shift>}{ArrowLeft}{/Shift}')),
    ]) {
      await act();
      await settled();
      said.push(marker.getAttribute('aria-label')!);
    }
    // The first arrow creates a centred target: (1280 − 128) / 2 = 576 and (720 − 36) / 2 = 342.
    // Changing the mode leaves the name alone. The new area sits right above the target, at 342 −
    // 36 = 306, and Shift+Left then narrows it from 128 to 127.
    expect(said).toEqual([
      "Step 1's picture, 1280 × 720: no target yet; no ignore areas",
      "Step 1's picture, 1280 × 720: target at 576, 342, 128 × 36; no ignore areas",
      "Step 1's picture, 1280 × 720: target at 576, 342, 128 × 36; no ignore areas",
      "Step 1's picture, 1280 × 720: target at 576, 342, 128 × 36; 1 ignore area, the last at 576, 306, 128 × 36",
      "Step 1's picture, 1280 × 720: target at 576, 342, 128 × 36; 1 ignore area, the last at 576, 306, 127 × 36",
    ]);
  });
});
