/*
 * Checks the alpha arithmetic of withOpacity and the two output forms of cssColor against literal
 * values.
 */
import { describe, expect, it } from 'vitest';
import { accent, alert, background, cssColor, panel, success, withOpacity } from './theme.ts';

describe('withOpacity', () => {
  it.each([
    [accent, 10, 0x1affb020],
    [background, 60, 0x990a0d10],
    [success, 40, 0x6636e0b0],
    [alert, 45, 0x73ff5246],
    [panel, 95, 0xf2161c23],
    [background, 86, 0xdb0a0d10],
    [success, 12, 0x1f36e0b0],
    [0xff000000, 12, 0x1f000000],
    [0xffffffff, 16, 0x29ffffff],
  ])('%s at %s %% is %s', (colour, percent, expected) => {
    // 10 % of 255 is 25.5, rounded to 26 (0x1a). From 50 % up the shift sets the sign bit, so toBe
    // needs the unsigned result.
    expect(withOpacity(colour, percent)).toBe(expected);
  });
});

describe('cssColor', () => {
  it('writes opaque colours without alpha and translucent ones with it', () => {
    expect(cssColor(accent)).toBe('rgb(255 176 32)');
    expect(cssColor(0x3dffffff)).toBe('rgb(255 255 255 / 0.2392)');
  });
});
