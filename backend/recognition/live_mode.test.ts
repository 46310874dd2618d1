// Live mode over a real loopback socket, with real recognition threads: the screen in a
// photo decides the answer, pictures that show no screen get no box, and bad pictures
// get a 4xx answer without hurting the frames after them.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { SEARCHING_INSTRUCTION } from '../guidance/rules.ts';
import { RecognitionPool } from './pool.ts';
import { MAX_FRAME_BYTES, startBackend, type RunningBackend } from '../http/server.ts';

const catalogue = loadCatalogue();
/**
 * Resolved against this module's URL, so the tests find the fixtures whatever directory they are
 * started from.
 */
const photo = (name: string): Buffer =>
  readFileSync(new URL(`../../e2e/fixtures/${name}`, import.meta.url));
const HOME = photo('photo_writer_home.jpg');
const DIALOG = photo('photo_writer_insert_table.jpg');

let pool: RecognitionPool;
let backend: RunningBackend;
// Waiting for `pool.ready` keeps start-up time out of the first test. Port 0 lets the system
// choose a free port, which is why the requests build their addresses from `backend.url`.
beforeAll(async () => {
  pool = new RecognitionPool({ size: 2 });
  await pool.ready;
  backend = await startBackend({ port: 0, mode: 'live', recognizer: pool });
}, 60_000);
// The server closes before the pool it hands frames to. The optional calls matter when `beforeAll`
// failed half way and left one of the two unset.
afterAll(async () => {
  await backend?.close();
  await pool?.close();
});

/**
 * Counted up for each task, so that no test inherits the step another one reached.
 */
let sessions = 0;
async function startTask(query: string): Promise<string> {
  const sessionId = `live-${++sessions}`;
  const response = await fetch(`${backend.url}/session/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: sessionId, query }),
  });
  // Checked here so that a query matching no task fails at once, not later as a puzzling guide
  // answer.
  expect(await response.json()).toMatchObject({ matched: true });
  return sessionId;
}

/**
 * Sends any bytes and returns the raw response, for tests that expect a refusal. The part is
 * labelled image/jpeg whatever it holds, so a 415 for text or a PNG has to come from the bytes
 * themselves. `fetch` writes the multipart header with its boundary.
 */
function post(sessionId: string, frame: Uint8Array, mockScreenId?: string): Promise<Response> {
  const form = new FormData();
  form.append('session_id', sessionId);
  if (mockScreenId !== undefined) form.append('mock_screen_id', mockScreenId);
  form.append('frame', new Blob([new Uint8Array(frame)], { type: 'image/jpeg' }), 'frame.jpg');
  return fetch(`${backend.url}/guide`, { method: 'POST', body: form });
}

/**
 * For frames the server must accept: a picture without a screen still counts as one, and is
 * answered with status 200.
 */
async function guide(sessionId: string, frame: Uint8Array, mockScreenId?: string) {
  const response = await post(sessionId, frame, mockScreenId);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const jpeg = (input: sharp.Sharp): Promise<Buffer> => input.jpeg({ quality: 85 }).toBuffer();
const plain = (width: number, height: number, grey: number): sharp.Sharp =>
  sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } });

/** A small JPEG whose header claims another size: what a decompression bomb looks like. */
async function claimingSize(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await jpeg(plain(16, 16, 0)));
  // FF C0 marks a baseline frame header. After the marker come two bytes of length and one of
  // precision, so height sits at +5 and width at +7, the offsets `claimedPixels` reads. The coded
  // data stays that of a 16 × 16 picture.
  const frameHeader = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, frameHeader + 5);
  bytes.writeUInt16BE(width, frameHeader + 7);
  return bytes;
}

describe('live mode', () => {
  it('reports mock_mode false', async () => {
    const response = await fetch(`${backend.url}/health`);
    expect(await response.text()).toBe('{"status":"ok","mock_mode":false}');
  });

  it('follows the screen in the photos, whatever screen id the app names', async () => {
    const table = catalogue.tasks.find((t) => t.id === 'word_insert_table')!;
    const sessionId = await startTask('insert a table');
    // The app names `word_table_confirm` here while the photo shows the home screen; the answer
    // has to follow the photo.
    const home = await guide(sessionId, HOME, 'word_table_confirm');
    expect(home).toMatchObject({ status: 'on_track', screen_id: 'word_home', step_index: 0 });
    expect(home.box).toEqual(expect.objectContaining({ w: expect.any(Number) as unknown }));
    // The dialog is the Columns step's screen: taken on the second frame in a row.
    expect(await guide(sessionId, DIALOG)).toMatchObject({ step_index: 0, box: null });
    // The same photo again, now confirmed: the step goes from 0 straight to 2, passing over step
    // 1.
    const dialog = await guide(sessionId, DIALOG);
    expect(dialog).toMatchObject({
      status: 'on_track',
      screen_id: 'word_table_columns',
      instruction: table.screens[2]!.instruction,
      step_index: 2,
      total_steps: 6,
    });
    // In the matcher, 70 inliers with no rival screen give 1 - 1/5 = 0.8.
    expect(dialog.confidence).toBeGreaterThanOrEqual(0.8);
  });

  it("is off track on another task's screen and keeps the step", async () => {
    const sessionId = await startTask('create a new document');
    // One frame is enough to name the foreign screen, but it brings no box and leaves the step at
    // 0.
    const answer = await guide(sessionId, DIALOG);
    expect(answer).toMatchObject({
      status: 'off_track',
      screen_id: 'word_table_columns',
      box: null,
      step_index: 0,
    });
  });

  // All three are valid JPEGs, so they must get an ordinary answer and not an error. The noise is
  // drawn anew on each run.
  it.each([
    ['all black', () => jpeg(plain(1280, 720, 0))],
    ['one pixel', () => jpeg(plain(1, 1, 128))],
    [
      'noise',
      () =>
        sharp(Buffer.from(Array.from({ length: 640 * 360 * 3 }, () => Math.random() * 256)), {
          raw: { width: 640, height: 360, channels: 3 },
        })
          .jpeg()
          .toBuffer(),
    ],
  ])('asks for the screen, with no box, on a picture of %s', async (_what, make) => {
    const sessionId = await startTask('insert a table');
    // Compared whole, so a stray box or screen id fails too; the step and the total still come
    // from the running task.
    expect(await guide(sessionId, await make())).toEqual({
      status: 'searching',
      instruction: SEARCHING_INSTRUCTION,
      target_label: null,
      box: null,
      screen_id: null,
      confidence: 0,
      step_index: 0,
      total_steps: 6,
    });
  });

  // 415 is for bytes that do not start as a JPEG, 400 for a JPEG that is broken or claims too
  // much. Both noise frames stay just below `MAX_FRAME_BYTES`, so that their content, not their
  // size, decides the answer.
  it.each<[string, () => Buffer | Promise<Buffer>, number]>([
    ['text', () => Buffer.from('not a picture at all'), 415],
    ['a PNG', () => plain(64, 64, 200).png().toBuffer(), 415],
    ['10 MB of noise', () => randomBytes(MAX_FRAME_BYTES - 1024), 415],
    ['a truncated JPEG', () => DIALOG.subarray(0, DIALOG.length / 2), 400],
    ['a JPEG that claims 200 million pixels', () => claimingSize(20_000, 10_000), 400],
    ['a JPEG whose header claims more than its data holds', () => claimingSize(7000, 7000), 400],
    [
      '10 MB of noise after a JPEG header',
      () => Buffer.concat([DIALOG.subarray(0, 600), randomBytes(MAX_FRAME_BYTES - 2048)]),
      400,
    ],
  ])('turns away %s with a clear answer', async (_what, make, status) => {
    const sessionId = await startTask('insert a table');
    const response = await post(sessionId, await make());
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) as unknown });
    // The threads are still there for the next frame.
    expect(await guide(sessionId, HOME)).toMatchObject({ screen_id: 'word_home' });
  });

  // Stored as a phone camera stores it: the pixels turned, and the orientation that shows
  // them upright again.
  it.each<[number, number]>([
    [6, 270],
    [8, 90],
  ])(
    'puts the box where the picture shows it, for a photo of orientation %i',
    async (orientation, turn) => {
      const sessionId = await startTask('insert a table');
      const upright = await guide(sessionId, HOME);
      // Orientation 6 is shown by a 90° clockwise turn, so the pixels are stored turned by 270°;
      // orientation 8 needs 270° and is stored turned by 90°. Each pair adds up to a full turn,
      // and the picture shown is the upright one.
      const stored = await sharp(HOME).rotate(turn).withMetadata({ orientation }).jpeg().toBuffer();
      const turned = await guide(sessionId, stored);
      expect(turned).toMatchObject({ status: 'on_track', screen_id: 'word_home' });
      const [a, b] = [upright.box, turned.box] as { x: number; y: number; w: number; h: number }[];
      // Centres are compared, with some tolerance, because encoding the photo again alters its
      // pixels slightly and the fit with them.
      expect(Math.abs(b!.x + b!.w / 2 - (a!.x + a!.w / 2))).toBeLessThanOrEqual(4);
      expect(Math.abs(b!.y + b!.h / 2 - (a!.y + a!.h / 2))).toBeLessThanOrEqual(4);
    },
  );

  it('answers /health at once while frames are being recognised', async () => {
    const sessionId = await startTask('insert a table');
    const order: string[] = [];
    // Four frames for two threads, all requested before the health check. Recognition running on
    // the server's own event loop would hold that check back.
    const frames = Array.from({ length: 4 }, () =>
      guide(sessionId, DIALOG).then(() => order.push('frame')),
    );
    const health = fetch(`${backend.url}/health`).then(() => order.push('health'));
    await Promise.all([...frames, health]);
    // The other entries are all 'frame', so the first place is the only one worth checking.
    expect(order[0]).toBe('health');
  });
});
