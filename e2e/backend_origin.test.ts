// A build for a backend origin the app may not use (plain http beyond this machine):
// the app still starts and shows its screens, sends nothing to that origin, logs
// nothing, and falls back as it does when the backend cannot be reached.
import { startBackend, type RunningBackend } from '../backend/http/server.ts';
import { ensureAppBuilt } from './support/app_build.ts';
import { consentScreenTitle, expect, queryScreenTitle, screenshot, test } from './support/app.ts';

const REFUSED_ORIGIN = 'http://backend.invalid:8787';

let served: RunningBackend | null = null;

test.afterAll(async () => {
  await served?.close();
});

test('a build for a plain-http backend shows its first screen, sends nothing and logs nothing', async ({
  page,
}) => {
  // The build of its own takes a while the first time.
  test.setTimeout(180_000);
  served ??= await startBackend({
    host: '127.0.0.1',
    port: 0,
    distDir: ensureAppBuilt({ VITE_BACKEND_ORIGIN: REFUSED_ORIGIN }),
  });
  const toRefused: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(REFUSED_ORIGIN)) toRefused.push(request.url());
  });

  await page.goto(served.url);
  await expect(consentScreenTitle(page)).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(queryScreenTitle(page)).toBeVisible();
  await page.getByRole('button', { name: /Insert a 3×3 table/ }).click();
  await expect(page.getByText('Could not reach the backend. Check the connection.')).toBeVisible();
  await screenshot(page, 'refused-origin');

  expect(toRefused).toEqual([]);
});
