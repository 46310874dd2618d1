// The built app as an installable web app: its manifest and icons, and the service
// worker that lets it start with no network without ever caching a backend answer.
import { expect, test, type Page } from '@playwright/test';
import { accent, background } from '../src/app/theme.ts';
import { e2eBackends } from './support/backends.ts';

// Fresh browser contexts: no worker is installed before a test loads the app.
test.use({ baseURL: e2eBackends().mock, viewport: { width: 412, height: 915 } });

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface Manifest {
  name: string;
  short_name: string;
  display: string;
  orientation: string;
  start_url: string;
  scope: string;
  background_color: string;
  theme_color: string;
  icons: ManifestIcon[];
}

/** Width and height from a PNG's IHDR chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const rgb = (argb: number): [number, number, number] => [
  (argb >>> 16) & 0xff,
  (argb >>> 8) & 0xff,
  argb & 0xff,
];

/**
 * Counts of the icon's pixels by where they lie and what colour they are: accent
 * anywhere, and anything but the background outside the maskable safe zone (the
 * central circle of radius 40 % of the size).
 */
async function iconPixels(
  page: Page,
  src: string,
): Promise<{ corner: number[]; accentPixels: number; outsideSafeZone: number }> {
  return page.evaluate(
    async ({ src, accentRgb, backgroundRgb }) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, width, height).data;
      const near = (i: number, [r, g, b]: number[]) =>
        Math.abs(data[i]! - r!) <= 2 &&
        Math.abs(data[i + 1]! - g!) <= 2 &&
        Math.abs(data[i + 2]! - b!) <= 2;
      let accentPixels = 0;
      let outsideSafeZone = 0;
      const radius = 0.4 * width;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (near(i, accentRgb)) accentPixels++;
          const inside = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= radius;
          if (!inside && (!near(i, backgroundRgb) || data[i + 3] !== 255)) outsideSafeZone++;
        }
      }
      return { corner: Array.from(data.subarray(0, 4)), accentPixels, outsideSafeZone };
    },
    { src, accentRgb: rgb(accent), backgroundRgb: rgb(background) },
  );
}

test.describe('installable', () => {
  test('the page links a manifest with the names, colours and icons an install needs', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, page.url());
    const answer = await request.get(manifestUrl.href);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Tessaro (Demo)',
      short_name: 'Tessaro',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      background_color: '#0a0d10',
      theme_color: '#0a0d10',
    });

    const bySize = (purpose: string) =>
      manifest.icons
        .filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose))
        .map((icon) => icon.sizes)
        .sort();
    expect(bySize('any')).toEqual(['192x192', '512x512']);
    expect(bySize('maskable')).toEqual(['512x512']);

    for (const icon of manifest.icons) {
      const url = new URL(icon.src, manifestUrl);
      const png = await request.get(url.href);
      expect(png.ok(), url.pathname).toBe(true);
      expect(png.headers()['content-type'], url.pathname).toMatch(/^image\/png\b/);
      const [w, h] = icon.sizes.split('x').map(Number);
      expect(pngSize(await png.body()), url.pathname).toEqual({ width: w, height: h });

      // Launchers crop maskable icons to their own shape and put the others on a tile:
      // both need the full background and the mark in accent, and the maskable one
      // its mark inside the safe zone.
      const pixels = await iconPixels(page, url.pathname);
      expect(pixels.corner, url.pathname).toEqual([...rgb(background), 255]);
      expect(pixels.accentPixels, url.pathname).toBeGreaterThan(0);
      if (icon.purpose === 'maskable') expect(pixels.outsideSafeZone, url.pathname).toBe(0);
    }
  });

  test('the page links an apple-touch-icon of 180 px', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const png = await request.get(new URL(href!, page.url()).href);
    expect(pngSize(await png.body())).toEqual({ width: 180, height: 180 });
  });
});

test.describe('offline', () => {
  /** Loads the app and waits until its service worker controls the page. */
  async function loadControlled(page: Page): Promise<void> {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    });
  }

  test('a reload with no network starts the app again', async ({ page, context }) => {
    await loadControlled(page);
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    // The app's hashed files are kept by the HTTP cache too; only the worker's may count.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    // The first-run screen again: the page, its code, styles and fonts came from the cache.
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'CONTINUE' })).toBeVisible();
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === 'Roboto')
        .map((face) => `${face.weight} ${face.status}`);
    });
    expect(fonts.filter((face) => face.endsWith(' loaded'))).not.toEqual([]);
    expect(fonts.filter((face) => face.endsWith(' error'))).toEqual([]);
    await page.screenshot({ path: 'e2e/screenshots/offline_start.png' });
  });

  test('a deep link with no network opens the app shell', async ({ page, context }) => {
    await loadControlled(page);
    await context.setOffline(true);
    await page.goto('/some/page/the/app/never/had');
    await expect(page).toHaveTitle('Tessaro (Demo)');
  });

  test('the backend health check is never answered from a cache', async ({ page, context }) => {
    await loadControlled(page);
    // Asked once with the network up, so a caching worker would have the answer.
    expect(await page.evaluate(async () => (await fetch('/health')).ok)).toBe(true);
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      try {
        const answer = await fetch('/health');
        return `answered ${answer.status}`;
      } catch (error) {
        return `failed: ${String(error)}`;
      }
    });
    expect(offline).toMatch(/^failed/);
  });

  for (const path of ['/health', '/session/start', '/guide', '/register']) {
    test(`opening ${path} with no network reaches the network, not the app shell`, async ({
      page,
      context,
    }) => {
      await loadControlled(page);
      await context.setOffline(true);
      await expect(page.goto(path)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    });
  }
});
