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
 * PHONES phones for `seconds`, each made by `phone` (a session, say), sending `photos` in
 * turn; they do not start in step.
 */
export async function phones<P>(
  phone: () => Promise<P>,
  send: (phone: P, frame: Uint8Array) => Promise<unknown>,
  photos: readonly Uint8Array[],
  seconds: number,
): Promise<Sent[]> {
  const sent: Sent[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: PHONES }, async (_, n) => {
      const own = await phone();
      await sleep((n * CADENCE_MS) / PHONES);
      let next = performance.now();
      for (let i = n; performance.now() < end; i += PHONES) {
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

/**
 * The phones for `seconds`, with `burst` sent a third of the way in: how long the burst
 * took, and the answer times of the phones' frames that were in meanwhile.
 */
export async function phonesWithBurst<P>(
  phone: () => Promise<P>,
  send: (phone: P, frame: Uint8Array) => Promise<unknown>,
  photos: readonly Uint8Array[],
  seconds: number,
  burst: () => Promise<unknown>,
): Promise<{ burstMs: number; meanwhile: number[] }> {
  const during = phones(phone, send, photos, seconds);
  await sleep((seconds * 1000) / 3);
  const started = performance.now();
  await burst();
  const burstMs = performance.now() - started;
  const meanwhile = (await during)
    .filter((s) => s.at + s.took >= started && s.at <= started + burstMs)
    .map((s) => s.took);
  return { burstMs, meanwhile };
}
