// The query screen's behaviour under fake platform facilities and a counting host.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CountingHost,
  Deferred,
  flushMicrotasks,
  installFakePlatform,
  type FakePlatform,
} from '../platform/testing/fakes.ts';
import { ApiClient, StartTaskResult } from './api_client.ts';
import { InstallTracker } from './install_tracker.ts';
import {
  _QueryScreenState,
  demoTasks,
  type GuidanceRequest,
  type OpenGuidance,
} from './query_screen.ts';

/**
 * Drives the screen's state object without a DOM, with a host that the test connects and
 * disconnects and whose `updates` count shows whether a redraw was asked for. `makeState` builds
 * the pair from the current `api`; connecting the host then starts the greeting and the
 * registration. Tests set up how `startTask` answers before they call `_start`, and let pending
 * promises run with `flushMicrotasks` before they look at the result. A recurring pattern is to
 * note `host.updates`, act, and compare, which proves that something did not touch the screen.
 */
const CONNECTION = 'Could not reach the backend. Check the connection.';
const NO_MATCH = "I don't know that task yet. Try 'insert a table' or 'compose an email'.";

let fake: FakePlatform;
let api: ApiClient;
let host: CountingHost;
let opened: GuidanceRequest[];
/**
 * Stays pending unless a test settles it, so a greeting that waited for the registration would
 * never appear.
 */
let registration: Deferred<void>;
/** The requests sent with `startTask`, whichever way it was made to answer. */
let sent: string[];
/**
 * The client passed with each registration, so the length also tells how often registration was
 * started.
 */
let registered: unknown[];
const realRegisterSilent = InstallTracker.registerSilent.bind(InstallTracker);

/**
 * Each call replaces the shared `host`, so `host.connect()` afterwards reaches only the newest
 * state. `api` is read at this moment, which means that a test wanting another client has to
 * assign it first. The `void` drops the number that `push` returns.
 */
function makeState(openGuidance: OpenGuidance = (r) => void opened.push(r)): _QueryScreenState {
  host = new CountingHost();
  return new _QueryScreenState(host, { api, openGuidance });
}

/** Makes `startTask` answer as `respond` says, recording every request in `sent`. */
function answer(respond: () => Promise<StartTaskResult | null>): void {
  // The spy sits on the current `api` object, so it works only for states built with that same
  // client. The query is recorded before `respond` runs, so a request that then fails is counted
  // too.
  vi.spyOn(api, 'startTask').mockImplementation((query) => {
    sent.push(query);
    return respond();
  });
}

/** Makes `startTask` answer with the next deferred of the returned list. */
function pendingStarts(): Deferred<StartTaskResult | null>[] {
  // The list is empty at first and grows by one for each request sent, which is why callers reach
  // into it only after `_start`, mostly as `calls[0]?.`.
  const calls: Deferred<StartTaskResult | null>[] = [];
  answer(() => {
    const call = new Deferred<StartTaskResult | null>();
    calls.push(call);
    return call.promise;
  });
  return calls;
}

/** Rejections nobody handled, seen until the next macrotask. */
async function unhandledRejections(during: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const record = (reason: unknown): void => void seen.push(reason);
  process.on('unhandledRejection', record);
  try {
    await during();
    // Node reports an unhandled rejection once the microtasks have drained, so reading `seen`
    // straight after `during` could miss one. The timer turn gives the report time to come.
    await new Promise((tick) => setTimeout(tick, 0));
  } finally {
    process.off('unhandledRejection', record);
  }
  return seen;
}

beforeEach(() => {
  fake = installFakePlatform();
  InstallTracker._resetForTests();
  // Nothing is sent to this address: the tests that start a task either replace `startTask` or
  // bring a client of their own, and registration is replaced below.
  api = new ApiClient({ baseUrl: 'http://127.0.0.1:9' });
  opened = [];
  sent = [];
  registration = new Deferred<void>();
  registered = [];
  // A plain stand-in rather than a spy: a spy handles the promises it returns, which
  // would hide the unhandled rejection that these tests look for.
  InstallTracker.registerSilent = (client) => {
    registered.push(client);
    return registration.promise;
  };
});

afterEach(() => {
  InstallTracker.registerSilent = realRegisterSilent;
  vi.restoreAllMocks();
  fake.restore();
});

describe('greeting and background registration', () => {
  // An empty stored name counts as no name. The speech object exists in all three cases, so its
  // empty list means that nothing was said, not that there was nothing to say it with.
  it.each([
    ['no stored name', undefined, null, []],
    ['an empty stored name', '', null, []],
    ['a stored name', 'Ann', 'Ann', ['Welcome, Ann']],
  ])('with %s', async (_case, stored, greeted, spoken) => {
    if (stored !== undefined) fake.prefs.values.set('operator_name', stored);
    const state = makeState();
    host.connect();
    await flushMicrotasks();

    expect(state.greetedName).toBe(greeted);
    expect(fake.tts[0]?.spoken).toEqual(spoken);
  });

  it('greets once per screen, not again when the screen is shown again', async () => {
    fake.prefs.values.set('operator_name', 'Ann');
    makeState();
    host.connect();
    await flushMicrotasks();
    host.disconnect();
    // Connecting the same host again is what happens when the screen is shown anew; neither the
    // greeting nor the registration may run a second time.
    host.connect();
    await flushMicrotasks();

    expect(fake.tts[0]?.spoken).toEqual(['Welcome, Ann']);
    expect(registered).toHaveLength(1);
  });

  it('registers with its own client and greets without waiting for the registration', async () => {
    fake.prefs.values.set('operator_name', 'Ann');
    const state = makeState();
    host.connect();
    // `registration` is still pending at this point, so the greeting found below cannot have
    // waited for it.
    await flushMicrotasks();

    expect(registered).toEqual([api]);
    expect(state.greetedName).toBe('Ann');
  });

  it('greets at once and leaves the registrations for later when told to', async () => {
    fake.prefs.values.set('operator_name', 'Ann');
    const deferred: (() => void)[] = [];
    // Built by hand because `makeState` has no way to pass `later`. The work handed over is kept
    // in a list, where the test can see that it has not run yet and then run it.
    host = new CountingHost();
    const state = new _QueryScreenState(host, {
      api,
      openGuidance: () => {},
      later: (work) => void deferred.push(work),
    });
    host.connect();
    await flushMicrotasks();
    expect(state.greetedName).toBe('Ann');
    expect(registered).toEqual([]);

    expect(deferred).toHaveLength(1);
    deferred[0]!();
    await flushMicrotasks();
    expect(registered).toEqual([api]);
  });

  it('lets a failed registration go unseen', async () => {
    fake.prefs.values.set('operator_name', 'Ann');
    const state = makeState();
    const unhandled = await unhandledRejections(async () => {
      host.connect();
      // If the state left the registration's promise without a handler, this rejection would turn
      // up in `unhandled`.
      registration.reject(new Error('store unavailable'));
      await flushMicrotasks();
    });

    expect(unhandled).toEqual([]);
    expect(state.error).toBe('');
    expect(state.greetedName).toBe('Ann');
  });

  it('shows nothing when the name cannot be read or speech fails, and stays usable', async () => {
    fake.prefsLoadError = new Error('storage disabled');
    const state = makeState();
    host.connect();
    await flushMicrotasks();
    expect([state.greetedName, state.error]).toEqual([null, '']);

    fake.prefsLoadError = null;
    InstallTracker._resetForTests();
    fake.prefs.values.set('operator_name', 'Bo');
    const second = makeState();
    // The first state took speech object 0, so the second one's is at index 1. It exists before
    // the host connects, which is the moment to make it fail, since connecting starts the
    // greeting.
    const tts = fake.tts[1];
    if (tts) tts.failWith = new Error('no voice');
    const unhandled = await unhandledRejections(async () => {
      host.connect();
      await flushMicrotasks();
    });
    expect(unhandled).toEqual([]);
    // The name is shown although saying it failed: the drawn greeting does not depend on speech.
    expect(second.greetedName).toBe('Bo');
  });

  it('neither greets nor speaks when the screen is gone before the name arrives', async () => {
    const name = new Deferred<string | null>();
    vi.spyOn(InstallTracker, 'operatorName').mockReturnValue(name.promise);
    const state = makeState();
    host.connect();
    host.disconnect();
    // Counted after the disconnect, so that anything the disconnect itself causes is left out and
    // only the late name could raise the number.
    const updates = host.updates;
    name.resolve('Ann');
    await flushMicrotasks();

    expect(state.greetedName).toBeNull();
    expect(fake.tts[0]?.spoken).toEqual([]);
    expect(host.updates).toBe(updates);
  });
});

describe('_start', () => {
  let state: _QueryScreenState;
  beforeEach(async () => {
    // Connected and flushed here, so the greeting and its redraws are over before a test counts
    // updates or sends a request.
    state = makeState();
    host.connect();
    await flushMicrotasks();
  });

  it('sends the request trimmed and marks the screen busy without an error line', async () => {
    const calls = pendingStarts();
    // Not awaited, because the answer is still pending. The checks that follow show that trimming,
    // sending and turning busy happen during the call itself, before anything is awaited.
    void state._start('  insert a table \n');
    expect(sent).toEqual(['insert a table']);
    expect([state.busy, state.error]).toEqual([true, '']);
    calls[0]?.resolve(null);
    await flushMicrotasks();
    expect(state.busy).toBe(false);
  });

  // The `%j` in the title prints the request as JSON, which makes tabs and line breaks visible in
  // the test report.
  it.each(['', '   ', '\t\n '])(
    'ignores the blank request %j and keeps the error line',
    async (q) => {
      answer(() => Promise.resolve(null));
      await state._start('unknown thing');
      expect(state.error).toBe(NO_MATCH);
      // A new array works here because the spy looks up the variable `sent` at each request and
      // does not hold on to the old list.
      sent = [];
      const updates = host.updates;

      await state._start(q);
      expect(sent).toEqual([]);
      expect(state.error).toBe(NO_MATCH);
      expect(host.updates).toBe(updates);
    },
  );

  it('accepts one request at a time, while the input and the microphone stay usable', async () => {
    const calls = pendingStarts();
    void state._start('insert a table');
    void state._start('compose an email');
    // A card's query goes through the same method as typed text, so the one-at-a-time rule holds
    // for it as well.
    void state._start(demoTasks[1]!.query);
    expect(sent).toEqual(['insert a table']);

    state._typed('still typing');
    await state._toggleMic();
    expect([state.queryText, state.listening]).toEqual(['still typing', true]);

    // The answer frees the screen, and only then is the next request accepted. The two refused
    // before were dropped, not queued: `sent` ends with two entries, not four.
    calls[0]?.resolve(null);
    await flushMicrotasks();
    void state._start('compose an email');
    expect(sent).toEqual(['insert a table', 'compose an email']);
  });

  // Only null leads to the line about an unknown task. A rejection gives the connection line
  // whatever its cause, even when the backend did answer but the answer could not be decoded.
  it.each([
    ['fails', () => Promise.reject(new TypeError('fetch failed')), CONNECTION],
    [
      'cannot be decoded',
      () => Promise.reject(new TypeError('"task_id" must be a string')),
      CONNECTION,
    ],
    ['matches nothing', () => Promise.resolve(null), NO_MATCH],
  ])('shows its error line when the request %s', async (_case, respond, line) => {
    answer(respond);
    state._typed('typed text');
    await state._start('typed text');

    expect([state.busy, state.error, state.queryText]).toEqual([false, line, 'typed text']);
    expect(opened).toEqual([]);
  });

  it('clears the error line as soon as the next request is accepted', async () => {
    const calls = pendingStarts();
    void state._start('nonsense');
    calls[0]?.resolve(null);
    await flushMicrotasks();
    expect(state.error).toBe(NO_MATCH);

    void state._start('insert a table');
    expect([state.error, state.busy]).toEqual(['', true]);
  });

  it('opens guidance with its own client, the request, the match and the 1280 × 720 frame', async () => {
    answer(() =>
      Promise.resolve(new StartTaskResult('word_insert_table', ['word_home', 'word_insert'])),
    );
    let busyWhenOpened: boolean | null = null;
    // The callback may name `withOpener` inside its own initialiser, because it runs only during
    // `_start`, when the constant has its value.
    const withOpener = makeState((r) => {
      busyWhenOpened = withOpener.busy;
      opened.push(r);
    });
    host.connect();
    // The typed text differs from the card's query, so the checks can tell which of the two
    // travels with the request and which stays in the input.
    withOpener._typed('my own words');
    await withOpener._start(demoTasks[0]!.query);

    expect(sent).toEqual(['insert a table']);
    expect(opened).toHaveLength(1);
    const request = opened[0]!;
    expect(request.api).toBe(api);
    expect(request.query).toBe('insert a table');
    expect(request.taskId).toBe('word_insert_table');
    expect(request.mockScreens).toEqual(['word_home', 'word_insert']);
    expect(request.refSize).toEqual({ width: 1280, height: 720 });
    // Busy until the guidance page is open, idle after.
    expect(busyWhenOpened).toBe(true);
    // Back from guidance the screen is as it was: idle, no error, the typed text kept.
    expect([withOpener.busy, withOpener.error, withOpener.queryText]).toEqual([
      false,
      '',
      'my own words',
    ]);
  });

  it('takes no second task while the guidance code is still loading', async () => {
    answer(() => Promise.resolve(new StartTaskResult('word_insert_table', ['word_home'])));
    const code = new Deferred<void>();
    // This opener returns a promise, and `_start` waits for it: the screen stays busy from the tap
    // until `code` resolves, although the match arrived long before.
    const slow = makeState(async (r) => {
      await code.promise;
      opened.push(r);
    });
    host.connect();
    const first = slow._start('insert a table');
    await flushMicrotasks();
    expect([slow.busy, sent]).toEqual([true, ['insert a table']]);

    // Awaiting is possible because a refused request returns at once, while the first one is still
    // open.
    await slow._start('compose an email');
    expect(sent).toEqual(['insert a table']);
    code.resolve();
    await first;
    expect(opened.map((r) => r.taskId)).toEqual(['word_insert_table']);
    expect(slow.busy).toBe(false);
  });

  it('shows the connection line when the guidance screen cannot be opened', async () => {
    answer(() => Promise.resolve(new StartTaskResult('t', [])));
    // A guidance page whose code cannot be loaded ends like an unreachable backend, with the same
    // line, and the screen is free for another try.
    const failing = makeState(() => Promise.reject(new TypeError('Failed to fetch module')));
    host.connect();
    await failing._start('insert a table');
    expect([failing.busy, failing.error]).toEqual([false, CONNECTION]);
  });

  it.each([
    [
      'a match',
      (d: Deferred<StartTaskResult | null>) => d.resolve(new StartTaskResult('t', ['a'])),
    ],
    ['no match', (d: Deferred<StartTaskResult | null>) => d.resolve(null)],
    ['a failure', (d: Deferred<StartTaskResult | null>) => d.reject(new Error('offline'))],
  ])('changes nothing when %s arrives after the screen is gone', async (_case, settle) => {
    const calls = pendingStarts();
    void state._start('insert a table');
    host.disconnect();
    const updates = host.updates;
    settle(calls[0]!);
    await flushMicrotasks();

    // Busy stays true on purpose: after the disconnect not even the usual reset is done, so a
    // state whose screen is gone is left exactly as it was.
    expect([state.busy, state.error]).toEqual([true, '']);
    expect(opened).toEqual([]);
    expect(host.updates).toBe(updates);
  });
});

describe('_start against a backend that never answers', () => {
  let server: Server;
  // `close` calls back only when the server's connections have ended, which is why the test cuts
  // them with `closeAllConnections` first.
  afterEach(() => new Promise<void>((done) => server.close(() => done())));

  it('ends in the connection line once the client gives up', async () => {
    server = createServer(() => {
      // Never answers: the client's own time limit has to end the request.
    });
    // Port 0 makes the system choose a free port, which is read back from the server's address
    // afterwards.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    // Assigned before `makeState`, which hands over whatever client `api` holds. The limit of 50
    // milliseconds keeps the wait short, and here the real `startTask` runs, without a spy.
    api = new ApiClient({ baseUrl: `http://127.0.0.1:${port}`, timeouts: { startTask: 50 } });
    const state = makeState();
    host.connect();

    await state._start('insert a table');
    expect([state.busy, state.error]).toEqual([false, CONNECTION]);
    server.closeAllConnections();
  });
});

describe('_toggleMic', () => {
  let state: _QueryScreenState;
  beforeEach(async () => {
    state = makeState();
    host.connect();
    await flushMicrotasks();
  });

  it('listens with partial results whose words replace the whole input, then stops', async () => {
    state._typed('typed before');
    await state._toggleMic();
    expect(state.listening).toBe(true);
    expect(fake.recognizer.listening?.partialResults).toBe(true);

    // Each result stands for the whole input: 'insert' replaces 'typed before' and is replaced in
    // turn by 'insert a table'. A result without words empties the input.
    fake.recognizer.emit('insert');
    expect(state.queryText).toBe('insert');
    fake.recognizer.emit('insert a table', true);
    expect(state.queryText).toBe('insert a table');
    fake.recognizer.emit(null);
    expect(state.queryText).toBe('');

    await state._toggleMic();
    expect(state.listening).toBe(false);
    expect([fake.recognizer.stopCalls, fake.recognizer.listenCalls]).toEqual([1, 1]);
  });

  it('goes back when recognition ends by itself, and the next tap listens again', async () => {
    await state._toggleMic();
    fake.recognizer.emit('compose an email', true);
    const updates = host.updates;
    fake.recognizer.end();
    expect(state.listening).toBe(false);
    // Exactly one redraw for the end of listening, and the words heard before it stay.
    expect(host.updates).toBe(updates + 1);
    expect(state.queryText).toBe('compose an email');

    await state._toggleMic();
    expect(state.listening).toBe(true);
    // Two listens and no stop: after an end by itself the tap must start a new session and not try
    // to stop the old one.
    expect([fake.recognizer.listenCalls, fake.recognizer.stopCalls]).toEqual([2, 0]);
  });

  it('asks the recogniser again at every tap while it is unavailable, changing nothing', async () => {
    fake.recognizer.available = false;
    state._typed('kept');
    const updates = host.updates;
    // After three taps the recogniser has been asked three times, so a refusal is not remembered
    // and speech can work as soon as it becomes available.
    for (let tap = 1; tap <= 3; tap++) {
      await state._toggleMic();
      expect(fake.recognizer.initializeCalls).toBe(tap);
    }
    expect([state.listening, state.queryText, state.error]).toEqual([false, 'kept', '']);
    expect(fake.recognizer.listenCalls).toBe(0);
    expect(host.updates).toBe(updates);
  });

  it('goes back, unreported, when listening cannot start', async () => {
    // Overwrites the method on this test's fake; the next test installs its own, so nothing has to
    // be put back.
    fake.recognizer.listen = () => Promise.reject(new Error('not-allowed'));
    const unhandled = await unhandledRejections(async () => {
      await state._toggleMic();
      await flushMicrotasks();
    });
    expect(unhandled).toEqual([]);
    expect([state.listening, state.error]).toEqual([false, '']);
  });

  it('switches off even when stopping fails', async () => {
    // The state must not hang on the recogniser's answer: if a failed stop left `listening` true,
    // the button would go on showing a microphone that is in use.
    fake.recognizer.stop = () => Promise.reject(new Error('already stopped'));
    await state._toggleMic();
    const unhandled = await unhandledRejections(() => state._toggleMic());
    expect(unhandled).toEqual([]);
    expect(state.listening).toBe(false);
  });

  it('changes nothing once the screen is gone', async () => {
    await state._toggleMic();
    host.disconnect();
    const updates = host.updates;
    fake.recognizer.emit('too late');
    expect(state.queryText).toBe('');

    await state._toggleMic();
    // The tap after the disconnect is ignored, so `listening` keeps its last value, just as `busy`
    // does for a request whose screen went away.
    expect(state.listening).toBe(true);
    expect(host.updates).toBe(updates);
  });

  it('does not switch on when the screen goes while the recogniser is asked', async () => {
    const answer = new Deferred<boolean>();
    // Holds the tap at its first wait, so the screen can go in between. The recogniser then says
    // yes, and the state has to check again that it is still connected before it listens.
    vi.spyOn(fake.recognizer, 'initialize').mockReturnValue(answer.promise);
    const tap = state._toggleMic();
    host.disconnect();
    answer.resolve(true);
    await tap;
    expect(state.listening).toBe(false);
    expect(fake.recognizer.listenCalls).toBe(0);
  });
});

describe('teardown', () => {
  it('stops its speech when the screen goes', () => {
    makeState();
    host.connect();
    host.disconnect();
    // Checked without waiting, so the stop has to happen during the disconnect itself, and it
    // comes even though no greeting was under way.
    expect(fake.tts[0]?.stops).toBe(1);
  });
});
