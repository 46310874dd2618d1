// The app's one speech recogniser, over the Web Speech API (unprefixed where the browser
// has it, webkit-prefixed in Chromium). It listens for one utterance in US English with
// partial results; recognition ends on its own at the end of speech, as the screens expect.
import type { ListenOptions, RecognitionResult, SpeechRecognizer } from '../platform.ts';

export const RECOGNITION_LANG = 'en-US';

/** What this adapter uses of a browser recognition object. */
export interface BrowserRecognition extends EventTarget {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

export type BrowserRecognitionClass = new () => BrowserRecognition;

/** The browser facilities the recogniser depends on; replaceable for tests. */
export interface RecognitionEnvironment {
  /** The recognition constructor, or undefined where the browser has none. */
  recognitionClass(): BrowserRecognitionClass | undefined;
  /** Resolves once the microphone may be used; rejects when it is refused or missing. */
  requestMicrophone(): Promise<void>;
}

export const browserRecognitionEnvironment: RecognitionEnvironment = {
  recognitionClass() {
    const scope = globalThis as {
      SpeechRecognition?: BrowserRecognitionClass;
      webkitSpeechRecognition?: BrowserRecognitionClass;
    };
    return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  },
  async requestMicrophone() {
    // Recognition itself would ask for the microphone only once listening starts, and
    // then report a refusal as a late error event; asking up front lets `initialize`
    // answer the question. The stream is not needed, so its tracks stop at once.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  },
};

/** The part of a browser result event that is read here. */
interface ResultEvent extends Event {
  readonly results: SpeechRecognitionResultList;
}

/**
 * The whole transcript of an utterance from its result list. The browser cuts one
 * utterance into segments (each final one, then the partial one being heard), and each
 * event lists them all, so their best alternatives are joined; other alternatives exist
 * per segment only and would mean nothing joined. Final once every segment is; no
 * alternative at all when no segment has one.
 */
function toResult(results: SpeechRecognitionResultList): RecognitionResult {
  const words: string[] = [];
  let heard = false;
  let isFinal = true;
  for (const segment of Array.from(results)) {
    isFinal &&= segment.isFinal;
    const best = segment[0];
    if (!best) continue;
    heard = true;
    const text = best.transcript.trim();
    if (text !== '') words.push(text);
  }
  return { alternatives: heard ? [{ transcript: words.join(' ') }] : [], isFinal };
}

/** How long `stop` waits for the browser to report the end before it gives up on it. */
export const STOP_WAIT_MS = 2000;

interface Session {
  readonly recognition: BrowserRecognition;
  /** Settles when the browser reports the end of this recognition. */
  readonly ended: Promise<void>;
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private _initialized = false;
  private _probe: Promise<boolean> | null = null;
  private _session: Session | null = null;

  constructor(private readonly env: RecognitionEnvironment = browserRecognitionEnvironment) {}

  /**
   * True when recognition exists and the microphone is granted. Once true, the answer
   * stays and comes at once; a false answer is asked again on the next call, since the
   * operator may allow the microphone in the meantime.
   */
  initialize(): Promise<boolean> {
    if (this._initialized) return Promise.resolve(true);
    this._probe ??= this._available().then((available) => {
      this._initialized = available;
      this._probe = null;
      return available;
    });
    return this._probe;
  }

  /**
   * Starts listening for one utterance; every result event hands its latest result to
   * `onResult`. Completes once recognition has been asked to start, not when it ends.
   * A recognition still running is abandoned for the new one.
   */
  listen({ partialResults, onResult, onEnd }: ListenOptions): Promise<void> {
    return new Promise((resolve) => {
      const Recognition = this.env.recognitionClass();
      if (Recognition === undefined) throw new Error('Speech recognition is not available');
      const recognition = new Recognition();
      recognition.lang = RECOGNITION_LANG;
      recognition.interimResults = partialResults;
      recognition.continuous = false;
      let ended = (): void => {};
      const session: Session = { recognition, ended: new Promise((done) => (ended = done)) };
      recognition.addEventListener('result', (event) => {
        const results = (event as ResultEvent).results;
        if (results.length > 0) onResult(toResult(results));
      });
      recognition.addEventListener('end', () => {
        const current = this._session === session;
        if (current) this._session = null;
        ended();
        if (current) onEnd?.();
      });
      // Abandoned first: browsers allow only one recognition at a time.
      this._session?.recognition.abort();
      this._session = null;
      recognition.start();
      this._session = session;
      resolve();
    });
  }

  /**
   * Completes when the browser reports the end of recognition; at once when none runs.
   * Some browsers never report it (a recogniser whose audio went away): after
   * `STOP_WAIT_MS` the recognition is aborted and counts as ended, so that the
   * microphone can always be switched off.
   */
  stop(): Promise<void> {
    const session = this._session;
    if (session === null) return Promise.resolve();
    session.recognition.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<void>((done) => {
      timer = setTimeout(() => {
        if (this._session === session) this._session = null;
        session.recognition.abort();
        done();
      }, STOP_WAIT_MS);
    });
    return Promise.race([session.ended, gaveUp]).finally(() => clearTimeout(timer));
  }

  private async _available(): Promise<boolean> {
    if (this.env.recognitionClass() === undefined) return false;
    try {
      await this.env.requestMicrophone();
      return true;
    } catch {
      return false;
    }
  }
}
