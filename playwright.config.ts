// End-to-end tier: the built app served by the demo backend, in Debian's Chromium
// with a fake camera that shows a photographed desktop screen.
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './scripts/chromium_path.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  // Builds the app and starts the demo backends that serve it (see e2e/support/backends.ts).
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...quietChromiumArgs],
    },
  },
});
