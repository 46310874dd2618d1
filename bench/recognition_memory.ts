// `npm run bench:threads [-- --quick] [-- --baseline=COMMIT]`: the live backend's memory
// and start-up, today's code against another commit's (by default the last one before
// the references were shared), side by side in one run. Each is started in a process of
// its own (bench/backend_process.ts) and measured alike: the time from its launch to its
// first right answer (also with no reference data kept on disk from an earlier start:
// the cache is emptied first), its resident memory at rest with 1 and with 7 threads,
// eight 1280 × 38880 pictures sent at once, again and again, by a client process of their
// own (bench/upload_process.ts) while eight phones send frames at the app's pace, and its
// memory after them; then the same phones and pictures at a pool of the commit alone,
// without HTTP in between (bench/pool_process.ts). The other commit is checked out once,
// with its own dependencies, under .tmp/bench/. `--rounds=N` measures each commit N times
// (2 by default), alternately. Nothing is asserted; the figures are printed and written to
// .tmp/bench/threads_last_run.json.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { listeningUrl, residentBytes } from './abuse_support.ts';
import { table } from './harness.ts';
import { PHONES, phonesWithBursts, quantile } from './phones.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'bench');
/** The last commit of main before the references' data was built once and shared. */
const DEFAULT_BASELINE = '8bc3e2b';
const THREADS = 7;
const MIB = 2 ** 20;
const PHOTOS = join(ROOT, 'backend', 'testdata', 'photos');
const HOME = readFileSync(join(ROOT, 'e2e', 'fixtures', 'photo_writer_home.jpg'));
const TALL = join(OUT, 'tall.jpg');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** A checkout of `commit` with its own dependencies, made once. */
function baselineTree(commit: string): string {
  const sha = execFileSync('git', ['rev-parse', '--short', commit], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  const dir = join(OUT, `baseline-${sha}`);
  if (!existsSync(join(dir, 'node_modules'))) {
    mkdirSync(OUT, { recursive: true });
    if (!existsSync(dir)) {
      execFileSync('git', ['worktree', 'add', '--detach', dir, sha], {
        cwd: ROOT,
        stdio: 'inherit',
      });
    }
    console.log(`Installing the dependencies of ${sha} in ${dir} …`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: 'inherit',
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    });
  }
  return dir;
}

interface Backend {
  readonly url: string;
  readonly child: ChildProcess;
  /** When the process was started, on performance.now()'s clock. */
  readonly launched: number;
  rss(): number;
}

async function launch(tree: string, threads: number): Promise<Backend> {
  const launched = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'backend_process.ts'), tree, String(threads)],
    { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await listeningUrl(child);
  return { url, child, launched, rss: () => residentBytes(child) };
}

async function stop(backend: Backend): Promise<void> {
  const gone = new Promise((resolve) => backend.child.once('exit', resolve));
  backend.child.kill('SIGTERM');
  await gone;
}

let sessions = 0;
async function session(url: string): Promise<string> {
  const id = `bench-${process.pid}-${++sessions}`;
  const response = await fetch(`${url}/session/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: id, query: 'insert a table' }),
  });
  await response.arrayBuffer();
  return id;
}

async function guide(
  url: string,
  id: string,
  frame: Uint8Array,
): Promise<{ status: number; screen: unknown }> {
  const form = new FormData();
  form.append('session_id', id);
  form.append('frame', new Blob([new Uint8Array(frame)], { type: 'image/jpeg' }), 'frame.jpg');
  const response = await fetch(`${url}/guide`, { method: 'POST', body: form });
  const body = (await response.json()) as { screen_id?: unknown };
  return { status: response.status, screen: body.screen_id };
}

/** From launch to the first answer that names the screen of a photo of the home screen. */
async function firstRightAnswer(backend: Backend): Promise<number> {
  const id = await session(backend.url);
  for (;;) {
    const answer = await guide(backend.url, id, HOME);
    if (answer.status === 200 && answer.screen === 'word_home') {
      return performance.now() - backend.launched;
    }
    await sleep(50);
  }
}

/** A page as tall as the issue's: the home screen's photo 54 times over, 1280 × 38880. */
async function tallPicture(): Promise<Buffer> {
  const tiles = Array.from({ length: 54 }, (_, i) => ({ input: HOME, left: 0, top: i * 720 }));
  return sharp({ create: { width: 1280, height: 38880, channels: 3, background: '#fff' } })
    .composite(tiles)
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The same phones and tall pictures at a pool alone, without HTTP in between. */
interface PoolFigures {
  alone_p90_ms: number;
  alone_frames: number;
  tall_ms: number;
  meanwhile_p90_ms: number;
  meanwhile_frames: number;
}

function poolRun(tree: string, bursts: number): Promise<PoolFigures> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'pool_process.ts'), tree, TALL, String(bursts)],
    { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (data: Buffer) => (out += data.toString()));
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as PoolFigures);
      else reject(new Error(`the pool's process exited (${code})`));
    });
  });
}

interface Figures {
  pool: PoolFigures;
  /** With no reference data kept on disk from an earlier start (the older code keeps none). */
  cold_first_answer_ms: number;
  /** At rest after that start, with 7 threads. */
  cold_rest_bytes: number;
  first_answer_ms: number;
  rest_bytes: number;
  one_thread_rest_bytes: number;
  per_thread_bytes: number;
  /** Of the phones' frames sent between the bursts of tall pictures, in the same run. */
  phones_alone_p90_ms: number;
  phones_alone_frames: number;
  /** The slowest of the bursts. */
  tall_all_answered_ms: number;
  /** How many of the tall pictures got each status. */
  tall_statuses: Record<number, number>;
  /** Of the phones' frames sent while tall pictures were in the backend. */
  phones_with_tall_p90_ms: number;
  phones_with_tall_frames: number;
  after_tall_bytes: number;
}

/** Eight tall pictures at once, from a process of their own; resolves to their statuses. */
async function uploader(
  url: string,
  id: string,
): Promise<{
  burst: () => Promise<number[]>;
  stop: () => void;
}> {
  const child = fork(join(ROOT, 'bench', 'upload_process.ts'), [url, TALL, id, '8'], {
    execArgv: ['--import', 'tsx'],
    cwd: ROOT,
  });
  const next = () => new Promise<unknown>((resolve) => child.once('message', resolve));
  await next();
  return {
    burst: () => {
      child.send('go');
      return next() as Promise<number[]>;
    },
    stop: () => child.kill(),
  };
}

async function measure(tree: string, photos: readonly Buffer[], quick: boolean) {
  rmSync(join(tree, 'node_modules', '.cache', 'tessaro-references'), {
    recursive: true,
    force: true,
  });
  const cold = await launch(tree, THREADS);
  const coldFirst = await firstRightAnswer(cold);
  await sleep(2000);
  const coldRest = cold.rss();
  await stop(cold);

  const one = await launch(tree, 1);
  await firstRightAnswer(one);
  await sleep(2000);
  const oneRest = one.rss();
  await stop(one);

  const backend = await launch(tree, THREADS);
  const first = await firstRightAnswer(backend);
  await sleep(2000);
  const rest = backend.rss();
  const bursts = quick ? 3 : 8;
  const phone = () => session(backend.url);
  const send = (id: string, frame: Uint8Array) => guide(backend.url, id, frame);
  const tall = await uploader(backend.url, await session(backend.url));
  const statuses: Record<number, number> = {};
  const run = await phonesWithBursts(phone, send, photos, bursts, async () => {
    for (const status of await tall.burst()) statuses[status] = (statuses[status] ?? 0) + 1;
  });
  tall.stop();
  await sleep(2000);
  const afterTall = backend.rss();
  await stop(backend);
  const pool = poolRun(tree, bursts);
  return {
    pool: await pool,
    cold_first_answer_ms: coldFirst,
    cold_rest_bytes: coldRest,
    first_answer_ms: first,
    rest_bytes: rest,
    one_thread_rest_bytes: oneRest,
    per_thread_bytes: (rest - oneRest) / (THREADS - 1),
    phones_alone_p90_ms: quantile(run.alone, 0.9),
    phones_alone_frames: run.alone.length,
    tall_all_answered_ms: Math.max(...run.burstMs),
    tall_statuses: statuses,
    phones_with_tall_p90_ms: quantile(run.meanwhile, 0.9),
    phones_with_tall_frames: run.meanwhile.length,
    after_tall_bytes: afterTall,
  } satisfies Figures;
}

/** A p90 against the p90 alone, its frames, and the spread of the ratio over the rounds. */
function ratio(
  runs: readonly Figures[],
  f: (x: Figures) => { p90: number; alone: number; frames: number },
): string {
  const last = f(runs.at(-1)!);
  const all = runs.map((x) => f(x)).map((r) => r.p90 / r.alone);
  const spread =
    runs.length < 2
      ? ''
      : `; ${Math.min(...all).toFixed(2)}–${Math.max(...all).toFixed(2)}× over ${runs.length} rounds`;
  return `${ms(last.p90)} (${(last.p90 / last.alone).toFixed(2)}×, ${last.frames} frames${spread})`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const baseline = args.find((a) => a.startsWith('--baseline='))?.slice(11) ?? DEFAULT_BASELINE;
  const old = baselineTree(baseline);
  const manifest = JSON.parse(readFileSync(join(PHOTOS, 'manifest.json'), 'utf8')) as {
    file: string;
  }[];
  const photos = manifest.map((p) => readFileSync(join(PHOTOS, p.file)));
  const tall = await tallPicture();
  const rounds = Number(args.find((a) => a.startsWith('--rounds='))?.slice(9) ?? (quick ? 1 : 2));
  mkdirSync(OUT, { recursive: true });
  writeFileSync(TALL, tall);
  console.log(
    `Recognition threads' memory: ${THREADS} threads, load average ${loadavg()[0]!.toFixed(1)}; ` +
      `the tall picture is ${mib(tall.length)} of JPEG`,
  );
  // Each commit in turn, round after round, so that a change in the machine's load shows;
  // the table gives the last round, and the spread of the phones' ratios over all.
  const all: Record<'baseline' | 'today', Figures[]> = { baseline: [], today: [] };
  for (let round = 0; round < rounds; round++) {
    for (const [name, tree] of [
      ['baseline', old],
      ['today', ROOT],
    ] as const) {
      const figures = await measure(tree, photos, quick);
      all[name].push(figures);
      console.log(`  ${name}, round ${round + 1}: ${JSON.stringify(figures)}`);
    }
  }
  const b = all.baseline.at(-1)!;
  const t = all.today.at(-1)!;
  const row = (what: string, f: (x: Figures, runs: Figures[]) => string, target: string) => [
    what,
    f(b, all.baseline),
    f(t, all.today),
    target,
  ];
  table([
    ['', `${baseline} (before)`, 'today', 'target'],
    row('first right answer after launch', (x) => ms(x.first_answer_ms), '≤ 5,000 ms'),
    row('  the same, nothing kept on disk', (x) => ms(x.cold_first_answer_ms), '≤ 5,000 ms'),
    row('  at rest after it', (x) => mib(x.cold_rest_bytes), '—'),
    row('at rest, 1 thread', (x) => mib(x.one_thread_rest_bytes), '—'),
    row(`at rest, ${THREADS} threads`, (x) => mib(x.rest_bytes), '≤ 1,000 MiB'),
    row('each further thread', (x) => mib(x.per_thread_bytes), '≤ 60 MiB'),
    row(`after eight 1280 × 38880 pictures`, (x) => mib(x.after_tall_bytes), '≤ 1,400 MiB'),
    row('eight 1280 × 38880 pictures answered in', (x) => ms(x.tall_all_answered_ms), '≤ 2,000 ms'),
    row(
      '  their statuses',
      (x) =>
        Object.entries(x.tall_statuses)
          .map(([status, n]) => `${n} × ${status}`)
          .join(', '),
      '—',
    ),
    row(
      `${PHONES} phones' p90 between them`,
      (x) => `${ms(x.phones_alone_p90_ms)} (${x.phones_alone_frames} frames)`,
      '—',
    ),
    row(
      `${PHONES} phones' p90, while the tall pictures are in`,
      (_, runs) =>
        ratio(runs, (x) => ({
          p90: x.phones_with_tall_p90_ms,
          alone: x.phones_alone_p90_ms,
          frames: x.phones_with_tall_frames,
        })),
      '≤ 1.25×',
    ),
    row(
      `  the same at the pool, without HTTP`,
      (_, runs) =>
        ratio(runs, (x) => ({
          p90: x.pool.meanwhile_p90_ms,
          alone: x.pool.alone_p90_ms,
          frames: x.pool.meanwhile_frames,
        })),
      '≤ 1.25×',
    ),
    row('  the tall pictures answered at the pool in', (x) => ms(x.pool.tall_ms), '≤ 2,000 ms'),
  ]);
  writeFileSync(
    join(OUT, 'threads_last_run.json'),
    JSON.stringify({ date: new Date().toISOString(), baseline, rounds: all }, null, 1),
  );
}

await main();
