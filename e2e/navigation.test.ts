// The phone's back gesture on the guidance screen: it must close the screen the way its
// close button does, leaving the query screen as it was and the camera let go.
import {
  expect,
  guidesOf,
  mediaTracks,
  openOnboarded,
  queryScreenTitle,
  screenshot,
  speechEvents,
  spokenTexts,
  test,
} from './support/app.ts';

test('back from the guidance screen shows the query screen as it was and frees the camera', async ({
  page,
  backends,
}) => {
  await openOnboarded(page, backends.mock, { operatorName: 'Linus' });
  const input = page.getByRole('textbox', { name: 'Task request' });
  await input.click();
  await page.keyboard.type('insert a table');
  const [request] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/session/start'),
    page.getByRole('button', { name: 'START GUIDANCE' }).click(),
  ]);
  const { session_id: sessionId } = request.postDataJSON() as { session_id: string };

  // Guiding for real: the camera is live, frames go up, and an instruction was spoken.
  await expect
    .poll(async () => (await mediaTracks(page)).filter((t) => t.readyState === 'live'))
    .toEqual([expect.objectContaining({ kind: 'video' })]);
  await expect
    .poll(async () => (await guidesOf(backends.mock, sessionId)).length)
    .toBeGreaterThan(0);
  await expect.poll(async () => (await spokenTexts(page)).length).toBeGreaterThan(1);
  await screenshot(page, 'guiding');

  await page.goBack();
  await expect(page.locator('camera-view')).toHaveCount(0);
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(input).toHaveValue('insert a table');
  await expect(page.getByText('Welcome, Linus 👋', { exact: true })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'START GUIDANCE' })).toBeEnabled();
  await screenshot(page, 'back-on-query-screen');

  await expect
    .poll(async () => (await mediaTracks(page)).filter((t) => t.readyState !== 'ended'))
    .toEqual([]);
  // Its speech is silenced too.
  await expect.poll(async () => (await speechEvents(page)).at(-1)).toEqual({ kind: 'cancel' });
});

test('after a reload on the guidance screen, the first back gesture leaves the app', async ({
  page,
  backends,
}) => {
  await page.goto('about:blank');
  await openOnboarded(page, backends.mock);
  await page.locator('task-card').first().click();
  await expect(page.locator('camera-view')).toBeVisible();

  await page.reload();
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(page.locator('camera-view')).toHaveCount(0);
  // The app is back on its first entry before the operator can do anything.
  await expect
    .poll(() => page.evaluate(() => history.state as unknown))
    .toMatchObject({
      pageStackDepth: 0,
    });

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
