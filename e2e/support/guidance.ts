// What the guidance tests need on top of the shared app fixture: the task a card starts
// as the backend saw it, the frames this page uploaded, the backend's record of them,
// and the overlay canvas's pixels at points of the backend's reference frame.
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { loadCatalogue, type Task } from '../../backend/guidance/catalogue.ts';
import { type Box } from '../../backend/geometry/box.ts';
import { DOUBLE_TAP_MS } from '../../src/app/camera_view_state.ts';
import { guidesOf, type GuideRecord } from './app.ts';

export const catalogue = loadCatalogue();

/** The backend's frame, in which every box is given. */
export const REFERENCE = catalogue.frame;

/** The accent colour the brackets are drawn in. */
export const ACCENT = [255, 176, 32] as const;

/** The phones the guidance screen is tried on: upright, small, and held sideways. */
export const PHONE_SIZES = [
  { name: 'upright', width: 412, height: 915 },
  { name: 'small', width: 360, height: 640 },
  { name: 'sideways', width: 915, height: 412 },
] as const;

/** The query screen's card that starts each catalogue task. */
export const CARDS: Readonly<Record<string, string>> = {
  word_insert_table: 'Insert a 3×3 table & style it',
  word_new_document: 'Create a new document',
  gmail_compose: 'Compose with Cc + attachment',
};

export function catalogueTask(id: string): Task {
  const task = catalogue.tasks.find((t) => t.id === id);
  if (task === undefined) throw new Error(`e2e: the catalogue has no task ${id}`);
  return task;
}

/** The guidance screen, with its shadow root (locators pierce it). */
export function guidanceScreen(page: Page): Locator {
  return page.locator('camera-view');
}

/** The step chip or the off-track chip of the instruction sheet. */
export function stepChip(page: Page): Locator {
  return guidanceScreen(page).locator('.chip');
}

/** The instruction shown on the sheet. */
export function instructionLine(page: Page): Locator {
  return guidanceScreen(page).locator('p.instruction');
}

/** When each page's wide button was last pressed through `pressMain`. */
const pressedAt = new WeakMap<Page, number>();

/**
 * Presses the sheet's wide button by `press` (a tap, or a key on the focused button) as
 * an operator does: never so soon after the last such press that the screen takes it
 * for the second tap of a double tap.
 */
export async function pressSpaced(page: Page, press: () => Promise<void>): Promise<void> {
  const since = Date.now() - (pressedAt.get(page) ?? 0);
  // With a margin for the page's clock, which is not this one.
  if (since < DOUBLE_TAP_MS + 50) await page.waitForTimeout(DOUBLE_TAP_MS + 50 - since);
  await press();
  pressedAt.set(page, Date.now());
}

/** Taps the sheet's wide button named `name`, spaced as `pressSpaced` says. */
export function pressMain(page: Page, name: string): Promise<void> {
  return pressSpaced(page, () =>
    guidanceScreen(page).getByRole('button', { name, exact: true }).click(),
  );
}

export interface StartedTask {
  /** The session id the page sent to "/session/start". */
  readonly sessionId: string;
  readonly query: string;
}

/**
 * Taps the demo card titled `title` and returns what the page sent to "/session/start";
 * the guidance screen opens once the backend has answered.
 */
export async function tapTaskCard(page: Page, title: string): Promise<StartedTask> {
  const started = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/session/start',
  );
  await page.getByRole('button', { name: title }).click();
  const body = (await started).postDataJSON() as { session_id?: unknown; query?: unknown };
  if (typeof body.session_id !== 'string' || typeof body.query !== 'string') {
    throw new Error(`e2e: /session/start was sent ${JSON.stringify(body)}`);
  }
  await expect(guidanceScreen(page)).toBeVisible();
  return { sessionId: body.session_id, query: body.query };
}

export interface SentFrame {
  /** The request's Content-Type, which names the multipart boundary. */
  readonly contentType: string;
}

/**
 * Records every "/guide" upload the page sends from now on. Only the request itself is
 * seen here: the app hands its body to the browser as a Blob, which the browser's
 * protocol does not show, so what each upload carried comes from the backend's own
 * record (`guidesOf`, `expectAllReceived`).
 */
export function recordUploads(page: Page): readonly SentFrame[] {
  const sent: SentFrame[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/guide') return;
    sent.push({ contentType: request.headers()['content-type'] ?? '' });
  });
  return sent;
}

/**
 * Checks that the backend received, in the session, every upload the page sent and no
 * other, each a multipart form whose frame is a non-empty "frame.jpg" file part, and
 * returns the backend's records of them. A frame sent with another session id would
 * be missing from the session's count.
 */
export async function expectAllReceived(
  base: string,
  sessionId: string,
  sent: readonly SentFrame[],
): Promise<GuideRecord[]> {
  await expect.poll(async () => (await guidesOf(base, sessionId)).length).toBe(sent.length);
  for (const { contentType } of sent) {
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
  }
  const received = await guidesOf(base, sessionId);
  for (const record of received) {
    expect(record).toMatchObject({
      frame_name: 'frame.jpg',
      frame_type: 'application/octet-stream',
    });
    expect(record.frame_bytes).toBeGreaterThan(0);
  }
  return received;
}

/**
 * Waits until the backend's latest frame of the session was sent for `screenId` (null:
 * with no screen id) and answered with `status`, and returns that record.
 */
export async function waitForUpload(
  base: string,
  sessionId: string,
  screenId: string | null,
  status: 'on_track' | 'off_track',
): Promise<GuideRecord> {
  let latest: GuideRecord | undefined;
  await expect
    .poll(
      async () => {
        latest = (await guidesOf(base, sessionId)).at(-1);
        return latest && { mock_screen_id: latest.mock_screen_id, status: latest.status };
      },
      { message: `an upload for ${screenId ?? 'no screen id'}`, intervals: [100] },
    )
    .toEqual({ mock_screen_id: screenId, status });
  if (latest === undefined) throw new Error('unreachable: the poll passed without a record');
  return latest;
}

/** Consecutive repeats folded into one: the walk through the screens, each visit once. */
export function visits<T>(values: readonly T[]): T[] {
  return values.filter((value, i) => i === 0 || values[i - 1] !== value);
}

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/**
 * The overlay canvas's pixels at points of the reference frame, mapped onto the canvas
 * the way the overlay stretches that frame over the screen.
 */
export async function overlayPixels(
  page: Page,
  points: readonly (readonly [number, number])[],
): Promise<Rgba[]> {
  return guidanceScreen(page).evaluate(
    (view, { points, reference }) => {
      const canvas = view.shadowRoot?.querySelector('canvas');
      if (!canvas) throw new Error('the guidance screen has no overlay canvas');
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('the overlay canvas has no 2D context');
      // The backing store's own scale, which need not be the device pixel ratio.
      const sx = canvas.width / reference.width;
      const sy = canvas.height / reference.height;
      return points.map(([x, y]) => {
        const px = Math.min(canvas.width - 1, Math.floor(x * sx));
        const py = Math.min(canvas.height - 1, Math.floor(y * sy));
        const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(px, py, 1, 1).data;
        return { r, g, b, a };
      });
    },
    { points, reference: REFERENCE },
  );
}

/** True for an opaque pixel of the accent colour (allowing for edge smoothing). */
export function isAccent(p: Rgba): boolean {
  return (
    p.a >= 250 &&
    Math.abs(p.r - ACCENT[0]) <= 3 &&
    Math.abs(p.g - ACCENT[1]) <= 3 &&
    Math.abs(p.b - ACCENT[2]) <= 3
  );
}

/** Reference-frame points around a box: where a bracket must be and where nothing may be. */
export function boxProbes(box: Box): {
  corners: [number, number][];
  centre: [number, number];
  outside: [number, number][];
} {
  const right = box.x + box.w;
  const bottom = box.y + box.h;
  const midY = box.y + box.h / 2;
  // Beside the box at its middle height: the label pill sits above or below the box,
  // so nothing of the target is drawn there.
  const gap = 60;
  return {
    corners: [
      [box.x, box.y],
      [right, box.y],
      [box.x, bottom],
      [right, bottom],
    ],
    centre: [box.x + box.w / 2, midY],
    // Only where the frame leaves room: at its edge a bracket's stroke reaches the probe.
    outside: [
      ...(box.x - gap >= 0 ? [[box.x - gap, midY] as [number, number]] : []),
      ...(right + gap < REFERENCE.width ? [[right + gap, midY] as [number, number]] : []),
    ],
  };
}

/**
 * Checks that the overlay marks `box`: the accent brackets at its four corners, the
 * translucent highlight inside, and an empty canvas beside it.
 */
export async function expectTargetDrawnAt(page: Page, box: Box): Promise<void> {
  const probes = boxProbes(box);
  const [tl, tr, bl, br, centre, ...beside] = await overlayPixels(page, [
    ...probes.corners,
    probes.centre,
    ...probes.outside,
  ]);
  for (const [name, pixel] of Object.entries({ tl, tr, bl, br })) {
    expect(
      pixel !== undefined && isAccent(pixel),
      `the bracket at the ${name} corner of ${JSON.stringify(box)}: ${JSON.stringify(pixel)}`,
    ).toBe(true);
  }
  expect(centre?.a, 'the highlight inside the box is translucent').toBeGreaterThan(0);
  expect(centre?.a, 'the highlight inside the box is translucent').toBeLessThan(128);
  expect(
    beside.map((p) => p.a),
    'nothing is drawn beside the box',
  ).toEqual(beside.map(() => 0));
}

/** Checks that the overlay canvas shows no target at the corners of `box`. */
export async function expectNoTargetAt(page: Page, box: Box): Promise<void> {
  const probes = boxProbes(box);
  const pixels = await overlayPixels(page, [...probes.corners, probes.centre]);
  expect(pixels.map((p) => p.a)).toEqual([0, 0, 0, 0, 0]);
}
