// Lighthouse's mobile audit (its defaults: a slow 4G network and a CPU slowed down 4×,
// both simulated) of the app as the demo backend serves it, against an empty page of
// the same server audited in the same run. Lighthouse drives Debian's Chromium, found
// as every other browser tier finds it and handed over in CHROME_PATH.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium_path.mjs';
import { median, ms, ratio, repoRoot, table, type BenchServer, type Verdict } from './harness.ts';

export const PERFORMANCE_TARGET = 0.98;
export const FCP_TARGET_MS = 1600;

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/** The metrics of the performance score, by audit id, with how each is shown. */
const METRICS = [
  ['first-contentful-paint', 'First Contentful Paint', 'ms'],
  ['largest-contentful-paint', 'Largest Contentful Paint', 'ms'],
  ['speed-index', 'Speed Index', 'ms'],
  ['total-blocking-time', 'Total Blocking Time', 'ms'],
  ['cumulative-layout-shift', 'Cumulative Layout Shift', 'score'],
  ['interactive', 'Time to Interactive', 'ms'],
] as const;

/** Findings that this app must not have, by audit id. */
const FINDINGS = [
  ['uses-text-compression', 'text compression'],
  ['render-blocking-resources', 'render-blocking resources'],
  ['unused-javascript', 'unused JavaScript'],
] as const;

interface Audit {
  readonly score: number | null;
  readonly scoreDisplayMode: string;
  readonly numericValue?: number;
  readonly displayValue?: string;
  readonly errorMessage?: string;
  readonly details?: { readonly overallSavingsBytes?: number; readonly overallSavingsMs?: number };
}

interface Report {
  readonly lighthouseVersion: string;
  readonly categories: Record<string, { readonly score: number | null }>;
  readonly audits: Record<string, Audit>;
}

export interface Audited {
  readonly scores: Record<string, number | null>;
  readonly metrics: Record<string, number>;
  /** Each finding's estimated saving as Lighthouse shows it, or null when it has none. */
  readonly findings: Record<string, string | null>;
  readonly totalBytes: number;
  /** Audits that could not run, with Lighthouse's reason. */
  readonly failed: Record<string, string>;
}

const require = createRequire(import.meta.url);
const lighthouseCli = join(require.resolve('lighthouse/package.json'), '..', 'cli', 'index.js');

function run(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // Asynchronous: the server that Lighthouse loads the page from runs in this process.
    const child = spawn(process.execPath, [lighthouseCli, ...args], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}: ${errors}`)),
    );
  });
}

/**
 * Chromium now names the frame reporter's data of its PipelineReporter trace events
 * `frame_reporter`, where the trace engine of this Lighthouse still reads
 * `chrome_frame_reporter` and fails without it, taking the render-blocking audit and
 * others with it. The data are the same; only the name is given back.
 */
export function renameFrameReporter(trace: { traceEvents: Record<string, unknown>[] }): number {
  let renamed = 0;
  for (const event of trace.traceEvents) {
    const args = event.args as Record<string, unknown> | undefined;
    if (event.name !== 'PipelineReporter' || args === undefined) continue;
    if (args.frame_reporter === undefined || args.chrome_frame_reporter !== undefined) continue;
    args.chrome_frame_reporter = args.frame_reporter;
    delete args.frame_reporter;
    renamed++;
  }
  return renamed;
}

const reportsDir = join(repoRoot, '.tmp', 'bench', 'lighthouse');

/**
 * One audit of `url`: gathered in the browser, the trace mended, then audited. The
 * report stays in .tmp/bench/lighthouse/ as `name`.report.json and .html.
 */
async function audit(url: string, name: string): Promise<Audited & { version: string }> {
  mkdirSync(reportsDir, { recursive: true });
  const dir = mkdtempSync(join(reportsDir, 'gathered-'));
  try {
    const env = { ...process.env, CHROME_PATH: chromiumPath() };
    const common = [
      url,
      '--quiet',
      `--only-categories=${CATEGORIES.join(',')}`,
      // Headless, and without the sandbox, which cannot start as root.
      `--chrome-flags=${['--headless', '--no-sandbox', ...quietChromiumArgs].join(' ')}`,
    ];
    await run([...common, `--gather-mode=${dir}`], env);
    const traceFile = join(dir, 'defaultPass.trace.json');
    const trace = JSON.parse(readFileSync(traceFile, 'utf8')) as {
      traceEvents: Record<string, unknown>[];
    };
    renameFrameReporter(trace);
    writeFileSync(traceFile, JSON.stringify(trace));
    const out = join(reportsDir, name);
    await run(
      [...common, `--audit-mode=${dir}`, '--output=json', '--output=html', `--output-path=${out}`],
      env,
    );
    return summarise(JSON.parse(readFileSync(`${out}.report.json`, 'utf8')) as Report);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function summarise(report: Report): Audited & { version: string } {
  const scores: Record<string, number | null> = {};
  for (const id of CATEGORIES) scores[id] = report.categories[id]?.score ?? null;
  const metrics: Record<string, number> = {};
  for (const [id] of METRICS) metrics[id] = report.audits[id]?.numericValue ?? Number.NaN;
  const findings: Record<string, string | null> = {};
  for (const [id] of FINDINGS) {
    const found = report.audits[id];
    const none =
      found === undefined || found.score === 1 || found.scoreDisplayMode === 'notApplicable';
    findings[id] = none ? null : (found.displayValue ?? `score ${found.score}`);
  }
  const failed: Record<string, string> = {};
  for (const [id, each] of Object.entries(report.audits)) {
    if (each.scoreDisplayMode === 'error') failed[id] = (each.errorMessage ?? '').split('\n')[0]!;
  }
  return {
    version: report.lighthouseVersion,
    scores,
    metrics,
    findings,
    totalBytes: report.audits['total-byte-weight']?.numericValue ?? Number.NaN,
    failed,
  };
}

export interface LighthouseFigures {
  readonly version: string;
  readonly runs: number;
  /** Medians of the app's runs and of the empty page's. */
  readonly app: Audited;
  readonly empty: Audited;
  readonly appRuns: readonly Audited[];
}

function medianOf(runs: readonly Audited[]): Audited {
  const first = runs[0]!;
  const pick = <T>(of: (run: Audited) => Record<string, T>, each: (values: T[]) => T) =>
    Object.fromEntries(
      Object.keys(of(first)).map((key) => [key, each(runs.map((run) => of(run)[key]!))]),
    );
  const medianOrNull = (values: (number | null)[]) =>
    values.some((v) => v === null) ? null : median(values as number[]);
  return {
    scores: pick((r) => r.scores, medianOrNull),
    metrics: pick((r) => r.metrics, median),
    // A finding counts if any run made it.
    findings: pick(
      (r) => r.findings,
      (values) => values.find((v) => v !== null) ?? null,
    ),
    totalBytes: median(runs.map((r) => r.totalBytes)),
    failed: Object.assign({}, ...runs.map((r) => r.failed)) as Record<string, string>,
  };
}

const score = (value: number | null | undefined): string =>
  value === null || value === undefined ? 'n/a' : value.toFixed(2);

export async function lighthouseBench(
  server: BenchServer,
  quick: boolean,
): Promise<{ figures: LighthouseFigures; verdicts: Verdict[] }> {
  const runs = quick ? 1 : 5;
  const appUrl = `${server.url}/`;
  const emptyUrl = `${server.url}/__bench/empty.html`;
  const appRuns: Audited[] = [];
  const emptyRuns: Audited[] = [];
  let version = '';
  for (let i = 0; i < runs; i++) {
    // Alternating, so that any drift of the machine falls on both alike.
    for (const url of i % 2 === 0 ? [appUrl, emptyUrl] : [emptyUrl, appUrl]) {
      const result = await audit(url, `${url === appUrl ? 'app' : 'empty'}-${i + 1}`);
      version = result.version;
      (url === appUrl ? appRuns : emptyRuns).push(result);
    }
  }
  const app = medianOf(appRuns);
  const empty = medianOf(emptyRuns);
  const figures: LighthouseFigures = { version, runs, app, empty, appRuns };

  console.log(`\nLighthouse ${version}, mobile defaults, median of ${runs}`);
  table([
    ['category', 'app', 'empty page', 'app, every run'],
    ...CATEGORIES.map((id) => [
      id,
      score(app.scores[id]),
      score(empty.scores[id]),
      appRuns.map((r) => score(r.scores[id])).join(' '),
    ]),
  ]);
  table([
    ['metric', 'app', 'empty page', 'against it', 'app, every run'],
    ...METRICS.map(([id, name, unit]) => {
      const a = app.metrics[id]!;
      const e = empty.metrics[id]!;
      const show = (v: number) => (unit === 'ms' ? ms(v) : v.toFixed(3));
      return [
        name,
        show(a),
        show(e),
        unit === 'ms' && e > 0 ? ratio(a, e) : '',
        appRuns
          .map((r) => (unit === 'ms' ? r.metrics[id]!.toFixed(0) : r.metrics[id]!.toFixed(3)))
          .join(' '),
      ];
    }),
  ]);
  console.log(
    `  bytes transferred: ${(app.totalBytes / 1000).toFixed(1)} kB (empty page ${(empty.totalBytes / 1000).toFixed(1)} kB)`,
  );
  for (const [id, name] of FINDINGS) console.log(`  ${name}: ${app.findings[id] ?? 'no finding'}`);
  const failed = Object.entries(app.failed);
  if (failed.length > 0) {
    console.log('  audits Lighthouse could not run:');
    for (const [id, why] of failed) console.log(`    ${id}: ${why.slice(0, 120)}`);
  }

  const fcp = app.metrics['first-contentful-paint']!;
  const perf = app.scores.performance ?? 0;
  return {
    figures,
    verdicts: [
      {
        bench: 'lighthouse',
        target: `performance ≥ ${PERFORMANCE_TARGET}`,
        measured: score(perf),
        met: perf >= PERFORMANCE_TARGET,
      },
      {
        bench: 'lighthouse',
        target: `First Contentful Paint ≤ ${ms(FCP_TARGET_MS)}`,
        measured: ms(fcp),
        met: fcp <= FCP_TARGET_MS,
      },
      ...(['accessibility', 'best-practices'] as const).map((id) => ({
        bench: 'lighthouse',
        target: `${id} = 1`,
        measured: score(app.scores[id]),
        met: app.scores[id] === 1,
      })),
      {
        bench: 'lighthouse',
        target: 'no text-compression finding',
        measured: app.findings['uses-text-compression'] ?? 'none',
        met: app.findings['uses-text-compression'] === null,
      },
    ],
  };
}
