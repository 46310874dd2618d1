// Build of the app. The backend origin and build number are fixed at build time.
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { background } from './src/app/theme.ts';
import { hexColor, manifestIcons, pwaIcons } from './scripts/vite_pwa_icons.ts';
import { m3Theme } from './scripts/m3_theme.ts';
import { compressedCopies } from './scripts/vite_compressed_copies.ts';
import { firstPaint } from './scripts/vite_first_paint.ts';
import { AUTHOR_DIR, authorPage } from './scripts/vite_author_page.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  description: string;
};

/** Compile-time constants shared by the app build and the test tiers. */
export function appDefines(): Record<string, string> {
  const build = Number.parseInt(process.env.BUILD_NUMBER ?? '', 10);
  return {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(Number.isSafeInteger(build) && build > 0 ? build : 1),
  };
}

/** Roboto's subsets that the screens' own text never uses (src/app/fonts.css). */
const EXTRA_FONT_SUBSETS = ['latin-ext', 'greek', 'cyrillic'];

/** Paths the backend answers; a navigation to one of them must reach the network. */
const backendPaths = ['/health', '/session/start', '/guide', '/register', '/author'];

// Installable app with an offline shell. The worker precaches only the build's own
// files, and at run time caches nothing but the font subsets it leaves out of the
// precache, so nothing the backend answers is ever cached. A new build's worker waits until the app lets it take over (src/app/pwa.ts),
// so that an update never reloads the page from under the operator.
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  devOptions: { enabled: false },
  manifest: {
    name: 'Tessaro (Demo)',
    short_name: 'Tessaro',
    description: pkg.description,
    lang: 'en-US',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    background_color: hexColor(background),
    theme_color: hexColor(background),
    icons: manifestIcons(),
  },
  workbox: {
    // woff2 only: every browser that runs the app takes it, so the woff fallbacks
    // would be cached bytes never read.
    globPatterns: ['**/*.{html,js,css,woff2,png,svg}'],
    // Roboto's latin-ext, greek and cyrillic subsets draw only names typed in those
    // scripts: precaching them would download every one at install. They are cached
    // when a page first uses them instead.
    // The task editor is a desktop page the phone never opens.
    globIgnores: [
      ...EXTRA_FONT_SUBSETS.map((subset) => `**/roboto-${subset}-*.woff2`),
      `${AUTHOR_DIR}/**`,
    ],
    runtimeCaching: [
      {
        urlPattern: new RegExp(`/assets/roboto-(?:${EXTRA_FONT_SUBSETS.join('|')})-[^/]*\\.woff2$`),
        handler: 'CacheFirst',
        options: { cacheName: 'font-subsets', expiration: { maxEntries: 24 } },
      },
    ],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: backendPaths.map((path) => new RegExp(`^${path}(?:[/?#]|$)`)),
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The worker is generated code; a map of it would help nobody debug the app.
    sourcemap: false,
  },
});

export default defineConfig({
  define: appDefines(),
  build: { target: 'es2022', sourcemap: true },
  plugins: [m3Theme(), pwaIcons(), firstPaint(), pwa, compressedCopies(), authorPage(appDefines())],
});
