// Frame pipeline and memory, from one guidance session of the real app and the bare
// capture loop, run side by side on the same server and camera:
// - main-thread time per uploaded frame (capture, JPEG, multipart, upload, decoding of
//   the answer, redraw) against the bare loop's, and the long tasks meanwhile;
// - the renderer's whole CPU time per uploaded frame, main thread and workers together,
//   against the bare loop's, so that work moved off the main thread is still counted;
// - the JS heap after garbage collection, after the first ticks and after many.
import { availableParallelism, loadavg } from 'node:os';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import {
  FIRST_DEMO_CARD,
  heapAfterGc,
  kB,
  longTasks,
  mainThread,
  minus,
  ms,
  newProbedPage,
  pageNow,
  phone,
  QUERY_SCREEN_MARKER,
  ratio,
  sleep,
  table,
  UploadCounter,
  type BenchServer,
  type HeapFigures,
  type LongTask,
  type MainThread,
  type StorageState,
  type Verdict,
} from './harness.ts';
import {
  printBreakdown,
  rendererPids,
  traceBreakdown,
  type Breakdown,
  type TracedPage,
} from './main_thread_trace.ts';
import { sessionOf } from './bytes_per_frame.ts';
import { cpuMinus, rendererCpu, rendererCpuAvailable, type RendererCpu } from './renderer_cpu.ts';
import { recordAssets, sum, type Asset } from './startup.ts';

export const PIPELINE_RATIO_TARGET = 0.8;
export const RENDERER_RATIO_TARGET = 1.1;
export const LONG_TASK_TARGET = 0;
export const HEAP_GROWTH_TARGET_BYTES = 2 * 1024 * 1024;
const CAPTURE_PERIOD_MS = 600;
const WINDOW_SLICES = 6;

interface Plan {
  /**
   * The first heap reading, after this many uploads; the time window starts after it,
   * once the first frames have paid for compiling the code.
   */
  readonly heapFirst: number;
  readonly windowMs: number;
  /** The last heap reading, after this many uploads. */
  readonly heapLast: number;
  /** Length of the trace that breaks the main-thread time down. */
  readonly traceMs: number;
}

const fullPlan: Plan = { heapFirst: 30, windowMs: 60_000, heapLast: 300, traceMs: 10_000 };
const quickPlan: Plan = { heapFirst: 10, windowMs: 15_000, heapLast: 60, traceMs: 5_000 };

/** Time enough for `frames` more uploads at the capture period, with room to spare. */
export const timeFor = (frames: number): number => frames * CAPTURE_PERIOD_MS * 2 + 30_000;

export interface WindowFigures {
  readonly frames: number;
  readonly seconds: number;
  readonly perFrame: MainThread;
  /** The renderer's CPU time per frame, all threads; null where /proc is missing. */
  readonly cpuPerFrame: RendererCpu | null;
  readonly longTasks: readonly LongTask[];
  readonly failedUploads: number;
}

/** A page whose main thread and uploads are watched. */
export interface Watched {
  readonly page: Page;
  readonly session: CDPSession;
  readonly counter: UploadCounter;
  /** Its renderer process, once known. */
  pid: number | null;
  /** The session id it started its task with, once it did. */
  sessionId: string | null;
}

export async function watch(context: BrowserContext): Promise<Watched> {
  const page = await newProbedPage(context);
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  const watched: Watched = {
    page,
    session,
    counter: new UploadCounter(page),
    pid: null,
    sessionId: null,
  };
  page.on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/session/start') return;
    const { session_id } = request.postDataJSON() as { session_id?: unknown };
    if (typeof session_id === 'string') watched.sessionId = session_id;
  });
  return watched;
}

/**
 * The size of the next upload body of `watched` that reaches the server, multipart
 * framing included, read on the server (the browser's protocol does not show a Blob
 * body's size).
 */
async function nextBodyBytes(watched: Watched, server: BenchServer): Promise<number> {
  const received = server.recordUploads();
  try {
    const own = (): number | undefined =>
      received.uploads.find((u) => sessionOf(u.body) === watched.sessionId)?.body.length;
    // The server has a body before the page sees its upload finish, but the upload in
    // flight when recording began may have reached it before: two finished is enough.
    const start = watched.counter.count;
    for (let more = 1; more <= 2 && own() === undefined; more++) {
      await watched.counter.reach(start + more, timeFor(1));
    }
    const bytes = own();
    if (bytes === undefined) throw new Error("the page's uploads did not reach the bench server");
    return bytes;
  } finally {
    received.stop();
  }
}

/** Counters of a watched page at one moment. */
export interface Reading {
  readonly busy: MainThread;
  readonly cpu: RendererCpu | null;
  readonly frames: number;
  readonly failed: number;
  readonly at: number;
}

export async function reading({ page, session, counter, pid }: Watched): Promise<Reading> {
  return {
    busy: await mainThread(session),
    cpu: pid === null ? null : rendererCpu(pid),
    frames: counter.count,
    failed: counter.failed,
    at: await pageNow(page),
  };
}

const perFrameCpu = (cpu: RendererCpu, frames: number): RendererCpu => ({
  total: cpu.total / frames,
  main: cpu.main / frames,
  workers: cpu.workers / frames,
  other: cpu.other / frames,
});

export async function windowEnd(watched: Watched, start: Reading): Promise<WindowFigures> {
  const { page, session, counter, pid } = watched;
  const cpu = pid === null || start.cpu === null ? null : cpuMinus(rendererCpu(pid), start.cpu);
  const total = minus(await mainThread(session), start.busy);
  const frames = counter.count - start.frames;
  const endedAt = await pageNow(page);
  if (frames === 0) throw new Error('no frame was uploaded during the measurement');
  const tasks = (await longTasks(page)).filter(
    (t) => t.start >= start.at && t.start < endedAt && t.duration >= 50,
  );
  return {
    frames,
    seconds: (endedAt - start.at) / 1000,
    perFrame: {
      task: total.task / frames,
      script: total.script / frames,
      layout: total.layout / frames,
      style: total.style / frames,
    },
    cpuPerFrame: cpu === null ? null : perFrameCpu(cpu, frames),
    longTasks: tasks,
    failedUploads: counter.failed - start.failed,
  };
}

export interface RunFigures {
  readonly window: WindowFigures;
  /** Heap readings, by the number of uploads done when each was taken. */
  readonly heap: readonly (HeapFigures & { readonly uploads: number })[];
}

export interface AppFigures extends RunFigures {
  /** Long tasks from navigation until the guidance screen's first upload. */
  readonly longTasksBeforeGuidance: readonly (LongTask & { readonly afterTapMs: number })[];
  /** Code and styles fetched when the guidance screen opened. */
  readonly guidanceAssets: readonly Asset[];
  readonly requestBodyBytes: number;
}

/** Opens the real app, onboarded, and taps the first demo card; resolves at the first upload. */
export async function openGuidance(
  app: Watched,
  server: BenchServer,
): Promise<Pick<AppFigures, 'longTasksBeforeGuidance' | 'guidanceAssets'>> {
  await app.page.goto(server.url);
  await app.page.getByText(QUERY_SCREEN_MARKER).waitFor({ timeout: 30_000 });
  const recorder = recordAssets(app.page);
  const tappedAt = await pageNow(app.page);
  // A tap, as on a phone: a click would leave a mouse pointer hovering over the screen.
  await app.page.getByText(FIRST_DEMO_CARD).tap();
  await app.counter.reach(1, 30_000);
  const guidanceAssets = await recorder.stop();
  const firstUploadAt = await pageNow(app.page);
  const longTasksBeforeGuidance = (await longTasks(app.page))
    .filter((t) => t.start < firstUploadAt && t.duration >= 50)
    .map((t) => ({ ...t, afterTapMs: t.start - tappedAt }));
  return { longTasksBeforeGuidance, guidanceAssets };
}

/** Sizes of the JPEG frames that reached the backend in the sessions of these pages. */
async function frameBytes(
  server: BenchServer,
  sessions: { app: string | null; bare: string | null },
): Promise<{ app: number[]; bare: number[] }> {
  const response = await fetch(`${server.url}/__demo/guides`);
  const { guides } = (await response.json()) as {
    guides: { session_id: string; frame_bytes: number }[];
  };
  const of = (sessionId: string | null): number[] =>
    guides.filter((g) => g.session_id === sessionId).map((g) => g.frame_bytes);
  return { app: of(sessions.app), bare: of(sessions.bare) };
}

/**
 * Runs the bare loop and the guidance screen side by side, each in a renderer of its
 * own, and measures both over the same stretch of time, so that whatever else the
 * machine does at that time weighs on both alike.
 */
async function sideBySide(
  browser: Browser,
  server: BenchServer,
  storageState: StorageState,
  quality: number,
  plan: Plan,
): Promise<{
  bare: RunFigures;
  app: AppFigures;
  sliceRatios: number[];
  cpuSliceRatios: number[];
  loadAverages: number[];
  breakdown: Map<string, Breakdown>;
  sessions: { app: string | null; bare: string | null };
}> {
  const bareContext = await browser.newContext(phone);
  const appContext = await browser.newContext({ ...phone, storageState });
  try {
    const bare = await watch(bareContext);
    const app = await watch(appContext);
    await bare.page.goto(`${server.url}/__bench/bare_loop.html?quality=${quality}`);
    const opened = await openGuidance(app, server);
    const bareHeap: RunFigures['heap'][number][] = [];
    const appHeap: RunFigures['heap'][number][] = [];
    const readHeaps = async (): Promise<void> => {
      appHeap.push({ ...(await heapAfterGc(app.session)), uploads: app.counter.count });
      bareHeap.push({ ...(await heapAfterGc(bare.session)), uploads: bare.counter.count });
    };

    await Promise.all([
      app.counter.reach(plan.heapFirst, timeFor(plan.heapFirst)),
      bare.counter.reach(plan.heapFirst, timeFor(plan.heapFirst)),
    ]);
    await readHeaps();
    const traced: TracedPage[] = [
      { name: 'bare loop', counter: bare.counter, script: /\/__bench\/bare_loop\.js/ },
      { name: 'guidance screen', counter: app.counter, script: /\/assets\/[^/]+\.js/ },
    ];
    if (rendererCpuAvailable()) {
      const pids = await rendererPids(browser, traced);
      bare.pid = pids.get('bare loop') ?? null;
      app.pid = pids.get('guidance screen') ?? null;
    }
    const [appStart, bareStart] = await Promise.all([reading(app), reading(bare)]);
    // The window in slices, to show how much the ratio moves within one run.
    const sliceRatios: number[] = [];
    const cpuSliceRatios: number[] = [];
    // The machine is shared: its load, read at each slice, says how far to trust them.
    const loadAverages = [loadavg()[0]!];
    let [appMark, bareMark] = [appStart, bareStart];
    for (let slice = 0; slice < WINDOW_SLICES; slice++) {
      await sleep(plan.windowMs / WINDOW_SLICES);
      const [appNow, bareNow] = await Promise.all([reading(app), reading(bare)]);
      const frames = (now: Reading, mark: Reading): number => Math.max(1, now.frames - mark.frames);
      const busy = (now: Reading, mark: Reading): number =>
        (now.busy.task - mark.busy.task) / frames(now, mark);
      const cpu = (now: Reading, mark: Reading): number =>
        ((now.cpu?.total ?? 0) - (mark.cpu?.total ?? 0)) / frames(now, mark);
      sliceRatios.push(busy(appNow, appMark) / busy(bareNow, bareMark));
      if (appNow.cpu !== null && bareNow.cpu !== null) {
        cpuSliceRatios.push(cpu(appNow, appMark) / cpu(bareNow, bareMark));
      }
      [appMark, bareMark] = [appNow, bareNow];
      loadAverages.push(loadavg()[0]!);
    }
    const [appWindow, bareWindow] = await Promise.all([
      windowEnd(app, appStart),
      windowEnd(bare, bareStart),
    ]);
    await readHeaps();
    const requestBodyBytes = await nextBodyBytes(app, server);
    const breakdown = await traceBreakdown(browser, traced, plan.traceMs);
    await Promise.all([
      app.counter.reach(plan.heapLast, timeFor(plan.heapLast - app.counter.count)),
      bare.counter.reach(plan.heapLast, timeFor(plan.heapLast - bare.counter.count)),
    ]);
    await readHeaps();
    return {
      sliceRatios,
      cpuSliceRatios,
      loadAverages,
      breakdown,
      bare: { window: bareWindow, heap: bareHeap },
      app: {
        window: appWindow,
        heap: appHeap,
        ...opened,
        requestBodyBytes,
      },
      sessions: { app: app.sessionId, bare: bare.sessionId },
    };
  } finally {
    await appContext.close();
    await bareContext.close();
  }
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
const signedMb = (bytes: number): string => `${bytes >= 0 ? '+' : '−'}${mb(Math.abs(bytes))}`;

export interface PipelineFigures {
  readonly plan: Plan;
  readonly sliceRatios: readonly number[];
  readonly cpuSliceRatios: readonly number[];
  /** The one-minute load average at the start of the window and after each slice. */
  readonly loadAverages: readonly number[];
  /** The trace's breakdown by page, its per-name figures as a plain object for JSON. */
  readonly breakdown: Readonly<
    Record<string, Omit<Breakdown, 'byName'> & { byName: Record<string, number> }>
  >;
  readonly bare: RunFigures;
  readonly app: AppFigures;
  readonly frameBytes: { readonly app: readonly number[]; readonly bare: readonly number[] };
}

const range = (values: readonly number[]): string =>
  values.length === 0
    ? '—'
    : Math.min(...values) === Math.max(...values)
      ? kB(values[0]!)
      : `${kB(Math.min(...values))} to ${kB(Math.max(...values))}`;

export async function framePipeline(
  browser: Browser,
  server: BenchServer,
  storageState: StorageState,
  quality: number,
  quick: boolean,
): Promise<{ figures: PipelineFigures; verdicts: Verdict[] }> {
  const plan = quick ? quickPlan : fullPlan;
  const minutes = (plan.heapLast * CAPTURE_PERIOD_MS) / 60_000;
  console.log(
    `\nFrame pipeline and memory: the guidance screen and the bare loop side by side for ` +
      `${plan.heapLast} uploads each (~${minutes.toFixed(0)} min) ...`,
  );
  const { bare, app, sliceRatios, cpuSliceRatios, loadAverages, breakdown, sessions } =
    await sideBySide(browser, server, storageState, quality, plan);
  const bytes = await frameBytes(server, sessions);

  const row = (name: string, w: WindowFigures, jpeg: readonly number[]): string[] => [
    name,
    String(w.frames),
    ms(w.perFrame.task),
    ms(w.perFrame.script),
    ms(w.perFrame.layout + w.perFrame.style),
    String(w.longTasks.length),
    range(jpeg),
  ];
  console.log(
    `  main thread per uploaded frame, over the same ${app.window.seconds.toFixed(0)} s ` +
      `(after ${plan.heapFirst} uploads)`,
  );
  table([
    ['page', 'frames', 'busy', 'script', 'style+layout', 'long tasks', 'JPEG'],
    row('bare loop', bare.window, bytes.bare),
    row('guidance screen', app.window, bytes.app),
  ]);
  const pipelineRatio = app.window.perFrame.task / bare.window.perFrame.task;
  console.log(
    `  guidance screen against the bare loop: ${ratio(app.window.perFrame.task, bare.window.perFrame.task)}`,
  );
  const sliceSpan = (ratios: readonly number[]): string => {
    const sorted = [...ratios].sort((a, b) => a - b);
    return (
      `in ${WINDOW_SLICES} slices of ${(plan.windowMs / WINDOW_SLICES / 1000).toFixed(1)} s: ` +
      `${sorted[0]!.toFixed(2)}× to ${sorted[sorted.length - 1]!.toFixed(2)}×`
    );
  };
  console.log(`  ${sliceSpan(sliceRatios)}`);

  const appCpu = app.window.cpuPerFrame;
  const bareCpu = bare.window.cpuPerFrame;
  let cpuRatio: number | null = null;
  if (appCpu === null || bareCpu === null) {
    console.log('  renderer CPU: not measured (this machine has no /proc)');
  } else {
    cpuRatio = appCpu.total / bareCpu.total;
    console.log("  the renderer's whole CPU time per uploaded frame, all its threads:");
    const cpuRow = (name: string, c: RendererCpu): string[] => [
      name,
      ms(c.total),
      ms(c.main),
      ms(c.workers),
      ms(c.other),
    ];
    table([
      ['page', 'all threads', 'main thread', 'workers', 'other threads'],
      cpuRow('bare loop', bareCpu),
      cpuRow('guidance screen', appCpu),
    ]);
    console.log(`  guidance screen against the bare loop: ${ratio(appCpu.total, bareCpu.total)}`);
    console.log(`  ${sliceSpan(cpuSliceRatios)}`);
  }
  console.log(
    `  load average (1 min) during the window: ${Math.min(...loadAverages).toFixed(1)} to ` +
      `${Math.max(...loadAverages).toFixed(1)} on ${availableParallelism()} CPUs`,
  );
  console.log(`  the app's upload body, multipart framing included: ${kB(app.requestBodyBytes)}`);
  const failed = app.window.failedUploads + bare.window.failedUploads;
  if (failed > 0) {
    console.log(
      `  uploads answered with an error: ${app.window.failedUploads} (app), ` +
        `${bare.window.failedUploads} (bare loop)`,
    );
  }
  for (const task of app.window.longTasks) {
    console.log(`  long task at ${(task.start / 1000).toFixed(1)} s: ${ms(task.duration)}`);
  }
  for (const task of app.longTasksBeforeGuidance) {
    const when =
      task.afterTapMs >= 0
        ? `${task.afterTapMs.toFixed(0)} ms after the card was tapped`
        : `${(-task.afterTapMs).toFixed(0)} ms before the card was tapped`;
    console.log(`  (outside the window: a long task of ${ms(task.duration)}, ${when})`);
  }
  console.log(
    `  code fetched on opening guidance: ${app.guidanceAssets.length} file(s), ` +
      `${kB(sum(app.guidanceAssets, 'js', 'gzipBytes'))} JS gzip, ` +
      `${kB(sum(app.guidanceAssets, 'css', 'gzipBytes'))} CSS gzip`,
  );

  console.log(
    `  where the main thread's time goes, from a ${plan.traceMs / 1000} s trace after the ` +
      'window (tracing slows everything down: compare the kinds, not the totals):',
  );
  printBreakdown(breakdown, 'bare loop', 'guidance screen');

  console.log(`\nMemory: JS heap after garbage collection`);
  const heapRows = (name: string, run: RunFigures): string[][] =>
    run.heap.map((h) => [
      name,
      String(h.uploads),
      mb(h.usedBytes),
      String(h.nodes),
      String(h.listeners),
    ]);
  table([
    ['page', 'after uploads', 'JS heap', 'DOM nodes', 'listeners'],
    ...heapRows('bare loop', bare),
    ...heapRows('guidance screen', app),
  ]);
  const growthOf = (run: RunFigures): number =>
    run.heap[run.heap.length - 1]!.usedBytes - run.heap[0]!.usedBytes;
  const growth = growthOf(app);
  const first = app.heap[0]!;
  const last = app.heap[app.heap.length - 1]!;
  console.log(
    `  guidance screen, ${first.uploads} → ${last.uploads} uploads: ${signedMb(growth)} ` +
      `(${ratio(last.usedBytes, first.usedBytes)} of the first reading); ` +
      `bare loop: ${signedMb(growthOf(bare))}`,
  );

  return {
    figures: {
      plan,
      sliceRatios,
      cpuSliceRatios,
      loadAverages,
      breakdown: Object.fromEntries(
        [...breakdown].map(([name, b]) => [name, { ...b, byName: Object.fromEntries(b.byName) }]),
      ),
      bare,
      app,
      frameBytes: bytes,
    },
    verdicts: [
      {
        bench: 'frame pipeline',
        target: `main thread per frame ≤ ${PIPELINE_RATIO_TARGET}× the bare loop`,
        measured: `${pipelineRatio.toFixed(2)}×`,
        met: pipelineRatio <= PIPELINE_RATIO_TARGET,
      },
      ...(cpuRatio === null
        ? []
        : [
            {
              bench: 'frame pipeline',
              target: `renderer CPU per frame, all threads, ≤ ${RENDERER_RATIO_TARGET}× the bare loop`,
              measured: `${cpuRatio.toFixed(2)}×`,
              met: cpuRatio <= RENDERER_RATIO_TARGET,
            },
          ]),
      {
        bench: 'frame pipeline',
        target: `long tasks during ${plan.windowMs / 1000} s of guidance = ${LONG_TASK_TARGET}`,
        measured: String(app.window.longTasks.length),
        met: app.window.longTasks.length <= LONG_TASK_TARGET,
      },
      {
        bench: 'memory',
        target: `heap growth ${first.uploads} → ${last.uploads} uploads ≤ ${mb(HEAP_GROWTH_TARGET_BYTES)}`,
        measured: signedMb(growth),
        met: growth <= HEAP_GROWTH_TARGET_BYTES,
      },
    ],
  };
}
