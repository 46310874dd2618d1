// What the page needs for its first paint, in the page itself: the entry's small style
// sheet (the @font-face rules) goes inline instead of as a request that holds up
// rendering, and the fonts that draw the screens' English text are preloaded, so that
// they arrive with the script instead of after it has drawn the first screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin, Rollup } from 'vite';
import {
  demoTaskEntries,
  fieldLabel,
  fieldPlaceholder,
  iconStyles,
  introText,
  queryScreenStyles,
  secureBadgeStyles,
  startLabel,
  tagColor,
  taskCardStyles,
  titleText,
} from '../src/app/query_screen_design.ts';
import { FIRST_PAINT_ID } from '../src/app/first_paint.ts';
import { symbolSource } from '../src/app/symbol_source.ts';
import { accent, cssColor, systemColorDeclarations, withOpacity } from '../src/app/theme.ts';
import { PREFS_PREFIX } from '../src/platform/web/preferences.ts';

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

export function firstPaint(): Plugin {
  let base = '/';
  let screen: string | null = null;
  return {
    name: 'tessaro:first-paint',
    // One style sheet for the whole build: split per chunk, the sheet inlined here would
    // belong to the entry's chunk, and a later chunk's import would ask for the file
    // that the page took in and the bundle no longer has.
    config: () => ({ build: { cssCodeSplit: false } }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      // After the build has put in its own links to the entry's files.
      order: 'post',
      handler: (html, ctx) => {
        screen ??= queryScreenFirstPaint();
        let page = html.replace(/<body>/i, (body) => `${body}\n    ${screen}`);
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

// ---------------------------------------------------------------------------------------
// The query screen, drawn by the page itself.
//
// An operator who has been through onboarding always starts on the query screen, and
// under a slow phone's CPU the app's script takes several times the page's own load to
// evaluate and render it. So the page carries a copy of that screen, made here from the
// screen's own texts, catalogue and style sheets (src/app/query_screen_design.ts), in
// declarative shadow roots so that those rules apply unchanged. A small script in the
// page puts it in only once onboarding is done; the app's entry lets it paint first, keeps
// what is typed or tapped on it, and the query screen takes its place on its first render
// (src/app/first_paint.ts). The end-to-end tests hold the copy to the real screen, pixel
// for pixel.

/** The symbols the screen shows, by their names in src/app/icons.ts. */
const SYMBOL_FILES: Readonly<Record<string, string>> = {
  attachEmail: 'attach_email',
  camera: 'photo_camera-fill',
  chevron: 'chevron_right',
  micOutlined: 'mic',
  noteAdd: 'note_add',
  shield: 'shield',
  table: 'table',
  viewfinder: 'crop_free',
};

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!);

/** A symbol as src/app/icons.ts draws it, from the same source file. */
export function symbolMarkup(raw: string): string {
  const { viewBox, paths } = symbolSource(raw);
  return (
    `<svg class="icon" viewBox="${escapeHtml(viewBox)}" width="1.5em" height="1.5em" ` +
    `fill="currentColor" aria-hidden="true" focusable="false">` +
    paths.map((d) => `<path d="${escapeHtml(d)}"></path>`).join('') +
    `</svg>`
  );
}

/** The source of each symbol the screen shows, read from the installed icon set. */
function readSymbols(): Record<string, string> {
  const require = createRequire(import.meta.url);
  return Object.fromEntries(
    Object.entries(SYMBOL_FILES).map(([name, file]) => [
      name,
      symbolMarkup(
        readFileSync(require.resolve(`@material-symbols/svg-400/rounded/${file}.svg`), 'utf8'),
      ),
    ]),
  );
}

/** A host element with an open declarative shadow root holding `style` and `content`. */
const shadowHost = (tag: string, attributes: string, style: string, content: string): string =>
  `<${tag}${attributes}><template shadowrootmode="open"><style>${style}</style>${content}</template></${tag}>`;

/**
 * The library's filled button and icon button, as far as they show at rest: the screen's
 * copy needs neither their code nor their ripples, and draws them with these rules.
 */
const stillControls = `
  .still-icon-button {
    display: flex;
    flex: none;
    align-items: center;
    justify-content: center;
    box-sizing: border-box;
    width: 40px;
    height: 40px;
    margin: 0 4px 0 8px;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: none;
    font: inherit;
    cursor: pointer;
    outline: none;
  }
  .still-filled-button {
    display: flex;
    flex: none;
    align-items: center;
    justify-content: center;
    gap: 8px;
    box-sizing: border-box;
    width: 100%;
    height: 56px;
    padding: 0 24px 0 16px;
    border: none;
    border-radius: 16px;
    background: ${cssColor(accent)};
    color: #000;
    font: 700 15px / 20px Roboto, system-ui, sans-serif;
    cursor: pointer;
    outline: none;
  }
  .still-filled-button .icon {
    width: 20px;
    height: 20px;
  }
`;

/**
 * The markup of the query screen's first paint: the style that places it where the app's
 * pages go, and the script that puts its hidden host into the page, with the greeting,
 * when the operator has been onboarded, and shows it. The keys and their encoding are the
 * preferences store's (src/platform/web/preferences.ts).
 */
export function queryScreenFirstPaint(): string {
  const icon = readSymbols();
  const iconSpan = (name: string, extra = '') =>
    `<span class="icon${extra}"${extra === '' ? '' : ' aria-hidden="true"'}>${icon[name]}</span>`;
  const cards = demoTaskEntries
    .map((task, index) => {
      const color = tagColor(task);
      const tone = cssColor(color);
      const content =
        `<button type="button" aria-disabled="false">` +
        `<span class="tile" style="color: ${tone}; background: ${cssColor(withOpacity(color, 14))}" aria-hidden="true">` +
        `${iconSpan(task.icon)}</span>` +
        // The comments split the tag's text where the screen's template does: text
        // is shaped run by run, and one run would set the digits a subpixel apart.
        `<span class="text"><div class="tag" style="color: ${tone}"><!---->${escapeHtml(task.app)}<!----> · <!---->${task.steps}<!----> steps</div>` +
        `<div class="title">${escapeHtml(task.title)}</div></span>` +
        `${iconSpan('chevron', ' chevron')}</button>`;
      return shadowHost(
        'div',
        ` data-task="${index}"`,
        `${iconStyles.cssText}${taskCardStyles.cssText}`,
        content,
      );
    })
    .join('');
  const screen =
    `<div class="column"><header>` +
    `<span class="logo" aria-hidden="true">${iconSpan('viewfinder')}</span>` +
    `<div class="brand"><div class="name">TESSARO</div><div class="tagline">Augmented machine guidance</div></div>` +
    shadowHost(
      'span',
      '',
      `${iconStyles.cssText}${secureBadgeStyles.cssText}`,
      `<span class="icon" aria-hidden="true">${icon.shield}</span>On-prem`,
    ) +
    `</header>` +
    `<h1>${escapeHtml(titleText)}</h1>` +
    `<p class="intro">${escapeHtml(introText)}</p>` +
    `<div class="cards">${cards}</div>` +
    `<div class="field"><input placeholder="${escapeHtml(fieldPlaceholder)}" aria-label="${escapeHtml(fieldLabel)}">` +
    `<button type="button" class="mic still-icon-button" data-action="mic" aria-label="Speak a task">${iconSpan('micOutlined')}</button></div>` +
    `<div class="spacer"></div>` +
    `<button type="button" class="still-filled-button" data-action="start">${iconSpan('camera')}<span>${escapeHtml(startLabel)}</span></button>` +
    `</div>`;
  const host = shadowHost(
    'div',
    ` id="${FIRST_PAINT_ID}" hidden`,
    `${iconStyles.cssText}${queryScreenStyles.cssText}${stillControls}`,
    screen,
  );
  const placing =
    `<style>#${FIRST_PAINT_ID}{position:fixed;inset:0;${systemColorDeclarations.replace(/\n/g, '')}` +
    `color-scheme:dark}#${FIRST_PAINT_ID}[hidden]{display:none}</style>`;
  // The markup travels as a string that only an onboarded start parses: a first start,
  // which shows the consent screen, pays for a string literal and not for the screen's
  // elements and style sheets. `<\/` keeps the string from ending the script.
  const markup = JSON.stringify(host).replace(/<\//g, '<\\/');
  return `${placing}<script>${SHOW_SCRIPT.replace('MARKUP', () => markup)}</script>`;
}

/**
 * The drawn screen waits for its faces this long at most. Drawn in the fallback face, it
 * would change its letters a moment later, when they arrive; after a start has waited
 * this long, that is the lesser harm.
 */
const FONT_WAIT_MS = 1000;

/** One of each weight the screen draws in, for `document.fonts.load`. */
const FACES = JSON.stringify(['400 16px Roboto', '500 16px Roboto', '700 16px Roboto']);

/**
 * Puts the drawn screen (MARKUP) into the page when the operator is onboarded, with the
 * greeting when a name is stored, and shows it once its faces are there, so that it never
 * shows in another. It runs while the page is parsed, before anything is painted. A
 * browser that cannot parse declarative shadow roots from script gets no drawing: its
 * first screen is the app's own.
 */
const SHOW_SCRIPT = `(()=>{
const FACES=${FACES},FONT_WAIT_MS=${FONT_WAIT_MS};
const read=(key,type)=>{try{const e=JSON.parse(localStorage.getItem('${PREFS_PREFIX}'+key));return e!==null&&typeof e==='object'&&e.t===type&&typeof e.v===(type==='b'?'boolean':'string')?e.v:null}catch{return null}};
if(read('onboarded','b')!==true||typeof Element.prototype.setHTMLUnsafe!=='function')return;
const box=document.createElement('div');
box.setHTMLUnsafe(MARKUP);
const host=box.firstElementChild;
if(host===null||host.shadowRoot===null)return;
document.body.prepend(host);
const name=read('operator_name','s');
const loads=FACES.map((face)=>document.fonts.load(face));
if(name!==null&&name!==''){const p=document.createElement('p');p.className='greeting';p.textContent='Welcome, '+name+' \\u{1F44B}';host.shadowRoot.querySelector('h1').before(p);loads.push(document.fonts.load('500 17px Roboto',p.textContent))}
const show=()=>{host.hidden=false};
Promise.all(loads).then(show,show);
setTimeout(show,FONT_WAIT_MS);
})()`.replace(/\n/g, '');
