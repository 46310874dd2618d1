// Bytes per frame: the size of one camera picture as the app encodes it, at the JPEG
// quality the camera adapter chose, against the browser's default quality, with the
// name of the chosen quality in the code and the reason written beside it; and the
// frames the app itself uploads from a phone held sideways and held upright.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Request } from 'playwright';
import {
  FIRST_DEMO_CARD,
  kB,
  median,
  phone,
  QUERY_SCREEN_MARKER,
  ratio,
  repoRoot,
  table,
  type BenchServer,
  type CameraPose,
  type ReceivedUpload,
  type StorageState,
  type Verdict,
} from './harness.ts';

const cameraSource = 'src/platform/web/camera.ts';

export interface QualityConstant {
  readonly name: string;
  readonly value: number;
  readonly reason: string;
}

/**
 * The exported JPEG quality constant of the camera adapter: its name and doc comment
 * from the source text, its value from the module itself, so that neither can drift
 * from what the app uses.
 */
export async function qualityConstant(): Promise<QualityConstant> {
  const source = readFileSync(join(repoRoot, cameraSource), 'utf8');
  const declaration = /\/\*\*((?:(?!\*\/)[\s\S])*)\*\/\s*export const (\w*QUALITY\w*)\b[^=]*=/.exec(
    source,
  );
  if (declaration === null) {
    throw new Error(`${cameraSource} exports no documented *QUALITY* constant`);
  }
  const [, comment = '', name = ''] = declaration;
  const module = (await import('../src/platform/web/camera.ts')) as Record<string, unknown>;
  const value = module[name];
  if (typeof value !== 'number' || !(value > 0 && value <= 1)) {
    throw new Error(`${cameraSource}: ${name} is not a quality between 0 and 1`);
  }
  const reason = comment
    .split('\n')
    .map((line) => line.replace(/^\s*\*\s?/, '').trim())
    .filter((line) => line !== '')
    .join(' ');
  return { name, value, reason };
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the app uploaded in a few ticks of a guidance session, with one camera pose. */
export interface UploadFigures {
  readonly pose: CameraPose;
  /** The size of the camera's own picture, as the preview video had it. */
  readonly delivered: Size;
  /** The size of every uploaded JPEG, from its own header. */
  readonly uploaded: readonly Size[];
  readonly jpegBytes: readonly number[];
}

export interface BytesFigures {
  readonly quality: QualityConstant;
  readonly frame: Size;
  readonly chosenBytes: number;
  readonly defaultBytes: number;
  readonly sweep: readonly { quality: number; bytes: number }[];
  readonly uploads: readonly UploadFigures[];
}

/** The picture of a multipart upload: its JPEG bytes, from the start marker to the part's end. */
export function uploadedJpeg(body: Buffer, contentType: string): Buffer {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (boundary === undefined) throw new Error(`no boundary in "${contentType}"`);
  const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = body.lastIndexOf(`\r\n--${boundary}`);
  if (start < 0 || end < start) throw new Error('the upload holds no JPEG');
  return body.subarray(start, end);
}

/** The session_id field of a multipart upload, or null when it has none. */
export function sessionOf(body: Buffer): string | null {
  const field = /content-disposition: form-data; name="session_id"\r\n\r\n([^\r]*)\r\n/i;
  return field.exec(body.toString('latin1'))?.[1] ?? null;
}

/** A JPEG's size from its start-of-frame segment. */
export function jpegSize(jpeg: Buffer): Size {
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`not a JPEG segment at byte ${at}`);
    const marker = jpeg[at + 1]!;
    // Start of frame: C0 to CF, less DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('the JPEG has no start of frame');
}

const UPLOADS_PER_POSE = 5;

/**
 * The size of the preview video's picture: the page's one video, inside the screens'
 * shadow roots. A string, as the bench's runner would rename a function's helpers.
 */
const previewSize = `(() => {
  const find = (root) => {
    const found = root.querySelector('video');
    if (found !== null) return found;
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot === null ? null : find(element.shadowRoot);
      if (inner !== null) return inner;
    }
    return null;
  };
  const video = find(document);
  return { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
})()`;

/** Opens a guidance session of the real app and keeps what its first few uploads carried. */
async function appUploads(
  browser: Browser,
  pose: CameraPose,
  server: BenchServer,
  storageState: StorageState,
): Promise<UploadFigures> {
  const context = await browser.newContext({ ...phone, storageState });
  try {
    const page = await context.newPage();
    // The bare loop of the quality sweep keeps uploading meanwhile, in a session of its
    // own: only this page's session counts.
    const received = server.recordUploads();
    let sessionId: string | null = null;
    const own = (): ReceivedUpload[] =>
      received.uploads.filter((u) => sessionId !== null && sessionOf(u.body) === sessionId);
    const enough = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${own().length} uploads with the ${pose} camera`)),
        60_000,
      );
      page.on('request', (request: Request) => {
        if (new URL(request.url()).pathname !== '/session/start') return;
        sessionId = String((request.postDataJSON() as { session_id?: unknown }).session_id);
      });
      page.on('requestfinished', (request: Request) => {
        if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/guide') return;
        if (own().length < UPLOADS_PER_POSE) return;
        clearTimeout(timer);
        resolve();
      });
    });
    await page.goto(server.url);
    await page.getByText(QUERY_SCREEN_MARKER).waitFor({ timeout: 30_000 });
    await page.getByText(FIRST_DEMO_CARD).tap();
    await enough.finally(() => received.stop());
    const delivered = await page.evaluate<Size>(previewSize);
    const jpegs = own()
      .slice(0, UPLOADS_PER_POSE)
      .map((u) => uploadedJpeg(u.body, u.contentType));
    return {
      pose,
      delivered,
      uploaded: jpegs.map(jpegSize),
      jpegBytes: jpegs.map((j) => j.length),
    };
  } finally {
    await context.close();
  }
}

const sweepQualities = [0.6, 0.7, 0.75, 0.85, 0.9, 0.95];

/**
 * `browsers` holds a Chromium for each camera pose; the quality sweep runs on the
 * sideways one, whose camera delivers the frame's own 1280 × 720.
 */
export async function bytesPerFrame(
  browsers: Readonly<Record<CameraPose, Browser>>,
  server: BenchServer,
  storageState: StorageState,
): Promise<{ figures: BytesFigures; verdicts: Verdict[] }> {
  const browser = browsers.sideways;
  const quality = await qualityConstant();
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/__bench/bare_loop.html?quality=${quality.value}`);
    await page.waitForFunction('window.__loop.ready || window.__loop.error', undefined, {
      timeout: 30_000,
    });
    const error = await page.evaluate<string | null>('window.__loop.error');
    if (error !== null) throw new Error(`the bare loop page failed: ${error}`);
    const size = (q: number | undefined): Promise<number> =>
      page.evaluate<number>(`window.__loop.encodedSize(${q === undefined ? '' : q})`);
    const frame = await page.evaluate<BytesFigures['frame']>('window.__loop.frameSize()');
    const chosenBytes = await size(quality.value);
    const defaultBytes = await size(undefined);
    const sweep: { quality: number; bytes: number }[] = [];
    for (const q of [...sweepQualities, quality.value].sort((a, b) => a - b)) {
      if (sweep.some((s) => s.quality === q)) continue;
      sweep.push({ quality: q, bytes: q === quality.value ? chosenBytes : await size(q) });
    }

    console.log(`\nBytes per frame (${frame.width} × ${frame.height} camera picture)`);
    console.log(`  ${quality.name} = ${quality.value} (${cameraSource})`);
    console.log(`  reason: ${quality.reason}`);
    table([
      ['quality', 'JPEG', 'vs chosen'],
      ...sweep.map((s) => [
        `${s.quality}${s.quality === quality.value ? ' (chosen)' : ''}`,
        kB(s.bytes),
        ratio(s.bytes, chosenBytes),
      ]),
      ['browser default', kB(defaultBytes), ratio(defaultBytes, chosenBytes)],
    ]);
    console.log(
      `  chosen against the browser's default quality: ${ratio(chosenBytes, defaultBytes)}`,
    );

    const uploads: UploadFigures[] = [];
    for (const pose of ['sideways', 'upright'] as const) {
      uploads.push(await appUploads(browsers[pose], pose, server, storageState));
    }
    const sideways = median(uploads[0]!.jpegBytes);
    const dims = (s: Size): string => `${s.width} × ${s.height}`;
    console.log(
      `\nFrames the app uploaded, ${UPLOADS_PER_POSE} per camera (median JPEG; the same monitor photo)`,
    );
    table([
      ['phone held', 'camera delivers', 'uploaded as', 'JPEG', 'vs sideways'],
      ...uploads.map((u) => [
        u.pose,
        dims(u.delivered),
        [...new Set(u.uploaded.map(dims))].join(', '),
        kB(median(u.jpegBytes)),
        ratio(median(u.jpegBytes), sideways),
      ]),
    ]);
    return {
      figures: { quality, frame, chosenBytes, defaultBytes, sweep, uploads },
      // No size limit is set: the figure is reported, with its reason.
      verdicts: [],
    };
  } finally {
    await context.close();
  }
}
