// The demo mail page that the operator opens on the computer: each screen of the mail task
// is reached by clicks, and the page asks nothing of the network.
import { expect, test } from '@playwright/test';
import { e2eBackends } from './support/backends.ts';

/**
 * The addresses are read while the module loads, so the global setup must have published them
 * before any test file is loaded.
 */
const { mock } = e2eBackends();

test('walks from the inbox through compose, Cc and an attachment to Send', async ({ page }) => {
  const requests: string[] = [];
  // Listening starts before goto so that the request for the page itself is recorded too; the
  // closing assertion compares the whole list.
  page.on('request', (request) => requests.push(request.url()));
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(`${mock}/demo/mail`);
  // A locator is looked up afresh on each use, so this one serves for the closed, the open and the
  // closed-again state.
  const compose = page.getByRole('region', { name: 'New message' });
  await expect(compose).toBeHidden();

  await page.getByRole('button', { name: 'Compose' }).click();
  await expect(compose).toBeVisible();
  await expect(page.getByLabel('To', { exact: true })).toBeFocused();
  // The keys go to whatever element has focus, so this types as an operator would right after
  // opening the window, without another click.
  await page.keyboard.type('ann@example.com');

  // Send refuses a message without a valid recipient and says why.
  await page.getByLabel('To', { exact: true }).fill('ann');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('alert')).toHaveText('“ann” is not an email address.');
  await page.getByLabel('To', { exact: true }).fill('ann@example.com');

  // Without exact, a name matches as a substring in any letter case, so a longer label containing
  // "cc" would match too.
  const ccLink = page.getByRole('button', { name: 'Cc', exact: true });
  await ccLink.click();
  await expect(page.getByLabel('Cc', { exact: true })).toBeFocused();
  await expect(ccLink).toBeHidden();
  await page.keyboard.type('bob@example.com');

  await page.getByRole('button', { name: 'Attach files' }).click();
  await expect(compose.getByText('quarterly-figures.pdf')).toBeVisible();
  // A second press must add another chip beside the first: the count goes from one to two, and
  // removing the named file brings it back to one.
  await page.getByRole('button', { name: 'Attach files' }).click();
  await expect(compose.locator('.chip')).toHaveCount(2);
  await page.getByRole('button', { name: 'Remove quarterly-figures.pdf' }).click();
  await expect(compose.locator('.chip')).toHaveCount(1);

  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('status')).toHaveText('Message sent');
  await expect(compose).toBeHidden();

  // A new message starts empty, without the Cc field.
  await page.getByRole('button', { name: 'Compose' }).click();
  await expect(page.getByLabel('To', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Cc', { exact: true })).toBeHidden();

  // Checked after the last step, so it covers the whole walk: one entry, the document, and a
  // single script, image or send request more would fail it.
  expect(requests).toEqual([`${mock}/demo/mail`]);
});

test('opens the settings from the gear and goes back to the inbox', async ({ page }) => {
  await page.goto(`${mock}/demo/mail`);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page).toHaveTitle('Settings – Demo Mail');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('region', { name: 'Inbox' })).toBeVisible();
});

test('opens a state from the address, with either set of messages', async ({ page }) => {
  // The query picks the set of messages and the fragment picks the screen.
  await page.goto(`${mock}/demo/mail?messages=other#compose`);
  await expect(page.getByRole('region', { name: 'New message' })).toBeVisible();
  await expect(page.getByText('Plant sale volunteers')).toBeVisible();
  // The query differs from the previous address, so this loads the document anew instead of only
  // moving the fragment.
  await page.goto(`${mock}/demo/mail#settings`);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  // toBeHidden also passes when nothing matches, so the inbox may be hidden or absent.
  await expect(page.getByText('Quarterly figures')).toBeHidden();
});

test('fills a larger window with the same layout, scaled', async ({ page }) => {
  // Measures anew on each call. boundingBox gives null for a button that is not visible, hence the
  // optional reads below.
  const box = async () => page.getByRole('button', { name: 'Compose' }).boundingBox();
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(`${mock}/demo/mail`);
  const own = await box();
  // A full-screen window on a 1920 × 1080 monitor: every control lies 1.5 times as far out.
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Polled because the layout follows the resize with a delay. Zero digits allow a difference
  // under 0.5, so a button 100 wide must come out between 149.5 and 150.5.
  await expect.poll(async () => (await box())?.width).toBeCloseTo((own?.width ?? 0) * 1.5, 0);
  const scaled = await box();
  expect(scaled?.x).toBeCloseTo((own?.x ?? 0) * 1.5, 0);
  expect(scaled?.y).toBeCloseTo((own?.y ?? 0) * 1.5, 0);
  // A window of another shape: the 16:9 stage is centred between bars.
  await page.setViewportSize({ width: 1280, height: 900 });
  // At 1280 wide the scale is 1 and the stage 720 high; the remaining 180 pixels split into 90
  // above and 90 below.
  await expect.poll(async () => (await box())?.y).toBeCloseTo((own?.y ?? 0) + 90, 0);
});
