// Install icons rendered from the one viewfinder SVG: at build time as emitted assets,
// and on request by the dev server, so no PNG is checked in or drifts from the artwork.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

const svgFile = new URL('../src/app/icon.svg', import.meta.url);

/** Where the icons live in the built app, relative to the base path. */
const iconDir = 'icons/';

interface IconSpec {
  fileName: string;
  size: number;
  /** Manifest purpose; none for icons that are only linked from the page. */
  purpose?: 'any' | 'maskable';
  /**
   * Part of the artwork kept, centred. The maskable icon keeps all of it, since the
   * launcher crops it to its own shape; elsewhere the mark is drawn larger.
   */
  keep: number;
}

const icons: readonly IconSpec[] = [
  { fileName: 'icon-192.png', size: 192, purpose: 'any', keep: 0.75 },
  { fileName: 'icon-512.png', size: 512, purpose: 'any', keep: 0.75 },
  { fileName: 'icon-maskable-512.png', size: 512, purpose: 'maskable', keep: 1 },
  // iOS ignores the manifest's icons and rounds the corners of this one itself.
  { fileName: 'apple-touch-icon-180.png', size: 180, keep: 0.75 },
];

const svgIconName = 'icon.svg';

/** The manifest's `icons`, as paths relative to the base path. */
export function manifestIcons(): { src: string; sizes: string; type: string; purpose: string }[] {
  return icons.flatMap((icon) =>
    icon.purpose
      ? [
          {
            src: iconDir + icon.fileName,
            sizes: `${icon.size}x${icon.size}`,
            type: 'image/png',
            purpose: icon.purpose,
          },
        ]
      : [],
  );
}

/** `#rrggbb` for an opaque 0xAARRGGBB colour, the form manifests and meta tags take. */
export function hexColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** The SVG with its view box narrowed to the centred part `keep` of the original. */
function cropped(svg: string, keep: number): string {
  const match = /<svg\b[^>]*?\sviewBox="([^"]*)"/.exec(svg);
  const box = match?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!match || box?.length !== 4 || box.some((n) => !Number.isFinite(n))) {
    throw new Error(`${svgFile.pathname}: the root <svg> needs a numeric viewBox`);
  }
  if (keep === 1) return svg;
  const [x, y, w, h] = box as [number, number, number, number];
  const view = [x + (w * (1 - keep)) / 2, y + (h * (1 - keep)) / 2, w * keep, h * keep];
  return svg.replace(match[0], match[0].replace(match[1] ?? '', view.join(' ')));
}

async function render(svg: string, icon: IconSpec): Promise<Buffer> {
  // Loaded only when an icon is made, so that configs importing this file (the test
  // tiers) do not load the native renderer.
  const { Resvg } = await import('@resvg/resvg-js');
  const png = new Resvg(cropped(svg, icon.keep), {
    fitTo: { mode: 'width', value: icon.size },
  })
    .render()
    .asPng();
  return png;
}

/**
 * Emits the icons into the build and serves them from the dev server, and links the
 * SVG favicon and the apple-touch-icon from the page (the manifest link comes from
 * the service-worker plugin).
 */
export function pwaIcons(): Plugin {
  let base = '/';
  return {
    name: 'tessaro:pwa-icons',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/svg+xml', href: base + iconDir + svgIconName },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: base + iconDir + 'apple-touch-icon-180.png' },
          injectTo: 'head',
        },
      ];
    },
    async generateBundle() {
      const svg = await readFile(svgFile, 'utf8');
      this.emitFile({ type: 'asset', fileName: iconDir + svgIconName, source: svg });
      for (const icon of icons) {
        this.emitFile({
          type: 'asset',
          fileName: iconDir + icon.fileName,
          source: await render(svg, icon),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const name = path.startsWith(base + iconDir) ? path.slice((base + iconDir).length) : '';
        const icon = icons.find((i) => i.fileName === name);
        if (!icon && name !== svgIconName) return next();
        void readFile(svgFile, 'utf8')
          .then(async (svg) => {
            const body = icon ? await render(svg, icon) : Buffer.from(svg);
            res.setHeader('Content-Type', icon ? 'image/png' : 'image/svg+xml');
            res.end(body);
          })
          .catch((error: unknown) => {
            res.statusCode = 500;
            res.end(String(error));
          });
      });
    },
  };
}
