// Phones as the app sends, for the benches of recognition threads: a frame every 600 ms,
// once the last one is answered (a tick that finds the phone waiting is dropped), whatever
// the frame goes to (a pool, or the backend over HTTP).

/** The app's capture period. */
export const CADENCE_MS = 600;
export const PHONES = 8;

/** A phone's frame: when it was sent and how long its answer took. */
export interface Sent {
  readonly at: number;
  readonly took: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * PHONES phones, each made by `phone` (a session, say), sending `photos` in turn until
 * `done` says so; they do not start in step.
 */
async function phonesUntil<P>(
  phone: () => Promise<P>,
  send: (phone: P, frame: Uint8Array) => Promise<unknown>,
  photos: readonly Uint8Array[],
  done: () => boolean,
): Promise<Sent[]> {
  const sent: Sent[] = [];
  await Promise.all(
    Array.from({ length: PHONES }, async (_, n) => {
      const own = await phone();
      await sleep((n * CADENCE_MS) / PHONES);
      let next = performance.now();
      for (let i = n; !done(); i += PHONES) {
        const at = performance.now();
        await send(own, photos[i % photos.length]!);
        sent.push({ at, took: performance.now() - at });
        next += CADENCE_MS;
        while (next < performance.now()) next += CADENCE_MS;
        await sleep(next - performance.now());
      }
    }),
  );
  return sent;
}

/** The phones for `seconds`. */
export function phones<P>(
  phone: () => Promise<P>,
  send: (phone: P, frame: Uint8Array) => Promise<unknown>,
  photos: readonly Uint8Array[],
  seconds: number,
): Promise<Sent[]> {
  const end = performance.now() + seconds * 1000;
  return phonesUntil(phone, send, photos, () => performance.now() >= end);
}

/** Before the first burst: every phone has its session and has sent a few frames. */
const LEAD_MS = 2_000;
/**
 * After a burst, before the phones' frames count as alone again: what a burst leaves
 * behind (a thread replaced for having grown, the garbage of its bodies) is the burst's.
 */
const SETTLE_MS = 1_000;
/** Between the end of a burst and the start of the next. */
const GAP_MS = 3_500;

/** What the phones met over a run with bursts in it. */
export interface BurstRun {
  /** How long each burst took, from its start until it was all answered. */
  readonly burstMs: number[];
  /** The answer times of the phones' frames that were in while a burst was. */
  readonly meanwhile: number[];
  /**
   * The answer times of the frames of the same run that were in while no burst was, nor
   * had been for SETTLE_MS: the figure without the bursts, taken between them, so that a
   * change in the machine's load weighs on both alike.
   */
  readonly alone: number[];
}

/**
 * The phones while `burst` is sent `bursts` times, one after another with a gap between
 * them. A dozen frames are in during one burst of eight tall pictures: too few for a p90
 * alone, so the bursts' frames are pooled.
 */
export async function phonesWithBursts<P>(
  phone: () => Promise<P>,
  send: (phone: P, frame: Uint8Array) => Promise<unknown>,
  photos: readonly Uint8Array[],
  bursts: number,
  burst: () => Promise<unknown>,
): Promise<BurstRun> {
  let done = false;
  const during = phonesUntil(phone, send, photos, () => done);
  const windows: { start: number; end: number }[] = [];
  await sleep(LEAD_MS);
  for (let i = 0; i < bursts; i++) {
    const start = performance.now();
    await burst();
    windows.push({ start, end: performance.now() });
    await sleep(GAP_MS);
  }
  done = true;
  const sent = await during;
  const meanwhile: number[] = [];
  const alone: number[] = [];
  for (const s of sent) {
    const end = s.at + s.took;
    if (windows.some((w) => end >= w.start && s.at <= w.end)) meanwhile.push(s.took);
    else if (!windows.some((w) => s.at > w.end && s.at < w.end + SETTLE_MS)) alone.push(s.took);
  }
  return { burstMs: windows.map((w) => w.end - w.start), meanwhile, alone };
}
