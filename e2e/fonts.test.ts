// Roboto in every script a name may come in: the latin-ext, greek and cyrillic subsets
// come only when the page draws one of their characters, and the offline cache leaves
// them out, so that a first load fetches and caches the latin subset alone.
import { consentScreenTitle, expect, screenshot, test } from './support/app.ts';

/** The Roboto subsets and weights the page has fetched, as "subset-weight". */
function fontFiles(urls: readonly string[]): string[] {
  return urls
    .map((url) => /\/roboto-([a-z-]+)-(\d{3})-normal[^/]*\.woff2$/.exec(url))
    .flatMap((match) => (match ? [`${match[1]}-${match[2]}`] : []))
    .sort();
}

test('a name in another script is drawn in Roboto, fetching only the subsets it needs', async ({
  page,
  backends,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await page.goto(backends.mock);
  await expect(consentScreenTitle(page)).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const first = fontFiles(fetched);
  expect(first.length).toBeGreaterThan(0);
  expect(first.every((file) => file.startsWith('latin-') && !file.startsWith('latin-ext'))).toBe(
    true,
  );

  await page.getByRole('textbox', { name: 'Your name (optional)' }).click();
  await page.keyboard.type('Łukasz Дмитрий Σοφία');
  await expect
    .poll(() => fontFiles(fetched).filter((file) => file.endsWith('-400')))
    .toEqual(['cyrillic-400', 'greek-400', 'latin-400', 'latin-ext-400']);
  const drawn = await page.evaluate(async () => {
    await document.fonts.ready;
    return ['Ł', 'Д', 'Σ'].map((letter) => document.fonts.check(`400 16px Roboto`, letter));
  });
  expect(drawn).toEqual([true, true, true]);
  await screenshot(page, 'name-in-three-scripts');

  // The worker precaches none of the extra subsets.
  const worker = await (await page.request.get(`${backends.mock}/sw.js`)).text();
  expect(worker).toContain('roboto-latin-400');
  expect(worker).not.toMatch(/roboto-(latin-ext|greek|cyrillic)-\d{3}-normal/);
});
