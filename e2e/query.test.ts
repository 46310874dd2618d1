// The query screen's own ways to start a task: a typed request the backend matches or
// does not know, a backend that has gone away, and a request spoken into the microphone
// (through the recognition stand-in). After each outcome the screen takes the next
// request.
import type { Page, Request } from '@playwright/test';
import {
  endRecognition,
  expect,
  openOnboarded,
  queryScreenTitle,
  recognitionState,
  screenshot,
  speak,
  test,
} from './support/app.ts';

/**
 * Both messages are compared with the alert's whole text, so a change of wording in the app has to
 * be made here too.
 */
const NO_MATCH = "I don't know that task yet. Try 'insert a table' or 'compose an email'.";
const UNREACHABLE = 'Could not reach the backend. Check the connection.';

/**
 * Locators look the element up afresh on each use, so one set made at the start serves before,
 * during and after guidance. The close button is sought inside camera-view only.
 */
function controls(page: Page) {
  return {
    input: page.getByRole('textbox', { name: 'Task request' }),
    start: page.getByRole('button', { name: 'START GUIDANCE' }),
    error: page.getByRole('alert'),
    guidance: page.locator('camera-view'),
    close: page.locator('camera-view').getByRole('button', { name: 'Close' }),
  };
}

/** The next task request the page sends, with its JSON body. */
async function nextTaskRequest(page: Page, act: () => Promise<void>): Promise<unknown> {
  // The wait is set up before act() runs; started after the click, it could miss a request that
  // had already gone out.
  const [request] = await Promise.all([
    page.waitForRequest((r: Request) => new URL(r.url()).pathname === '/session/start'),
    act(),
  ]);
  // This returns once the request is sent, not answered, so callers must still wait for the
  // outcome on screen.
  return request.postDataJSON() as unknown;
}

test('a typed request the backend does not know, then one it matches', async ({
  page,
  backends,
}) => {
  await openOnboarded(page, backends.mock);
  const ui = controls(page);

  await ui.input.click();
  // The spaces at both ends are deliberate: the request must carry 'water the plants', while the
  // field keeps the text exactly as typed.
  await page.keyboard.type('  water the plants ');
  const unknown = await nextTaskRequest(page, () => ui.start.click());
  expect(unknown).toMatchObject({ query: 'water the plants' });
  await expect(ui.error).toHaveText(NO_MATCH);
  await expect(ui.start).toBeEnabled();
  await expect(ui.input).toHaveValue('  water the plants ');
  await screenshot(page, 'no-match');

  // Filling with nothing clears the old request and leaves the field focused, which the typing
  // below relies on.
  await ui.input.fill('');
  await page.keyboard.type('Insert a table');
  // The keyboard's submit action, this time.
  const known = await nextTaskRequest(page, () => page.keyboard.press('Enter'));
  expect(known).toMatchObject({ query: 'Insert a table' });
  await expect(ui.guidance).toBeVisible();
  await expect(ui.close).toBeVisible();
  await screenshot(page, 'guidance-opened');

  await ui.close.click();
  await expect(ui.guidance).toHaveCount(0);
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(ui.error).toHaveCount(0);
  await expect(ui.input).toHaveValue('Insert a table');
  await expect(ui.start).toBeEnabled();
  // And it starts the next task as well.
  await ui.start.click();
  await expect(ui.guidance).toBeVisible();
});

test('with the backend gone the request fails with a message, and works once it is back', async ({
  page,
  startOwnBackend,
}) => {
  // The test stops its backend, which would break other tests if it were one of the shared ones.
  const own = await startOwnBackend();
  // The port is chosen by the system at start, so it is noted here to bring a backend back at the
  // address the page already uses.
  const port = new URL(own.url).port;
  await openOnboarded(page, own.url);
  const ui = controls(page);
  await ui.input.click();
  await page.keyboard.type('compose an email');
  // Closed only after the page has loaded and the text is typed, so that starting the task is what
  // fails.
  await own.close();

  await ui.start.click();
  await expect(ui.error).toHaveText(UNREACHABLE);
  await expect(ui.start).toBeEnabled();
  await expect(ui.input).toHaveValue('compose an email');
  await screenshot(page, 'unreachable');

  // The same address answers again: the next tap gets through.
  await startOwnBackend({ port: Number(port) });
  await ui.start.click();
  await expect(ui.guidance).toBeVisible();
});

test('speaking fills the input as the words arrive; a second tap stops listening', async ({
  page,
  backends,
}) => {
  await openOnboarded(page, backends.mock);
  const ui = controls(page);
  await page.getByRole('button', { name: 'Speak a task' }).click();
  const stopButton = page.getByRole('button', { name: 'Stop listening' });
  await expect(stopButton).toBeVisible();
  await expect.poll(async () => (await recognitionState(page)).listening).toBe(true);
  expect((await recognitionState(page)).starts).toEqual([
    { lang: 'en-US', interimResults: true, continuous: false },
  ]);

  // Each non-final result replaces the one before, so the field must go from 'compose' to 'compose
  // an', not pile up both.
  await speak(page, 'compose');
  await expect(ui.input).toHaveValue('compose');
  await speak(page, 'compose an');
  await expect(ui.input).toHaveValue('compose an');
  await speak(page, 'compose an email');
  await expect(ui.input).toHaveValue('compose an email');
  await screenshot(page, 'listening');

  await stopButton.click();
  await expect(page.getByRole('button', { name: 'Speak a task' })).toBeVisible();
  // One stop shows that the app itself ended the recognition; endRecognition leaves that count
  // alone.
  expect(await recognitionState(page)).toMatchObject({ listening: false, stops: 1 });
  await screenshot(page, 'stopped-listening');

  // What was heard is the request.
  const sent = await nextTaskRequest(page, () => ui.start.click());
  expect(sent).toMatchObject({ query: 'compose an email' });
  await expect(ui.guidance).toBeVisible();
});

test('speech heard in two segments fills the input whole; recognition ending puts the microphone back', async ({
  page,
  backends,
}) => {
  await openOnboarded(page, backends.mock);
  const ui = controls(page);
  await page.getByRole('button', { name: 'Speak a task' }).click();
  await expect.poll(async () => (await recognitionState(page)).listening).toBe(true);
  // This segment is final, so the next event carries both: 'insert a' and ' table' join to 'insert
  // a table', the space coming from the second.
  await speak(page, 'insert a', true);
  await speak(page, ' table');
  await expect(ui.input).toHaveValue('insert a table');
  await endRecognition(page);
  await expect.poll(async () => (await recognitionState(page)).listening).toBe(false);
  await expect(page.getByRole('button', { name: 'Speak a task' })).toBeVisible();
  // The text stays although ' table' was never marked final.
  await expect(ui.input).toHaveValue('insert a table');

  // The next tap listens again.
  await page.getByRole('button', { name: 'Speak a task' }).click();
  // The list of starts grows over the page's life, so the second tap makes it two.
  await expect.poll(async () => (await recognitionState(page)).starts.length).toBe(2);
  await expect(page.getByRole('button', { name: 'Stop listening' })).toBeVisible();
});
