// What the page needs for its first paint, in the page itself: the entry's small style
// sheet (the @font-face rules) goes inline instead of as a request that holds up
// rendering, the fonts that draw the screens' English text are preloaded, so that they
// arrive with the script instead of after it has drawn the first screen, and the page
// draws the query screen itself (below).
import { fileURLToPath } from 'node:url';
import { build, runnerImport, type Plugin, type Rollup } from 'vite';
import { themeDeclarations } from './m3_theme.ts';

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

/** The app's code that the entry loads once the first paint is on screen. */
const APP_MODULE = '/src/app/main.ts';

/**
 * Links that fetch the app's module and every chunk it imports while the page is parsed:
 * the entry loads it only after the first paint, and must not wait for it then.
 */
export function appPreloads(bundle: Rollup.OutputBundle, base: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const app = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(APP_MODULE));
  if (app === undefined) return [];
  const files: string[] = [];
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (files.includes(fileName) || chunk?.type !== 'chunk' || chunk.isEntry) return;
    files.push(fileName);
    chunk.imports.forEach(visit);
  };
  visit(app.fileName);
  return files.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`);
}

// An operator who has been through onboarding always starts on the query screen, and
// under a slow phone's CPU the app's script takes several times the page's own load to
// evaluate and render it. So the page carries a drawing of that screen, rendered here
// from the screen's own template and style sheets (first_paint_drawing.ts), and a small
// script (src/app/first_paint_page.ts) that puts it in only once onboarding is done. The
// app's entry lets it paint first, keeps what is typed or tapped on it, and the query
// screen takes its place on its first render (src/app/first_paint.ts).

const DRAWING_MODULE = fileURLToPath(new URL('./first_paint_drawing.ts', import.meta.url));
const PAGE_SCRIPT = fileURLToPath(new URL('../src/app/first_paint_page.ts', import.meta.url));
const PAGE_ENTRY = '\0tessaro:first-paint-page';

/**
 * `code` made safe to stand between script tags: `</script` would end the script, and
 * `<!--` change how the rest of it is parsed. Both occur only in string literals (the
 * drawing's markup), where `\x3C` is the same character.
 */
export function inlineScript(code: string): string {
  return `<script>${code.replace(/<(?=\/script|!--)/gi, '\\x3C')}</script>`;
}

/**
 * The page's script with the drawing: the query screen rendered with the build's own
 * module resolution, and the script bundled into one classic script that shows it.
 */
async function firstPaintScript(root: string): Promise<string> {
  const [{ module: drawing }, theme] = await Promise.all([
    runnerImport<typeof import('./first_paint_drawing.ts')>(DRAWING_MODULE, {
      configFile: false,
      root,
      logLevel: 'error',
    }),
    themeDeclarations(),
  ]);
  const markup = drawing.drawQueryScreen(theme);
  // The markup travels as a string that only an onboarded start parses: a first start,
  // which shows the consent screen, pays for a string literal and not for the screen's
  // elements and style sheets.
  const entry = `import { showFirstPaint } from ${JSON.stringify(PAGE_SCRIPT)};
showFirstPaint(${JSON.stringify(markup)});`;
  const built = await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      rolldownOptions: { input: PAGE_ENTRY, output: { format: 'iife' } },
    },
    plugins: [
      {
        name: 'tessaro:first-paint-page',
        resolveId: (id) => (id === PAGE_ENTRY ? id : null),
        load: (id) => (id === PAGE_ENTRY ? entry : null),
      },
    ],
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
  if (chunk === undefined) throw new Error('The first-paint script was not built');
  return inlineScript(chunk.code.trim());
}

export function firstPaint(): Plugin {
  let base = '/';
  let root = process.cwd();
  let script: Promise<string> | null = null;
  return {
    name: 'tessaro:first-paint',
    // One style sheet for the whole build: split per chunk, the sheet inlined here would
    // belong to the entry's chunk, and a later chunk's import would ask for the file
    // that the page took in and the bundle no longer has.
    config: () => ({ build: { cssCodeSplit: false } }),
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      // After the build has put in its own links to the entry's files.
      order: 'post',
      handler: async (html, ctx) => {
        script ??= firstPaintScript(root);
        const drawing = await script;
        let page = html.replace(/<body>/i, (body) => `${body}\n    ${drawing}`);
        if (ctx.bundle === undefined) return page;
        page = inlineFirstPaint(page, ctx.bundle, base);
        const preloads = appPreloads(ctx.bundle, base);
        return preloads.length === 0
          ? page
          : page.replace(/<\/head>/i, (end) => `  ${preloads.join('\n    ')}\n  ${end}`);
      },
    },
  };
}
