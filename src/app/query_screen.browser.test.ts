// The query screen as the operator sees it, in real Chromium, on a phone-sized page.
import './fonts.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { OPEN_PAGE, type PageRequestDetail } from '../platform/page_stack.ts';
import { Deferred, installFakePlatform, type FakePlatform } from '../platform/testing/fakes.ts';
import { ApiClient, StartTaskResult } from './api_client.ts';
import type { CameraView } from './camera_view.ts';
import { InstallTracker } from './install_tracker.ts';
import './query_screen.ts';
import type { QueryScreen } from './query_screen.ts';

const realRegisterSilent = InstallTracker.registerSilent.bind(InstallTracker);

let fake: FakePlatform;
let screen: QueryScreen;
let starts: { query: string; answer: Deferred<StartTaskResult | null> }[];

async function show(name?: string): Promise<void> {
  if (name !== undefined) fake.prefs.values.set('operator_name', name);
  screen = document.createElement('query-screen');
  screen.style.cssText = 'position: fixed; inset: 0';
  document.body.append(screen);
  await settle();
}

/** Lets the screen and the components it holds finish drawing. */
async function settle(): Promise<void> {
  await new Promise((tick) => setTimeout(tick, 0));
  await screen.updateComplete;
  for (const el of shadow().querySelectorAll('*')) {
    const update = (el as Partial<QueryScreen>).updateComplete;
    if (update) await update;
  }
}

const shadow = (): ShadowRoot => screen.shadowRoot!;
const cards = () => [...shadow().querySelectorAll('task-card')];
const cardButton = (i: number) => cards()[i]!.shadowRoot!.querySelector('button')!;
const startButton = () => shadow().querySelector('md-filled-button')!;
const field = () => shadow().querySelector('md-filled-text-field')!;
const innerInput = () => field().shadowRoot!.querySelector('input')!;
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
  vi.spyOn(ApiClient.prototype, 'startTask').mockImplementation((query) => {
    const answer = new Deferred<StartTaskResult | null>();
    starts.push({ query, answer });
    return answer.promise;
  });
});

afterEach(() => {
  screen.remove();
  vi.restoreAllMocks();
  InstallTracker.registerSilent = realRegisterSilent;
  fake.restore();
});

describe('what the screen shows', () => {
  it('shows the header, title, introduction, cards, input and button', async () => {
    await show();
    const text = shadow().textContent?.replace(/\s+/g, ' ') ?? '';
    for (const expected of [
      'TESSARO',
      'Augmented machine guidance',
      'Pick a demo, or type/speak a request. Then point the camera at Word or Gmail and follow the highlights.',
      'START GUIDANCE',
    ]) {
      expect(text).toContain(expected);
    }
    expect(shadow().querySelector('secure-badge')?.shadowRoot?.textContent?.trim()).toBe('On-prem');
    const title = shadow().querySelector('h1')!;
    expect(title.textContent).toBe('What do you\nwant to do?');
    expect(title.getClientRects()[0]!.height).toBeGreaterThan(0);
    expect(title.offsetHeight).toBeGreaterThan(60); // two lines
    expect(field().placeholder).toBe('Ask or speak a task…');
    expect(shadow().querySelector('.greeting')).toBeNull();
    expect(errorLine()).toBeNull();
    expect(startButton().disabled).toBe(false);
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

    expect(starts.map((s) => s.query)).toEqual(['insert a table']);
    expect(startButton().disabled).toBe(true);
    expect(startButton().querySelector('md-circular-progress')).not.toBeNull();
    expect(startButton().textContent?.trim()).toBe('START GUIDANCE');
    expect(innerInput().value).toBe('my words');
    cardButton(2).click();
    innerInput().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }),
    );
    expect(starts).toHaveLength(1);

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

    startButton().click();
    expect(starts.map((s) => s.query)).toEqual(['compose an email', 'compose an email']);
    await settle();
    expect(errorLine()).toBeNull();
  });

  it('opens guidance over itself with its own client and the 1280 × 720 frame', async () => {
    await show();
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
    expect(view.api).toBe(screen.state.api);
    expect([view.taskId, view.mockScreens, view.refSize]).toEqual([
      'word_new_document',
      ['word_home', 'word_blank'],
      { width: 1280, height: 720 },
    ]);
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
