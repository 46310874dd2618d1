/*
 * Checks the browser setup alone, with inline markup and no app or backend.
 */
import { expect, test } from '@playwright/test';

test('chromium starts and renders a page', async ({ page }) => {
  await page.setContent('<p>ok</p>');
  await expect(page.locator('p')).toHaveText('ok');
});
