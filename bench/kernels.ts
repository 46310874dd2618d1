// Recognition's two WebAssembly kernels against plain TypeScript doing the same, on the
// very inputs recognition hands them: the photo set is recognised once in this thread
// with both kernels tapped, then each implementation is timed on what was tapped, in
// turns, and its answers checked against the ones recognition got. The baseline is the
// plain TypeScript of bench/plain_kernels.ts, measured in the same run; a kernel earns
// its place by beating it by more than 10 %. With BENCH_KERNELS_OF=<git revision> the
// kernels of that revision run alongside (its backend/recognition/wasm/, as git has it).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadCatalogue } from '../backend/guidance/catalogue.ts';
import type { Box } from '../backend/geometry/box.ts';
import { ScreenMatcher } from '../backend/recognition/matcher.ts';
import { loadReferenceManifest } from '../backend/recognition/references.ts';
import * as hamming from '../backend/recognition/wasm/hamming_search.ts';
import * as squared from '../backend/recognition/wasm/squared_differences.ts';
import { median, ratio, repoRoot, table, type Verdict } from './harness.ts';
import { PlainHammingIndex, PlainSquaredDifferences } from './plain_kernels.ts';

type Neighbours = hamming.Neighbours;

interface Search {
  nearest(queries: Uint8Array, k: number): Neighbours;
}
interface Squares {
  samples(picture: Uint8Array, count: number): { indices: Int32Array; expected: Float64Array };
  sum(from: number, to: number, shift: number, offset: number, sum: number): number;
}
interface Implementation {
  readonly name: string;
  search(descriptors: Uint8Array): Search;
  squares(): Squares;
}

/** One call of the search, as recognition made it, and what it answered. */
interface SearchCall {
  readonly queries: Uint8Array;
  readonly k: number;
  readonly answer: Neighbours;
}
/** One set of samples and the sums recognition asked for over it. */
interface SampleSet {
  readonly picture: Uint8Array;
  indices: Int32Array | null;
  expected: Float64Array | null;
  /** from, to, shift, offset, sum, and the answer. */
  readonly sums: number[][];
}

interface Tapped {
  readonly descriptors: Uint8Array;
  readonly searches: SearchCall[];
  readonly sampleSets: SampleSet[];
  readonly photos: number;
  /** sha-256 of every photo's answer, in the manifest's order. */
  readonly answers: string;
}

const PHOTOS = new URL('../backend/testdata/photos/', import.meta.url);

/** Recognises the photo set in this thread and keeps what the kernels were handed. */
async function tap(): Promise<Tapped> {
  const searches: SearchCall[] = [];
  const sampleSets: SampleSet[] = [];
  const search = hamming.HammingIndex.prototype;
  const squares = squared.SquaredDifferences.prototype;
  /* eslint-disable @typescript-eslint/unbound-method -- each is called on its own object */
  const { nearest } = search;
  const { samples, sum } = squares;
  /* eslint-enable @typescript-eslint/unbound-method */
  let views: { indices: Int32Array; expected: Float64Array } | null = null;
  search.nearest = function (queries, k) {
    const answer = nearest.call(this, queries, k);
    searches.push({ queries: queries.slice(), k, answer });
    return answer;
  };
  squares.samples = function (picture, count) {
    views = samples.call(this, picture, count);
    sampleSets.push({ picture, indices: null, expected: null, sums: [] });
    return views;
  };
  squares.sum = function (...args) {
    // The samples are filled in after samples() returns: they are read at the first sum.
    const set = sampleSets.at(-1)!;
    set.indices ??= views!.indices.slice();
    set.expected ??= views!.expected.slice();
    const answer = sum.apply(this, args);
    set.sums.push([...args, answer]);
    return answer;
  };
  try {
    const controls: Record<string, Box[]> = {};
    for (const task of loadCatalogue().tasks) {
      for (const screen of task.screens) (controls[screen.id] ??= []).push(screen.box);
    }
    const matcher = await ScreenMatcher.create(loadReferenceManifest(), controls);
    const manifest = JSON.parse(readFileSync(new URL('manifest.json', PHOTOS), 'utf8')) as {
      file: string;
    }[];
    const digest = createHash('sha256');
    for (const { file } of manifest) {
      const outcome = await matcher.recognize(readFileSync(new URL(file, PHOTOS)));
      digest.update(JSON.stringify(outcome));
    }
    return {
      descriptors: matcher.index.descriptors,
      searches,
      sampleSets: sampleSets.filter((s) => s.sums.length > 0),
      photos: manifest.length,
      answers: digest.digest('hex'),
    };
  } finally {
    Object.assign(search, { nearest });
    Object.assign(squares, { samples, sum });
  }
}

const kernelsOf = (name: string, h: typeof hamming, s: typeof squared): Implementation => ({
  name,
  search: (descriptors) => new h.HammingIndex(descriptors),
  squares: () => new s.SquaredDifferences(),
});

const PLAIN: Implementation = {
  name: 'plain TypeScript',
  search: (descriptors) => new PlainHammingIndex(descriptors),
  squares: () => new PlainSquaredDifferences(),
};

/** The kernels of another revision, taken out of git into .tmp/bench. */
async function kernelsOfRevision(revision: string): Promise<Implementation> {
  const dir = join(repoRoot, '.tmp', 'bench', `kernels-${revision.replace(/[^\w.-]/g, '_')}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', revision, 'backend/recognition/wasm'], {
    cwd: repoRoot,
    maxBuffer: 64 << 20,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  const at = (file: string): string =>
    pathToFileURL(join(dir, 'backend', 'recognition', 'wasm', file)).href;
  const h = (await import(at('hamming_search.ts'))) as typeof hamming;
  const s = (await import(at('squared_differences.ts'))) as typeof squared;
  return kernelsOf(`kernels of ${revision}`, h, s);
}

const same = (a: ArrayLike<number>, b: ArrayLike<number>): boolean =>
  a.length === b.length && Array.from(a).every((v, i) => Object.is(v, b[i]));

/** Every tapped search, answered; true when every answer is recognition's, ties in order. */
function runSearches(implementation: Implementation, tapped: Tapped): boolean {
  const index = implementation.search(tapped.descriptors);
  let right = true;
  for (const { queries, k, answer } of tapped.searches) {
    const got = index.nearest(queries, k);
    right &&= same(got.train, answer.train) && same(got.distance, answer.distance);
  }
  return right;
}

/** Every tapped set of samples and its sums, as recognition asked; true when all are its. */
function runSums(implementation: Implementation, tapped: Tapped): boolean {
  const squares = implementation.squares();
  let right = true;
  for (const set of tapped.sampleSets) {
    const { indices, expected } = squares.samples(set.picture, set.indices!.length);
    indices.set(set.indices!);
    expected.set(set.expected!);
    for (const [from, to, shift, offset, sum, answer] of set.sums) {
      right &&= Object.is(squares.sum(from!, to!, shift!, offset!, sum!), answer);
    }
  }
  return right;
}

/** Milliseconds per photo of the set, and whether every answer was recognition's. */
function timed(run: () => boolean, photos: number): { ms: number; right: boolean } {
  const started = performance.now();
  const right = run();
  return { ms: (performance.now() - started) / photos, right };
}

export async function kernelsBench(quick: boolean): Promise<{
  figures: Record<string, unknown>;
  verdicts: Verdict[];
}> {
  console.log(
    `\nWebAssembly kernels: tapping the photo set, load average ${loadavg()[0]!.toFixed(1)}`,
  );
  const tapped = await tap();
  const sums = tapped.sampleSets.reduce((n, s) => n + s.sums.length, 0);
  console.log(
    `  ${tapped.photos} photos: ${tapped.searches.length} searches among ` +
      `${tapped.descriptors.length / hamming.DESCRIPTOR_BYTES} features, ` +
      `${tapped.sampleSets.length} sets of samples, ${sums} sums; ` +
      `answers sha-256 ${tapped.answers.slice(0, 16)}`,
  );
  const implementations = [PLAIN, kernelsOf('WebAssembly kernels', hamming, squared)];
  const other = process.env['BENCH_KERNELS_OF'];
  if (other !== undefined && other !== '') implementations.push(await kernelsOfRevision(other));

  // One untimed pass of each first, so that no round counts the script compiler's warm-up.
  const warmUp: Tapped = { ...tapped, searches: tapped.searches.slice(0, 4) };
  for (const implementation of implementations) {
    runSearches(implementation, warmUp);
    runSums(implementation, tapped);
  }
  const rounds = quick ? 1 : 3;
  // The sums take a few milliseconds a photo: several passes a round steady them.
  const sumPasses = 10;
  const searchMs = new Map<string, number[]>();
  const sumMs = new Map<string, number[]>();
  const right = new Map<string, boolean>();
  for (let round = 0; round < rounds; round++) {
    // A different one first each round, so that none always runs on a cooler machine.
    const order = implementations.map(
      (_, i) => implementations[(i + round) % implementations.length]!,
    );
    for (const implementation of order) {
      const { name } = implementation;
      const search = timed(() => runSearches(implementation, tapped), tapped.photos);
      const sum = timed(() => {
        let all = true;
        for (let pass = 0; pass < sumPasses; pass++) all &&= runSums(implementation, tapped);
        return all;
      }, tapped.photos * sumPasses);
      searchMs.set(name, [...(searchMs.get(name) ?? []), search.ms]);
      sumMs.set(name, [...(sumMs.get(name) ?? []), sum.ms]);
      right.set(name, (right.get(name) ?? true) && search.right && sum.right);
    }
  }

  const plainSearch = median(searchMs.get(PLAIN.name)!);
  const plainSum = median(sumMs.get(PLAIN.name)!);
  const f = (v: number): string => `${v.toFixed(2)} ms`;
  console.log(`\n  per photo, median of ${rounds} round(s) (all rounds in last_run.json):`);
  table([
    ['', 'descriptor search', 'against plain', 'squared differences', 'against plain', 'answers'],
    ...implementations.map(({ name }) => {
      const search = median(searchMs.get(name)!);
      const sum = median(sumMs.get(name)!);
      return [
        name,
        f(search),
        ratio(search, plainSearch),
        f(sum),
        ratio(sum, plainSum),
        right.get(name) ? "recognition's" : 'DIFFERENT',
      ];
    }),
  ]);

  const kernels = implementations[1]!.name;
  const searchGain = plainSearch / median(searchMs.get(kernels)!);
  const sumGain = plainSum / median(sumMs.get(kernels)!);
  return {
    figures: {
      photos: tapped.photos,
      answers_sha256: tapped.answers,
      per_photo_ms: Object.fromEntries(
        implementations.map(({ name }) => [
          name,
          { search: median(searchMs.get(name)!), squared_differences: median(sumMs.get(name)!) },
        ]),
      ),
      per_round_ms: Object.fromEntries(
        implementations.map(({ name }) => [
          name,
          { search: searchMs.get(name), squared_differences: sumMs.get(name) },
        ]),
      ),
      same_answers: Object.fromEntries(right),
    },
    verdicts: [
      {
        bench: 'kernels',
        target: 'descriptor search > 1.1× plain TypeScript',
        measured: `${searchGain.toFixed(2)}×`,
        met: searchGain > 1.1,
      },
      {
        bench: 'kernels',
        target: 'squared differences > 1.1× plain TypeScript',
        measured: `${sumGain.toFixed(2)}×`,
        met: sumGain > 1.1,
      },
      {
        bench: 'kernels',
        target: "every kernel gives recognition's answers",
        measured: [...right.values()].every(Boolean) ? 'all' : 'not all',
        met: [...right.values()].every(Boolean),
      },
    ],
  };
}
