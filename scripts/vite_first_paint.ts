// What the page needs for its first paint, in the page itself: the entry's small style
// sheet (the @font-face rules) goes inline instead of as a request that holds up
// rendering, and the fonts that draw the screens' English text are preloaded, so that
// they arrive with the script instead of after it has drawn the first screen.
import type { Plugin, Rollup } from 'vite';

/** Larger sheets stay files: past this, inlining costs every start more than a request. */
export const INLINE_CSS_LIMIT_BYTES = 16 * 1024;

/** The first code point of the basic Latin letters, which every screen's text uses. */
const LATIN_A = 0x41;

export interface FontFace {
  /** The woff2 source's URL, or null when the rule has none. */
  readonly woff2: string | null;
  /** The code points the face is for; null when it says nothing, which means all. */
  readonly ranges: readonly (readonly [number, number])[] | null;
}

function parseRange(text: string): [number, number] | null {
  const match = /^U\+([0-9A-F?]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(text.trim());
  if (match === null) return null;
  const [, from = '', to] = match;
  if (from.includes('?')) {
    return [parseInt(from.replace(/\?/g, '0'), 16), parseInt(from.replace(/\?/g, 'F'), 16)];
  }
  return [parseInt(from, 16), parseInt(to ?? from, 16)];
}

/** The @font-face rules of a (minified or not) style sheet. */
export function fontFaces(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const [, body = ''] of css.matchAll(/@font-face\s*\{([^}]*)\}/gi)) {
    const woff2 = /url\(\s*["']?([^"')\s]+)["']?\s*\)\s*format\(\s*["']?woff2["']?\s*\)/i.exec(
      body,
    );
    const range = /unicode-range\s*:\s*([^;]+)/i.exec(body);
    faces.push({
      woff2: woff2?.[1] ?? null,
      ranges:
        range === null
          ? null
          : (range[1] ?? '')
              .split(',')
              .map(parseRange)
              .filter((r): r is [number, number] => r !== null),
    });
  }
  return faces;
}

/** The woff2 files of the faces that draw basic Latin letters, each once. */
export function latinFonts(css: string): string[] {
  const urls = fontFaces(css)
    .filter(
      (face) => face.ranges === null || face.ranges.some(([a, b]) => a <= LATIN_A && LATIN_A <= b),
    )
    .flatMap((face) => (face.woff2 === null ? [] : [face.woff2]));
  return [...new Set(urls)];
}

const STYLESHEET_LINK =
  /<link\b(?=[^>]*\brel=["']?stylesheet\b)[^>]*\bhref=["']?([^"'\s>]+)["']?[^>]*>/gi;

/**
 * The page with each small style sheet of the bundle inlined, and the preloads of the
 * Latin fonts those sheets declare. Each inlined sheet is taken out of the bundle, so
 * that it is neither written nor cached. Sheets that are not in the bundle, or too
 * large, stay links.
 */
export function inlineFirstPaint(html: string, bundle: Rollup.OutputBundle, base: string): string {
  const preloads: string[] = [];
  const page = html.replace(STYLESHEET_LINK, (link, href: string) => {
    const fileName = href.startsWith(base) ? href.slice(base.length) : href;
    const asset = bundle[fileName];
    if (asset?.type !== 'asset') return link;
    const css =
      typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    if (new TextEncoder().encode(css).length > INLINE_CSS_LIMIT_BYTES) return link;
    // Taken out of the bundle here, it is never written.
    delete bundle[fileName];
    preloads.push(...latinFonts(css));
    return `<style>${css.trim().replace(/<\/style/gi, '<\\/style')}</style>`;
  });
  const links = [...new Set(preloads)]
    .map((url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`)
    .join('\n    ');
  return links === '' ? page : page.replace(/<\/title>/i, (end) => `${end}\n    ${links}`);
}

export function firstPaint(): Plugin {
  let base = '/';
  return {
    name: 'tessaro:first-paint',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      // After the build has put in its own links to the entry's files.
      order: 'post',
      handler: (html, ctx) =>
        ctx.bundle === undefined ? html : inlineFirstPaint(html, ctx.bundle, base),
    },
  };
}
