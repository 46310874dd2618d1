// The colours that carry meaning on every screen, as 0xAARRGGBB numbers, and the
// helpers that turn them into CSS.
import { unsafeCSS, type CSSResult } from 'lit';

export const accent = 0xffffb020;
export const background = 0xff0a0d10;
export const panel = 0xff161c23;
export const muted = 0xff8b97a1;
export const success = 0xff36e0b0;
export const alert = 0xffff5246;
export const wordBlue = 0xff4a86ff;
export const white = 0xffffffff;
export const black = 0xff000000;
/** Outlines, and progress steps not yet reached. */
export const outlineWhite = 0x3dffffff;

/** The colour with its alpha set to `percent` % (halves rounded away from zero). */
export function withOpacity(argb: number, percent: number): number {
  const alpha = Math.round((255 * percent) / 100);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS `rgb(r g b / a)` for an ARGB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}

/** A colour as a value for a stylesheet (`css` accepts only CSS results). */
export function colorCss(argb: number): CSSResult {
  return unsafeCSS(cssColor(argb));
}

/**
 * The palette in the Material system colour roles that the components read, so that a
 * button, a field or a spinner takes the app's colours without tokens of its own: the
 * primary action in `accent` with black on it, errors in `alert`, text in white on the
 * background, secondary text and icons in `muted`, outlines in translucent white. Set
 * once, at the app's root, over the scheme generated from the accent seed.
 */
const systemColors: readonly (readonly [string, number])[] = [
  ['primary', accent],
  ['on-primary', black],
  ['error', alert],
  ['on-error', white],
  ['surface', background],
  ['on-surface', white],
  ['on-surface-variant', muted],
  ['outline', outlineWhite],
  ['surface-container-highest', panel],
];

export const systemColorDeclarations: string = systemColors
  .map(([role, argb]) => `--md-sys-color-${role}: ${cssColor(argb)};`)
  .join('\n');
