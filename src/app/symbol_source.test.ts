// Reading an icon's source file: its view box and every path, or a refusal.
import { describe, expect, it } from 'vitest';
import { symbolSource } from './symbol_source.ts';

describe('symbolSource', () => {
  it('reads the view box and every path, in order', () => {
    const raw =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960">' +
      '<path d="M1 2&quot;"/><path d="M3 4"/></svg>';
    // The entity comes back undecoded, because the source is matched as text and never parsed as
    // XML.
    expect(symbolSource(raw)).toEqual({
      viewBox: '0 -960 960 960',
      paths: ['M1 2&quot;', 'M3 4'],
    });
  });

  // Each source lacks just one of the two parts, so both halves of the refusal's condition are
  // tested separately.
  it.each([
    ['no viewBox', '<svg><path d="M1 2"/></svg>'],
    ['no path', '<svg viewBox="0 0 1 1"></svg>'],
  ])('refuses a source with %s', (_name, raw) => {
    expect(() => symbolSource(raw)).toThrow('Icon source has no viewBox or no path');
  });
});
