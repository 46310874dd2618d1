// Two unit tiers: `node` for logic under fakes and real loopback sockets, `browser`
// for elements and browser APIs in real (Debian) Chromium.
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, quietChromiumArgs } from './scripts/chromium_path.mjs';
import { appDefines } from './vite.config.ts';
import { m3Theme } from './scripts/m3_theme.ts';
import { makeCameraFiles } from './scripts/camera_files.ts';
import { readdirSync, readFileSync } from 'node:fs';

const browserArgs = [
  ...quietChromiumArgs,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];
/** Tests that need a camera of a given shape; each runs once per shape, see below. */
const cameraShapeTests = 'src/**/*_shapes.browser.test.ts';
// Chromium plays one file as its camera for its whole life, so each shape needs a
// browser of its own.
const cameraFiles = makeCameraFiles('test-results/cameras');

/**
 * The component and Lit modules that the code under the browser tests imports. Found one
 * by one as each test file loads, every new one makes Vite bundle the dependencies again
 * and reload the page under the tests that are running ("Failed to fetch dynamically
 * imported module"); named up front, they are bundled once, before the first test.
 */
function componentModules(): string[] {
  const found = new Set<string>();
  for (const dir of ['src', 'backend/authoring/page']) {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
      const text = readFileSync(`${entry.parentPath}/${entry.name}`, 'utf8');
      for (const [, name] of text.matchAll(/(?:from|import) '((?:@material\/web|lit)[^']*)'/g)) {
        found.add(name!);
      }
    }
  }
  return [...found].sort();
}

export default defineConfig({
  define: appDefines(),
  plugins: [m3Theme()],
  optimizeDeps: { include: componentModules() },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'backend/authoring/page/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: browserArgs },
            }),
            instances: [
              { browser: 'chromium', exclude: [cameraShapeTests] },
              ...cameraFiles.map(({ name, size, file }) => ({
                browser: 'chromium' as const,
                name: `browser camera ${name}`,
                include: [cameraShapeTests],
                provide: { cameraShape: size },
                provider: playwright({
                  launchOptions: {
                    executablePath: chromiumPath(),
                    args: [...browserArgs, `--use-file-for-fake-video-capture=${file}`],
                  },
                }),
              })),
            ],
          },
        },
      },
    ],
  },
});
