// The guidance screen when the browser refuses the camera: no media is granted in this
// file's browser, as when the operator answers the camera prompt with "Block".
import type { Page } from '@playwright/test';
import {
  expect,
  guidesOf,
  mediaTracks,
  openOnboarded,
  queryScreenTitle,
  screenshot,
  test,
} from './support/app.ts';

test.use({ grantMedia: false });

/** Taps a demo card and answers the session id of the task it started. */
async function tapCard(page: Page, title: string): Promise<string> {
  const [request] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/session/start'),
    page.getByText(title, { exact: true }).click(),
  ]);
  return (request.postDataJSON() as { session_id: string }).session_id;
}

test('a refused camera is named on the guidance screen, and closing it goes back', async ({
  page,
  backends,
}) => {
  await openOnboarded(page, backends.mock);
  const sessionId = await tapCard(page, 'Insert a 3×3 table & style it');
  const view = page.locator('camera-view');
  await expect(
    view.getByText('Camera unavailable. Allow camera access and try again.'),
  ).toBeVisible();
  const close = view.getByRole('button', { name: 'Close' });
  await expect(close).toBeVisible();
  await screenshot(page, 'camera-refused');

  // Nothing was captured, so nothing went up.
  expect(await mediaTracks(page)).toEqual([]);
  expect(await guidesOf(backends.mock, sessionId)).toEqual([]);

  await close.click();
  await expect(view).toHaveCount(0);
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'START GUIDANCE' })).toBeEnabled();
  await screenshot(page, 'back-on-query-screen');
});
