// The recognition pool under threads that hang, crash or cannot start: every frame gets
// an outcome or a clear failure, and the pool keeps serving the frames after them.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPoolSize, RecognitionPool, RecognitionUnavailable } from './pool.ts';

/**
 * The pool starts both its recognition threads and its reference builders from this URL, so this
 * one module stands in for the two roles. The text of a frame, or the references' address, picks
 * how it behaves.
 */
const misbehaving = new URL('../testdata/misbehaving_worker.mjs', import.meta.url);
const frame = (text: string): Uint8Array => new TextEncoder().encode(text);

let pool: RecognitionPool | null = null;
// Closing here rather than in each test ends the threads even when an assertion throws halfway.
// Only the pool last stored in the variable is closed, so a test should start one pool at most.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

/**
 * One thread by default makes the order predictable: the first frame occupies it and the next has
 * to wait. The options are spread last, so a test can override any of these defaults.
 */
function start(
  options: {
    size?: number;
    frameTimeoutMs?: number;
    maxWaiting?: number;
    referencesDir?: URL;
  } = {},
) {
  pool = new RecognitionPool({
    workerUrl: misbehaving,
    referencesDir: new URL('file:///references/'),
    size: 1,
    ...options,
  });
  return pool;
}

describe('RecognitionPool', () => {
  it('answers frames once its thread is ready', async () => {
    const p = start();
    await p.ready;
    await expect(p.recognize(frame('a screen'))).resolves.toEqual({ kind: 'no_screen' });
  });

  // Each row reaches a different path of the pool: the frame's timer, the worker's exit event, and
  // a 'failed' message. The first two bring in a fresh thread, while the third keeps the one it
  // has.
  it.each([
    ['hangs', 'hang', /too long/],
    ['crashes', 'crash', /stopped/],
    ['fails', 'fail', /failed/],
  ])('fails a frame on which the thread %s, then serves the next', async (_how, text, message) => {
    const p = start({ frameTimeoutMs: 300 });
    await p.ready;
    const bad = p.recognize(frame(text));
    // Handed in while the only thread is held, so it has to survive in the queue until that thread
    // is replaced or free again.
    const next = p.recognize(frame('a screen'));
    await expect(bad).rejects.toThrow(RecognitionUnavailable);
    await expect(bad).rejects.toThrow(message);
    await expect(next).resolves.toEqual({ kind: 'no_screen' });
  });

  // The frame comes just after the stuck one has failed, while its thread is still exiting.
  it.each([
    ['waits for the fresh thread', 1],
    ['goes to another thread', 2],
  ])('hands no frame to a thread being replaced: the next %s', async (_how, size) => {
    const p = start({ size, frameTimeoutMs: 300 });
    await p.ready;
    // The timeout takes the slot out of the pool before it rejects the frame. With one thread the
    // next frame then stays queued until the fresh one reports ready; with two it goes straight to
    // the idle one.
    await expect(p.recognize(frame('hang'))).rejects.toThrow(/too long/);
    await expect(p.recognize(frame('a screen'))).resolves.toEqual({ kind: 'no_screen' });
    await expect(p.recognize(frame('a screen'))).resolves.toEqual({ kind: 'no_screen' });
  });

  it('turns frames away at once when too many wait', async () => {
    const p = start({ maxWaiting: 1, frameTimeoutMs: 300 });
    await p.ready;
    // An idle thread takes this frame within the call itself, so it does not count as waiting. The
    // second frame fills the single place in the queue, and the third finds 1 >= 1 and is refused.
    const stuck = p.recognize(frame('hang'));
    const waiting = p.recognize(frame('a screen'));
    await expect(p.recognize(frame('a screen'))).rejects.toThrow(/busy/);
    await expect(stuck).rejects.toThrow(/too long/);
    await expect(waiting).resolves.toEqual({ kind: 'no_screen' });
  });

  // The thread is kept busy by a frame that hangs, so that the next ones wait their turn.
  it.each<[string, boolean]>([
    ['before it is handed in', true],
    ['while it waits for a thread', false],
  ])('does not recognise a frame whose client goes %s, and says so', async (_when, early) => {
    const p = start({ frameTimeoutMs: 300 });
    await p.ready;
    const stuck = p.recognize(frame('hang'));
    const controller = new AbortController();
    if (early) controller.abort();
    const left = p.recognize(frame('a screen'), controller.signal);
    const next = p.recognize(frame('a screen'));
    // In the early case the signal has already aborted and this does nothing. In the other it
    // fires the listener that takes the frame out of the queue.
    controller.abort();
    await expect(left).rejects.toThrow(/client has gone/);
    // The hung thread never shows under "replaced", which counts only threads retired for having
    // grown, so that figure is still 0 at the end.
    expect(p.figures).toEqual({ recognized: 0, abandoned: 1, replaced: 0 });
    await expect(stuck).rejects.toThrow(/too long/);
    await expect(next).resolves.toEqual({ kind: 'no_screen' });
    // Only the frame after it reached the new thread.
    expect(p.figures).toEqual({ recognized: 1, abandoned: 1, replaced: 0 });
  });

  it('recognises a frame that a thread has taken up, even if its client goes', async () => {
    const p = start();
    await p.ready;
    const controller = new AbortController();
    const taken = p.recognize(frame('a screen'), controller.signal);
    // The frame went to the idle thread during the call above, which also removed the abort
    // listener, so this abort reaches nothing.
    controller.abort();
    await expect(taken).resolves.toEqual({ kind: 'no_screen' });
    expect(p.figures).toEqual({ recognized: 1, abandoned: 0, replaced: 0 });
  });

  it('fails for good, at start-up and for every frame, when its threads cannot start', async () => {
    pool = new RecognitionPool({
      workerUrl: misbehaving,
      referencesDir: new URL('file:///unusable/'),
      size: 2,
    });
    await expect(pool.ready).rejects.toThrow(/cannot start: no references here/);
    // The pool records its failure before it rejects "ready", so a frame handed in afterwards is
    // refused at once, without being queued.
    await expect(pool.recognize(frame('a screen'))).rejects.toThrow(RecognitionUnavailable);
  });

  it('fails what is waiting when it closes', async () => {
    const p = start();
    await p.ready;
    // One frame is in the thread and the other is queued, so closing has to reject both kinds.
    // Collecting them before the close gives each rejection a handler in time.
    const outcomes = Promise.allSettled([p.recognize(frame('hang')), p.recognize(frame('a'))]);
    await p.close();
    for (const outcome of await outcomes) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { message: /closed/ } });
    }
    await expect(p.recognize(frame('a screen'))).rejects.toThrow(/closed/);
  });
});

describe('RecognitionPool and its references', () => {
  const set = (key: string) => ({
    key,
    manifest: { frame: { width: 1280, height: 720 }, screens: {} },
    controls: {},
  });
  /**
   * What the test thread says of a frame: who answered, who built its references, with how
   * many of the pool's threads.
   */
  type Who = { thread: number; builtBy: number; crew: number };
  // Six frames at once are more than the threads of any pool here, so each thread free to take
  // them gets at least one. The casts are needed because the test thread answers with its own
  // record, which the pool passes on unchanged.
  const who = (p: RecognitionPool, key?: string): Promise<Who[]> =>
    Promise.all(
      Array.from(
        { length: 6 },
        () =>
          p.recognize(
            frame('who'),
            undefined,
            key === undefined ? undefined : set(key),
          ) as Promise<unknown> as Promise<Who>,
      ),
    );

  it.each([
    ['the repository', undefined],
    ['a task given at run time', 'task@1'],
  ])(
    "builds %s's references once, in a thread of its own, for every thread",
    async (_what, key) => {
      const p = start({ size: 3 });
      await p.ready;
      const answers = await who(p, key);
      const builders = new Set(answers.map((a) => a.builtBy));
      expect(builders.size).toBe(1);
      const threads = new Set(answers.map((a) => a.thread));
      expect(threads.size).toBe(3);
      // The builder is a separate worker that takes no frames, so its number must not appear among
      // those that answered.
      expect(threads.has([...builders][0]!)).toBe(false);
      // Asked again, the set is not built again.
      expect((await who(p, key))[0]!.builtBy).toBe([...builders][0]);
    },
  );

  // The second build gets no crew: the ports went to the first build and cannot be handed over
  // again, hence 0 instead of 3.
  it.each([
    ['with its threads', 'file:///references/', 3],
    ['again with threads of its own when one of its threads stops', 'file:///crew-stops/', 0],
  ])("builds the repository's references at start %s", async (_how, dir, crew) => {
    const p = start({ size: 3, referencesDir: new URL(dir) });
    await p.ready;
    const answers = await who(p);
    expect(new Set(answers.map((a) => a.crew))).toEqual(new Set([crew]));
    // A set given at run time is built with threads of its builder's own.
    expect((await who(p, 'task@1'))[0]!.crew).toBe(0);
  });

  it('fails the frames of a set that cannot be built, and tries it again on the next', async () => {
    const p = start({ size: 2 });
    await p.ready;
    const first = p.recognize(frame('a screen'), undefined, set('unusable@1'));
    await expect(first).rejects.toThrow(/cannot be used: no references here/);
    await expect(p.recognize(frame('a'), undefined, set('unusable@1'))).rejects.toThrow(
      RecognitionUnavailable,
    );
    // A set that fails rejects only the frames waiting for that set; the pool itself is not broken
    // and still serves the repository's references.
    await expect(p.recognize(frame('a screen'))).resolves.toEqual({ kind: 'no_screen' });
  });

  it('gives heavy pictures two threads at most, and the phones the others meanwhile', async () => {
    const p = start({ size: 4, frameTimeoutMs: 300 });
    await p.ready;
    // Headers that claim 8000 × 8000 pixels: the test thread keeps each one to the end.
    const heavy = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x1f, 0x40, 0x1f, 0x40, 3]);
    // With four threads the limit is min(2, 4 / 2) = 2, so two of these start and two wait. The
    // later small frames are picked past them in the queue.
    const bursts = Array.from({ length: 4 }, () => p.recognize(heavy));
    const phones = await who(p);
    expect(new Set(phones.map((a) => a.thread)).size).toBe(2);
    // The time limit runs from when a thread takes a frame, not from when it is queued, so the
    // last two fail later than the first two.
    for (const burst of bursts) await expect(burst).rejects.toThrow(/too long/);
  });

  it('replaces a thread that has grown past its bound, once it has answered', async () => {
    const p = start({ size: 1 });
    await p.ready;
    const grown = (await p.recognize(frame('grow'))) as unknown as Who;
    const next = (await p.recognize(frame('who'))) as unknown as Who;
    expect(next.thread).not.toBe(grown.thread);
    // The frame that made the thread grow still counts as recognised, since its answer is
    // delivered before the thread is retired.
    expect(p.figures).toMatchObject({ recognized: 2, replaced: 1 });
  });
});

describe('defaultPoolSize', () => {
  // Half the cores, rounded down and kept between 1 and 8: 1 core gives 0, raised to 1; 15 give 7;
  // 64 give 32, cut to 8.
  it.each([
    [1, 1],
    [2, 1],
    [8, 4],
    [15, 7],
    [64, 8],
  ])('gives %i cores %i threads', (cores, threads) => {
    expect(defaultPoolSize(cores)).toBe(threads);
  });
});
