// A client of its own that sends pictures to a backend, for bench/recognition_memory.ts:
// `node --import tsx bench/upload_process.ts URL JPEG SESSION COUNT`, started with an IPC
// channel. Each message it is sent makes it post COUNT copies of JPEG to URL's /guide at
// once, under SESSION; it answers with their statuses once all are answered. The phones
// whose answers are timed are in another process, as they are other devices: sending
// 56 MiB from their own event loop would hold up the reading of their answers.
import { readFileSync } from 'node:fs';

const [url, file, session, count] = process.argv.slice(2);
if (url === undefined || file === undefined || session === undefined || count === undefined) {
  throw new Error('usage: upload_process.ts URL JPEG SESSION COUNT');
}
const send = process.send?.bind(process);
if (send === undefined) throw new Error('upload_process.ts needs an IPC channel');
const picture = new Uint8Array(readFileSync(file));

async function upload(): Promise<number> {
  const form = new FormData();
  form.append('session_id', session!);
  form.append('frame', new Blob([picture], { type: 'image/jpeg' }), 'frame.jpg');
  const response = await fetch(`${url}/guide`, { method: 'POST', body: form });
  await response.arrayBuffer();
  return response.status;
}

process.on('message', () => {
  void Promise.all(Array.from({ length: Number(count) }, upload)).then((statuses) =>
    send(statuses),
  );
});
send('ready');
