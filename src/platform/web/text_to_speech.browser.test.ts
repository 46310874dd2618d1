// Speech over a recording stand-in for speechSynthesis (headless Chromium has no voices),
// and one call into the real engine to show that the adapter drives it without failing.
import { describe, expect, it } from 'vitest';
import { primeSpeechOnFirstTap, WebTextToSpeech } from './text_to_speech.ts';

/**
 * Copies text and language out of each utterance, so cases can compare plain objects. It sends no
 * events back, so to the adapter every text seems accepted.
 */
class RecordingSynthesis {
  readonly spoken: { text: string; lang: string }[] = [];
  cancels = 0;
  speak(u: SpeechSynthesisUtterance): void {
    this.spoken.push({ text: u.text, lang: u.lang });
  }
  cancel(): void {
    this.cancels++;
  }
}

/**
 * One object under two types: the first to read the records, the second to pass to the adapter.
 * Replacing a method on one therefore replaces it on the other.
 */
const recording = (): [RecordingSynthesis, SpeechSynthesis] => {
  const synth = new RecordingSynthesis();
  return [synth, synth as unknown as SpeechSynthesis];
};

describe('WebTextToSpeech', () => {
  it('speaks in US English without waiting, and stops by cancelling', async () => {
    const [synth, api] = recording();
    const tts = new WebTextToSpeech(api);
    await tts.speak('Click Insert.');
    await tts.speak('Choose Table.');
    expect(synth.spoken).toEqual([
      { text: 'Click Insert.', lang: 'en-US' },
      { text: 'Choose Table.', lang: 'en-US' },
    ]);
    await tts.stop();
    expect(synth.cancels).toBe(1);
  });

  it('stays silent without speech synthesis', async () => {
    // Null and not undefined, because undefined would bring in the default parameter and with it
    // the browser's own engine.
    const tts = new WebTextToSpeech(null);
    await expect(tts.speak('Click Insert.')).resolves.toBeUndefined();
    await expect(tts.stop()).resolves.toBeUndefined();
  });

  it("drives the browser's own engine", async () => {
    const tts = new WebTextToSpeech();
    await expect(tts.speak('Click Insert.')).resolves.toBeUndefined();
    await expect(tts.stop()).resolves.toBeUndefined();
  });
});

/** A browser that refuses to speak until the page has been tapped, as browsers do. */
class RefusingSynthesis extends RecordingSynthesis {
  /**
   * Set by a pointerup on the target, and by hand in the case that taps with a click, which this
   * class does not listen for.
   */
  tapped = false;
  constructor(target: EventTarget) {
    super();
    // Registered when the fake is built, before the adapter adds its own listener on a refusal. On
    // a pointerup this one therefore runs first, and the adapter's retry finds speech allowed.
    target.addEventListener('pointerup', () => (this.tapped = true), true);
  }
  override speak(u: SpeechSynthesisUtterance): void {
    if (this.tapped) {
      super.speak(u);
      return;
    }
    // Reported later, as the browser does, never inside speak().
    setTimeout(() =>
      u.dispatchEvent(
        new SpeechSynthesisErrorEvent('error', { error: 'not-allowed', utterance: u }),
      ),
    );
  }
}

describe('speech refused before the first tap', () => {
  // The refusal is posted with a timeout of no delay, so 10 ms is enough for the adapter to have
  // received it and begun waiting for a tap.
  const refused = async (): Promise<void> => new Promise((done) => setTimeout(done, 10));

  it('is said at the first tap instead of being lost, once', async () => {
    const target = new EventTarget();
    const synth = new RefusingSynthesis(target);
    const tts = new WebTextToSpeech(synth as unknown as SpeechSynthesis, target);
    await tts.speak('Welcome, Ada');
    await refused();
    expect(synth.spoken).toEqual([]);

    target.dispatchEvent(new Event('pointerup'));
    // The tap runs the held retry synchronously, so the text is there as soon as dispatchEvent
    // returns.
    expect(synth.spoken).toEqual([{ text: 'Welcome, Ada', lang: 'en-US' }]);
    target.dispatchEvent(new Event('pointerup'));
    target.dispatchEvent(new Event('click'));
    expect(synth.spoken).toHaveLength(1);
  });

  it('keeps only the latest refused text, and none once stopped', async () => {
    const target = new EventTarget();
    const synth = new RefusingSynthesis(target);
    const tts = new WebTextToSpeech(synth as unknown as SpeechSynthesis, target);
    await tts.speak('first');
    // Both texts are refused. When the second refusal arrives it cancels the wait of the first, so
    // one tap says 'second' alone.
    await tts.speak('second');
    await refused();
    target.dispatchEvent(new Event('pointerup'));
    expect(synth.spoken.map((s) => s.text)).toEqual(['second']);

    const stopped = new RefusingSynthesis(target);
    const later = new WebTextToSpeech(stopped as unknown as SpeechSynthesis, target);
    stopped.tapped = false;
    await later.speak('never said');
    await refused();
    // Stopped after the refusal has come in, so there is a waiting text for it to drop.
    await later.stop();
    // Speech is allowed from here on, so a text still waiting would be recorded at the click; an
    // empty record then means that it was dropped.
    stopped.tapped = true;
    target.dispatchEvent(new Event('click'));
    expect(stopped.spoken).toEqual([]);
  });

  it('is not said again after another kind of failure', async () => {
    const target = new EventTarget();
    const [synth, api] = recording();
    // The error is sent from inside speak, which the adapter still hears because it attaches its
    // listener before it speaks.
    api.speak = (u: SpeechSynthesisUtterance) =>
      u.dispatchEvent(
        new SpeechSynthesisErrorEvent('error', { error: 'interrupted', utterance: u }),
      );
    await new WebTextToSpeech(api, target).speak('Click Insert.');
    target.dispatchEvent(new Event('click'));
    expect(synth.spoken).toEqual([]);
  });
});

describe('primeSpeechOnFirstTap', () => {
  it.each(['pointerup', 'click', 'keydown'])(
    'speaks one empty utterance on the first %s and never again',
    (type) => {
      const [synth, api] = recording();
      const target = new EventTarget();
      primeSpeechOnFirstTap(target, api);
      // Pointerdown is not among the events waited for, so nothing may be spoken yet.
      target.dispatchEvent(new Event('pointerdown'));
      expect(synth.spoken).toEqual([]);
      target.dispatchEvent(new Event(type));
      // Whichever event came first removes the listeners for all three, so neither a repeat of it
      // nor the other two add an utterance.
      for (const later of ['pointerup', 'click', 'keydown']) target.dispatchEvent(new Event(later));
      expect(synth.spoken).toEqual([{ text: '', lang: 'en-US' }]);
    },
  );

  it('can be removed before the first tap', () => {
    const [synth, api] = recording();
    const target = new EventTarget();
    // The second pair of parentheses calls the returned function at once, which takes the
    // listeners off before the click.
    primeSpeechOnFirstTap(target, api)();
    target.dispatchEvent(new Event('click'));
    expect(synth.spoken).toEqual([]);
  });

  it('listens for nothing without speech synthesis', () => {
    const target = new EventTarget();
    primeSpeechOnFirstTap(target, null);
    expect(() => target.dispatchEvent(new Event('click'))).not.toThrow();
  });
});
