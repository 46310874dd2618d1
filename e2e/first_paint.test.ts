// The query screen that the page draws itself, before the app's code has run: it must be
// the screen to the pixel, come only once onboarding is done, and lose nothing that the
// operator typed or tapped on it before the app took its place.
import type { Page, Request, Route } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import {
  consentScreenTitle,
  expect,
  openOnboarded,
  queryScreenTitle,
  recognitionState,
  test,
} from './support/app.ts';
import { stepChip } from './support/guidance.ts';

/** The app's own code, which the entry loads once the drawing is on screen. */
const APP_MODULE = /\/assets\/main-[\w-]+\.js$/;
const NOT_LOADED = 'This screen could not be loaded. Check the connection, then try again.';

/**
 * Holds the app's code back until the returned function is called; then lets it load,
 * or fails its request as a lost connection would.
 */
async function holdApp(page: Page, then: 'load' | 'fail' = 'load'): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_MODULE, async (route: Route) => {
    await released;
    await (then === 'load' ? route.continue() : route.abort('internetdisconnected'));
  });
  return release;
}

const drawing = (page: Page) => page.locator('#first-paint');
const realScreen = (page: Page) => page.locator('query-screen');

/** Waits until the app's query screen has taken the drawing's place. */
async function appTookOver(page: Page): Promise<void> {
  await expect(realScreen(page)).toBeVisible();
  await expect(drawing(page)).toHaveCount(0);
}

/** How many of the app's task cards have their ripple, across shadow roots. */
function decoratedCards(): number {
  let count = 0;
  const visit = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll('*')) {
      if (element.localName === 'task-card' && element.shadowRoot?.querySelector('md-ripple')) {
        count += 1;
      }
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(document);
  return count;
}

/**
 * The page's pixels once fonts and the frames after them have settled: as captured, and
 * averaged down to one pixel per CSS pixel. An edge that a layer of its own rasterises a
 * fraction of a device pixel apart blends into its neighbours there, while a letter, a
 * line or a colour that is not the screen's still covers CSS pixels of its own.
 */
async function settledPixels(page: Page): Promise<{ png: Buffer; rgb: Buffer }> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
  });
  const png = await page.screenshot();
  const width = page.viewportSize()?.width ?? 0;
  const rgb = await sharp(png).removeAlpha().resize({ width, kernel: 'cubic' }).raw().toBuffer();
  return { png, rgb };
}

/** A channel's difference, out of 255, that counts a CSS pixel as different. */
const DIFFERENT = 24;

/** How many pixels of `a` and `b` differ by more than `DIFFERENT` in some channel. */
function differingPixels(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return Math.max(a.length, b.length) / 3;
  let count = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (
      Math.abs(a[i]! - b[i]!) > DIFFERENT ||
      Math.abs(a[i + 1]! - b[i + 1]!) > DIFFERENT ||
      Math.abs(a[i + 2]! - b[i + 2]!) > DIFFERENT
    ) {
      count += 1;
    }
  }
  return count;
}

test.describe('the drawing is the query screen, pixel for pixel', () => {
  const cases = [
    { viewport: { width: 412, height: 915 }, name: null },
    { viewport: { width: 360, height: 640 }, name: null },
    { viewport: { width: 915, height: 412 }, name: null },
    { viewport: { width: 412, height: 915 }, name: 'Ana' },
    { viewport: { width: 360, height: 640 }, name: 'Łukasz' },
  ];
  for (const { viewport, name } of cases) {
    test(`at ${viewport.width} × ${viewport.height}${name ? `, greeting ${name}` : ''}`, async ({
      page,
      backends,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      const release = await holdApp(page);
      await openOnboarded(page, backends.mock, name ? { operatorName: name } : {});
      await expect(realScreen(page)).toHaveCount(0);
      const drawn = await settledPixels(page);
      release();
      await appTookOver(page);
      // The cards' ripples come once the page is idle; they show nothing at rest.
      await expect.poll(() => page.evaluate(decoratedCards)).toBe(3);
      const real = await settledPixels(page);
      const differing = differingPixels(drawn.rgb, real.rgb);
      if (differing > 0) {
        await testInfo.attach('drawn', { body: drawn.png, contentType: 'image/png' });
        await testInfo.attach('real', { body: real.png, contentType: 'image/png' });
        writeFileSync(testInfo.outputPath('drawn.png'), drawn.png);
        writeFileSync(testInfo.outputPath('real.png'), real.png);
      }
      expect(differing, 'CSS pixels where the drawing and the screen differ').toBe(0);
    });
  }
});

/** The request the next task request carries. */
async function nextQuery(page: Page, act: () => Promise<void>): Promise<unknown> {
  const [request] = await Promise.all([
    page.waitForRequest((r: Request) => new URL(r.url()).pathname === '/session/start'),
    act(),
  ]);
  return (request.postDataJSON() as { query?: unknown }).query;
}

test.describe('what is done on the drawing reaches the app', () => {
  const sent = [
    {
      what: 'a tap on a demo card',
      act: (page: Page) =>
        drawing(page)
          .getByRole('button', { name: /Insert a 3×3 table/ })
          .click(),
      query: 'insert a table',
    },
    {
      what: 'a typed request sent with Enter',
      act: async (page: Page) => {
        await drawing(page).getByRole('textbox', { name: 'Task request' }).click();
        await page.keyboard.type('compose an email');
        await page.keyboard.press('Enter');
      },
      query: 'compose an email',
    },
    {
      what: 'a typed request sent with START GUIDANCE',
      act: async (page: Page) => {
        await drawing(page).getByRole('textbox', { name: 'Task request' }).fill('new document');
        await drawing(page).getByRole('button', { name: 'START GUIDANCE' }).click();
      },
      query: 'new document',
    },
    {
      what: 'START GUIDANCE with the field empty, then a card',
      act: async (page: Page) => {
        await drawing(page).getByRole('button', { name: 'START GUIDANCE' }).click();
        await drawing(page)
          .getByRole('button', { name: /Insert a 3×3 table/ })
          .click();
      },
      query: 'insert a table',
    },
    {
      what: 'the microphone, then a card',
      act: async (page: Page) => {
        await drawing(page).getByRole('button', { name: 'Speak a task' }).click();
        await drawing(page)
          .getByRole('button', { name: /Compose with Cc/ })
          .click();
      },
      query: 'compose an email',
    },
    {
      what: 'a request sent with START GUIDANCE, then changed',
      act: async (page: Page) => {
        const field = drawing(page).getByRole('textbox', { name: 'Task request' });
        await field.fill('new document');
        await drawing(page).getByRole('button', { name: 'START GUIDANCE' }).click();
        await field.fill('compose an email');
      },
      // The request as it was at the tap.
      query: 'new document',
    },
  ];
  for (const { what, act, query } of sent) {
    test(what, async ({ page, backends }) => {
      const release = await holdApp(page);
      await openOnboarded(page, backends.mock);
      await act(page);
      const asked = await nextQuery(page, () => Promise.resolve(release()));
      expect(asked).toBe(query);
      // Guidance runs: its camera and the later screens' code load as after any tap.
      await expect(stepChip(page)).toHaveText(/^Step 1 of \d+$/);
    });
  }

  test('text being typed, with its focus and caret', async ({ page, backends }) => {
    const release = await holdApp(page);
    await openOnboarded(page, backends.mock);
    const field = drawing(page).getByRole('textbox', { name: 'Task request' });
    await field.click();
    await page.keyboard.type('insert table');
    // The caret back before "table".
    for (let i = 0; i < 'table'.length; i++) await page.keyboard.press('ArrowLeft');
    release();
    await appTookOver(page);
    // Typing goes on where it was, in the app's own field.
    await page.keyboard.type('a ');
    const input = realScreen(page).getByRole('textbox', { name: 'Task request' });
    await expect(input).toHaveValue('insert a table');
    await expect(input).toBeFocused();
    expect(await nextQuery(page, () => page.keyboard.press('Enter'))).toBe('insert a table');
  });

  test('a tap on the microphone', async ({ page, backends }) => {
    const release = await holdApp(page);
    await openOnboarded(page, backends.mock);
    await drawing(page).getByRole('button', { name: 'Speak a task' }).click();
    release();
    await appTookOver(page);
    await expect.poll(async () => (await recognitionState(page)).listening).toBe(true);
    await expect(realScreen(page).getByRole('button', { name: 'Stop listening' })).toBeVisible();
  });

  test('two taps on the microphone: on, then off', async ({ page, backends }) => {
    const release = await holdApp(page);
    await openOnboarded(page, backends.mock);
    const mic = drawing(page).getByRole('button', { name: 'Speak a task' });
    await mic.click();
    await mic.click();
    release();
    await appTookOver(page);
    await expect
      .poll(async () => {
        const { starts, stops, listening } = await recognitionState(page);
        return { starts: starts.length, stops, listening };
      })
      .toEqual({ starts: 1, stops: 1, listening: false });
    await expect(realScreen(page).getByRole('button', { name: 'Speak a task' })).toBeVisible();
  });
});

test("no frame shows the app's code rendering into the drawing", async ({ page, backends }) => {
  // The drawing's cards and buttons are the app's own elements: whatever its code does to
  // them when it defines them must never reach the screen.
  await page.addInitScript(() => {
    const sizes: number[] = [];
    (window as unknown as { __drawnSizes: number[] }).__drawnSizes = sizes;
    const size = (root: ParentNode): number =>
      [...root.querySelectorAll('*')].reduce(
        (n, e) => n + 1 + (e.shadowRoot ? size(e.shadowRoot) : 0),
        0,
      );
    const frame = () => {
      const root = document.getElementById('first-paint')?.shadowRoot;
      if (root) sizes.push(size(root));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const release = await holdApp(page);
  await openOnboarded(page, backends.mock);
  release();
  await appTookOver(page);
  const sizes = await page.evaluate(
    () => (window as unknown as { __drawnSizes: number[] }).__drawnSizes,
  );
  expect(sizes.length).toBeGreaterThan(0);
  // Its elements, across shadow roots, in every frame that showed it.
  expect(new Set(sizes)).toEqual(new Set([sizes[0]]));
});

test('an operator not yet onboarded never sees the drawing', async ({ page, backends }) => {
  const release = await holdApp(page);
  await page.goto(backends.mock);
  await expect(drawing(page)).toHaveCount(0);
  await expect(queryScreenTitle(page)).toHaveCount(0);
  release();
  await expect(consentScreenTitle(page)).toBeVisible();
});

test('when the app cannot be loaded, the drawing gives way to a way to try again', async ({
  page,
  backends,
}) => {
  const release = await holdApp(page, 'fail');
  await openOnboarded(page, backends.mock);
  release();
  await expect(page.getByRole('alert')).toHaveText(new RegExp(NOT_LOADED.replace(/\./g, '\\.')));
  await expect(drawing(page)).toHaveCount(0);

  await page.unroute(APP_MODULE);
  await page.getByRole('button', { name: 'Try again' }).click();
  await appTookOver(page);
  await expect(queryScreenTitle(page)).toBeVisible();
});
