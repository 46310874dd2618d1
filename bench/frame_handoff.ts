// `npx tsx bench/frame_handoff.ts [-- --rounds=N]`: what eight 7 MiB uploads at once cost
// the HTTP server's main thread on their way to a recognition thread, with the bodies read
// into shared memory (as /guide reads them) against the same bodies copied (the body
// reader's `shared` off), side by side in one run. A server process of its own reads each
// upload as /guide does (the body reader, the multipart parser) and hands the frame to a
// worker thread that answers with its length, so that recognition's own time is left out;
// a client process of its own sends the eight at once (bench/upload_process.ts); and this
// process sends a 200 KiB frame every 25 ms meanwhile, as a phone whose frame the main
// thread must read. Per burst: the main thread's CPU time, its longest stall (the event
// loop's delay), and the phone-sized frames' answer times. Nothing is asserted.
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import sharp from 'sharp';
import { readBody, type BodyEnv } from '../backend/http/body.ts';
import { ByteBudget } from '../backend/http/bounded.ts';
import { parseFormData } from '../backend/http/form_data.ts';
import { DEFAULT_LIMITS, MAX_GUIDE_BODY_BYTES } from '../backend/http/limits.ts';
import { table } from './harness.ts';
import { quantile } from './phones.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'bench');
const TALL = join(OUT, 'handoff_tall.jpg');
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The main thread's CPU time so far, in ms (user and system). */
function mainThreadCpuMs(): number {
  const stat = readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The server: `shared` says how it reads its bodies. Answers IPC marks with its figures. */
function server(): void {
  const thread = new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', ({ id, frame }) => parentPort.postMessage({ id, length: frame.length }));`,
    { eval: true },
  );
  const waiting = new Map<number, (length: number) => void>();
  thread.on('message', ({ id, length }: { id: number; length: number }) => {
    waiting.get(id)?.(length);
    waiting.delete(id);
  });
  let next = 0;
  const budget = new ByteBudget(DEFAULT_LIMITS.bodyBytes);
  const app = new Hono<BodyEnv>();
  for (const shared of [false, true]) {
    const rule = {
      mediaType: 'multipart/form-data',
      maxBytes: MAX_GUIDE_BODY_BYTES,
      what: 'the frame',
      shared,
    };
    app.post(`/${shared ? 'shared' : 'copied'}/guide`, readBody(rule, budget), async (c) => {
      const frame = parseFormData(c.var.body, c.var.bodyParameters.boundary ?? '').get('frame');
      const id = ++next;
      const length = await new Promise<number>((resolve) => {
        waiting.set(id, resolve);
        thread.postMessage({ id, frame: frame?.content });
      });
      return c.json({ length });
    });
  }
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let cpu = 0;
  process.on('message', (message: string) => {
    if (message === 'mark') {
      delay.reset();
      delay.enable();
      cpu = mainThreadCpuMs();
      process.send!({ marked: true });
    } else if (message === 'report') {
      delay.disable();
      process.send!({ cpuMs: mainThreadCpuMs() - cpu, stallMs: delay.max / 1e6 });
    } else void thread.terminate().then(() => process.exit(0));
  });
  const http = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) =>
    process.send!({ url: `http://127.0.0.1:${info.port}` }),
  );
  void http;
}

interface Burst {
  cpuMs: number;
  stallMs: number;
  burstMs: number;
  phoneMs: number[];
}

async function main(): Promise<void> {
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 8);
  mkdirSync(OUT, { recursive: true });
  const home = readFileSync(join(ROOT, 'e2e', 'fixtures', 'photo_writer_home.jpg'));
  const tiles = Array.from({ length: 54 }, (_, i) => ({ input: home, left: 0, top: i * 720 }));
  const tall = await sharp({
    create: { width: 1280, height: 38880, channels: 3, background: '#fff' },
  })
    .composite(tiles)
    .jpeg({ quality: 80 })
    .toBuffer();
  writeFileSync(TALL, tall);
  const phoneFrame = new Uint8Array(200 * 1024).fill(7);

  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { url } = await next<{ url: string }>();
  const uploaders = Object.fromEntries(
    await Promise.all(
      (['copied', 'shared'] as const).map(async (way) => {
        const up = fork(
          join(ROOT, 'bench', 'upload_process.ts'),
          [`${url}/${way}`, TALL, 'bench', '8'],
          {
            execArgv: ['--import', 'tsx'],
          },
        );
        await new Promise((resolve) => up.once('message', resolve));
        return [way, up] as const;
      }),
    ),
  );
  const phone = async (way: string): Promise<number> => {
    const form = new FormData();
    form.append('session_id', 'phone');
    form.append('frame', new Blob([phoneFrame], { type: 'image/jpeg' }), 'frame.jpg');
    const at = performance.now();
    const response = await fetch(`${url}/${way}/guide`, { method: 'POST', body: form });
    await response.arrayBuffer();
    return performance.now() - at;
  };
  const results: Record<string, Burst[]> = { copied: [], shared: [] };
  // One warm-up burst each, not counted; then the two ways in turn, round after round.
  for (let round = -1; round < rounds; round++) {
    for (const way of ['copied', 'shared'] as const) {
      child.send('mark');
      await next();
      const started = performance.now();
      const up = uploaders[way]!;
      const done = new Promise((resolve) => up.once('message', resolve));
      up.send('go');
      const phoneMs: number[] = [];
      let burstDone = false;
      void done.then(() => (burstDone = true));
      while (!burstDone) {
        phoneMs.push(await phone(way));
        await sleep(25);
      }
      const burstMs = performance.now() - started;
      child.send('report');
      const { cpuMs, stallMs } = await next<{ cpuMs: number; stallMs: number }>();
      if (round >= 0) results[way]!.push({ cpuMs, stallMs, burstMs, phoneMs });
      await sleep(1000);
    }
  }
  child.send('stop');
  for (const up of Object.values(uploaders)) up.kill();
  const median = (values: number[]) => quantile(values, 0.5);
  const spread = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  const row = (what: string, f: (b: Burst[]) => string) => [
    what,
    f(results.copied!),
    f(results.shared!),
  ];
  const cpu = (b: Burst[]) => b.map((x) => x.cpuMs);
  const stall = (b: Burst[]) => b.map((x) => x.stallMs);
  const phones = (b: Burst[]) => b.flatMap((x) => x.phoneMs);
  const c = results.copied!;
  const s = results.shared!;
  table([
    [
      'per burst of eight 7 MiB uploads',
      'bodies copied (baseline)',
      'bodies shared',
      'shared / copied',
    ],
    [
      ...row(
        'main thread CPU, median (range)',
        (b) => `${median(cpu(b)).toFixed(0)} ms (${spread(cpu(b))})`,
      ),
      (median(cpu(s)) / median(cpu(c))).toFixed(2),
    ],
    [
      ...row(
        'its longest stall, median (range)',
        (b) => `${median(stall(b)).toFixed(0)} ms (${spread(stall(b))})`,
      ),
      (median(stall(s)) / median(stall(c))).toFixed(2),
    ],
    [
      ...row('a 200 KiB frame meanwhile, p50', (b) => `${quantile(phones(b), 0.5).toFixed(1)} ms`),
      (quantile(phones(s), 0.5) / quantile(phones(c), 0.5)).toFixed(2),
    ],
    [
      ...row('  p90', (b) => `${quantile(phones(b), 0.9).toFixed(1)} ms`),
      (quantile(phones(s), 0.9) / quantile(phones(c), 0.9)).toFixed(2),
    ],
    [...row('  frames', (b) => String(phones(b).length)), ''],
    [
      ...row(
        'the burst answered in, median',
        (b) => `${median(b.map((x) => x.burstMs)).toFixed(0)} ms`,
      ),
      '',
    ],
  ]);
}

if (process.argv[2] === 'serve') server();
else await main();
