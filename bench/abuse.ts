// `npm run bench:abuse [-- --quick] [-- --baseline=REV] [-- --fairness-only]`: the demo
// backend under hostile clients, over loopback only. It starts the backend in a process of
// its own (so that its memory is its own), then sends crafted requests, hundreds of
// uploads each carrying a 10 MiB field, and thousands of connections that trickle their
// requests, and prints what came back: answers by status, the backend's resident memory
// (peak and settled) against its own idle baseline, and /health's latency under the slow
// clients against its latency on an idle backend. Then, on a backend of its own for each,
// a phone at work among clients that trickle uploads at a byte a second and through a
// flood of new sessions, against the same phone alone; with --baseline, the backend of
// commit REV goes through the same, for the figures before a change. Figures are printed,
// never asserted.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import { exchange, openSocket, readAnswer, requestHead } from '../backend/http/testing/raw_http.ts';
import {
  BOUNDARY,
  fieldPart,
  framed,
  framePart,
  JPEG,
  mib,
  MIB,
  ms,
  MULTIPART,
  percentile,
  printRows,
  sampleMemory,
  sleep,
  startBackend,
  Tally,
  type Backend,
  treeAt,
} from './abuse_support.ts';
import { craftedRequests, send } from './abuse_crafted.ts';
import { fairnessScenarios, type Tree } from './abuse_fairness.ts';
import { repoRoot } from './harness.ts';

const quick = process.argv.includes('--quick');
/** Only the scenarios of one client against the others. */
const fairnessOnly = process.argv.includes('--fairness-only');
/** A commit whose backend runs the same scenarios, for the figures before a change. */
const baseline = process.argv.find((arg) => arg.startsWith('--baseline='))?.slice(11);

/** `count` uploads at once, each carrying one 10 MiB field, the same bytes for all. */
async function bigFields(
  b: Backend,
  count: number,
  kind: 'mock_screen_id' | 'frame' | 'query',
  idleRss: number,
): Promise<{ row: Record<string, string>; peak: number; settled: number; answers: Tally }> {
  const h = b.host;
  // Both multipart kinds name this session, so it is started before the uploads, and before the
  // memory readings begin.
  await send(
    b.url,
    framed(h, 'POST', '/session/start', 'application/json', [
      Buffer.from('{"session_id":"bench-big","query":"insert a table"}'),
    ]),
  );
  // A run of the letter "a", which needs no escaping in a JSON string or a form field. One buffer
  // serves the whole batch, so the bench itself does not hold 10 MiB per upload.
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
  // May already lie above the idle figure, because earlier upload kinds ran against the same
  // process. The ratio in the row is therefore taken against idleRss: an idle 80 MiB and a peak of
  // 200 MiB give 2.50.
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
  // Sampling stops with the last answer, so the peak covers the uploads and not the pause after
  // them.
  const { peak } = memory.stop();
  // Gives the backend ten seconds without requests to release memory before the settled reading.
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
  // Probes run one after another, each on a new connection, so a time covers connecting, the
  // answer and the server's close. A slow probe delays the next one instead of overlapping it.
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
  // The shell inherits this process's limits, so its answer applies here too. "unlimited" is taken
  // as 1000000, and text that is no number, or 0, as 1024.
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  return out === 'unlimited' ? 1_000_000 : Number(out) || 1024;
}

/** Thousands of connections that send a byte a second, and /health asked meanwhile. */
async function slowClients(
  b: Backend,
  idle: number[],
): Promise<{ rows: Record<string, string>[]; summary: Record<string, unknown> }> {
  // Keeps 256 descriptors back for the /health probes and the process's own files. With a limit of
  // 1024, a full run opens 768 connections instead of 5000.
  const wanted = Math.min(quick ? 1000 : 5000, descriptorLimit() - 256);
  const sockets: Socket[] = [];
  const fates = new Tally();
  // Connections currently held: raised on connecting and lowered when the socket closes, whichever
  // side closes it.
  let open = 0;
  const t0 = performance.now();
  // Opening in batches of 250 bounds the number of connects pending at once; 5000 connections take
  // 20 batches.
  for (let i = 0; i < wanted; i += 250) {
    // A refused connect becomes null, so one failure does not reject the batch; it is counted
    // below as "none".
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
      // Not awaited, because it settles when the socket closes, perhaps many seconds later.
      // readAnswer also swallows socket errors, so a reset connection ends up in the tally instead
      // of raising an unhandled error.
      void readAnswer(socket).then((answer) => {
        open--;
        fates.add(answer?.status);
      });
      // The last header has no line break, so the request head stays unfinished, and the bytes
      // trickled later only lengthen its value.
      socket.write(`GET /health HTTP/1.1\r\nHost: ${b.host}\r\nX-Slow: `);
    }
  }
  const openedMs = performance.now() - t0;
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('s');
  }, 1000);
  // Leaves time for connections the backend drops straight away to be noticed before the held ones
  // are counted.
  await sleep(500);
  const heldAfterOpening = open;
  // Asked while the slow ones are held, that is before the 10 s head limit lets them go.
  const loaded = await healthLatencies(b, quick ? 30 : 50, 100);
  const heldDuringProbes = open;
  // Measured from the start of the opening, not from the last probe: if 9 s have passed, this
  // waits 4 s more, and if 13 s are already over it does not wait.
  await sleep(Math.max(0, 13_000 - (performance.now() - t0)));
  const heldAt13s = open;
  // Kept as text at this moment, because destroying the sockets below settles the remaining
  // readAnswer promises and adds them to the same tally. The held count is copied just above for
  // the same reason.
  const fatesAt13s = fates.toString();
  clearInterval(trickle);
  for (const socket of sockets) socket.destroy();
  await sleep(200);
  // The ratios divide by the idle percentiles, so the idle row shows 1.00 and a p50 of 5.0 ms
  // against an idle 2.0 ms shows 2.50.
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

/** The phases that one backend goes through in turn, and their figures for the record. */
async function onOneBackend(backend: Backend): Promise<Record<string, unknown>> {
  await sleep(1000);
  const idleRss = backend.rss();
  console.log(`  idle backend: ${mib(idleRss)} resident`);
  await healthLatencies(backend, 20, 0); // warm-up, not counted
  const idle = await healthLatencies(backend, 60, 20);

  console.log('\nCrafted requests');
  const crafted = await craftedRequests(backend, quick);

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
  return {
    idleRss,
    crafted: Object.fromEntries(crafted.tally.counts),
    fivexx: crafted.fivexx,
    uploads: uploads.map((u) => u.row),
    slow: slow.summary,
    healthUnderSlowClients: slow.rows,
  };
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'tessaro-abuse-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(join(dist, 'assets', 'app-12345678.js'), 'console.log(1);\n'.repeat(100));
  const figures: Record<string, unknown> = { date: new Date().toISOString(), quick, baseline };
  try {
    if (!fairnessOnly) {
      const backend = await startBackend(dist);
      try {
        console.log(
          `Abuse bench${quick ? ' (quick)' : ''}: backend at ${backend.url}, pid ${backend.child.pid}`,
        );
        Object.assign(figures, await onOneBackend(backend));
      } finally {
        backend.stop();
      }
    }
    console.log('\nOne client against the others (a backend of its own for each scenario)');
    const trees: Tree[] = [{ name: 'this tree' }];
    if (baseline !== undefined)
      trees.push({ name: `before (${baseline})`, root: treeAt(baseline) });
    const fair = await fairnessScenarios(dist, trees, quick, startBackend);
    console.log('\nA phone among uploads that trickle in at a byte a second');
    printRows(fair.trickle);
    console.log('\nA phone at work through a flood of new sessions');
    printRows(fair.flood);
    console.log('\nThe session store filled');
    printRows(fair.memory);
    Object.assign(figures, fair);
    const out = join(repoRoot, '.tmp', 'bench');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'abuse_last_run.json'), JSON.stringify(figures, null, 2));
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
