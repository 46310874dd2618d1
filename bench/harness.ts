// What every benchmark shares: a fresh build of the app, the fake camera file, one
// server that is the demo backend plus the bench's own pages, Debian's Chromium with
// the fake camera, phone-sized pages and the main-thread counters of the DevTools
// protocol.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright';
import { createApp } from '../backend/http/server.ts';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium_path.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.tmp', 'bench');
/** Built apart from dist/, so that a bench never swaps files under a running test. */
export const benchDist = join(workDir, 'dist');

export interface BenchOptions {
  readonly quick: boolean;
  /** Names of the benches to run; all when empty. */
  readonly only: readonly string[];
}

export const BENCH_NAMES = [
  'pipeline',
  'startup',
  'bytes',
  'recognition',
  'kernels',
  'lighthouse',
  'tracking',
] as const;
/** The benches that run in Node alone, before any browser starts. */
export const NODE_BENCHES: readonly string[] = ['recognition', 'kernels'];

export function parseOptions(argv: readonly string[]): BenchOptions {
  let quick = false;
  const only: string[] = [];
  for (const arg of argv) {
    if (arg === '--quick') quick = true;
    else if (arg.startsWith('--only=')) only.push(...arg.slice('--only='.length).split(','));
    else throw new Error(`unknown option "${arg}" (try --quick, --only=${BENCH_NAMES.join(',')})`);
  }
  for (const name of only) {
    if (!(BENCH_NAMES as readonly string[]).includes(name)) {
      throw new Error(`no bench named "${name}" (there are ${BENCH_NAMES.join(', ')})`);
    }
  }
  return { quick, only };
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Everything the build reads from the repository. */
const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts',
  'package.json',
  'package-lock.json',
];

/**
 * Builds the app into `outDir` (the bench's own directory unless told) unless that build
 * is newer than its sources; `settings` are build-time settings (VITE_…) of its own.
 */
export function ensureBuild(outDir = benchDist, settings: Record<string, string> = {}): void {
  const index = join(outDir, 'index.html');
  const sources = Math.max(...buildInputs.map((p) => newestMtime(join(repoRoot, p))));
  if (existsSync(index) && statSync(index).mtimeMs > sources) return;
  console.log(`Building the app into ${outDir} ...`);
  // The app must talk to the origin that serves it, whatever the shell says.
  const env = { ...process.env, ...settings };
  delete env.VITE_BACKEND_ORIGIN;
  if (!('VITE_MOTION_TRACKING' in settings)) delete env.VITE_MOTION_TRACKING;
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('vite build failed');
}

/** The picture the fake camera shows: a phone's photo of a word processor on a monitor. */
function cameraPhoto(): string {
  // The end-to-end tests' photo: one copy in the repository serves both.
  const path = join(repoRoot, 'e2e', 'fixtures', 'photo_writer_home.jpg');
  if (!existsSync(path)) throw new Error(`the camera picture ${path} is missing`);
  return path;
}

/** How the phone is held: sideways, the monitor fills the picture; upright, its middle. */
export type CameraPose = 'sideways' | 'upright';

// Upright, the phone delivers 720 × 1280: the monitor spans its width, and the room
// around it (here the photo itself, blurred, darkened and noisy like a sensor's picture
// of a wall) fills the rest.
const uprightFilter =
  '[0]scale=720:1280:force_original_aspect_ratio=increase,crop=720:1280,boxblur=24,' +
  'eq=brightness=-0.45,noise=alls=12[room];[0]scale=720:-2[monitor];' +
  '[room][monitor]overlay=0:(H-h)/2';

/**
 * The photo as a one-frame Y4M camera file, as a phone held `pose` sees it. Chromium
 * shows MJPEG-sourced files only when they are 4:2:0, hence the explicit pixel format.
 */
export function cameraFile(pose: CameraPose = 'sideways'): string {
  const photo = cameraPhoto();
  const y4m = join(workDir, pose === 'sideways' ? 'camera.y4m' : `camera_${pose}.y4m`);
  // The way it is made lives in this file, so a change here makes it anew.
  const made = Math.max(statSync(photo).mtimeMs, statSync(fileURLToPath(import.meta.url)).mtimeMs);
  if (existsSync(y4m) && statSync(y4m).mtimeMs > made) return y4m;
  mkdirSync(dirname(y4m), { recursive: true });
  const filter = pose === 'upright' ? ['-filter_complex', uprightFilter] : [];
  const output = ['-pix_fmt', 'yuv420p', '-frames:v', '1', y4m];
  const ffmpeg = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-i', photo, ...filter, ...output],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (ffmpeg.error !== undefined || ffmpeg.status !== 0) {
    throw new Error(
      `ffmpeg could not make the camera file (${ffmpeg.error?.message ?? 'see above'})`,
    );
  }
  return y4m;
}

/** The bench's pages, by the name they are served under. */
const benchPages: Readonly<Record<string, { file: string; type: string }>> = {
  'empty.html': { file: 'empty.html', type: 'text/html; charset=utf-8' },
  'bare_loop.html': { file: 'bare_loop.html', type: 'text/html; charset=utf-8' },
  'bare_loop.js': { file: 'bare_loop.js', type: 'text/javascript; charset=utf-8' },
  'bare_loop_text.html': { file: 'bare_loop_text.html', type: 'text/html; charset=utf-8' },
  // The same loop under a name of its own, so that a trace tells its renderer apart.
  'bare_loop_text.js': { file: 'bare_loop.js', type: 'text/javascript; charset=utf-8' },
};
const pagesDir = join(repoRoot, 'bench', 'pages');

/** One "/guide" upload as the server received it, every byte of its body. */
export interface ReceivedUpload {
  readonly contentType: string;
  readonly body: Buffer;
}

export interface BenchServer {
  readonly url: string;
  /**
   * Keeps every "/guide" body the server receives until `stop`: the app sends its body
   * as a Blob, which the browser's protocol does not show, so the bytes are read where
   * they arrive.
   */
  recordUploads(): { readonly uploads: readonly ReceivedUpload[]; stop(): void };
  close(): Promise<void>;
}

/**
 * The demo backend as it runs for the app, serving the bench's build, with the bench's
 * pages under /__bench/ on the same origin: a baseline must come from the same server
 * as the app it is measured against.
 */
export async function startBenchServer(distDir = benchDist): Promise<BenchServer> {
  // Inspection is on to read the sizes of the frames that arrived.
  const backend = createApp({ distDir, inspect: true });
  const app = new Hono();
  app.get('/__bench/:name', (c) => {
    const page = benchPages[c.req.param('name')];
    if (page === undefined) return c.text('no such bench page', 404);
    c.header('Cache-Control', 'no-cache');
    c.header('Content-Type', page.type);
    return c.body(readFileSync(join(pagesDir, page.file), 'utf8'));
  });
  const recorders = new Set<ReceivedUpload[]>();
  app.post('/guide', async (c) => {
    if (recorders.size > 0) {
      const upload = {
        contentType: c.req.header('content-type') ?? '',
        body: Buffer.from(await c.req.raw.clone().arrayBuffer()),
      };
      for (const uploads of recorders) uploads.push(upload);
    }
    return backend.fetch(c.req.raw);
  });
  app.all('*', (c) => backend.fetch(c.req.raw));

  const server = await new Promise<ServerType>((resolve, reject) => {
    const listening = serve(
      { fetch: app.fetch, hostname: '127.0.0.1', port: 0, overrideGlobalObjects: false },
      () => resolve(listening),
    );
    listening.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    recordUploads: () => {
      const uploads: ReceivedUpload[] = [];
      recorders.add(uploads);
      return { uploads, stop: () => recorders.delete(uploads) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}

export function launchBrowser(y4m: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
}

/**
 * A mid-size phone in portrait. Service workers are kept out: their install would
 * precache the whole app in the middle of a measurement.
 */
export const phone: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
  permissions: ['camera', 'microphone'],
};

const probeSource = readFileSync(join(pagesDir, 'probe.js'), 'utf8');

/**
 * Opens a page whose long tasks are recorded from the first script on, and which notes
 * when `marker` is first shown (see pages/probe.js).
 */
/**
 * A page whose probe records its long tasks and the first frame that shows `marker`; with
 * `readyHost`, also the first frame in which an element of that name shows it.
 */
export async function newProbedPage(
  context: BrowserContext,
  marker = '',
  readyHost = '',
): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(
    `window.__benchMarker = ${JSON.stringify(marker)};\n` +
      `window.__benchReadyHost = ${JSON.stringify(readyHost)};\n${probeSource}`,
  );
  return page;
}

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

export async function longTasks(page: Page): Promise<LongTask[]> {
  const tasks = await page.evaluate('window.__bench.longTasks');
  if (!Array.isArray(tasks)) throw new Error('this Chromium does not report long tasks');
  return tasks as LongTask[];
}

/** The page's clock (ms since its navigation started), to place long tasks in a window. */
export async function pageNow(page: Page): Promise<number> {
  return page.evaluate<number>('performance.now()');
}

/** Main-thread busy time so far, in ms, from the renderer's own counters. */
export interface MainThread {
  readonly task: number;
  readonly script: number;
  readonly layout: number;
  readonly style: number;
}

export async function mainThread(session: CDPSession): Promise<MainThread> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string): number => {
    const metric = metrics.find((m) => m.name === name);
    if (metric === undefined) throw new Error(`Chromium reports no ${name}`);
    return metric.value * 1000;
  };
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    layout: value('LayoutDuration'),
    style: value('RecalcStyleDuration'),
  };
}

export function minus(later: MainThread, earlier: MainThread): MainThread {
  return {
    task: later.task - earlier.task,
    script: later.script - earlier.script,
    layout: later.layout - earlier.layout,
    style: later.style - earlier.style,
  };
}

export interface HeapFigures {
  /** JS heap in use after a full collection, bytes. */
  readonly usedBytes: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** The JS heap after garbage collection, and the live DOM nodes and event listeners. */
export async function heapAfterGc(session: CDPSession): Promise<HeapFigures> {
  // A second collection picks up what the first one's finalisers let go.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const counters = await session.send('Memory.getDOMCounters');
  return { usedBytes: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Counts the frames a page has uploaded, as the network saw them finish. */
export class UploadCounter {
  count = 0;
  /** Uploads the backend answered with an error status. */
  failed = 0;
  private readonly _waiters: { target: number; resolve: () => void }[] = [];

  constructor(page: Page) {
    page.on('requestfinished', (request) => {
      if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/guide') return;
      this.count++;
      void request.response().then((response) => {
        if (response === null || !response.ok()) this.failed++;
      });
      for (const waiter of this._waiters.filter((w) => w.target <= this.count)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }

  /** Resolves once `target` uploads have finished; fails after `timeoutMs`. */
  reach(target: number, timeoutMs: number): Promise<void> {
    if (this.count >= target) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`only ${this.count} of ${target} frames were uploaded`));
      }, timeoutMs);
      this._waiters.push({
        target,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const ratio = (value: number, baseline: number): string =>
  `${(value / baseline).toFixed(2)}×`;

/** Prints rows of cells as aligned columns. */
export function table(rows: readonly (readonly string[])[]): void {
  const widths: number[] = [];
  for (const row of rows)
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  for (const row of rows) {
    console.log(
      `  ${row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd()}`,
    );
  }
}

/** One target and whether this run met it. */
export interface Verdict {
  readonly bench: string;
  readonly target: string;
  readonly measured: string;
  readonly met: boolean;
}

/** Texts of the app's own that the benches find their way by. */
export const QUERY_SCREEN_MARKER = 'START GUIDANCE';
/** The app's own query screen element, as against the page's drawing of it. */
export const QUERY_SCREEN_HOST = 'query-screen';
export const FIRST_DEMO_CARD = 'Insert a 3×3 table & style it';

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * The browser storage of an installation that has been through the consent screen
 * once (by Skip), so that later starts open straight on the query screen.
 */
export async function onboardedState(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
    await page.getByText(QUERY_SCREEN_MARKER).waitFor({ timeout: 30_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}
