// Where a page's main-thread time goes, from a short browser trace: each event's self
// time (its duration less that of the events nested in it) on each renderer's main
// thread, grouped into a few kinds and divided by the frames uploaded meanwhile. The
// counters of the frame-pipeline bench say how much; this says on what.
import type { Browser } from 'playwright';
import { ms, sleep, table, type UploadCounter } from './harness.ts';

const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
];

export const KINDS = ['script', 'gc', 'rendering', 'canvas', 'network', 'other'] as const;
export type Kind = (typeof KINDS)[number];

/** The kind of work an event of this name is, by the names Chromium gives them. */
export function kindOfEvent(name: string): Kind {
  // Canvas first: "CanvasRenderingContext2D" holds "gC" when case is ignored.
  if (/Canvas|ImageBitmap|DrawImage|toBlob|Encod/i.test(name)) return 'canvas';
  if (/GC|Scavenge|MarkCompact|Sweep|Heap/.test(name)) return 'gc';
  if (
    /^(v8[.:]|V8\.)|FunctionCall|EvaluateScript|TimerFire|EventDispatch|Microtask|FireAnimationFrame|CompileScript|Compile|ParseHTML/.test(
      name,
    )
  ) {
    return 'script';
  }
  if (
    /BeginMainFrame|Commit|Layout|LayoutTree|RecalcStyle|Paint|Layer|Lifecycle|Raster|Composit|HitTest|Intersection|Animation|ScrollbarLayer|PaintArtifact/i.test(
      name,
    )
  ) {
    return 'rendering';
  }
  if (/Resource|Loader|Fetch|ResponseBody|DataPipe|BlobData|Network/i.test(name)) return 'network';
  return 'other';
}

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string; src_func?: string; data?: { url?: string } };
}

/** Self time in ms of every kind of event, per renderer main thread ("pid:tid"). */
export function selfTimes(events: readonly TraceEvent[]): Map<string, Map<string, number>> {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !mainThreads.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const result = new Map<string, Map<string, number>>();
  for (const [key, list] of byThread) {
    // Complete events on one thread nest properly: an event starts after its parent
    // and ends before it; at equal starts the longer one is the parent.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const stack: { end: number; name: string }[] = [];
    for (const e of list) {
      const dur = e.dur ?? 0;
      // A generic task is named after the function that posted it (the JPEG encoder's
      // idle tasks, for one), which says what the task does.
      const name = e.args?.src_func === undefined ? e.name : `${e.name} ${e.args.src_func}`;
      while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent !== undefined) self.set(parent.name, (self.get(parent.name) ?? 0) - dur / 1000);
      self.set(name, (self.get(name) ?? 0) + dur / 1000);
      stack.push({ end: e.ts + dur, name });
    }
    result.set(key, self);
  }
  return result;
}

export interface TracedPage {
  readonly name: string;
  readonly counter: UploadCounter;
  /** Matches the URL of a script only this page runs: tells its renderer from the others'. */
  readonly script: RegExp;
}

export interface Breakdown {
  readonly frames: number;
  /** Main-thread ms per uploaded frame, by kind. */
  readonly perFrame: Record<Kind, number>;
  /** Main-thread ms per uploaded frame, by event name. */
  readonly byName: ReadonlyMap<string, number>;
}

/** The renderer process whose main thread ran a script that only this page runs. */
function pidOfPage(events: readonly TraceEvent[], page: Pick<TracedPage, 'script'>): number | null {
  const call = events.find(
    (e) => e.name === 'FunctionCall' && page.script.test(e.args?.data?.url ?? ''),
  );
  return call?.pid ?? null;
}

/**
 * The renderer process of each page, by name, from a trace short enough to slow nothing
 * that is measured; the pages must run their own script meanwhile (a capture tick will).
 */
export async function rendererPids(
  browser: Browser,
  pages: readonly Pick<TracedPage, 'name' | 'script'>[],
  durationMs = 2_000,
): Promise<Map<string, number>> {
  await browser.startTracing(undefined, { categories: ['devtools.timeline'] });
  await sleep(durationMs);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const pids = new Map<string, number>();
  for (const page of pages) {
    const pid = pidOfPage(traceEvents, page);
    if (pid === null) throw new Error(`the trace shows no renderer running the ${page.name}`);
    pids.set(page.name, pid);
  }
  return pids;
}

/** Traces the browser for `durationMs` while the pages run, and breaks down each one's time. */
export async function traceBreakdown(
  browser: Browser,
  pages: readonly TracedPage[],
  durationMs: number,
): Promise<Map<string, Breakdown>> {
  const before = pages.map((p) => p.counter.count);
  await browser.startTracing(undefined, { categories });
  await sleep(durationMs);
  const buffer = await browser.stopTracing();
  const frames = pages.map((p, i) => p.counter.count - before[i]!);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const threads = selfTimes(traceEvents);

  const result = new Map<string, Breakdown>();
  pages.forEach((page, i) => {
    const pid = pidOfPage(traceEvents, page);
    const thread = [...threads].find(([key]) => key.startsWith(`${pid}:`))?.[1];
    const count = frames[i]!;
    if (thread === undefined || count === 0) return;
    const perFrame = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    const byName = new Map<string, number>();
    for (const [name, total] of thread) {
      perFrame[kindOfEvent(name)] += total / count;
      byName.set(name, total / count);
    }
    result.set(page.name, { frames: count, perFrame, byName });
  });
  return result;
}

/** Prints the breakdown of two pages side by side, and the events that differ most. */
export function printBreakdown(
  breakdowns: ReadonlyMap<string, Breakdown>,
  baseline: string,
  subject: string,
): void {
  const base = breakdowns.get(baseline);
  const test = breakdowns.get(subject);
  if (base === undefined || test === undefined) {
    console.log('  (the trace did not show both pages; no breakdown)');
    return;
  }
  const total = (b: Breakdown): number => KINDS.reduce((n, k) => n + b.perFrame[k], 0);
  table([
    ['kind', baseline, subject, 'difference'],
    ...KINDS.map((k) => [
      k,
      ms(base.perFrame[k]),
      ms(test.perFrame[k]),
      ms(test.perFrame[k] - base.perFrame[k]),
    ]),
    ['all', ms(total(base)), ms(total(test)), ms(total(test) - total(base))],
  ]);
  const names = new Set([...base.byName.keys(), ...test.byName.keys()]);
  const differences = [...names]
    .map((name) => ({ name, delta: (test.byName.get(name) ?? 0) - (base.byName.get(name) ?? 0) }))
    .sort((a, b) => b.delta - a.delta)
    .slice(0, 8);
  console.log(`  events with the most extra self time per frame in the ${subject}:`);
  for (const { name, delta } of differences) {
    console.log(`    ${ms(delta).padStart(8)}  ${name} (${kindOfEvent(name)})`);
  }
}
