/*
 * Runs the recogniser against a recognition object that does nothing by itself: each case emits
 * the results and the end by hand. Where a case listens, the recogniser builds a FakeRecognition
 * through its environment, and the instance puts itself in a static list, from which the case
 * takes it to send events and read its call log. Two of the initialize cases use the default
 * environment over stubbed globals instead, which covers the real constructor lookup and
 * microphone request. The static list, the globals and the spies are shared between cases, so they
 * are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecognitionResult } from '../platform.ts';
import { recognizedWords } from '../platform.ts';
import type { BrowserRecognition, RecognitionEnvironment } from './speech_recognizer.ts';
import { STOP_WAIT_MS, WebSpeechRecognizer } from './speech_recognizer.ts';

/** Stands in for the browser's recognition object; records how it was set up and driven. */
class FakeRecognition extends EventTarget implements BrowserRecognition {
  /**
   * In order of creation, so `made[0]` belongs to the first listen and `made[1]` to the second.
   * The recogniser builds its instances itself and does not hand them out; this list is how a case
   * reaches them.
   */
  static made: FakeRecognition[] = [];
  lang = '';
  interimResults = false;
  /**
   * Starts as the opposite of what listen sets, so the check for false would fail if that
   * assignment were dropped.
   */
  continuous = true;
  calls: string[] = [];
  constructor() {
    super();
    FakeRecognition.made.push(this);
  }
  start(): void {
    this.calls.push('start');
  }
  /**
   * Only logged, with no end event to follow: the recogniser's stop stays pending until the case
   * calls end() or the wait runs out.
   */
  stop(): void {
    this.calls.push('stop');
  }
  abort(): void {
    this.calls.push('abort');
  }
  /** A result event whose list holds one result per entry, each with its alternatives. */
  emit(...results: { words: string[]; isFinal: boolean }[]): void {
    // Each segment is an array of alternatives with `isFinal` put on it, which gives toResult the
    // indexing and the flag that it reads from a browser's result list.
    const list = results.map(({ words, isFinal }) =>
      Object.assign(
        words.map((transcript) => ({ transcript, confidence: 0.9 })),
        { isFinal },
      ),
    );
    // Dispatch is synchronous, so onResult has already run when emit returns and the cases need
    // not wait before checking.
    this.dispatchEvent(Object.assign(new Event('result'), { results: list, resultIndex: 0 }));
  }
  end(): void {
    this.dispatchEvent(new Event('end'));
  }
}

/**
 * The microphone request is a spy so that cases can count how often it was made; `satisfies`
 * checks the shape while keeping the spy's own type, which an annotation would hide.
 */
function environment(microphone: () => Promise<void> = () => Promise.resolve()) {
  const env = {
    recognitionClass: () => FakeRecognition,
    requestMicrophone: vi.fn(microphone),
  } satisfies RecognitionEnvironment;
  return env;
}

afterEach(() => {
  // Without a fresh list, `made[0]` in the next case would still be a recognition from this one.
  FakeRecognition.made = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('initialize', () => {
  it('answers false where the browser has no recognition, without asking for the microphone', async () => {
    // Both names have to go, since the lookup falls back from the unprefixed one to the prefixed
    // one and the test browser may define either.
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    const getUserMedia = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    expect(await new WebSpeechRecognizer().initialize()).toBe(false);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('answers true once the microphone is granted, then at once without asking again', async () => {
    // With the unprefixed name undefined, the lookup has to fall through to the prefixed one.
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
    // The test browser grants its fake microphone without a prompt.
    const getUserMedia = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    const recognizer = new WebSpeechRecognizer();
    expect(await recognizer.initialize()).toBe(true);
    expect(await recognizer.initialize()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The spy calls through, so its first result leads to the very stream the adapter received. A
    // track that reads 'ended' shows that the microphone was let go again once permission was
    // known.
    const stream = (await getUserMedia.mock.results[0]?.value) as MediaStream;
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
  });

  it('answers false when the microphone is refused, and asks again next time', async () => {
    // Read at each request, so flipping it changes the next answer on the same recogniser.
    let refuse = true;
    const env = environment(() =>
      refuse
        ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
        : Promise.resolve(),
    );
    const recognizer = new WebSpeechRecognizer(env);
    expect(await recognizer.initialize()).toBe(false);
    refuse = false;
    expect(await recognizer.initialize()).toBe(true);
    // A false answer is not remembered: the first probe is cleared when it settles, so the second
    // call makes a second request.
    expect(env.requestMicrophone).toHaveBeenCalledTimes(2);
  });

  it('asks once for overlapping calls', async () => {
    const env = environment();
    const recognizer = new WebSpeechRecognizer(env);
    // The second call comes before the first probe has settled and gets the same pending promise,
    // hence two answers from one request.
    expect(await Promise.all([recognizer.initialize(), recognizer.initialize()])).toEqual([
      true,
      true,
    ]);
    expect(env.requestMicrophone).toHaveBeenCalledTimes(1);
  });
});

describe('listen and stop', () => {
  it('listens for one utterance in US English with partial results as asked', async () => {
    const recognizer = new WebSpeechRecognizer(environment());
    await recognizer.listen({ partialResults: true, onResult: () => {} });
    const [recognition] = FakeRecognition.made;
    expect(recognition).toMatchObject({ lang: 'en-US', interimResults: true, continuous: false });
    expect(recognition?.calls).toEqual(['start']);
  });

  it('hands every result event the whole transcript, all segments joined', async () => {
    const results: RecognitionResult[] = [];
    const recognizer = new WebSpeechRecognizer(environment());
    await recognizer.listen({ partialResults: true, onResult: (r) => results.push(r) });
    const recognition = FakeRecognition.made[0]!;
    // Only the first alternative of a segment counts, so 'in sert' never shows up in the results.
    recognition.emit({ words: ['insert', 'in sert'], isFinal: false });
    recognition.emit({ words: ['insert a', 'insert uh'], isFinal: false });
    // Chromium's later segments start with a space; some browsers' do not.
    recognition.emit({ words: ['insert a'], isFinal: true }, { words: [' tab'], isFinal: false });
    // The segments are trimmed and then joined by one space: 'insert a' and 'table' give 'insert a
    // table', just as 'insert a' and ' tab' gave 'insert a tab' above.
    recognition.emit(
      { words: ['insert a'], isFinal: true },
      { words: ['table', 'cable'], isFinal: true },
    );
    // A segment without alternatives still makes a list of length 1, so the event is passed on,
    // with an empty list of alternatives.
    recognition.emit({ words: [], isFinal: true });
    recognition.emit({ words: [], isFinal: true }, { words: [], isFinal: true });
    expect(results.map(recognizedWords)).toEqual([
      'insert',
      'insert a',
      'insert a tab',
      'insert a table',
      '',
      '',
    ]);
    // The third event is not final although its first segment is: one open segment keeps the whole
    // utterance open.
    expect(results.map((r) => r.isFinal)).toEqual([false, false, false, true, true, true]);
    // The best alternative of each segment only.
    expect(results[1]?.alternatives).toEqual([{ transcript: 'insert a' }]);
    expect(results[3]?.alternatives).toEqual([{ transcript: 'insert a table' }]);
  });

  it('reports an end that comes by itself, but not that of an abandoned recognition', async () => {
    const ends: string[] = [];
    const recognizer = new WebSpeechRecognizer(environment());
    await recognizer.listen({
      partialResults: true,
      onResult: () => {},
      onEnd: () => ends.push('first'),
    });
    await recognizer.listen({
      partialResults: true,
      onResult: () => {},
      onEnd: () => ends.push('second'),
    });
    const [first, second] = FakeRecognition.made;
    // By now the session is the second one, so this end settles only the first recognition and
    // calls no onEnd.
    first?.end();
    expect(ends).toEqual([]);
    second?.end();
    expect(ends).toEqual(['second']);
  });

  it('stops within its wait when the browser never reports the end', async () => {
    // Has to come before stop, whose timeout would otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      const ends: string[] = [];
      const recognizer = new WebSpeechRecognizer(environment());
      await recognizer.listen({
        partialResults: true,
        onResult: () => {},
        onEnd: () => ends.push('end'),
      });
      const recognition = FakeRecognition.made[0]!;
      let stopped = false;
      // Not awaited here: the promise settles only when the clock is advanced below, so waiting
      // now would hang.
      const stopping = recognizer.stop().then(() => (stopped = true));
      // One millisecond short of the limit, 1999 of 2000, stop is still waiting; the next
      // millisecond fires the timeout, which aborts.
      await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
      expect(recognition.calls).toEqual(['start', 'stop', 'abort']);
      // Stopped for good: a late end changes nothing, and nothing is left running.
      recognition.end();
      expect(ends).toEqual([]);
      await recognizer.stop();
      expect(recognition.calls).toEqual(['start', 'stop', 'abort']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block because the shared clean-up does not restore timers; a failed check
      // would otherwise leave fake ones to later cases.
      vi.useRealTimers();
    }
  });

  it('stops when the browser reports the end, and at once when nothing runs', async () => {
    const recognizer = new WebSpeechRecognizer(environment());
    // Nothing has been started yet, so this resolves without a recognition to call.
    await recognizer.stop();
    await recognizer.listen({ partialResults: true, onResult: () => {} });
    const recognition = FakeRecognition.made[0]!;
    let stopped = false;
    const stopping = recognizer.stop().then(() => (stopped = true));
    // Gives the promise callbacks a turn, so that a stop which resolved too early would have a
    // chance to show.
    await Promise.resolve();
    expect(recognition.calls).toEqual(['start', 'stop']);
    expect(stopped).toBe(false);
    recognition.end();
    await stopping;
    expect(stopped).toBe(true);
    // Ended: a further stop does not touch the finished recognition.
    await recognizer.stop();
    expect(recognition.calls).toEqual(['start', 'stop']);
  });

  it('treats recognition that ended on its own as stopped', async () => {
    const recognizer = new WebSpeechRecognizer(environment());
    await recognizer.listen({ partialResults: true, onResult: () => {} });
    // The end event clears the session, so the stop that follows finds none and adds no call to
    // the log.
    FakeRecognition.made[0]!.end();
    await recognizer.stop();
    expect(FakeRecognition.made[0]?.calls).toEqual(['start']);
  });

  it('abandons a recognition still running when listening again', async () => {
    const recognizer = new WebSpeechRecognizer(environment());
    await recognizer.listen({ partialResults: true, onResult: () => {} });
    await recognizer.listen({ partialResults: false, onResult: () => {} });
    const [first, second] = FakeRecognition.made;
    expect(first?.calls).toEqual(['start', 'abort']);
    first?.end();
    expect(second).toMatchObject({ interimResults: false, calls: ['start'] });
    // The first one's late end must not make the second one look stopped.
    const stopping = recognizer.stop();
    // The browser's stop is called before the recogniser's stop returns, so the log can be checked
    // before the end is sent.
    expect(second?.calls).toEqual(['start', 'stop']);
    second?.end();
    await stopping;
  });

  it('fails to listen where the browser has no recognition', async () => {
    const recognizer = new WebSpeechRecognizer({
      recognitionClass: () => undefined,
      requestMicrophone: () => Promise.resolve(),
    });
    // The error is thrown inside the promise's executor, so it arrives as a rejection and not as
    // an exception from the call.
    await expect(recognizer.listen({ partialResults: true, onResult: () => {} })).rejects.toThrow(
      /not available/,
    );
  });
});
