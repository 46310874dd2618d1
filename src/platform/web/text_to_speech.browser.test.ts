// Speech over a recording stand-in for speechSynthesis (headless Chromium has no voices),
// and one call into the real engine to show that the adapter drives it without failing.
import { describe, expect, it } from 'vitest';
import { primeSpeechOnFirstTap, WebTextToSpeech } from './text_to_speech.ts';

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

describe('primeSpeechOnFirstTap', () => {
  it.each(['pointerup', 'click', 'keydown'])(
    'speaks one empty utterance on the first %s and never again',
    (type) => {
      const [synth, api] = recording();
      const target = new EventTarget();
      primeSpeechOnFirstTap(target, api);
      target.dispatchEvent(new Event('pointerdown'));
      expect(synth.spoken).toEqual([]);
      target.dispatchEvent(new Event(type));
      for (const later of ['pointerup', 'click', 'keydown']) target.dispatchEvent(new Event(later));
      expect(synth.spoken).toEqual([{ text: '', lang: 'en-US' }]);
    },
  );

  it('can be removed before the first tap', () => {
    const [synth, api] = recording();
    const target = new EventTarget();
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
