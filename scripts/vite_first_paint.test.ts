// The page's first paint: which style sheets go inline, which fonts are preloaded, and
// what is left of the bundle.
import { runInNewContext } from 'node:vm';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  appPreloads,
  INLINE_CSS_LIMIT_BYTES,
  inlineFirstPaint,
  inlineScript,
  latinFonts,
} from './vite_first_paint.ts';

/**
 * Checks the functions that rewrite the built page for its first paint, without running a build.
 * Small helpers make minified font rules, a page and hand-built bundle entries; the cases pass
 * these to latinFonts, inlineFirstPaint, appPreloads and symbolMarkup and compare the resulting
 * strings and lists. inlineFirstPaint also deletes what it inlines from the bundle it is given, so
 * its cases check the bundle after the call as well as the returned page.
 */
const face = (weight: number, file: string, range?: string) =>
  `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${weight};` +
  `src:url(/assets/${file}.woff2)format("woff2"),url(/assets/${file}.woff)format("woff")` +
  `${range === undefined ? '' : `;unicode-range:${range}`}}`;

/**
 * U+0000-00FF contains 0x41, the letter A, which is the one code point latinFonts looks for; a
 * face with this range is therefore kept.
 */
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+2000-206F,U+FEFF,U+FFFD';
/**
 * This range and the two below start at 0x100, 0x301 and 0x370, all above 0x41, so faces that
 * carry them are dropped.
 */
const LATIN_EXT = 'U+0100-02BA,U+02BD-02C5,U+1E00-1E9F,U+2C60-2C7F,U+A720-A7FF';
const CYRILLIC = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';
const GREEK = 'U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF';

describe('latinFonts', () => {
  // Each row gives a name, a sheet and the expected URLs in sheet order. The wildcard U+00?? is
  // read as 0x0000 to 0x00FF and so covers 0x41, while U+20AC becomes a range of one code point
  // that does not.
  it.each<[string, string, string[]]>([
    [
      'faces without a range, which cover everything',
      face(400, 'a') + face(700, 'b'),
      ['/assets/a.woff2', '/assets/b.woff2'],
    ],
    [
      'only the Latin subset of each weight',
      [400, 500]
        .map(
          (w) =>
            face(w, `cyr-${w}`, CYRILLIC) +
            face(w, `greek-${w}`, GREEK) +
            face(w, `ext-${w}`, LATIN_EXT) +
            face(w, `latin-${w}`, LATIN),
        )
        .join(''),
      ['/assets/latin-400.woff2', '/assets/latin-500.woff2'],
    ],
    ['a wildcard range over the letters', face(400, 'wild', 'U+00??'), ['/assets/wild.woff2']],
    ['a single code point elsewhere', face(400, 'one', 'U+20AC'), []],
    ['the same file twice', face(400, 'a') + face(400, 'a'), ['/assets/a.woff2']],
    ['a face with no woff2 source', '@font-face{font-family:X;src:url(/x.woff)format("woff")}', []],
    [
      'a sheet with other rules, spaced out',
      `body { margin: 0 }\n@font-face {\n  src: url("/f.woff2") format('woff2');\n}\n`,
      ['/f.woff2'],
    ],
  ])('%s', (_name, css, expected) => {
    expect(latinFonts(css)).toEqual(expected);
  });
});

/**
 * The cast allows an asset with just the fields that the tested functions read. `source` may be
 * text or bytes, since inlineFirstPaint decodes the latter before measuring and inlining it.
 */
function asset(fileName: string, source: string | Uint8Array): Rollup.OutputAsset {
  return { type: 'asset', fileName, source } as Rollup.OutputAsset;
}

/**
 * The title has to be there because the font preloads are inserted right after its closing tag.
 * The icon link follows the given links to show that a link which is no style sheet stays put.
 */
const page = (links: string) =>
  `<!doctype html><html><head><title>Tessaro (Demo)</title>\n` +
  `<script type="module" crossorigin src="/assets/index-Ab12.js"></script>\n${links}` +
  `<link rel="icon" href="/icons/icon.svg"></head><body></body></html>`;

describe('inlineFirstPaint', () => {
  it('inlines the small sheet, takes it out of the bundle and preloads its Latin fonts', () => {
    const css = face(400, 'latin-400', LATIN) + face(400, 'cyr-400', CYRILLIC);
    const bundle: Rollup.OutputBundle = {
      'assets/index-Ab12.css': asset('assets/index-Ab12.css', new TextEncoder().encode(css)),
      'assets/index-Ab12.js': asset('assets/index-Ab12.js', 'code'),
    };

    const html = inlineFirstPaint(
      page('<link rel="stylesheet" crossorigin href="/assets/index-Ab12.css">\n'),
      bundle,
      '/',
    );

    // The sheet appears unchanged because it has no outer whitespace to trim and no closing style
    // tag to escape.
    expect(html).toContain(`<style>${css}</style>`);
    expect(html).not.toContain('rel="stylesheet"');
    expect(html).toContain(
      '<title>Tessaro (Demo)</title>\n    <link rel="preload" href="/assets/latin-400.woff2" as="font" type="font/woff2" crossorigin>',
    );
    // The inlined rules still name cyr-400.woff2, so the check looks for the file name as a
    // preload's attribute would end it.
    expect(html).not.toContain('cyr-400.woff2" as="font"');
    // The sheet's entry is deleted from the very object passed in, which keeps the file from being
    // written.
    expect(Object.keys(bundle)).toEqual(['assets/index-Ab12.js']);
    // Everything else on the page is as it was.
    expect(html).toContain(
      '<script type="module" crossorigin src="/assets/index-Ab12.js"></script>',
    );
    expect(html).toContain('<link rel="icon" href="/icons/icon.svg">');
  });

  it('keeps as links a sheet too large to inline and one that is not in the bundle', () => {
    // The filler alone is 16384 bytes, exactly the limit, so the comment marks and the rule push
    // the sheet over it. Its face has no range and would be preloaded if the sheet were inlined.
    const large = `/* ${'x'.repeat(INLINE_CSS_LIMIT_BYTES)} */${face(400, 'big')}`;
    const bundle: Rollup.OutputBundle = { 'assets/large.css': asset('assets/large.css', large) };
    const links =
      '<link rel="stylesheet" href="/assets/large.css">\n' +
      '<link rel="stylesheet" href="https://elsewhere.example/sheet.css">\n';

    const html = inlineFirstPaint(page(links), bundle, '/');

    // Exact equality also rules out a stray preload. The second link's address does not start with
    // the base, so it is looked up whole and finds no bundle entry.
    expect(html).toBe(page(links));
    expect(Object.keys(bundle)).toEqual(['assets/large.css']);
  });

  it('finds the sheet under a base path other than the root', () => {
    // Bundle keys carry no base path: '/app/assets/a.css' minus the five characters of '/app/'
    // gives 'assets/a.css'.
    const bundle: Rollup.OutputBundle = { 'assets/a.css': asset('assets/a.css', 'body{margin:0}') };

    const html = inlineFirstPaint(
      page('<link rel="stylesheet" href="/app/assets/a.css">'),
      bundle,
      '/app/',
    );

    expect(html).toContain('<style>body{margin:0}</style>');
    expect(html).not.toContain('rel="preload"');
    expect(bundle).toEqual({});
  });
});

function chunk(
  fileName: string,
  fields: Partial<Pick<Rollup.OutputChunk, 'facadeModuleId' | 'imports' | 'isEntry'>> = {},
): Rollup.OutputChunk {
  // The defaults describe a shared chunk with no module of its own, which appPreloads can reach
  // through another chunk's imports but cannot pick as the app. `fields` is spread last so that it
  // overrides them.
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: null,
    imports: [],
    isEntry: false,
    ...fields,
  } as Rollup.OutputChunk;
}

describe('appPreloads', () => {
  // The walk starts at main-M, skips index-E as the entry, adds lit-L, then theme-T, whose import
  // of lit-L is already listed. camera_view-C is in no `imports` list, so it is not reached.
  const bundle = (): Rollup.OutputBundle => ({
    'assets/index-E.js': chunk('assets/index-E.js', {
      isEntry: true,
      facadeModuleId: '/repo/src/app/start.ts',
    }),
    'assets/main-M.js': chunk('assets/main-M.js', {
      facadeModuleId: '/repo/src/app/main.ts',
      // The entry's own chunk is fetched by its script tag already; the shared one is
      // reached twice.
      imports: ['assets/index-E.js', 'assets/lit-L.js', 'assets/theme-T.js'],
    }),
    'assets/theme-T.js': chunk('assets/theme-T.js', { imports: ['assets/lit-L.js'] }),
    'assets/lit-L.js': chunk('assets/lit-L.js'),
    'assets/camera_view-C.js': chunk('assets/camera_view-C.js', {
      facadeModuleId: '/repo/src/app/camera_view.ts',
    }),
    'assets/index-E.css': asset('assets/index-E.css', 'body{}'),
  });

  it.each<[string, Rollup.OutputBundle, string, string[]]>([
    [
      "the app's module and every chunk it imports, each once, not the entry nor later screens",
      bundle(),
      '/',
      ['/assets/main-M.js', '/assets/lit-L.js', '/assets/theme-T.js'],
    ],
    [
      'under another base path',
      bundle(),
      '/app/',
      ['/app/assets/main-M.js', '/app/assets/lit-L.js', '/app/assets/theme-T.js'],
    ],
    [
      'nothing in a bundle without the app module',
      { 'assets/x.js': chunk('assets/x.js') },
      '/',
      [],
    ],
  ])('%s', (_name, input, base, expected) => {
    const links = appPreloads(input, base);
    // The order counts here: links follow the depth-first walk, with the app's own chunk first and
    // the base put before each file name.
    expect(links).toEqual(
      expected.map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
    );
  });
});

describe('inlineScript', () => {
  it.each([
    ['a closing script tag', '"</script><p>"'],
    ['one in capitals, in single quotes', "'</SCRIPT >'"],
    ['a comment opening before a script tag', '`<!--x--><script>`'],
    ['other tags', '"<div></div><a>"'],
  ])('keeps %s from ending or changing the script', (_name, code) => {
    const html = inlineScript(code);
    // The parser ends the script at the first "</script", case blind; "<!--" would have
    // it look for that end differently. Neither is left but the script's own end.
    expect(html).toMatch(/^<script>(?![\s\S]*(?:<\/script|<!--)[\s\S]*<\/script>$)/i);
    const text = html.slice('<script>'.length, -'</script>'.length);
    // The same string to the script.
    expect(runInNewContext(text)).toBe(runInNewContext(code));
  });
});
