// A new version deployed while the app is open: its service worker installs in the
// background and waits, the consent screen keeps what is being typed into it, and the
// new version takes over once the query screen is idle with an empty input.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startBackend, type RunningBackend } from '../backend/http/server.ts';
import { backends, consentScreenTitle, expect, queryScreenTitle, test } from './support/app.ts';

let deployDir: string;
let served: RunningBackend;
let version = 1;

/** Deploys another version: a changed worker script, as every new build brings. */
function deploy(): void {
  version++;
  const sw = join(deployDir, 'sw.js');
  writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// version ${version}\n`);
  // The compressed copies would still hold the old worker.
  rmSync(`${sw}.br`, { force: true });
  rmSync(`${sw}.gz`, { force: true });
}

/** Lets the page's worker registration look for a new version, and waits until it waits. */
async function findUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker registration');
    await registration.update();
    for (let i = 0; i < 200 && !registration.waiting; i++) {
      await new Promise((tick) => setTimeout(tick, 50));
    }
    if (!registration.waiting) throw new Error('the new version never got to wait');
  });
}

/** A mark in this page's memory: gone once the page has reloaded. */
const mark = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __mark: boolean }).__mark = true));
const marked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark === true);

test.beforeAll(async () => {
  deployDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-deploy-'));
  cpSync(backends.distDir, deployDir, { recursive: true });
  served = await startBackend({ host: '127.0.0.1', port: 0, distDir: deployDir });
});

test.afterAll(async () => {
  await served.close();
  rmSync(deployDir, { recursive: true, force: true });
});

test('a new version waits while consent is filled in, and takes over on the idle query screen', async ({
  page,
}) => {
  await page.goto(served.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
  await expect(consentScreenTitle(page)).toBeVisible();
  const name = page.getByRole('textbox', { name: 'Your name (optional)' });
  await name.click();
  await page.keyboard.type('Ada');
  await mark(page);

  deploy();
  await findUpdate(page);
  // Long enough for several looks at whether it may take over.
  await page.waitForTimeout(2500);
  expect(await marked(page)).toBe(true);
  await expect(name).toHaveValue('Ada');
  await page.keyboard.type(' Lovelace');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  // The query screen is idle with an empty input: the new version reloads the page.
  await expect.poll(() => marked(page).catch(() => true), { timeout: 10_000 }).toBe(false);
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(page.getByText('Welcome, Ada Lovelace 👋', { exact: true })).toBeVisible();

  // Another version while a request is typed: it waits until the input is empty again.
  await mark(page);
  const input = page.getByRole('textbox', { name: 'Task request' });
  await input.click();
  await page.keyboard.type('insert');
  deploy();
  await findUpdate(page);
  await page.waitForTimeout(2500);
  expect(await marked(page)).toBe(true);
  await input.fill('');
  await expect.poll(() => marked(page).catch(() => true), { timeout: 10_000 }).toBe(false);
  await expect(queryScreenTitle(page)).toBeVisible();
});
