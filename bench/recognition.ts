// Live mode's recognition on the repository's photo set: the answer time per frame with
// one thread, the frames per second of the whole pool, eight phones sending at once at
// the app's 600 ms cadence, and how often the screen and the box come out right. The
// baseline, measured in the same run, is decoding the same JPEGs alone.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import sharp from 'sharp';
import { loadCatalogue } from '../backend/guidance/catalogue.ts';
import { sameBox, type Box } from '../backend/geometry/box.ts';
import { boxInPicture } from '../backend/guidance/rules.ts';
import { project } from '../backend/geometry/homography.ts';
import type { FrameOutcome } from '../backend/recognition/outcome.ts';
import { RecognitionPool } from '../backend/recognition/pool.ts';
import { loadReferenceManifest } from '../backend/recognition/references.ts';
import { PHOTOS, readPhotos, type Photo } from '../backend/testdata/photos.ts';
import { table, type Verdict } from './harness.ts';

/** The app's capture period. */
const CADENCE_MS = 600;
/**
 * Spreads the phones' starts in `phones` and is also their stride through the photos, so each
 * phone begins on a different photo.
 */
const PHONES = 8;

/** A photo of the set, with its bytes read. */
interface LoadedPhoto extends Photo {
  readonly bytes: Buffer;
}

/**
 * Reads every file up front, so that no disk access falls inside the timed sections. `p.file` is
 * resolved against `PHOTOS` as a relative URL.
 */
function loadPhotos(): LoadedPhoto[] {
  return readPhotos().map((p) => ({ ...p, bytes: readFileSync(new URL(p.file, PHOTOS)) }));
}

/**
 * Takes the value at index floor(q × n) of a sorted copy, with no interpolation: of ten values q =
 * 0.9 gives index 9, the largest, and of four q = 0.5 gives index 2, the upper of the middle two.
 * The index is clamped so that q = 1 stays inside the array; an empty list gives NaN.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;
const sleep = (t: number): Promise<void> => new Promise((r) => setTimeout(r, t));

/** Decoding alone, as recognition decodes: grey, at most the reference frame's width. */
async function decodeTimes(photos: readonly LoadedPhoto[], rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const photo of photos) {
      const started = performance.now();
      // sharp does its work only when the output is asked for; raw pixels are requested so that no
      // encoding is added to the time. The result is thrown away.
      await sharp(photo.bytes)
        .toColourspace('b-w')
        .resize({ width: 1280, withoutEnlargement: true })
        .raw()
        .toBuffer();
      times.push(performance.now() - started);
    }
  }
  return times;
}

/**
 * Sends one frame at a time and waits for its answer, so a time holds no queueing behind other
 * frames from here. Outcomes are keyed by file name, so with several rounds the last round's
 * outcome is the one kept.
 */
async function answerTimes(
  pool: RecognitionPool,
  photos: readonly LoadedPhoto[],
  rounds: number,
): Promise<{ times: number[]; outcomes: Map<string, FrameOutcome> }> {
  const times: number[] = [];
  const outcomes = new Map<string, FrameOutcome>();
  for (let r = 0; r < rounds; r++) {
    for (const photo of photos) {
      const started = performance.now();
      outcomes.set(photo.file, await pool.recognize(photo.bytes));
      times.push(performance.now() - started);
    }
  }
  return { times, outcomes };
}

/** As many frames as the pool takes, all the time: frames per second. */
async function throughput(pool: RecognitionPool, photos: readonly LoadedPhoto[], seconds: number) {
  let done = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  // Two requests are kept open per thread, so that a thread that finishes need not wait for this
  // side to send the next. With 4 threads there are 8 lanes, and lane 3 sends photos 3, 11, 19 and
  // so on, wrapping at the end of the set.
  const lanes = Array.from({ length: pool.size * 2 }, async (_, lane) => {
    for (let i = lane; performance.now() < end; i += pool.size * 2) {
      await pool.recognize(photos[i % photos.length]!.bytes);
      done++;
    }
  });
  await Promise.all(lanes);
  // Divides by the time really elapsed, not by `seconds`: a lane checks the clock only before
  // sending, so the last frames finish after `end` and are counted in `done`.
  return done / ((performance.now() - started) / 1000);
}

/**
 * Phones as the app sends: a tick every 600 ms, a frame only when the last one was
 * answered (a tick that finds the phone waiting is dropped, as in the app).
 */
async function phones(pool: RecognitionPool, photos: readonly LoadedPhoto[], seconds: number) {
  const times: number[] = [];
  let dropped = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: PHONES }, async (_, phone) => {
      // Phones do not start in step.
      await sleep((phone * CADENCE_MS) / PHONES);
      // The phone's next tick, advanced in whole periods from its own start, so that answer times
      // and late timers do not add up to a drift.
      let next = performance.now();
      for (let i = phone; performance.now() < end; i += PHONES) {
        const started = performance.now();
        await pool.recognize(photos[i % photos.length]!.bytes);
        const took = performance.now() - started;
        times.push(took);
        next += CADENCE_MS;
        // Skips the ticks that passed while the phone waited. An answer after 700 ms moves `next`
        // from 600 to 1200, counts one dropped tick and sleeps 500 ms; one after 400 ms drops none
        // and sleeps 200 ms.
        while (next < performance.now()) {
          next += CADENCE_MS;
          dropped++;
        }
        await sleep(next - performance.now());
      }
    }),
  );
  return { times, dropped };
}

interface Accuracy {
  readonly rows: string[][];
  readonly allScreensRight: boolean;
  readonly worstCentreError: number;
}

/**
 * Compares each photo's outcome with its label, grouped by program and severity. `outcomes` must
 * hold an entry for every photo's file. A photo that shows no screen counts as right when no
 * screen was recognised.
 */
function accuracy(
  photos: readonly LoadedPhoto[],
  outcomes: ReadonlyMap<string, FrameOutcome>,
): Accuracy {
  const catalogue = loadCatalogue();
  const references = loadReferenceManifest();
  // Boxes of each screen over all tasks. A box that several tasks use is listed as often as it
  // occurs, and weighs that often in the median.
  const boxes = new Map<string, Box[]>();
  for (const task of catalogue.tasks) {
    for (const screen of task.screens)
      boxes.set(screen.id, [...(boxes.get(screen.id) ?? []), screen.box]);
  }
  const groups = new Map<string, { right: number; all: number; errors: number[] }>();
  let allRight = true;
  const wrong: string[] = [];
  for (const photo of photos) {
    const outcome = outcomes.get(photo.file)!;
    const seen = outcome.kind === 'screen' ? outcome.screen_id : null;
    const program =
      photo.screen_id === null
        ? 'no screen'
        : photo.screen_id.startsWith('gmail')
          ? 'mail'
          : photo.reference === undefined
            ? 'word processor'
            : 'word processor at 1920 × 1080';
    const key = `${program}, ${photo.screen_id === null ? '—' : photo.severity}`;
    const group = groups.get(key) ?? { right: 0, all: 0, errors: [] };
    groups.set(key, group);
    group.all++;
    if (seen === photo.screen_id) group.right++;
    else {
      allRight = false;
      wrong.push(`${photo.file} → ${seen ?? 'no screen'}`);
    }
    // Box errors are measured only where the screen was named rightly and the photo's true
    // homography is known; a misnamed photo counts against the screens alone.
    if (outcome.kind === 'screen' && seen === photo.screen_id && photo.homography !== null) {
      for (const box of boxes.get(photo.screen_id!) ?? []) {
        // As the answer gives it: through the control's own homography, centred where it
        // was found; the truth is where the control lies on the picture the photo shows.
        const control = outcome.controls.find((c) => sameBox(c.box, box));
        const on =
          photo.reference === undefined ? [] : references.screens[photo.reference]!.controls;
        // Without a reference of its own, or without this control in it, the photo's picture is
        // taken to have the control at the catalogue's box.
        const at = on.find((c) => sameBox(c.box, box))?.at ?? box;
        const truth = project(photo.homography, at.x + at.w / 2, at.y + at.h / 2)!;
        // A control missing from the outcome falls back to the whole screen's homography, with no
        // centre of its own.
        const got = boxInPicture(
          box,
          control?.homography ?? outcome.homography,
          control?.centre ?? null,
        )!;
        // Straight-line distance between the two centres: 3 units across and 4 down make an error
        // of 5.
        group.errors.push(Math.hypot(got.x + got.w / 2 - truth[0], got.y + got.h / 2 - truth[1]));
      }
    }
  }
  const rows = [['photos', 'screens right', 'box centre error: median', 'worst']];
  let worst = 0;
  for (const [key, g] of [...groups].sort()) {
    // `Math.max` of nothing is -Infinity, so a group without measured boxes gets NaN, is left out
    // of `worst` and shows a dash.
    const max = g.errors.length === 0 ? NaN : Math.max(...g.errors);
    if (g.errors.length > 0) worst = Math.max(worst, max);
    rows.push([
      key,
      `${g.right} of ${g.all}`,
      g.errors.length === 0 ? '—' : `${quantile(g.errors, 0.5).toFixed(1)} units`,
      g.errors.length === 0 ? '—' : `${max.toFixed(1)} units`,
    ]);
  }
  for (const w of wrong) rows.push([`  wrong: ${w}`, '', '', '']);
  return { rows, allScreensRight: allRight, worstCentreError: worst };
}

export async function recognitionBench(quick: boolean): Promise<{
  figures: Record<string, unknown>;
  verdicts: Verdict[];
}> {
  const photos = loadPhotos();
  const rounds = quick ? 1 : 3;
  console.log(
    `\nRecognition: ${photos.length} photos, ${availableParallelism()} cores, ` +
      `load average ${loadavg()[0]!.toFixed(1)} at the start`,
  );
  const decode = await decodeTimes(photos, rounds);

  // The single-thread pool is closed before the full one opens, so that the two never compete for
  // cores. Its outcomes are also the ones `accuracy` judges.
  const single = new RecognitionPool({ size: 1 });
  await single.ready;
  // One untimed pass, so that the thread's first frames do not count.
  await answerTimes(single, photos.slice(0, 4), 1);
  const { times, outcomes } = await answerTimes(single, photos, rounds);
  await single.close();

  const pool = new RecognitionPool();
  await pool.ready;
  const fps = await throughput(pool, photos, quick ? 5 : 15);
  const eight = await phones(pool, photos, quick ? 8 : 20);
  await pool.close();

  const p50 = quantile(times, 0.5);
  const p90 = quantile(times, 0.9);
  const decode50 = quantile(decode, 0.5);
  console.log('\nAnswer time per frame, one thread:');
  table([
    ['', 'p50', 'p90', 'against decoding alone (p50)'],
    ['decoding the JPEG alone', ms(decode50), ms(quantile(decode, 0.9)), '1.00×'],
    ['recognition', ms(p50), ms(p90), `${(p50 / decode50).toFixed(1)}×`],
  ]);
  // A phone sends one frame per 0.6 s, so 20 frames/s would serve 12 phones.
  const phonesServed = fps * (CADENCE_MS / 1000);
  console.log(
    `\nPool of ${pool.size} threads: ${fps.toFixed(1)} frames/s, so ${phonesServed.toFixed(1)} ` +
      `phones at one frame per ${CADENCE_MS} ms.`,
  );
  const phoneP90 = quantile(eight.times, 0.9);
  const phoneMax = Math.max(...eight.times);
  const within = eight.times.filter((t) => t <= CADENCE_MS).length / eight.times.length;
  console.log(
    `${PHONES} phones at once: ${eight.times.length} frames, answered in p50 ` +
      `${ms(quantile(eight.times, 0.5))}, p90 ${ms(phoneP90)}, worst ${ms(phoneMax)}; ` +
      `${(within * 100).toFixed(0)} % within ${CADENCE_MS} ms; ${eight.dropped} ticks dropped.`,
  );
  const acc = accuracy(photos, outcomes);
  console.log('\nAccuracy on the photo set:');
  table(acc.rows);

  // Verdicts compare the unrounded figures, not the printed text: a p90 of 300.4 ms prints as 300
  // ms and still misses its target, and a single late frame keeps `within` below 1 even where it
  // prints as 100 %.
  return {
    figures: {
      decode_ms: { p50: decode50, p90: quantile(decode, 0.9) },
      answer_ms: { p50, p90 },
      pool: { threads: pool.size, frames_per_second: fps, phones: phonesServed },
      phones: {
        count: PHONES,
        p50: quantile(eight.times, 0.5),
        p90: phoneP90,
        worst: phoneMax,
        within,
      },
      accuracy: acc.rows,
    },
    verdicts: [
      { bench: 'recognition', target: 'p90 answer ≤ 300 ms', measured: ms(p90), met: p90 <= 300 },
      {
        bench: 'recognition',
        target: `${PHONES} phones answered within ${CADENCE_MS} ms`,
        measured: `${(within * 100).toFixed(0)} % (worst ${ms(phoneMax)})`,
        met: within === 1,
      },
      {
        bench: 'recognition',
        target: 'every photo named right',
        measured: acc.allScreensRight ? 'all' : 'not all',
        met: acc.allScreensRight,
      },
      {
        bench: 'recognition',
        target: 'box centres within 8 units',
        measured: `worst ${acc.worstCentreError.toFixed(1)} units`,
        met: acc.worstCentreError <= 8,
      },
    ],
  };
}
