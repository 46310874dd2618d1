// Text-to-speech over the browser's speechSynthesis, in US English. Where the browser
// has no speech synthesis the engine stays silent instead of failing the screen.
import type { TextToSpeech } from '../platform.ts';

export const SPEECH_LANG = 'en-US';

function browserSynthesis(): SpeechSynthesis | null {
  return globalThis.speechSynthesis ?? null;
}

function utterance(text: string): SpeechSynthesisUtterance {
  const u = new SpeechSynthesisUtterance(text);
  u.lang = SPEECH_LANG;
  return u;
}

/** The events that carry a user activation: a touch's pointerdown does not. */
const TAP_EVENTS = ['pointerup', 'click', 'keydown'] as const;

/** Runs `run` once, on the next tap anywhere on `target`; the result cancels the wait. */
function onNextTap(target: EventTarget, run: () => void): () => void {
  const cancel = (): void => {
    for (const type of TAP_EVENTS) target.removeEventListener(type, fire, true);
  };
  const fire = (): void => {
    cancel();
    run();
  };
  for (const type of TAP_EVENTS) target.addEventListener(type, fire, true);
  return cancel;
}

export class WebTextToSpeech implements TextToSpeech {
  /** Cancels the wait for a tap to say the text the browser refused; null when none waits. */
  private _held: (() => void) | null = null;

  constructor(
    private readonly synth: SpeechSynthesis | null = browserSynthesis(),
    private readonly tapTarget: EventTarget = globalThis.document ?? new EventTarget(),
  ) {}

  /**
   * Queues the text and returns at once; speech runs on after the promise settles.
   * Browsers refuse speech ("not-allowed") until the user has tapped the page, which is
   * how a later start's greeting would be lost: such a text is said at the next tap
   * instead. Only the latest refused text waits.
   */
  speak(text: string): Promise<void> {
    const synth = this.synth;
    if (synth === null) return Promise.resolve();
    const spoken = utterance(text);
    spoken.addEventListener('error', (event) => {
      if (event.error !== 'not-allowed') return;
      this._held?.();
      this._held = onNextTap(this.tapTarget, () => {
        this._held = null;
        synth.speak(utterance(text));
      });
    });
    synth.speak(spoken);
    return Promise.resolve();
  }

  /** Silences this page's speech (the browser keeps one queue for the page) and drops a text waiting for a tap. */
  stop(): Promise<void> {
    this._held?.();
    this._held = null;
    this.synth?.cancel();
    return Promise.resolve();
  }
}

export const createWebTextToSpeech = (): TextToSpeech => new WebTextToSpeech();

/**
 * iOS lets a page speak only once speech has been started from inside a tap; later
 * instructions come from a timer and would stay silent. Speaking an empty utterance on
 * the app's first tap unlocks speech for the rest of the run. The first of pointerup,
 * click or keydown does it: those carry the user activation (a touch's pointerdown does
 * not). Returns a function that removes the listeners if no tap has come yet.
 */
export function primeSpeechOnFirstTap(
  target: EventTarget = document,
  synth: SpeechSynthesis | null = browserSynthesis(),
): () => void {
  if (synth === null) return () => {};
  return onNextTap(target, () => synth.speak(utterance('')));
}
