// Builds the backend's task editor page (/author) beside the app, as a build of its own
// into dist/author/: the app's chunks stay exactly as they are without it, and the phone
// never downloads or precaches a desktop page it does not use.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { m3Theme } from './m3_theme.ts';

/** The page's own folder: its HTML, its elements and their state. */
const PAGE_DIR = 'backend/authoring/page';
/** Where the page is built, under the app's output directory, and the path it is served at. */
export const AUTHOR_DIR = 'author';

export function authorPage(define: Record<string, string>): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'tessaro-author-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve(root, PAGE_DIR),
        base: `/${AUTHOR_DIR}/`,
        logLevel: 'warn',
        define,
        plugins: [m3Theme()],
        build: {
          target: 'es2022',
          outDir: resolve(outDir, AUTHOR_DIR),
          emptyOutDir: true,
          rollupOptions: { input: resolve(root, PAGE_DIR, 'author.html') },
        },
      });
    },
  };
}
