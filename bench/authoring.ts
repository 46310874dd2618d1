// `npm run bench:authoring`: what saved tasks cost live mode. The baseline, measured in the
// same run, is the backend with the built-in tasks only: a frame's answer time (p90, one
// phone) on photos of the table task, and the memory at rest. Then 50 tasks of 6 steps are
// saved through the API (made from the repository's screens), and the same figures are
// taken again, for a built-in session and for a session on an authored table task, with
// the time each save took. The three frame figures are measured in turn, round by round.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCatalogue } from '../backend/guidance/catalogue.ts';
import { startBackend, type RunningBackend } from '../backend/http/server.ts';
import { RecognitionPool } from '../backend/recognition/pool.ts';
import { ignoreAreas } from '../backend/authoring/testing/ignore_areas.ts';
import { PHOTOS, readPhotos } from '../backend/testdata/photos.ts';
import { table } from './harness.ts';

const TOKEN = 'bench-authoring-token-0123456789';
const TASKS = 50;
const STEPS = 6;
const ROUNDS = process.argv.includes('--quick') ? 2 : 5;
const REFERENCES = new URL('../backend/references/', import.meta.url);

const catalogue = loadCatalogue();
const tableTask = catalogue.tasks.find((t) => t.id === 'word_insert_table')!;
const references = JSON.parse(readFileSync(new URL('references.json', REFERENCES), 'utf8')) as {
  screens: Record<
    string,
    {
      file: string;
      ignore?: { x: number; y: number; w: number; h: number }[];
      keep?: { x: number; y: number; w: number; h: number }[];
    }
  >;
};
/** The frame-sized pictures of every screen of the repository, with a box of each task step on it. */
const screens = catalogue.tasks.flatMap((t) => t.screens);

const photos = readPhotos()
  .filter(
    (p) =>
      p.document === 'other' &&
      p.severity !== 'strong' &&
      p.reference === undefined &&
      tableTask.screens.some((s) => s.id === p.screen_id),
  )
  .map((p) => readFileSync(new URL(p.file, PHOTOS)));

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const sleep = (t: number): Promise<void> => new Promise((r) => setTimeout(r, t));
const gc = (globalThis as { gc?: () => void }).gc;

/** Resident memory once the process has been idle a moment, in MiB. */
async function atRest(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(500);
  }
  return process.memoryUsage().rss / 2 ** 20;
}

let sessions = 0;
async function start(backend: RunningBackend, query: string): Promise<string> {
  const session = `bench-${++sessions}`;
  const response = await fetch(`${backend.url}/session/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: session, query }),
  });
  const answer = (await response.json()) as { matched: boolean; task_id?: string };
  if (!answer.matched) throw new Error(`bench: "${query}" matched no task`);
  return session;
}

/** Answer times of /guide of one session, one frame after another, as one phone sends them. */
async function frameTimes(
  backend: RunningBackend,
  session: string,
  sent: readonly Buffer[],
): Promise<number[]> {
  const times: number[] = [];
  for (const photo of sent) {
    const form = new FormData();
    form.append('session_id', session);
    form.append('frame', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'frame.jpg');
    const started = performance.now();
    const response = await fetch(`${backend.url}/guide`, { method: 'POST', body: form });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`bench: /guide answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

function taskForm(title: string, steps: readonly (typeof screens)[number][]): FormData {
  const form = new FormData();
  const json = {
    title,
    phrases: [],
    steps: steps.map((s) => ({
      instruction: s.instruction,
      target_label: s.target_label,
      box: s.box,
      ignore: ignoreAreas(references.screens[s.id] ?? {}),
    })),
  };
  form.append('task', JSON.stringify(json));
  steps.forEach((s, i) => {
    const bytes = readFileSync(new URL(references.screens[s.id]!.file, REFERENCES));
    form.append(
      `screen_${i}`,
      new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
      `${i}.png`,
    );
  });
  return form;
}

async function save(backend: RunningBackend, form: FormData): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${backend.url}/author/tasks`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}` },
    body: form,
  });
  await response.arrayBuffer();
  if (response.status !== 201) throw new Error(`bench: a save answered ${response.status}`);
  return performance.now() - started;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-authoring-'));
const pool = new RecognitionPool();
await pool.ready;
try {
  const live = (dir: string) =>
    startBackend({
      port: 0,
      mode: 'live',
      recognizer: pool,
      authoring: { dataDir: dir, token: TOKEN },
    });
  // The baseline: a backend of the same pool whose data directory stays empty.
  const plain = await live(join(dataDir, 'plain'));
  const backend = await live(join(dataDir, 'saved'));
  const restBefore = await atRest();

  const saves: number[] = [];
  for (let t = 0; t < TASKS; t++) {
    const steps = Array.from({ length: STEPS }, (_, i) => screens[(t + i * 3) % screens.length]!);
    saves.push(await save(backend, taskForm(`Bench task ${t + 1}`, steps)));
  }
  saves.push(await save(backend, taskForm('Authored table', tableTask.screens)));
  const restAfter = await atRest();
  // In turn, round by round, so that the machine's load weighs on all three alike.
  const builtInBefore: number[] = [];
  const builtInAfter: number[] = [];
  const authored: number[] = [];
  const sessions = [
    { backend: plain, session: await start(plain, 'insert a table'), times: builtInBefore },
    { backend, session: await start(backend, 'insert a table'), times: builtInAfter },
    { backend, session: await start(backend, 'authored table'), times: authored },
  ];
  // One frame each first, unmeasured: an authored task's references are built on first use.
  for (const s of sessions) await frameTimes(s.backend, s.session, photos.slice(0, 1));
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of sessions) s.times.push(...(await frameTimes(s.backend, s.session, photos)));
  }
  const afterUse = await atRest();
  await Promise.all([plain.close(), backend.close()]);

  const p90 = (v: readonly number[]) => quantile(v, 0.9);
  const base = p90(builtInBefore);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const grown = (v: number) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(0)} MiB`;
  console.log(
    `\nAuthored tasks in live mode (${pool.size} threads, ${photos.length * ROUNDS} frames a figure)\n`,
  );
  table([
    ['figure', 'value', 'against the built-in tasks only'],
    ['frame p90, built-in only (baseline)', ms(base), '1.00'],
    [
      `frame p90, built-in task, ${TASKS + 1} tasks saved`,
      ms(p90(builtInAfter)),
      (p90(builtInAfter) / base).toFixed(2),
    ],
    [
      `frame p90, authored table task, ${TASKS + 1} saved`,
      ms(p90(authored)),
      (p90(authored) / base).toFixed(2),
    ],
    ['memory at rest, built-in only', `${restBefore.toFixed(0)} MiB`, ''],
    [
      `memory at rest, ${TASKS + 1} tasks saved`,
      `${restAfter.toFixed(0)} MiB`,
      grown(restAfter - restBefore),
    ],
    [
      'memory at rest, after the authored frames',
      `${afterUse.toFixed(0)} MiB`,
      grown(afterUse - restBefore),
    ],
    ['save of a 6-step task, p90', ms(p90(saves)), ''],
    ['save of a 6-step task, slowest', ms(Math.max(...saves)), ''],
  ]);
} finally {
  await pool.close();
  rmSync(dataDir, { recursive: true, force: true });
}
