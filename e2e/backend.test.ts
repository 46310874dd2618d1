// The demo backend as a browser meets it: the page it serves, its answers to that page,
// and its answers to a page of another origin.
import { expect, test } from '@playwright/test';
import { e2eBackends, registrations } from './support/backends.ts';

const { mock, scripted } = e2eBackends();

test('serves the app and answers the page from the same origin', async ({ page }) => {
  const response = await page.goto(mock);
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/Tessaro/);

  const health = await page.evaluate(
    async () => (await fetch('/health')).json() as Promise<unknown>,
  );
  // The flag tells the two backends apart: the scripted one answers false in the last test.
  expect(health).toEqual({ status: 'ok', mock_mode: true });
});

test('answers any page path of the app with the app', async ({ page }) => {
  const response = await page.goto(`${mock}/some/deep/link`);
  expect(response?.status()).toBe(200);
  // With no-cache a browser may store the page but must ask the server again before reusing it, so
  // a stored copy cannot hide a newer build.
  expect(response?.headers()['cache-control']).toBe('no-cache');
  await expect(page).toHaveTitle(/Tessaro/);
});

test('answers a page of another origin, preflighted requests included', async ({ page }) => {
  await page.goto(mock);
  // The clock in hex, padded to 12 digits (1700000000000 gives 018bcfe56800), keeps this run's
  // entry distinct from earlier ones in the lookup at the end.
  const installId = `inst-e2e${Date.now().toString(16).padStart(12, '0')}`;
  // The function runs inside the page and cannot see the test's variables, so both values go in as
  // an argument.
  const answers = await page.evaluate(
    async ({ other, installId }) => {
      const health = (await (await fetch(`${other}/health`)).json()) as unknown;
      // A JSON content type makes the browser send an OPTIONS request first; were that refused,
      // fetch would reject and fail the test.
      const start = await fetch(`${other}/session/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ session_id: `sess-${installId}`, query: 'Compose an email' }),
      });
      const register = await fetch(`${other}/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ install_id: installId, consented: true }),
      });
      return {
        health,
        start: (await start.json()) as unknown,
        register: (await register.json()) as unknown,
      };
    },
    { other: scripted, installId },
  );
  expect(answers.health).toEqual({ status: 'ok', mock_mode: false });
  expect(answers.start).toMatchObject({ matched: true, task_id: 'gmail_compose' });
  expect(answers.register).toEqual({ ok: true });

  // An ok answer alone does not show that the body was stored, so it is read back; a missing entry
  // gives undefined and fails.
  const kept = await registrations(scripted);
  expect(kept.find((r) => r.body.install_id === installId)?.body).toEqual({
    install_id: installId,
    consented: true,
  });
});
