// The live backend in a process of its own, as backend/main.ts starts it but with a given
// number of recognition threads, for bench/recognition_memory.ts: `node --import tsx
// bench/backend_process.ts ROOT THREADS`. ROOT is the checkout whose backend runs, this
// one or another commit's; the script uses only what every commit's backend has
// (startBackend and RecognitionPool), so that one run can compare two of them.
import { pathToFileURL } from 'node:url';

const [root, threads] = process.argv.slice(2);
if (root === undefined || threads === undefined) {
  throw new Error('usage: backend_process.ts ROOT THREADS');
}
const at = (path: string): string => pathToFileURL(`${root}/${path}`).href;
const { startBackend } = (await import(at('backend/http/server.ts'))) as {
  startBackend: (options: Record<string, unknown>) => Promise<{ url: string }>;
};
const { RecognitionPool } = (await import(at('backend/recognition/pool.ts'))) as {
  RecognitionPool: new (options: { size: number }) => { ready: Promise<void> };
};
const pool = new RecognitionPool({ size: Number(threads) });
await pool.ready;
const backend = await startBackend({ port: 0, mode: 'live', recognizer: pool });
console.log(`listening on ${backend.url}`);
