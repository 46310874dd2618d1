// A refused camera at the three phone sizes: the message is seen and the close button is
// in reach. No media is granted in this file's browser.
import { expect, openOnboarded, screenshot, test } from './support/app.ts';
import { CARDS, guidanceScreen, PHONE_SIZES } from './support/guidance.ts';

test.use({ grantMedia: false });

for (const size of PHONE_SIZES) {
  test.describe(`${size.name} ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a refused camera is named, with the close button in reach', async ({
      page,
      backends,
    }) => {
      await openOnboarded(page, backends.mock);
      await page.getByRole('button', { name: CARDS.word_insert_table ?? '' }).click();
      const view = guidanceScreen(page);
      await expect(view.getByRole('alert')).toBeVisible();
      await expect(view.getByRole('alert')).toBeInViewport({ ratio: 1 });
      await expect(view.getByRole('button', { name: 'Close' })).toBeInViewport({ ratio: 1 });
      await screenshot(page, `${size.name}--camera_refused`);
    });
  });
}
