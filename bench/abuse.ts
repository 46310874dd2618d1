// `npm run bench:abuse [-- --quick]`: the demo backend under a hostile client, over
// loopback only. It starts the backend in a process of its own (so that its memory is
// its own), then sends crafted requests, hundreds of uploads each carrying a 10 MiB
// field, and thousands of connections that trickle their requests, and prints what
// came back: answers by status, the backend's resident memory (peak and settled) against
// its own idle baseline, and /health's latency under the slow clients against its
// latency on an idle backend. Figures are printed, never asserted.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import {
  chunk,
  exchange,
  openSocket,
  readAnswer,
  requestHead,
} from '../backend/http/testing/raw_http.ts';
import { repoRoot, table } from './harness.ts';

const MIB = 1024 * 1024;
const quick = process.argv.includes('--quick');

interface Backend {
  readonly url: string;
  readonly host: string;
  readonly child: ChildProcess;
  /** Resident memory of the backend's process now, in bytes. */
  rss(): number;
}

/** The backend as `npm start` runs it (mock mode, default limits), serving a tiny app. */
async function startBackend(dist: string): Promise<Backend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'backend', 'main.ts'), '--port', '0', '--dist', dist],
    {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the backend exited (${code}) before listening`)),
    );
  });
  const status = `/proc/${child.pid}/status`;
  return {
    url,
    host: new URL(url).host,
    child,
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(status, 'utf8'))?.[1] ?? NaN) * 1024,
  };
}

/** Samples `backend.rss()` every 50 ms until stopped; the peak and the last reading. */
function sampleMemory(backend: Backend): { stop(): { peak: number; last: number } } {
  let peak = backend.rss();
  let last = peak;
  const timer = setInterval(() => {
    last = backend.rss();
    peak = Math.max(peak, last);
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { peak, last };
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Answers by status, "none" for a connection closed without one. */
class Tally {
  readonly counts = new Map<string, number>();
  add(status: number | undefined): void {
    const key = status === undefined ? 'none' : String(status);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
  toString(): string {
    return [...this.counts]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
  }
}

const BOUNDARY = 'bench-boundary';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

function fieldPart(name: string, value: string | Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
}

function framePart(frame: Buffer, filename = 'frame.jpg'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: image/jpeg\r\n` +
        `content-disposition: form-data; name="frame"; filename="${filename}"\r\n\r\n`,
    ),
    frame,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** A request with a Content-Length, its body in pieces that are never copied together. */
function framed(
  host: string,
  method: string,
  path: string,
  type: string | null,
  body: readonly Buffer[],
  extra: Record<string, string> = {},
): Buffer[] {
  const length = body.reduce((sum, piece) => sum + piece.length, 0);
  const headers: Record<string, string | number> = { Host: host, ...extra };
  if (type !== null) headers['Content-Type'] = type;
  if (method !== 'GET') headers['Content-Length'] = length;
  return [Buffer.from(requestHead(method, path, headers)), ...body];
}

function chunked(host: string, path: string, type: string, body: Buffer): Buffer[] {
  const head = requestHead('POST', path, {
    Host: host,
    'Content-Type': type,
    'Transfer-Encoding': 'chunked',
  });
  const pieces: Buffer[] = [Buffer.from(head)];
  for (let at = 0; at < body.length; at += 64 * 1024)
    pieces.push(chunk(body.subarray(at, at + 64 * 1024)));
  pieces.push(chunk(''));
  return pieces;
}

async function send(
  url: string,
  pieces: readonly (string | Uint8Array)[],
): Promise<number | undefined> {
  return (await exchange(url, pieces))?.status;
}

/** Requests no well-behaved client sends, each kind several times over. */
async function craftedRequests(b: Backend): Promise<{ tally: Tally; fivexx: string[] }> {
  const h = b.host;
  const json = 'application/json';
  const start = (id: string, query = 'insert a table') =>
    Buffer.from(JSON.stringify({ session_id: id, query }));
  await send(b.url, framed(h, 'POST', '/session/start', json, [start('bench-crafted')]));
  const guide = (fields: Record<string, string | Buffer>, frame = JPEG, filename?: string) =>
    Buffer.concat([
      ...Object.entries(fields).map(([n, v]) => fieldPart(n, v)),
      framePart(frame, filename),
    ]);
  const cases: [string, Buffer[] | string[]][] = [
    ['chunked start', chunked(h, '/session/start', json, start('bench-chunked'))],
    ['chunked register', chunked(h, '/register', json, Buffer.from('{"install_id":"i"}'))],
    ['chunked guide', chunked(h, '/guide', MULTIPART, guide({ session_id: 'bench-crafted' }))],
    ['no body: start', [requestHead('POST', '/session/start', { Host: h, 'Content-Type': json })]],
    ['no body: register', [requestHead('POST', '/register', { Host: h, 'Content-Type': json })]],
    ['no body: guide', [requestHead('POST', '/guide', { Host: h, 'Content-Type': MULTIPART })]],
    ['empty chunked', chunked(h, '/register', json, Buffer.alloc(0))],
    ['text/plain start', framed(h, 'POST', '/session/start', 'text/plain', [start('bench-plain')])],
    [
      'form start',
      framed(h, 'POST', '/session/start', 'application/x-www-form-urlencoded', [start('x')]),
    ],
    ['no type register', framed(h, 'POST', '/register', null, [Buffer.from('{}')])],
    ['JSON to guide', framed(h, 'POST', '/guide', json, [Buffer.from('{}')])],
    [
      'Latin-1 register',
      framed(h, 'POST', '/register', json, [Buffer.from('{"n":"Zoë"}', 'latin1')]),
    ],
    ['malformed JSON', framed(h, 'POST', '/register', json, [Buffer.from('{"n":')])],
    ['JSON array', framed(h, 'POST', '/session/start', json, [Buffer.from('[1,2]')])],
    ['nested member', framed(h, 'POST', '/register', json, [Buffer.from('{"a":{"b":1}}')])],
    ['long query', framed(h, 'POST', '/session/start', json, [start('q', 'q'.repeat(1001))])],
    ['long session_id', framed(h, 'POST', '/session/start', json, [start('s'.repeat(257))])],
    [
      'long mock_screen_id',
      framed(h, 'POST', '/guide', MULTIPART, [
        guide({ session_id: 'bench-crafted', mock_screen_id: 'w'.repeat(300) }),
      ]),
    ],
    [
      'long file name',
      framed(h, 'POST', '/guide', MULTIPART, [
        guide({ session_id: 'bench-crafted' }, JPEG, 'f'.repeat(300)),
      ]),
    ],
    [
      'unknown session',
      framed(h, 'POST', '/guide', MULTIPART, [guide({ session_id: 'bench-nobody' })]),
    ],
    [
      'empty frame',
      framed(h, 'POST', '/guide', MULTIPART, [
        guide({ session_id: 'bench-crafted' }, Buffer.alloc(0)),
      ]),
    ],
    [
      'no frame',
      framed(h, 'POST', '/guide', MULTIPART, [
        fieldPart('session_id', 'x'),
        Buffer.from(`--${BOUNDARY}--\r\n`),
      ]),
    ],
    [
      'broken multipart',
      framed(h, 'POST', '/guide', MULTIPART, [Buffer.from(`--${BOUNDARY}\r\nnonsense`)]),
    ],
    [
      'no boundary',
      framed(h, 'POST', '/guide', 'multipart/form-data', [guide({ session_id: 'x' })]),
    ],
    [
      'big Content-Length',
      [
        requestHead('POST', '/guide', {
          Host: h,
          'Content-Type': MULTIPART,
          'Content-Length': 50 * MIB,
        }),
      ],
    ],
    [
      'Range past the end',
      framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=100000-200000' }),
    ],
    ['Range backwards', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=9-3' })],
    ['Range garbage', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=abc' })],
    ['Range suffix', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=-5' })],
    ['Range several', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=0-1,3-4' })],
    ['unknown Host', [requestHead('GET', '/health', { Host: 'rebound.example' })]],
    [
      'unknown Host, port',
      [requestHead('GET', '/health', { Host: `rebound.example:${new URL(b.url).port}` })],
    ],
    ['absolute target', [requestHead('GET', 'http://rebound.example/health', { Host: h })]],
    ['no Host', ['GET /health HTTP/1.1\r\nConnection: close\r\n\r\n']],
    [
      'two Hosts',
      [`GET /health HTTP/1.1\r\nHost: ${h}\r\nHost: rebound.example\r\nConnection: close\r\n\r\n`],
    ],
    [
      'bad Content-Length',
      [`POST /register HTTP/1.1\r\nHost: ${h}\r\nContent-Length: x\r\nConnection: close\r\n\r\n`],
    ],
    [
      'length and chunks',
      [
        `POST /register HTTP/1.1\r\nHost: ${h}\r\nContent-Type: ${json}\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`,
      ],
    ],
    ['huge header', [requestHead('GET', '/health', { Host: h, 'X-Big': 'x'.repeat(20_000) })]],
    ['garbage line', ['HELLO THERE\r\n\r\n']],
    ['traversal', [requestHead('GET', '/%2e%2e/%2e%2e/etc/passwd', { Host: h })]],
    ['backslash path', [requestHead('GET', '/..\\..\\etc\\passwd', { Host: h })]],
    ['wrong method', [requestHead('PUT', '/guide', { Host: h, 'Content-Length': 0 })]],
    ['TRACE', [requestHead('TRACE', '/health', { Host: h })]],
    ['demo endpoints', [requestHead('GET', '/__demo/registrations', { Host: h })]],
  ];
  const repeats = quick ? 3 : 15;
  const tally = new Tally();
  const fivexx: string[] = [];
  const byKind = new Map(cases.map(([name]) => [name, new Tally()]));
  for (let round = 0; round < repeats; round++) {
    await Promise.all(
      cases.map(async ([name, pieces]) => {
        const status = await send(b.url, pieces);
        tally.add(status);
        byKind.get(name)?.add(status);
        if (status !== undefined && status >= 500 && !fivexx.includes(name)) fivexx.push(name);
      }),
    );
  }
  const kinds = [...byKind].map(([name, t]) => `${name} (${[...t.counts.keys()].join('/')})`);
  for (let i = 0; i < kinds.length; i += 4) console.log(`  ${kinds.slice(i, i + 4).join(', ')}`);
  console.log(`  ${cases.length} kinds × ${repeats}: ${tally.toString()}`);
  if (fivexx.length > 0) console.log(`  5xx from: ${fivexx.join(', ')}`);
  return { tally, fivexx };
}

/** `count` uploads at once, each carrying one 10 MiB field, the same bytes for all. */
async function bigFields(
  b: Backend,
  count: number,
  kind: 'mock_screen_id' | 'frame' | 'query',
  idleRss: number,
): Promise<{ row: Record<string, string>; peak: number; settled: number; answers: Tally }> {
  const h = b.host;
  await send(
    b.url,
    framed(h, 'POST', '/session/start', 'application/json', [
      Buffer.from('{"session_id":"bench-big","query":"insert a table"}'),
    ]),
  );
  const big = Buffer.alloc(10 * MIB, 0x61);
  const body =
    kind === 'mock_screen_id'
      ? [
          fieldPart('session_id', 'bench-big'),
          Buffer.from(
            `--${BOUNDARY}\r\ncontent-disposition: form-data; name="mock_screen_id"\r\n\r\n`,
          ),
          big,
          Buffer.from('\r\n'),
          framePart(JPEG),
        ]
      : kind === 'frame'
        ? [
            fieldPart('session_id', 'bench-big'),
            fieldPart('mock_screen_id', 'word_home'),
            framePart(big),
          ]
        : [Buffer.from('{"session_id":"bench-big","query":"'), big, Buffer.from('"}')];
  const before = b.rss();
  const memory = sampleMemory(b);
  const started = performance.now();
  const tally = new Tally();
  await Promise.all(
    Array.from({ length: count }, async () => {
      const path = kind === 'query' ? '/session/start' : '/guide';
      const type = kind === 'query' ? 'application/json' : MULTIPART;
      tally.add(await send(b.url, framed(h, 'POST', path, type, body)));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const { peak } = memory.stop();
  await sleep(10_000);
  const settled = b.rss();
  return {
    row: {
      case: `${count} × 10 MiB ${kind}`,
      answers: tally.toString(),
      time: `${seconds.toFixed(1)} s`,
      before: mib(before),
      peak: mib(peak),
      settled: mib(settled),
      'peak / idle': (peak / idleRss).toFixed(2),
    },
    peak,
    settled,
    answers: tally,
  };
}

async function healthLatencies(
  b: Backend,
  probes: number,
  gapMs: number,
): Promise<{ times: number[]; tally: Tally }> {
  const times: number[] = [];
  const tally = new Tally();
  for (let i = 0; i < probes; i++) {
    const t0 = performance.now();
    const answer = await exchange(b.url, [requestHead('GET', '/health', { Host: b.host })]);
    times.push(performance.now() - t0);
    tally.add(answer?.status);
    await sleep(gapMs);
  }
  return { times, tally };
}

/** How many descriptors this process may open (the shell's `ulimit -n`). */
function descriptorLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  return out === 'unlimited' ? 1_000_000 : Number(out) || 1024;
}

/** Thousands of connections that send a byte a second, and /health asked meanwhile. */
async function slowClients(
  b: Backend,
  idle: number[],
): Promise<{ rows: Record<string, string>[]; summary: Record<string, unknown> }> {
  const wanted = Math.min(quick ? 1000 : 5000, descriptorLimit() - 256);
  const sockets: Socket[] = [];
  const fates = new Tally();
  let open = 0;
  const t0 = performance.now();
  for (let i = 0; i < wanted; i += 250) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(250, wanted - i) }, () => openSocket(b.url).catch(() => null)),
    );
    for (const socket of batch) {
      if (socket === null) {
        fates.add(undefined);
        continue;
      }
      sockets.push(socket);
      open++;
      void readAnswer(socket).then((answer) => {
        open--;
        fates.add(answer?.status);
      });
      socket.write(`GET /health HTTP/1.1\r\nHost: ${b.host}\r\nX-Slow: `);
    }
  }
  const openedMs = performance.now() - t0;
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('s');
  }, 1000);
  await sleep(500);
  const heldAfterOpening = open;
  // Asked while the slow ones are held, that is before the 10 s head limit lets them go.
  const loaded = await healthLatencies(b, quick ? 30 : 50, 100);
  const heldDuringProbes = open;
  await sleep(Math.max(0, 13_000 - (performance.now() - t0)));
  const heldAt13s = open;
  const fatesAt13s = fates.toString();
  clearInterval(trickle);
  for (const socket of sockets) socket.destroy();
  await sleep(200);
  const row = (name: string, times: number[], answers: string): Record<string, string> => ({
    '/health': name,
    answers,
    p50: ms(percentile(times, 50)),
    p99: ms(percentile(times, 99)),
    max: ms(Math.max(...times)),
    'p50 / idle': (percentile(times, 50) / percentile(idle, 50)).toFixed(2),
    'p99 / idle': (percentile(times, 99) / percentile(idle, 99)).toFixed(2),
  });
  const summary = {
    opened: sockets.length,
    openedInMs: Math.round(openedMs),
    heldAfterOpening,
    heldDuringProbes,
    heldAt13s,
    endedBy13s: fatesAt13s,
  };
  console.log(
    `  ${sockets.length} slow connections opened in ${(openedMs / 1000).toFixed(1)} s; ` +
      `the backend held ${heldAfterOpening} of them after opening, ${heldDuringProbes} at the ` +
      `last /health probe, ${heldAt13s} at 13 s; how they had ended by then: ${fatesAt13s}`,
  );
  return {
    rows: [
      row('idle backend', idle, `200: ${idle.length}`),
      row(`while ${heldAfterOpening} slow ones are held`, loaded.times, loaded.tally.toString()),
    ],
    summary,
  };
}

function printRows(rows: readonly Record<string, string>[]): void {
  const keys = Object.keys(rows[0] ?? {});
  table([keys, ...rows.map((row) => keys.map((key) => row[key] ?? ''))]);
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'tessaro-abuse-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(join(dist, 'assets', 'app-12345678.js'), 'console.log(1);\n'.repeat(100));
  const backend = await startBackend(dist);
  try {
    console.log(
      `Abuse bench${quick ? ' (quick)' : ''}: backend at ${backend.url}, pid ${backend.child.pid}`,
    );
    await sleep(1000);
    const idleRss = backend.rss();
    console.log(`  idle backend: ${mib(idleRss)} resident`);
    await healthLatencies(backend, 20, 0); // warm-up, not counted
    const idle = await healthLatencies(backend, 60, 20);

    console.log('\nCrafted requests');
    const crafted = await craftedRequests(backend);

    console.log('\nUploads carrying a 10 MiB field, all at once');
    const count = quick ? 100 : 300;
    const uploads = [];
    for (const kind of ['mock_screen_id', 'frame', 'query'] as const) {
      uploads.push(await bigFields(backend, count, kind, idleRss));
    }
    printRows(uploads.map((u) => u.row));

    console.log('\nSlow clients');
    const slow = await slowClients(backend, idle.times);
    printRows(slow.rows);

    const after = await healthLatencies(backend, 10, 20);
    console.log(
      `\nAfterwards /health answers ${after.tally.toString()}; the backend holds ${mib(backend.rss())}.`,
    );
    const out = join(repoRoot, '.tmp', 'bench');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, 'abuse_last_run.json'),
      JSON.stringify(
        {
          date: new Date().toISOString(),
          quick,
          idleRss,
          crafted: Object.fromEntries(crafted.tally.counts),
          fivexx: crafted.fivexx,
          uploads: uploads.map((u) => u.row),
          slow: slow.summary,
          healthUnderSlowClients: slow.rows,
        },
        null,
        2,
      ),
    );
  } finally {
    backend.child.kill('SIGTERM');
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
