// When a waiting version of the app may take over: only at a moment when the query
// screen is idle with an empty input, never while a request or speech is under way or
// a page covers it, and not at all while no query screen is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CountingHost,
  Deferred,
  flushMicrotasks,
  installFakePlatform,
  type FakePlatform,
} from '../platform/testing/fakes.ts';
import { ApiClient, type StartTaskResult } from './api_client.ts';
import {
  _resetUpdatesForTests,
  allowUpdatesWhen,
  offerTakeOver,
  offerUpdate,
  UPDATE_CHECK_MS,
} from './app_update.ts';
import { InstallTracker } from './install_tracker.ts';
import { _QueryScreenState } from './query_screen.ts';

let fake: FakePlatform;
/**
 * Number of times the waiting version was applied. `takeOver` does nothing but raise it, so each
 * test reads the outcome from this count instead of a real reload.
 */
let applied: number;
const takeOver = (): void => void applied++;

beforeEach(() => {
  // The fake clock has to be in place before a test offers a version, because the interval that
  // looks for a safe moment is created inside that offer.
  vi.useFakeTimers();
  fake = installFakePlatform();
  InstallTracker._resetForTests();
  applied = 0;
});

afterEach(() => {
  // The reset comes before the count: a test that ends with a version still waiting, such as the
  // one whose place has gone, leaves its interval running, and the count would be 1.
  _resetUpdatesForTests();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
  fake.restore();
});

describe('a waiting version', () => {
  it('takes over at once where it is safe, and only once', () => {
    allowUpdatesWhen(() => true);
    offerUpdate(takeOver);
    // Ten further periods prove the "only once": the version is forgotten and the interval cleared
    // before `takeOver` runs.
    vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
    expect(applied).toBe(1);
  });

  it('waits while no place says it is safe, and takes over at the first that does', () => {
    let safe = false;
    offerUpdate(takeOver);
    vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
    expect(applied).toBe(0);
    allowUpdatesWhen(() => safe);
    vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
    expect(applied).toBe(0);
    safe = true;
    // One period is enough, since the interval started by the offer is still ticking and asks
    // every registered place again.
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(applied).toBe(1);
  });

  it('does not take over through a place that has gone', () => {
    const stop = allowUpdatesWhen(() => true);
    stop();
    offerUpdate(takeOver);
    vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
    expect(applied).toBe(0);
  });

  // The browser hands control to the new version when the old one has finished its work,
  // which can be long after it was told to take over.
  it.each([
    ['at once, while it is still safe', false, 1],
    ['late, in the middle of a task', true, 0],
  ])(
    'reloads the page once the new version has control, %s, only at a safe moment',
    (_, late, reloadsAtControl) => {
      let safe = true;
      let control: (() => void) | null = null;
      let reloads = 0;
      allowUpdatesWhen(() => safe);
      // The place is already safe, so `takeOver` runs inside this call. `control` is merely
      // stored, which lets the test choose when the new version gets control.
      offerTakeOver(
        takeOver,
        (then) => (control = then),
        () => void reloads++,
      );
      expect(applied).toBe(1);
      expect(reloads).toBe(0);
      if (late) safe = false;
      // Getting control offers `reload` as a new waiting version. While safe it runs at once and
      // `reloads` is 1; in the late case it stays 0 until `safe` turns true again.
      control!();
      vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
      expect(reloads).toBe(reloadsAtControl);
      safe = true;
      vi.advanceTimersByTime(UPDATE_CHECK_MS);
      expect(reloads).toBe(1);
    },
  );
});

describe('the query screen as a place to take over', () => {
  let host: CountingHost;
  let state: _QueryScreenState;
  let covered: boolean;
  let api: ApiClient;

  beforeEach(async () => {
    covered = false;
    api = new ApiClient({ baseUrl: 'http://127.0.0.1:9' });
    vi.spyOn(InstallTracker, 'registerSilent').mockResolvedValue();
    host = new CountingHost();
    state = new _QueryScreenState(host, {
      api,
      openGuidance: () => {},
      isCovered: () => covered,
    });
    host.connect();
    await flushMicrotasks();
  });

  it('lets a version take over at the next start, idle with an empty input', () => {
    offerUpdate(takeOver);
    expect(applied).toBe(1);
  });

  // Each row pairs a step that makes the screen busy with one that undoes it. They are functions
  // because `state` is first assigned in `beforeEach`, after this table has been built.
  it.each<[string, () => Promise<void> | void, () => Promise<void> | void]>([
    ['while something is typed', () => state._typed('insert a'), () => state._typed('')],
    ['while guidance covers it', () => void (covered = true), () => void (covered = false)],
    ['while the microphone listens', () => state._toggleMic(), () => state._toggleMic()],
  ])('waits %s, and takes over once idle again', async (_case, busy, idle) => {
    await busy();
    offerUpdate(takeOver);
    vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
    expect(applied).toBe(0);
    await idle();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(applied).toBe(1);
  });

  it('waits while a request is in flight', async () => {
    const answer = new Deferred<StartTaskResult | null>();
    vi.spyOn(api, 'startTask').mockReturnValue(answer.promise);
    // Not awaited, so that the version can be offered while the answer of `startTask` is still
    // pending.
    void state._start('insert a table');
    offerUpdate(takeOver);
    vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
    expect(applied).toBe(0);
    answer.resolve(null);
    // Lets the screen handle the `null` answer before the next tick asks whether it is idle.
    await flushMicrotasks();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(applied).toBe(1);
  });

  it('never takes over once the screen is gone', () => {
    host.disconnect();
    offerUpdate(takeOver);
    vi.advanceTimersByTime(10 * UPDATE_CHECK_MS);
    expect(applied).toBe(0);
  });
});
