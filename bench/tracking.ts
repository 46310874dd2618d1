// The box on a moving picture: how far the drawn box is from its control while a
// hand-held phone moves, with tracking and with it switched off (a build without it),
// side by side in one run, in live and in demo mode; and what tracking costs.
//
// The camera plays a video of the word processor as a hand-held phone sees it
// (scripts/moving_camera.ts: still, a slow pan, hand shake, a turn and a nearing, a
// swing that takes the screen out of the picture), and each page is read as the
// compositor made it, at display rate (DevTools screencast): which video frame it
// shows, by the number the video carries in colour, and where the box is drawn, by the
// overlay's own colour (scripts/composited_box.ts). The video's record of where the
// screen is in each frame says where the control truly is.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import type { Browser, BrowserContext, Page } from 'playwright';
import { createApp } from '../backend/http/server.ts';
import { RecognitionPool } from '../backend/recognition/pool.ts';
import {
  FRAME,
  inside,
  quantile,
  readFrames,
  screencast,
  type ReadFrame,
} from '../scripts/composited_box.ts';
import {
  BENCH_TIMELINE,
  durationOf,
  makeMovingCamera,
  type TruthFrame,
} from '../scripts/moving_camera.ts';
import {
  benchDist,
  ensureBuild,
  FIRST_DEMO_CARD,
  kB,
  launchBrowser,
  ms,
  phone,
  QUERY_SCREEN_MARKER,
  ratio,
  repoRoot,
  sleep,
  startBenchServer,
  table,
  type BenchServer,
  type StorageState,
  type Verdict,
} from './harness.ts';
import {
  openGuidance,
  reading,
  timeFor,
  watch,
  windowEnd,
  type Watched,
} from './frame_pipeline.ts';
import { qualityConstant } from './bytes_per_frame.ts';
import { rendererPids } from './main_thread_trace.ts';
import { rendererCpuAvailable } from './renderer_cpu.ts';
import { coldStart, sum } from './startup.ts';

const workDir = join(repoRoot, '.tmp', 'bench');
/** The same app, built without following the camera's motion. */
const untrackedDist = join(workDir, 'dist_untracked');
/** The app as it was before tracking, for what the tracking's code adds to the start. */
export const BEFORE_TRACKING = '5a515da';
const beforeDist = join(workDir, 'dist_before_tracking');

/** The step whose control is watched: the word processor's Table menu. */
const TABLE = { x: 299, y: 0, w: 50, h: 25 };
const TABLE_LABEL = 'Table';
/** The box's centre may be this far (frame units) outside the control's own box. */
export const PAD = 8;
/** A box drawn farther than this from its control has drifted away (frame units). */
export const ASTRAY = 3 * PAD;
export const ON_CONTROL_TARGET = 0.9;
export const MOTION_P90_TARGET = 12;
export const WORKER_MS_TARGET = 6;
export const MAIN_THREAD_TARGET = 0.8;
export const RENDERER_TARGET = 2;
export const CODE_GROWTH_TARGET_BYTES = 12_000;
/** What a screencast frame resolves: a CSS pixel of the sideways picture, in frame units. */
const READING_UNITS = 2;

/**
 * Onboarding done, on whatever origin the page comes from (each server here has one of
 * its own), in the form the app's preferences keep it (src/platform/web/preferences.ts).
 */
async function onboarded(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => {
    try {
      localStorage.setItem('tessaro:onboarded', JSON.stringify({ t: 'b', v: true }));
    } catch {
      // A page without storage of its own: nothing to prepare.
    }
  });
  return context;
}

const SIDEWAYS = {
  viewport: { width: 915, height: 412 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as const,
  permissions: ['camera', 'microphone'],
};

/** The bench's moving video and its truth, made again when the script that makes it changed. */
async function movingVideo(): Promise<{ file: string; truth: readonly TruthFrame[] }> {
  const file = join(workDir, 'moving.y4m');
  const truthFile = join(workDir, 'moving.json');
  const inputs = [
    'scripts/moving_camera.ts',
    'src/platform/testing/scene.ts',
    'src/platform/testing/warp.ts',
  ];
  const made = Math.max(...inputs.map((p) => statSync(join(repoRoot, p)).mtimeMs));
  if (existsSync(file) && existsSync(truthFile) && statSync(truthFile).mtimeMs > made) {
    const { frames } = JSON.parse(readFileSync(truthFile, 'utf8')) as { frames: TruthFrame[] };
    return { file, truth: frames };
  }
  console.log('Making the moving camera video ...');
  const video = await makeMovingCamera({ out: workDir, timeline: BENCH_TIMELINE, name: 'moving' });
  return { file: video.file, truth: video.frames };
}

/** The app as it was at `commit`, built once into `outDir` from a checkout of its own. */
function ensureBuildOf(commit: string, outDir: string): boolean {
  if (existsSync(join(outDir, 'index.html'))) return true;
  const source = join(workDir, `source_${commit}`);
  const git = (...args: string[]) => spawnSync('git', args, { cwd: repoRoot, stdio: 'ignore' });
  if (!existsSync(source) && git('worktree', 'add', '--detach', source, commit).status !== 0) {
    return false;
  }
  if (!existsSync(join(source, 'node_modules'))) {
    symlinkSync(join(repoRoot, 'node_modules'), join(source, 'node_modules'));
  }
  console.log(`Building the app as of ${commit} into ${outDir} ...`);
  const env = { ...process.env };
  delete env.VITE_BACKEND_ORIGIN;
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: source,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return build.status === 0;
}

/** A live backend (real recognition) serving `distDir`. */
async function liveServer(
  distDir: string,
  pool: RecognitionPool,
): Promise<{ url: string; close(): Promise<void> }> {
  const app = createApp({ mode: 'live', recognizer: pool, distDir });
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
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}

/** Opens guidance from the first demo card and waits until the first box is on the picture. */
async function guidanceWithBox(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText(QUERY_SCREEN_MARKER).waitFor({ timeout: 30_000 });
  await page.getByText(FIRST_DEMO_CARD).tap();
  await page
    .locator('camera-view .target')
    .filter({ hasText: TABLE_LABEL })
    .waitFor({ timeout: 60_000 });
  return page;
}

async function pictureRect(page: Page) {
  return page.locator('camera-view').evaluate((view) => {
    const r = view.shadowRoot!.querySelector('.picture')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** What the camera was doing, as the figures group it. */
type Stretch = 'still' | 'motion' | 'swing';
const stretchOf = (phase: string): Stretch =>
  phase === 'pan' || phase === 'shake' ? 'motion' : phase === 'swing' ? 'swing' : 'still';

export interface AccuracyFigures {
  readonly frames: number;
  /** Per stretch: frames, how many showed a box, how many had it on the control. */
  readonly byStretch: Readonly<
    Record<
      Stretch,
      { frames: number; shown: number; onControl: number; p50: number; p90: number; max: number }
    >
  >;
  /** Frames with a box drawn farther than ASTRAY from its control. */
  readonly astray: number;
  /** Those frames: their place among the frames read, the video's frame, the error. */
  readonly astrayAt: readonly { at: number; index: number; phase: string; error: number }[];
  /** Frames of the still stretch right after the swing with no box, until one came back. */
  readonly afterSwingHidden: number;
}

function accuracyOf(
  frames: readonly ReadFrame[],
  offsetOf: (f: ReadFrame) => readonly [number, number],
): AccuracyFigures {
  const byStretch = {} as Record<Stretch, AccuracyFigures['byStretch'][Stretch]>;
  for (const stretch of ['still', 'motion', 'swing'] as const) {
    const mine = frames.filter((f) => stretchOf(f.phase) === stretch);
    const shown = mine.filter((f) => f.drawn !== null);
    const errors = shown.map((f) => errorOf(f, offsetOf(f)));
    byStretch[stretch] = {
      frames: mine.length,
      shown: shown.length,
      onControl: shown.filter((f) => onControl(f, offsetOf(f), PAD)).length,
      p50: quantile(errors, 0.5),
      p90: quantile(errors, 0.9),
      max: errors.length === 0 ? Number.NaN : Math.max(...errors),
    };
  }
  const astrayAt = frames.flatMap((f, at) =>
    f.drawn !== null && !onControl(f, offsetOf(f), ASTRAY)
      ? [{ at, index: f.index, phase: f.phase, error: errorOf(f, offsetOf(f)) }]
      : [],
  );
  const astray = astrayAt.length;
  // After the swing the screen is back, still: how long until a box shows again.
  let afterSwingHidden = 0;
  for (let i = 1; i < frames.length; i++) {
    if (stretchOf(frames[i - 1]!.phase) !== 'swing' || frames[i]!.phase !== 'still') continue;
    for (
      let j = i;
      j < frames.length && frames[j]!.phase === 'still' && frames[j]!.drawn === null;
      j++
    ) {
      afterSwingHidden++;
    }
  }
  return { frames: frames.length, byStretch, astray, astrayAt, afterSwingHidden };
}

function errorOf(f: ReadFrame, [dx, dy]: readonly [number, number]): number {
  return Math.hypot(
    f.drawn!.centre[0] - dx - f.truth.centre[0],
    f.drawn!.centre[1] - dy - f.truth.centre[1],
  );
}

function onControl(f: ReadFrame, [dx, dy]: readonly [number, number], pad: number): boolean {
  return inside([f.drawn!.centre[0] - dx, f.drawn!.centre[1] - dy], f.truth, pad);
}

/**
 * Demo mode's box is given in the reference's own units, not found in the picture, so
 * it is judged against the place it was put at: its offset from the control when it
 * was first shown, and again after each swing, which loses it on purpose. Frames where
 * that place is not wholly inside the picture (the reference's top edge is the
 * picture's, and a pan takes it past) are left out.
 */
function demoPlaces(frames: readonly ReadFrame[]): {
  offsetOf: (f: ReadFrame) => readonly [number, number];
  counted: (f: ReadFrame) => boolean;
} {
  const offsets = new Map<ReadFrame, readonly [number, number]>();
  let offset: readonly [number, number] | null = null;
  for (const f of frames) {
    if (f.phase === 'swing') offset = null;
    if (offset === null && f.drawn !== null && f.phase !== 'swing') {
      offset = [f.drawn.centre[0] - f.truth.centre[0], f.drawn.centre[1] - f.truth.centre[1]];
    }
    if (offset !== null) offsets.set(f, offset);
  }
  return {
    offsetOf: (f) => offsets.get(f) ?? [0, 0],
    counted: (f) => {
      const o = offsets.get(f);
      if (o === undefined) return false;
      return (
        f.truth.left + o[0] >= 0 &&
        f.truth.top + o[1] >= 0 &&
        f.truth.right + o[0] <= FRAME.width &&
        f.truth.bottom + o[1] <= FRAME.height
      );
    },
  };
}

/** Both builds side by side, on one camera, read over `loops` of the video. */
async function accuracyRun(
  browser: Browser,
  urls: { tracked: string; untracked: string },
  truth: readonly TruthFrame[],
  loops: number,
  demo: boolean,
): Promise<{ tracked: AccuracyFigures; untracked: AccuracyFigures }> {
  const contexts = await Promise.all(
    [0, 1].map(async () => onboarded(await browser.newContext(SIDEWAYS))),
  );
  try {
    const [tracked, untracked] = await Promise.all([
      guidanceWithBox(contexts[0]!, urls.tracked),
      guidanceWithBox(contexts[1]!, urls.untracked),
    ]);
    const rects = await Promise.all([pictureRect(tracked), pictureRect(untracked)]);
    const sessions = await Promise.all(
      contexts.map((c, i) => c.newCDPSession([tracked, untracked][i]!)),
    );
    const seconds = loops * durationOf(BENCH_TIMELINE);
    let otherShots: Buffer[] = [];
    const shots = await screencast(sessions[0]!, async () => {
      otherShots = await screencast(sessions[1]!, () => sleep(seconds * 1000));
    });
    const read = async (images: Buffer[], rect: (typeof rects)[number], name: string) => {
      const shotOf = new Map<ReadFrame, Buffer>();
      for (const image of images) {
        const [frame] = await readFrames([image], SIDEWAYS.viewport.width, rect, truth, TABLE);
        if (frame !== undefined) shotOf.set(frame, image);
      }
      const frames = [...shotOf.keys()];
      const places = demo ? demoPlaces(frames) : null;
      const counted = places === null ? frames : frames.filter(places.counted);
      const figures = accuracyOf(counted, places?.offsetOf ?? (() => [0, 0]));
      // What the page showed where the box went astray, to look at.
      for (const { at } of figures.astrayAt) {
        const dir = join(workDir, 'astray');
        mkdirSync(dir, { recursive: true });
        writeFileSync(
          join(dir, `${demo ? 'demo' : 'live'}_${name}_${at}.png`),
          shotOf.get(counted[at]!)!,
        );
      }
      return figures;
    };
    return {
      tracked: await read(shots, rects[0], 'on'),
      untracked: await read(otherShots, rects[1], 'off'),
    };
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

export interface CostFigures {
  readonly pages: Readonly<
    Record<
      string,
      {
        frames: number;
        main: number;
        renderer: number | null;
        workers: number | null;
        longTasks: number;
      }
    >
  >;
  /** Camera frames each app page's preview showed in the window (the frames it tracked). */
  readonly cameraFrames: Readonly<Record<string, number>>;
  readonly loadAverages: readonly number[];
}

/** Frames the guidance screen's preview has shown so far. */
async function previewFrames(page: Page): Promise<number> {
  return page.locator('camera-view').evaluate((view) => {
    const video = view.shadowRoot!.querySelector<HTMLVideoElement>('.picture video');
    return video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  });
}

/**
 * The four pages side by side on the moving camera, upright: the bare loop, the bare
 * loop that shows each answer (both against the bench's mock backend, as in the frame
 * pipeline bench), and the guidance screen with tracking and without, live.
 */
async function costRun(
  browser: Browser,
  servers: { bare: BenchServer; tracked: { url: string }; untracked: { url: string } },
  windowMs: number,
  warmUploads: number,
): Promise<CostFigures> {
  const names = [
    'bare loop',
    'bare loop showing each answer',
    'tracking on',
    'tracking off',
  ] as const;
  const contexts = await Promise.all(
    names.map(async (name) => {
      const context = await browser.newContext(phone);
      return name.startsWith('bare') ? context : onboarded(context);
    }),
  );
  try {
    const watched: Watched[] = await Promise.all(contexts.map((c) => watch(c)));
    // The bare loops encode at the app's own quality.
    const { value: quality } = await qualityConstant();
    await watched[0]!.page.goto(`${servers.bare.url}/__bench/bare_loop.html?quality=${quality}`);
    await watched[1]!.page.goto(
      `${servers.bare.url}/__bench/bare_loop_text.html?quality=${quality}`,
    );
    await openGuidance(watched[2]!, servers.tracked as BenchServer);
    await openGuidance(watched[3]!, servers.untracked as BenchServer);
    await Promise.all(watched.map((w) => w.counter.reach(warmUploads, timeFor(warmUploads))));
    if (rendererCpuAvailable()) {
      const port = (url: string): string => new URL(url).port;
      const pids = await rendererPids(browser, [
        { name: names[0], script: /\/__bench\/bare_loop\.js/ },
        { name: names[1], script: /\/__bench\/bare_loop_text\.js/ },
        { name: names[2], script: new RegExp(`:${port(servers.tracked.url)}/assets/[^/]+\\.js`) },
        { name: names[3], script: new RegExp(`:${port(servers.untracked.url)}/assets/[^/]+\\.js`) },
      ]);
      names.forEach((name, i) => (watched[i]!.pid = pids.get(name) ?? null));
    }
    const loads = [loadavg()[0]!];
    const framesBefore = await Promise.all([
      previewFrames(watched[2]!.page),
      previewFrames(watched[3]!.page),
    ]);
    const starts = await Promise.all(watched.map((w) => reading(w)));
    await sleep(windowMs);
    loads.push(loadavg()[0]!);
    const ends = await Promise.all(watched.map((w, i) => windowEnd(w, starts[i]!)));
    const framesAfter = await Promise.all([
      previewFrames(watched[2]!.page),
      previewFrames(watched[3]!.page),
    ]);
    const pages: Record<string, CostFigures['pages'][string]> = {};
    names.forEach((name, i) => {
      const w = ends[i]!;
      pages[name] = {
        frames: w.frames,
        main: w.perFrame.task,
        renderer: w.cpuPerFrame?.total ?? null,
        workers: w.cpuPerFrame === null ? null : w.cpuPerFrame.workers * w.frames,
        longTasks: w.longTasks.length,
      };
    });
    return {
      pages,
      cameraFrames: {
        [names[2]]: framesAfter[0] - framesBefore[0],
        [names[3]]: framesAfter[1] - framesBefore[1],
      },
      loadAverages: loads,
    };
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

/**
 * Screenshots of the guidance screen on the moving camera, live, at the phone sizes the
 * magnified view is for and sideways, taken while the camera moves; written to
 * .tmp/bench/screens/ for the README.
 */
async function screenshots(
  browser: Browser,
  url: string,
  truth: readonly TruthFrame[],
): Promise<string[]> {
  const dir = join(workDir, 'screens');
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const [name, width, height] of [
    ['upright_412x915', 412, 915],
    ['small_360x640', 360, 640],
    ['sideways_915x412', 915, 412],
  ] as const) {
    const context = await onboarded(
      await browser.newContext({ ...SIDEWAYS, viewport: { width, height }, deviceScaleFactor: 2 }),
    );
    try {
      const page = await guidanceWithBox(context, url);
      const rect = await pictureRect(page);
      const session = await context.newCDPSession(page);
      // The first frame shown during the hand shake, read as the bench reads them.
      for (let tries = 0; tries < 200; tries++) {
        const [shot] = await screencast(session, () => sleep(60));
        if (shot === undefined) continue;
        const [read] = await readFrames([shot], width, rect, truth, TABLE);
        if (read?.phase !== 'shake' || read.drawn === null) continue;
        const file = join(dir, `${name}.jpg`);
        // At CSS pixels: small enough to keep in the repository, and sizes read as the page's.
        await page.screenshot({ path: file, type: 'jpeg', quality: 80, scale: 'css' });
        written.push(file);
        break;
      }
      await session.detach();
    } finally {
      await context.close();
    }
  }
  return written;
}

/** JS requested before the guidance screen opens, the idle preloads included. */
async function codeBeforeGuidance(
  browser: Browser,
  server: BenchServer,
  storageState: StorageState,
): Promise<number> {
  const app = { name: 'app', path: '/', marker: QUERY_SCREEN_MARKER, readyHost: 'query-screen' };
  const { assets } = await coldStart(browser, server, storageState, app, true);
  return sum(assets, 'js', 'gzipBytes');
}

const pct = (n: number, of: number): string =>
  of === 0 ? '—' : `${((100 * n) / of).toFixed(0)} %`;
const units = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '—');

function printAccuracy(
  title: string,
  runs: { tracked: AccuracyFigures; untracked: AccuracyFigures },
): void {
  console.log(
    `  ${title}: frames shown, read at display rate (${runs.tracked.frames} and ${runs.untracked.frames})`,
  );
  const rows: string[][] = [
    ['tracking', 'stretch', 'frames', 'box shown', `on control ±${PAD}`, 'p50', 'p90', 'max'],
  ];
  for (const [name, run] of [
    ['on', runs.tracked],
    ['off', runs.untracked],
  ] as const) {
    for (const stretch of ['still', 'motion', 'swing'] as const) {
      const s = run.byStretch[stretch];
      rows.push([
        name,
        stretch,
        String(s.frames),
        pct(s.shown, s.frames),
        pct(s.onControl, s.frames),
        units(s.p50),
        units(s.p90),
        units(s.max),
      ]);
    }
  }
  table(rows);
  console.log(
    `  boxes drawn more than ${ASTRAY} units from the control: ${runs.tracked.astray} (on), ${runs.untracked.astray} (off); ` +
      `frames without a box after the swing, until one came back: ${runs.tracked.afterSwingHidden} (on), ${runs.untracked.afterSwingHidden} (off)`,
  );
  if (runs.tracked.astray > 0) {
    const where = runs.tracked.astrayAt.map(
      (a) => `#${a.at} (video frame ${a.index}, ${a.phase}, ${units(a.error)} units)`,
    );
    console.log(
      `  astray with tracking on: ${where.join(', ')}; shots in ${join(workDir, 'astray')}`,
    );
  }
}

export async function trackingBench(
  storageStateOf: (browser: Browser, url: string) => Promise<StorageState>,
  quick: boolean,
): Promise<{ figures: Record<string, unknown>; verdicts: Verdict[] }> {
  // Start-up's own cold starts take the onboarded state as a stored one, per origin.
  const loops = quick ? 1 : 2;
  const windowMs = quick ? 15_000 : 60_000;
  console.log(
    `\nTracking: the box on a moving picture, ${loops} loop(s) of a ${durationOf(BENCH_TIMELINE)} s video, ` +
      `and the costs over ${windowMs / 1000} s ...`,
  );
  ensureBuild();
  ensureBuild(untrackedDist, { VITE_MOTION_TRACKING: 'off' });
  rmSync(join(workDir, 'astray'), { recursive: true, force: true });
  const video = await movingVideo();
  const pool = new RecognitionPool({ size: 4 });
  const benchTracked = await startBenchServer(benchDist);
  const benchUntracked = await startBenchServer(untrackedDist);
  const browser = await launchBrowser(video.file);
  const verdicts: Verdict[] = [];
  const figures: Record<string, unknown> = {};
  try {
    await pool.ready;
    const live = await Promise.all([liveServer(benchDist, pool), liveServer(untrackedDist, pool)]);
    let liveRuns;
    let costs: CostFigures;
    try {
      liveRuns = await accuracyRun(
        browser,
        { tracked: live[0].url, untracked: live[1].url },
        video.truth,
        loops,
        false,
      );
      costs = await costRun(
        browser,
        { bare: benchTracked, tracked: live[0], untracked: live[1] },
        windowMs,
        quick ? 10 : 30,
      );
      const shots = await screenshots(browser, live[0].url, video.truth);
      console.log(`  screenshots in motion: ${shots.join(', ') || 'none taken'}`);
    } finally {
      await Promise.all(live.map((s) => s.close()));
    }
    const demoRuns = await accuracyRun(
      browser,
      { tracked: benchTracked.url, untracked: benchUntracked.url },
      video.truth,
      loops,
      true,
    );
    console.log(
      `  915 × 412, the Table menu (${TABLE.w} × ${TABLE.h} units); errors in units of the 1280 × 720 frame`,
    );
    printAccuracy('live mode', liveRuns);
    printAccuracy("demo mode (against the box's place when first shown)", demoRuns);
    figures.live = liveRuns;
    figures.demo = demoRuns;
    for (const [mode, runs] of [
      ['live', liveRuns],
      ['demo', demoRuns],
    ] as const) {
      const m = runs.tracked.byStretch.motion;
      const still = runs.tracked.byStretch.still;
      const stillOff = runs.untracked.byStretch.still;
      verdicts.push(
        {
          bench: 'tracking',
          target: `${mode}: box on its control ±${PAD} in ≥ ${ON_CONTROL_TARGET * 100} % of frames in motion`,
          measured: pct(m.onControl, m.frames),
          met: m.onControl >= ON_CONTROL_TARGET * m.frames,
        },
        {
          bench: 'tracking',
          target: `${mode}: p90 error in motion ≤ ${MOTION_P90_TARGET} units`,
          measured: `${units(m.p90)} (off: ${units(runs.untracked.byStretch.motion.p90)})`,
          met: m.p90 <= MOTION_P90_TARGET && m.shown >= ON_CONTROL_TARGET * m.frames,
        },
        mode === 'live'
          ? {
              bench: 'tracking',
              target: `${mode}: still, median error no more than without tracking`,
              measured: `${units(still.p50)} against ${units(stillOff.p50)}`,
              met: still.p50 <= stillOff.p50 + 0.5,
            }
          : {
              // Without tracking the demo box never moves, and neither does a still picture.
              bench: 'tracking',
              target: `${mode}: still, p90 error within the reading's ${READING_UNITS} units`,
              measured: units(still.p90),
              met: still.p90 <= READING_UNITS,
            },
        {
          bench: 'tracking',
          target: `${mode}: no box drawn more than ${ASTRAY} units off its control`,
          measured: String(runs.tracked.astray),
          met: runs.tracked.astray === 0,
        },
      );
    }

    figures.costs = costs;
    const p = costs.pages;
    const on = p['tracking on']!;
    const off = p['tracking off']!;
    const bare = p['bare loop']!;
    const text = p['bare loop showing each answer']!;
    console.log(
      `  costs per uploaded frame, upright 412 × 915, the moving camera, live, side by side over ${windowMs / 1000} s`,
    );
    table([
      ['page', 'uploads', 'main thread', 'renderer, all threads', 'long tasks'],
      ...Object.entries(p).map(([name, f]) => [
        name,
        String(f.frames),
        ms(f.main),
        f.renderer === null ? '—' : ms(f.renderer),
        String(f.longTasks),
      ]),
    ]);
    const workerPerFrame =
      on.workers === null || off.workers === null
        ? null
        : on.workers / (costs.cameraFrames['tracking on'] || 1) -
          off.workers / (costs.cameraFrames['tracking off'] || 1);
    console.log(
      `  camera frames shown meanwhile: ${costs.cameraFrames['tracking on']} (on), ${costs.cameraFrames['tracking off']} (off); ` +
        `the workers' CPU per camera frame, on less off: ${workerPerFrame === null ? '—' : ms(workerPerFrame)}`,
    );
    console.log(
      `  main thread: on ${ratio(on.main, bare.main)}, off ${ratio(off.main, bare.main)} the bare loop; ` +
        `renderer: on ${on.renderer === null || bare.renderer === null ? '—' : ratio(on.renderer, bare.renderer)} the bare loop, ` +
        `${on.renderer === null || text.renderer === null ? '—' : ratio(on.renderer, text.renderer)} the bare loop showing each answer ` +
        `(which is ${text.renderer === null || bare.renderer === null ? '—' : ratio(text.renderer, bare.renderer)} the bare loop); ` +
        `off ${off.renderer === null || text.renderer === null ? '—' : ratio(off.renderer, text.renderer)} that`,
    );
    console.log(
      `  load average (1 min): ${costs.loadAverages.map((l) => l.toFixed(1)).join(' to ')} on ${availableParallelism()} CPUs`,
    );
    if (workerPerFrame !== null) {
      verdicts.push({
        bench: 'tracking',
        target: `worker time per tracked frame ≤ ${WORKER_MS_TARGET} ms`,
        measured: ms(workerPerFrame),
        met: workerPerFrame <= WORKER_MS_TARGET,
      });
    }
    verdicts.push({
      bench: 'tracking',
      target: `main thread per upload ≤ ${MAIN_THREAD_TARGET}× the bare loop`,
      measured: ratio(on.main, bare.main),
      met: on.main <= MAIN_THREAD_TARGET * bare.main,
    });
    if (on.renderer !== null && text.renderer !== null) {
      verdicts.push({
        bench: 'tracking',
        target: `renderer per upload ≤ ${RENDERER_TARGET}× the bare loop showing each answer`,
        measured: ratio(on.renderer, text.renderer),
        met: on.renderer <= RENDERER_TARGET * text.renderer,
      });
    }
    verdicts.push({
      bench: 'tracking',
      target: `long tasks in ${windowMs / 1000} s of guidance = 0`,
      measured: String(on.longTasks),
      met: on.longTasks === 0,
    });

    if (ensureBuildOf(BEFORE_TRACKING, beforeDist)) {
      const before = await startBenchServer(beforeDist);
      try {
        const [was, is] = [
          await codeBeforeGuidance(browser, before, await storageStateOf(browser, before.url)),
          await codeBeforeGuidance(
            browser,
            benchTracked,
            await storageStateOf(browser, benchTracked.url),
          ),
        ];
        figures.codeBeforeGuidance = { before: was, now: is };
        console.log(
          `  JS before the guidance screen opens (gzip): ${kB(is)}, against ${kB(was)} as of ${BEFORE_TRACKING} (${is >= was ? '+' : '−'}${kB(Math.abs(is - was))})`,
        );
        verdicts.push({
          bench: 'tracking',
          target: `JS before the guidance screen grows ≤ ${kB(CODE_GROWTH_TARGET_BYTES)} gzip`,
          measured: `${is >= was ? '+' : '−'}${kB(Math.abs(is - was))}`,
          met: is - was <= CODE_GROWTH_TARGET_BYTES,
        });
      } finally {
        await before.close();
      }
    } else {
      console.log(
        `  JS before the guidance screen: not compared (${BEFORE_TRACKING} could not be built)`,
      );
    }
  } finally {
    await browser.close();
    await Promise.all([benchTracked.close(), benchUntracked.close(), pool.close()]);
  }
  mkdirSync(workDir, { recursive: true });
  return { figures, verdicts };
}
