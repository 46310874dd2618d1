// The abuse bench's scenarios of one client against the others: uploads that trickle in
// at a byte a second while a phone starts a task and sends its frames, a flood of new
// sessions while a phone is at work, and the memory of a full session store.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  openSocket,
  readAnswer,
  requestHead,
  type RawAnswer,
} from '../backend/http/testing/raw_http.ts';
import {
  fieldPart,
  framePart,
  JPEG,
  MIB,
  MULTIPART,
  percentile,
  sleep,
  Tally,
  type Backend,
} from './abuse_support.ts';
import { repoRoot } from './harness.ts';

/** One request from `from`, its answer, and how long it took; no answer after `limitMs`. */
async function timed(
  b: Backend,
  path: '/session/start' | '/guide',
  id: string,
  from: string,
  limitMs = 40_000,
): Promise<{ answer: RawAnswer | null; ms: number }> {
  const body =
    path === '/guide'
      ? Buffer.concat([
          fieldPart('session_id', id),
          fieldPart('mock_screen_id', 'word_home'),
          framePart(JPEG),
        ])
      : Buffer.from(JSON.stringify({ session_id: id, query: 'insert a table' }));
  const head = requestHead('POST', path, {
    Host: b.host,
    'Content-Type': path === '/guide' ? MULTIPART : 'application/json',
    'Content-Length': body.length,
  });
  const t0 = performance.now();
  const socket = await openSocket(b.url, from);
  const answered = readAnswer(socket);
  const timer = setTimeout(() => socket.destroy(), limitMs);
  socket.write(head);
  socket.write(body);
  const answer = await answered;
  clearTimeout(timer);
  return { answer, ms: performance.now() - t0 };
}

export interface PhoneRun {
  readonly startMs: number;
  readonly startStatus: number | undefined;
  readonly frameMs: readonly number[];
  readonly frames: Tally;
  /** The step of each frame answered with one. */
  readonly steps: readonly number[];
}

/**
 * A phone as the app behaves: it starts a task, then sends a frame every 600 ms, the next
 * one only once the last is answered, for as long as `keepOn()` says (and at least one).
 */
async function phone(
  b: Backend,
  from: string,
  id: string,
  keepOn: () => boolean,
): Promise<PhoneRun> {
  const start = await timed(b, '/session/start', id, from);
  const frameMs: number[] = [];
  const frames = new Tally();
  const steps: number[] = [];
  // At least one frame, however long the start took.
  while (frameMs.length === 0 || keepOn()) {
    const sent = performance.now();
    const { answer, ms } = await timed(b, '/guide', id, from);
    frameMs.push(ms);
    frames.add(answer?.status);
    if (answer?.status === 200) {
      steps.push((JSON.parse(answer.body) as { step_index: number }).step_index);
    }
    await sleep(Math.max(0, 600 - (performance.now() - sent)));
  }
  return { startMs: start.ms, startStatus: start.answer?.status, frameMs, frames, steps };
}

/** For `seconds` from now. */
function forSeconds(seconds: number): () => boolean {
  const until = performance.now() + seconds * 1000;
  return () => performance.now() < until;
}

/**
 * A client that uploads a frame it says is 10 MiB long (or, every other one, in chunks)
 * and sends it a byte a second; when it is let go, it comes back at once.
 */
function trickler(b: Backend, chunked: boolean, fates: Tally, lives: number[]): () => void {
  let running = true;
  let socket: Awaited<ReturnType<typeof openSocket>> | null = null;
  void (async () => {
    while (running) {
      const opened = performance.now();
      socket = await openSocket(b.url).catch(() => null);
      if (socket === null) {
        await sleep(100);
        continue;
      }
      const answer = readAnswer(socket);
      socket.on('error', () => undefined);
      socket.write(
        requestHead('POST', '/guide', {
          Host: b.host,
          'Content-Type': MULTIPART,
          ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': 10 * MIB }),
        }),
      );
      const drip = setInterval(() => socket?.write(chunked ? '1\r\nx\r\n' : 'x'), 1000);
      const fate = await answer;
      clearInterval(drip);
      if (!running) return;
      fates.add(fate?.status);
      lives.push(performance.now() - opened);
    }
  })();
  return () => {
    running = false;
    socket?.destroy();
  };
}

export interface TrickleFigures {
  readonly run: PhoneRun;
  readonly fates: Tally;
  /** How long the slow clients were held, in ms. */
  readonly lives: readonly number[];
}

/** `count` trickling clients, and a phone at work among them for `seconds`. */
export async function trickling(
  b: Backend,
  count: number,
  seconds: number,
): Promise<TrickleFigures> {
  const fates = new Tally();
  const lives: number[] = [];
  const stops = Array.from({ length: count }, (_, i) => trickler(b, i % 2 === 1, fates, lives));
  await sleep(1000);
  const run = await phone(b, '127.0.0.2', `sess-among-${count}`, forSeconds(seconds));
  for (const stop of stops) stop();
  return { run, fates, lives };
}

/** The phone alone on an idle backend: the baseline of the scenarios. */
export function idlePhone(b: Backend, seconds: number): Promise<PhoneRun> {
  return phone(b, '127.0.0.2', 'sess-idle', forSeconds(seconds));
}

export interface FloodFigures {
  readonly run: PhoneRun;
  readonly starts: Tally;
  readonly seconds: number;
  /** Times the phone's step went back. */
  readonly stepsBack: number;
}

/**
 * A phone at work (scripted mode moves it a step every few frames) while `own` sessions
 * are started from its own address and `others` from 20 other addresses, `parallel` at
 * a time.
 */
async function floodOf(
  b: Backend,
  own: number,
  others: number,
  parallel = 50,
): Promise<FloodFigures> {
  const starts = new Tally();
  const t0 = performance.now();
  const plan = [
    ...Array.from({ length: own }, (_, i) => [`own-${i}`, '127.0.0.2'] as const),
    ...Array.from({ length: others }, (_, i) => [`other-${i}`, `127.0.1.${i % 20}`] as const),
  ];
  let doneAt: number | null = null;
  const flooding = (async () => {
    // The phone is at work first.
    await sleep(1000);
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < plan.length) {
          const [id, from] = plan[next++]!;
          starts.add((await timed(b, '/session/start', id, from)).answer?.status);
        }
      }),
    );
    doneAt = performance.now();
  })();
  // The phone keeps on until the flood is over, and a few frames more.
  const run = await phone(
    b,
    '127.0.0.2',
    'sess-phone',
    () => doneAt === null || performance.now() - doneAt < 3000,
  );
  await flooding;
  let stepsBack = 0;
  for (let i = 1; i < run.steps.length; i++) if (run.steps[i]! < run.steps[i - 1]!) stepsBack++;
  return { run, starts, seconds: (performance.now() - t0) / 1000, stepsBack };
}

/** The backend's resident memory as `count` sessions are started, from 20 addresses. */
export async function sessionMemory(
  b: Backend,
  count: number,
): Promise<{ idle: number; full: number; starts: Tally; seconds: number }> {
  await sleep(500);
  const idle = b.rss();
  const starts = new Tally();
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < count) {
        const i = next++;
        starts.add(
          (await timed(b, '/session/start', `sess-${i}`, `127.0.2.${i % 20}`)).answer?.status,
        );
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  await sleep(2000);
  return { idle, full: b.rss(), starts, seconds };
}

export const p50 = (values: readonly number[]): number => percentile(values, 50);

/** A tree of the backend to measure: this one, or another commit's. */
export interface Tree {
  readonly name: string;
  /** The tree's root, or undefined for this one. */
  readonly root?: string;
}

const ms0 = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '—');
const maxOf = (values: readonly number[]): number =>
  values.length === 0 ? NaN : Math.max(...values);

/**
 * The scenarios of this file, each on a backend of its own, for every tree in `trees`:
 * rows to print side by side, and the figures for the record.
 */
export async function fairnessScenarios(
  dist: string,
  trees: readonly Tree[],
  quick: boolean,
  start: (dist: string, args: readonly string[], root?: string) => Promise<Backend>,
): Promise<{
  trickle: Record<string, string>[];
  flood: Record<string, string>[];
  memory: Record<string, string>[];
}> {
  const seconds = quick ? 8 : 15;
  const trickle: Record<string, string>[] = [];
  const flood: Record<string, string>[] = [];
  for (const tree of trees) {
    const scenarios: [
      string,
      (b: Backend) => Promise<{ run: PhoneRun; fates?: Tally; lives?: readonly number[] }>,
    ][] = [
      ['no slow clients', async (b) => ({ run: await idlePhone(b, seconds) })],
      ['7 trickling', (b) => trickling(b, 7, seconds)],
      ['20 trickling', (b) => trickling(b, 20, seconds)],
    ];
    let idleFrame = NaN;
    for (const [name, scenario] of scenarios) {
      const b = await start(dist, [], tree.root);
      try {
        await sleep(500);
        const { run, fates, lives } = await scenario(b);
        const frameP50 = p50(run.frameMs);
        if (Number.isNaN(idleFrame)) idleFrame = frameP50;
        trickle.push({
          code: tree.name,
          clients: name,
          start: `${ms0(run.startMs)} (${run.startStatus ?? 'none'})`,
          frames: run.frames.toString(),
          'frame p50': ms0(frameP50),
          'frame max': ms0(maxOf(run.frameMs)),
          'p50 / no slow': (frameP50 / idleFrame).toFixed(1),
          'slow ones let go':
            fates === undefined ? '—' : `${fates.toString()}, after ${ms0(p50(lives ?? []))}`,
        });
        console.log(`  ${tree.name}, ${name}: ${JSON.stringify(trickle.at(-1))}`);
      } finally {
        b.stop();
      }
    }
    const b = await start(dist, ['--scripted'], tree.root);
    try {
      await sleep(500);
      const own = 150;
      const others = quick ? 2000 : 10_000;
      const f = await floodOf(b, own, others);
      flood.push({
        code: tree.name,
        starts: `${own} own + ${others} others: ${f.starts.toString()}`,
        time: `${f.seconds.toFixed(1)} s`,
        'phone frames': f.run.frames.toString(),
        'steps back': String(f.stepsBack),
        'last step': String(f.run.steps.at(-1) ?? '—'),
      });
      console.log(`  ${tree.name}, flood: ${JSON.stringify(flood.at(-1))}`);
    } finally {
      b.stop();
    }
  }
  const count = quick ? 20_000 : 100_000;
  const memory: Record<string, string>[] = [];
  for (const clients of [count, 20]) {
    const run = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        join(repoRoot, 'bench', 'session_heap.ts'),
        String(count),
        String(clients),
      ],
      { cwd: repoRoot, encoding: 'utf8' },
    );
    const heap = JSON.parse(run.stdout) as { held: number; empty: number; full: number };
    memory.push({
      what: `the store's heap, ${clients === count ? 'each on an address of its own' : `from ${clients} addresses`}`,
      sessions: String(heap.held),
      before: `${(heap.empty / MIB).toFixed(1)} MiB`,
      after: `${(heap.full / MIB).toFixed(1)} MiB`,
      'per session': `${((heap.full - heap.empty) / heap.held).toFixed(0)} bytes`,
    });
  }
  const b = await start(dist, []);
  try {
    const m = await sessionMemory(b, count);
    memory.push({
      what: `the backend's resident memory, started over HTTP in ${m.seconds.toFixed(1)} s (${m.starts.toString()})`,
      sessions: String(count),
      before: `${(m.idle / MIB).toFixed(0)} MiB`,
      after: `${(m.full / MIB).toFixed(0)} MiB`,
      'per session': `${((m.full - m.idle) / count).toFixed(0)} bytes`,
    });
  } finally {
    b.stop();
  }
  return { trickle, flood, memory };
}
