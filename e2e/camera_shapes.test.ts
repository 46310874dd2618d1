// The target lands on the same point of the computer's screen whatever shape of picture
// the camera gives. For each shape, the fake camera shows a grey picture with one red
// square at the point that the upload frame's point TARGET comes from, and the backend
// answers with a box centred on TARGET: on screen, the box's brackets must surround the
// red square. Screenshots are kept for people to look at.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium_path.mjs';
import { backends, expect, openOnboarded, screenshot, test } from './support/app.ts';
import { guidanceScreen, REFERENCE, tapTaskCard } from './support/guidance.ts';

/** A point of the upload frame away from its centre, inside an upright picture's band. */
const TARGET = { x: 560, y: 250 };
const BOX_SIDE = 80;

const SHAPES = [
  { width: 1280, height: 720 },
  { width: 720, height: 1280 },
  { width: 720, height: 720 },
] as const;

/**
 * The point of a `width` × `height` picture that lands on TARGET of the frame, worked
 * out by hand from the fitting: scale by the smaller ratio, centre, add bars.
 */
function pictureMarker(width: number, height: number): { x: number; y: number; side: number } {
  const scale = Math.min(REFERENCE.width / width, REFERENCE.height / height);
  const left = (REFERENCE.width - width * scale) / 2;
  const top = (REFERENCE.height - height * scale) / 2;
  return {
    x: Math.round((TARGET.x - left) / scale),
    y: Math.round((TARGET.y - top) / scale),
    side: Math.round(24 / scale),
  };
}

function cameraFile(width: number, height: number): string {
  const dir = join(tmpdir(), 'tessaro-e2e-camera-shapes');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `marker_${width}x${height}.y4m`);
  const m = pictureMarker(width, height);
  const picture =
    `color=c=0x808080:s=${width}x${height},` +
    `drawbox=x=${m.x - m.side / 2}:y=${m.y - m.side / 2}:w=${m.side}:h=${m.side}:c=0xff0000:t=fill`;
  const made = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture].concat([
      '-frames:v',
      '1',
      '-pix_fmt',
      'yuv420p',
      file,
    ]),
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`e2e: ffmpeg failed: ${made.error ?? made.stderr}`);
  return file;
}

/** Centres, in CSS pixels of the page, of the red square and of the accent brackets. */
interface Centres {
  readonly marker: { x: number; y: number; pixels: number };
  readonly brackets: { x: number; y: number; pixels: number };
}

for (const shape of SHAPES) {
  const name = `${shape.width}x${shape.height}`;
  // Chromium plays one camera file for its whole life: each shape gets a browser of its own.
  test(`a camera that gives ${shape.width} × ${shape.height}: the target over the same point of the picture`, async ({
    playwright,
  }) => {
    const browser = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...quietChromiumArgs,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile(shape.width, shape.height)}`,
      ],
    });
    try {
      const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent } = devices['Pixel 7'];
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        userAgent,
        locale: 'en-US',
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The backend's answer for every frame: a box centred on TARGET, with no label
      // pill, which would be drawn in the same colour as the brackets.
      await page.route('**/guide', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            status: 'on_track',
            instruction: 'Click the red square',
            target_label: null,
            box: {
              x: TARGET.x - BOX_SIDE / 2,
              y: TARGET.y - BOX_SIDE / 2,
              w: BOX_SIDE,
              h: BOX_SIDE,
            },
            screen_id: 'word_home',
            confidence: 0.9,
            step_index: 0,
          }),
        }),
      );
      await openOnboarded(page, backends.mock);
      await tapTaskCard(page, 'Insert a 3×3 table & style it');
      await expect(guidanceScreen(page).locator('p.instruction')).toHaveText(
        'Click the red square',
      );
      await screenshot(page, name);

      const rect = await guidanceScreen(page).evaluate((view) => {
        const r = view.shadowRoot!.querySelector('canvas')!.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
      const png = (await page.screenshot({ clip: rect, scale: 'css' })).toString('base64');
      // The screenshot is read in the page itself, which can decode a PNG.
      const found = await page.evaluate(async (data): Promise<Centres> => {
        const bitmap = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${data}`)).blob(),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const { data: px, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        const sum: Record<'marker' | 'brackets', [number, number, number]> = {
          marker: [0, 0, 0],
          brackets: [0, 0, 0],
        };
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
            const kind =
              r > 150 && g < 70 && b < 70
                ? 'marker'
                : r > 200 && g > 140 && g < 210 && b < 90
                  ? 'brackets'
                  : null;
            if (kind === null) continue;
            sum[kind][0] += x;
            sum[kind][1] += y;
            sum[kind][2] += 1;
          }
        }
        const centre = ([sx, sy, n]: [number, number, number]) => ({
          x: sx / n,
          y: sy / n,
          pixels: n,
        });
        return { marker: centre(sum.marker), brackets: centre(sum.brackets) };
      }, png);

      expect(found.marker.pixels, 'red pixels seen in the picture').toBeGreaterThan(20);
      expect(found.brackets.pixels, 'bracket pixels seen in the picture').toBeGreaterThan(20);
      // Within 2 CSS px: the box is 80 frame units wide, some 25 px on this phone.
      expect(Math.abs(found.brackets.x - found.marker.x)).toBeLessThan(2);
      expect(Math.abs(found.brackets.y - found.marker.y)).toBeLessThan(2);
      // And that point is TARGET of the picture rectangle, in its own scale.
      const scale = rect.width / REFERENCE.width;
      expect(Math.abs(found.marker.x - TARGET.x * scale)).toBeLessThan(2);
      expect(Math.abs(found.marker.y - TARGET.y * scale)).toBeLessThan(2);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
