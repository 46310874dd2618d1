// Start-up: from navigation to the query screen being shown, with the CPU slowed down
// four times, against an empty page of the same server under the same slowdown; and the
// JavaScript and CSS a start loads before any guidance screen is opened.
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright';
import {
  kB,
  median,
  ms,
  newProbedPage,
  phone,
  QUERY_SCREEN_HOST,
  QUERY_SCREEN_MARKER,
  ratio,
  table,
  type BenchServer,
  type StorageState,
  type Verdict,
} from './harness.ts';

export const CPU_SLOWDOWN = 4;
/** What the start loaded before its first screen's code was split: it may not grow. */
export const JS_BUDGET_GZIP_BYTES = 53_000;
/** How long the start is left on its first screen for what it fetches when idle. */
const IDLE_WAIT_MS = 6_000;

export interface Target {
  readonly name: string;
  readonly path: string;
  readonly marker: string;
  /** The element whose own rendering of the marker means the app has taken over. */
  readonly readyHost?: string;
}

const EMPTY_MARKER = 'Empty page';

interface Start {
  /** From navigation start to the first frame in which the marker was laid out. */
  readonly shownMs: number;
  /** The same moment in ms since the epoch. */
  readonly shownAt: number;
  /**
   * From navigation start to the first frame in which the app's own screen shows the
   * marker: the page may draw the screen before the app's code has run, and taps are the
   * app's only from then on. Null for a target without a `readyHost`.
   */
  readonly readyMs: number | null;
  readonly domContentLoadedMs: number;
  /**
   * The longest task that began before the marker was shown (0 when none reached the
   * 50 ms of a long task): for the app, the first render's own task, which the load of
   * the machine sways less than the time to the screen.
   */
  readonly longestTaskMs: number;
}

export interface Asset {
  readonly path: string;
  readonly kind: 'js' | 'css' | 'font';
  readonly bytes: number;
  readonly gzipBytes: number;
  /** When the request was made, in ms since the epoch (the page's own clock is the same). */
  readonly requestedAt: number;
}

function kindOf(contentType: string, path: string): Asset['kind'] | null {
  if (/javascript/i.test(contentType) || path.endsWith('.js')) return 'js';
  if (/text\/css/i.test(contentType) || path.endsWith('.css')) return 'css';
  if (/font|woff/i.test(contentType) || /\.woff2?$/.test(path)) return 'font';
  return null;
}

/** Records the scripts, style sheets and fonts the page receives, until stopped. */
export function recordAssets(page: Page): { stop(): Promise<Asset[]> } {
  const pending: Promise<Asset | null>[] = [];
  let recording = true;
  page.on('response', (response) => {
    if (!recording) return;
    const path = new URL(response.url()).pathname;
    const kind = kindOf(response.headers()['content-type'] ?? '', path);
    if (kind === null || response.request().method() !== 'GET') return;
    pending.push(
      response.body().then(
        (body) => ({
          path,
          kind,
          bytes: body.length,
          gzipBytes: gzipSync(body, { level: 9 }).length,
          requestedAt: response.request().timing().startTime,
        }),
        () => null,
      ),
    );
  });
  return {
    async stop() {
      recording = false;
      const assets = await Promise.all(pending);
      return assets.filter((a): a is Asset => a !== null);
    },
  };
}

export const sum = (assets: readonly Asset[], kind: Asset['kind'], key: 'bytes' | 'gzipBytes') =>
  assets.filter((a) => a.kind === kind).reduce((n, a) => n + a[key], 0);

/** One cold start (fresh profile, empty cache) of `target` under the slowdown. */
export async function coldStart(
  browser: Browser,
  server: BenchServer,
  storageState: StorageState,
  target: Target,
  assets: boolean,
): Promise<{ start: Start; assets: Asset[] }> {
  const context = await browser.newContext({ ...phone, storageState });
  try {
    const page = await newProbedPage(context, target.marker, target.readyHost);
    const session = await context.newCDPSession(page);
    // The slowdown follows the page into the renderer its navigation ends in.
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const recorder = assets ? recordAssets(page) : null;
    await page.goto(`${server.url}${target.path}`, { waitUntil: 'commit' });
    await page.waitForFunction(
      target.readyHost === undefined
        ? 'window.__bench.shownAt !== null'
        : 'window.__bench.shownAt !== null && window.__bench.readyAt !== null',
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const start = await page.evaluate<Start>(`(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const shown = window.__bench.shownAt;
      const before = (window.__bench.longTasks ?? []).filter((t) => t.start < shown);
      return {
        shownMs: shown,
        shownAt: performance.timeOrigin + shown,
        readyMs: window.__bench.readyAt,
        domContentLoadedMs: nav.domContentLoadedEventEnd,
        longestTaskMs: Math.max(0, ...before.map((t) => t.duration)),
      };
    })()`);
    // What the app fetches while it sits on its first screen (its idle preloads) comes
    // before the guidance screen opens too.
    if (recorder !== null) await page.waitForTimeout(IDLE_WAIT_MS);
    return { start, assets: (await recorder?.stop()) ?? [] };
  } finally {
    await context.close();
  }
}

export interface StartupFigures {
  readonly runs: number;
  readonly appShownMs: number;
  /** Median of the app's starts of the time its own screen took over. */
  readonly appReadyMs: number;
  readonly emptyShownMs: number;
  readonly appDomContentLoadedMs: number;
  /** Median over the app's starts of the longest task before its screen was shown. */
  readonly appLongestTaskMs: number;
  readonly assets: readonly Asset[];
  /** Those of `assets` requested by the time the first screen was shown. */
  readonly firstScreenAssets: readonly Asset[];
}

export async function startup(
  browser: Browser,
  server: BenchServer,
  storageState: StorageState,
  quick: boolean,
): Promise<{ figures: StartupFigures; verdicts: Verdict[] }> {
  const runs = quick ? 3 : 7;
  const app: Target = {
    name: 'app',
    path: '/',
    marker: QUERY_SCREEN_MARKER,
    readyHost: QUERY_SCREEN_HOST,
  };
  const empty: Target = { name: 'empty', path: '/__bench/empty.html', marker: EMPTY_MARKER };
  const appStarts: Start[] = [];
  const emptyStarts: Start[] = [];
  let assets: Asset[] = [];
  let shownAt = 0;
  // One unmeasured start of each first: the server's and the browser's first-use costs.
  await coldStart(browser, server, storageState, app, false);
  await coldStart(browser, server, storageState, empty, false);
  for (let i = 0; i < runs; i++) {
    // Alternating, so that any drift of the machine falls on both alike.
    for (const target of i % 2 === 0 ? [app, empty] : [empty, app]) {
      const wantAssets = target === app && assets.length === 0;
      const run = await coldStart(browser, server, storageState, target, wantAssets);
      (target === app ? appStarts : emptyStarts).push(run.start);
      if (wantAssets) [assets, shownAt] = [run.assets, run.start.shownAt];
    }
  }
  const figures: StartupFigures = {
    runs,
    appShownMs: median(appStarts.map((s) => s.shownMs)),
    appReadyMs: median(appStarts.map((s) => s.readyMs ?? Number.NaN)),
    emptyShownMs: median(emptyStarts.map((s) => s.shownMs)),
    appDomContentLoadedMs: median(appStarts.map((s) => s.domContentLoadedMs)),
    appLongestTaskMs: median(appStarts.map((s) => s.longestTaskMs)),
    assets,
    firstScreenAssets: assets.filter((a) => a.requestedAt <= shownAt),
  };

  const jsGzip = sum(assets, 'js', 'gzipBytes');
  const firstJsGzip = sum(figures.firstScreenAssets, 'js', 'gzipBytes');
  console.log(`\nStart-up, cold, CPU slowed down ${CPU_SLOWDOWN}×, median of ${runs}`);
  table([
    ['page', 'shown after', 'all runs'],
    ['query screen', ms(figures.appShownMs), appStarts.map((s) => s.shownMs.toFixed(0)).join(' ')],
    [
      'empty page',
      ms(figures.emptyShownMs),
      emptyStarts.map((s) => s.shownMs.toFixed(0)).join(' '),
    ],
  ]);
  console.log(
    `  query screen against the empty page: ${ratio(figures.appShownMs, figures.emptyShownMs)}`,
  );
  console.log(
    `  the app's own screen took the page's drawing's place after ${ms(figures.appReadyMs)} ` +
      `(all runs: ${appStarts.map((s) => (s.readyMs ?? Number.NaN).toFixed(0)).join(' ')}), ` +
      `${ratio(figures.appReadyMs, figures.emptyShownMs)} the empty page`,
  );
  console.log(`  (the app's DOMContentLoaded: ${ms(figures.appDomContentLoadedMs)})`);
  console.log(
    `  the app's longest task before its screen was shown: ${ms(figures.appLongestTaskMs)} ` +
      `(all runs: ${appStarts.map((s) => s.longestTaskMs.toFixed(0)).join(' ')})`,
  );
  const listing = (title: string, list: readonly Asset[]) => {
    console.log(`  ${title} (gzip -9):`);
    table([
      ['kind', 'files', 'raw', 'gzip'],
      ...(['js', 'css', 'font'] as const).map((kind) => [
        kind,
        String(list.filter((a) => a.kind === kind).length),
        kB(sum(list, kind, 'bytes')),
        kB(sum(list, kind, 'gzipBytes')),
      ]),
    ]);
    for (const asset of list.filter((a) => a.kind !== 'font')) {
      console.log(`    ${asset.path}  ${kB(asset.bytes)} raw, ${kB(asset.gzipBytes)} gzip`);
    }
  };
  listing('requested before the first screen was shown', figures.firstScreenAssets);
  listing(
    `requested after it, in ${IDLE_WAIT_MS / 1000} s on that screen (idle preloads)`,
    assets.filter((a) => a.requestedAt > shownAt),
  );
  return {
    figures,
    verdicts: [
      {
        bench: 'start-up',
        target: `JS before the first screen ≤ ${kB(JS_BUDGET_GZIP_BYTES)} gzip`,
        measured: kB(firstJsGzip),
        met: firstJsGzip <= JS_BUDGET_GZIP_BYTES,
      },
      {
        bench: 'start-up',
        target: `JS before the guidance screen ≤ ${kB(JS_BUDGET_GZIP_BYTES)} gzip`,
        measured: kB(jsGzip),
        met: jsGzip <= JS_BUDGET_GZIP_BYTES,
      },
    ],
  };
}
