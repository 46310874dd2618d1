// `npm run bench [-- --quick] [-- --only=pipeline,startup,bytes,recognition,kernels,lighthouse,tracking]`:
// builds the app, serves it with the demo backend, runs the benchmarks in Debian's
// Chromium with a fake camera (recognition and its kernels run first, in Node alone,
// before any browser starts) and prints every figure next to its baseline from the same
// run. Figures are reported, never asserted: a missed target is printed, and the exit
// status stays 0.
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { bytesPerFrame, qualityConstant } from './bytes_per_frame.ts';
import { framePipeline } from './frame_pipeline.ts';
import { kernelsBench } from './kernels.ts';
import { recognitionBench } from './recognition.ts';
import {
  BENCH_NAMES,
  NODE_BENCHES,
  cameraFile,
  ensureBuild,
  launchBrowser,
  onboardedState,
  parseOptions,
  repoRoot,
  startBenchServer,
  table,
  type BenchOptions,
  type StorageState,
  type Verdict,
} from './harness.ts';
import { lighthouseBench } from './lighthouse.ts';
import { trackingBench } from './tracking.ts';
import { startup } from './startup.ts';
import { chromiumPath } from '../scripts/chromium_path.mjs';

/**
 * Asks the Chromium binary itself for its version, with its stderr discarded. Nothing here catches
 * a failure, so a binary that can't be run ends the whole run before any bench, even one that
 * needs no browser.
 */
function machine(): Record<string, string> {
  const browserVersion = execFileSync(chromiumPath(), ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
  return {
    date: new Date().toISOString(),
    cpu: cpus()[0]?.model ?? 'unknown',
    nproc: String(cpus().length),
    node: process.version,
    chromium: browserVersion,
  };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // An empty `only` list selects every bench; otherwise a name must be in it.
  const wanted = (name: string): boolean =>
    options.only.length === 0 || options.only.includes(name);
  const about = machine();
  console.log(
    `Benchmarks${options.quick ? ' (quick)' : ''}: ${about.date}, ${about.cpu}, ` +
      `${about.nproc} CPUs, Node ${about.node}, ${about.chromium}`,
  );

  // Both are filled bench by bench: `figures` gets one key per bench that ran, `verdicts` one flat
  // list in running order.
  const verdicts: Verdict[] = [];
  const figures: Record<string, unknown> = {};
  // Each bench is awaited before the next begins, so that they don't compete for the CPU while
  // being timed.
  if (wanted('recognition')) {
    const result = await recognitionBench(options.quick);
    figures.recognition = result.figures;
    verdicts.push(...result.verdicts);
  }
  if (wanted('kernels')) {
    const result = await kernelsBench(options.quick);
    figures.kernels = result.figures;
    verdicts.push(...result.verdicts);
  }
  // Tracking plays a moving camera, in a browser of its own.
  if (wanted('tracking')) {
    // The function itself is passed, not a state: this bench calls it with its own browser and the
    // address of each server it compares.
    const result = await trackingBench(onboardedState, options.quick);
    figures.tracking = result.figures;
    verdicts.push(...result.verdicts);
  }
  const browserBenches = BENCH_NAMES.filter(
    (name) => !NODE_BENCHES.includes(name) && name !== 'tracking' && wanted(name),
  );
  // With `--only=kernels`, say, the filter leaves nothing, so the run reports here without
  // starting the shared server and browser.
  if (browserBenches.length === 0) {
    report(about, options, verdicts, figures);
    return;
  }

  ensureBuild();
  const y4m = cameraFile();
  const server = await startBenchServer();
  const browser = await launchBrowser(y4m);
  // Chromium plays one camera file for its whole life: the upright phone needs its own.
  let upright: Browser | null = null;
  try {
    let state: StorageState | null = null;
    // Made on first use and then kept, so a run of lighthouse alone never pays for it. The benches
    // below ask one after another; two overlapping calls would each find `state` still null and
    // make their own.
    const onboarded = async (): Promise<StorageState> =>
      (state ??= await onboardedState(browser, server.url));
    if (wanted('bytes')) {
      upright = await launchBrowser(cameraFile('upright'));
      const browsers = { sideways: browser, upright };
      const result = await bytesPerFrame(browsers, server, await onboarded());
      figures.bytes = result.figures;
      verdicts.push(...result.verdicts);
    }
    if (wanted('startup')) {
      const result = await startup(browser, server, await onboarded(), options.quick);
      figures.startup = result.figures;
      verdicts.push(...result.verdicts);
    }
    if (wanted('pipeline')) {
      // The pipeline bench is given the same quality value that the tracking bench hands to its
      // bare loops.
      const { value } = await qualityConstant();
      const result = await framePipeline(browser, server, await onboarded(), value, options.quick);
      figures.pipeline = result.figures;
      verdicts.push(...result.verdicts);
    }
    if (wanted('lighthouse')) {
      const result = await lighthouseBench(server, options.quick);
      figures.lighthouse = result.figures;
      verdicts.push(...result.verdicts);
    }
  } finally {
    // Runs after a failed bench too. The error then carries on past the report below, so the
    // previous results file stays as it was. `upright` is null unless the bytes bench launched it.
    await upright?.close();
    await browser.close();
    await server.close();
  }

  report(about, options, verdicts, figures);
}

function report(
  about: Record<string, string>,
  options: BenchOptions,
  verdicts: readonly Verdict[],
  figures: Record<string, unknown>,
): void {
  console.log('\nTargets');
  if (verdicts.length === 0) console.log('  none among the benches run');
  else
    table([
      ['bench', 'target', 'measured', ''],
      ...verdicts.map((v) => [v.bench, v.target, v.measured, v.met ? 'met' : 'MISSED']),
    ]);
  const out = join(repoRoot, '.tmp', 'bench');
  mkdirSync(out, { recursive: true });
  // The name is fixed, so each report replaces the last, even when `--only` ran a single bench.
  // JSON has no NaN: a figure without a value, such as the largest error of a stretch where no box
  // was shown, is written as null.
  const file = join(out, 'last_run.json');
  writeFileSync(file, JSON.stringify({ machine: about, options, verdicts, figures }, null, 2));
  console.log(`\nAll figures: ${file}`);
}

// A rejection here is not caught, so a bench that throws, unlike a missed target, ends the process
// with a non-zero status.
await main();
