// A recognition pool alone, in a process of its own, for bench/recognition_memory.ts:
// `node --import tsx bench/pool_process.ts ROOT TALL_JPEG BURSTS` prints, as JSON, eight
// phones' answer times at the pool (no HTTP) while eight copies of TALL_JPEG are in, BURSTS
// times, and between those times. ROOT is the checkout whose pool runs, as in
// bench/backend_process.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { phonesWithBursts, quantile } from './phones.ts';

const [root, tallFile, bursts] = process.argv.slice(2);
if (root === undefined || tallFile === undefined || bursts === undefined) {
  throw new Error('usage: pool_process.ts ROOT TALL_JPEG BURSTS');
}
const { RecognitionPool } = (await import(
  pathToFileURL(join(root, 'backend', 'recognition', 'pool.ts')).href
)) as {
  RecognitionPool: new (options: { size: number; maxWaiting: number }) => {
    ready: Promise<void>;
    recognize: (frame: Uint8Array) => Promise<unknown>;
    close: () => Promise<void>;
  };
};
const photosDir = join(root, 'backend', 'testdata', 'photos');
const photos = (
  JSON.parse(readFileSync(join(photosDir, 'manifest.json'), 'utf8')) as { file: string }[]
).map((p) => readFileSync(join(photosDir, p.file)));
const tall = readFileSync(tallFile);
const pool = new RecognitionPool({ size: 7, maxWaiting: 64 });
await pool.ready;
const phone = () => Promise.resolve(null);
// A frame refused (a thread that stopped on it, say) is answered as the server answers it,
// with an error: the phone goes on.
const send = (_: null, frame: Uint8Array) => pool.recognize(frame).catch(() => undefined);
const run = await phonesWithBursts(phone, send, photos, Number(bursts), () =>
  Promise.all(Array.from({ length: 8 }, () => pool.recognize(tall).catch(() => undefined))),
);
console.log(
  JSON.stringify({
    alone_p90_ms: quantile(run.alone, 0.9),
    alone_frames: run.alone.length,
    tall_ms: Math.max(...run.burstMs),
    meanwhile_p90_ms: quantile(run.meanwhile, 0.9),
    meanwhile_frames: run.meanwhile.length,
  }),
);
await pool.close();
