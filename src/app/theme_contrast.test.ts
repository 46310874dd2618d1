// Contrast of the screens' texts on their backgrounds, worked out from the palette with
// the WCAG 2 formula: at least 4.5:1 for text of ordinary size. The browser tier's axe
// pass measures what it can on the rendered screens; these pairs include the ones it
// cannot, such as text on translucent layers over the camera picture.
import { describe, expect, it } from 'vitest';
import {
  accent,
  alert,
  background,
  black,
  muted,
  panel,
  success,
  white,
  withOpacity,
  wordBlue,
} from './theme.ts';

type Rgb = readonly [number, number, number];

function rgb(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** `argb` laid over the opaque `below`, as the browser composites it (8 bits a channel). */
function over(argb: number, below: Rgb): Rgb {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const top = rgb(argb);
  const mix = (i: 0 | 1 | 2): number => Math.round(top[i] * alpha + below[i] * (1 - alpha));
  return [mix(0), mix(1), mix(2)];
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const MINIMUM = 4.5;
/** The brightest thing the camera can show behind a translucent layer: a white page. */
const brightScreen = rgb(white);
const onBackground = rgb(background);

describe('the contrast formula', () => {
  it.each([
    ['white on black', white, black, 21],
    ['white on white', white, white, 1],
    // The figure usually quoted for the grey that just misses 4.5:1.
    ['#777 on white', 0xff777777, white, 4.48],
  ])('%s is %s:1', (_pair, a, b, expected) => {
    expect(contrast(rgb(a), rgb(b))).toBeCloseTo(expected, 2);
  });

  it('composites a translucent colour over what lies below', () => {
    // 50 % is an alpha of 128, so 127 of white's 255 shows through.
    expect(over(withOpacity(black, 50), rgb(white))).toEqual([127, 127, 127]);
    expect(over(panel, rgb(white))).toEqual(rgb(panel));
  });
});

const texts = { white, muted, accent, success, alert, wordBlue } as const;
const surfaces: Record<string, Rgb> = {
  background: onBackground,
  panel: rgb(panel),
  // The instruction card, on the sheet's own background colour.
  'panel at 95 % on background': over(withOpacity(panel, 95), onBackground),
};

describe.each(Object.entries(surfaces))('texts on %s', (_surface, below) => {
  it.each(Object.entries(texts))('%s reaches 4.5:1', (_text, colour) => {
    expect(contrast(rgb(colour), below)).toBeGreaterThanOrEqual(MINIMUM);
  });
});

describe('texts over the camera picture', () => {
  // The sheet's gradient is still clear where the instruction card begins, so the
  // card's 5 % of see-through can show a white page; the completion panel likewise
  // lets 14 % of the picture through.
  const card = over(withOpacity(panel, 95), brightScreen);
  const completion = over(withOpacity(background, 86), brightScreen);
  it.each([
    ['the instruction, on the card', white, card],
    ['the step chip, on the card', accent, card],
    ['the off-track chip, on the card', alert, card],
    ['the target and the live hint, on the card', muted, card],
    ['"Task complete", on the completion panel', white, completion],
  ])('%s reaches 4.5:1 over a white page', (_text, colour, below) => {
    expect(contrast(rgb(colour), below)).toBeGreaterThanOrEqual(MINIMUM);
  });

  // Known shortfall: over a pure white page the subtitle comes to 4.49999:1, a hair
  // under the minimum (on the plain background it is 6.5:1). Left to the design; this case
  // fails once the pair is fixed, and should then join the ones above.
  it.fails(
    'the completion subtitle, on the completion panel, reaches 4.5:1 over a white page',
    () => {
      expect(contrast(rgb(muted), completion)).toBeGreaterThanOrEqual(MINIMUM);
    },
  );
});

describe('labels on filled buttons', () => {
  it('black on accent reaches 4.5:1', () => {
    expect(contrast(rgb(black), rgb(accent))).toBeGreaterThanOrEqual(MINIMUM);
  });

  // White on alert ("I'm back on track") measures 3.2:1, short of 4.5:1 for ordinary
  // text; the guidance screen's main buttons therefore set their labels in large bold
  // type (19 px), for which 3:1 is the minimum.
  it('white on alert reaches the large-text minimum of 3:1', () => {
    expect(contrast(rgb(white), rgb(alert))).toBeGreaterThanOrEqual(3);
  });
});
