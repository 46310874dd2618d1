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

export class WebTextToSpeech implements TextToSpeech {
  constructor(private readonly synth: SpeechSynthesis | null = browserSynthesis()) {}

  /** Queues the text and returns at once; speech runs on after the promise settles. */
  speak(text: string): Promise<void> {
    this.synth?.speak(utterance(text));
    return Promise.resolve();
  }

  /** Silences this page's speech: the browser keeps one queue for the whole page. */
  stop(): Promise<void> {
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
  const events = ['pointerup', 'click', 'keydown'] as const;
  const remove = (): void => {
    for (const type of events) target.removeEventListener(type, prime, true);
  };
  const prime = (): void => {
    remove();
    synth.speak(utterance(''));
  };
  for (const type of events) target.addEventListener(type, prime, true);
  return remove;
}
