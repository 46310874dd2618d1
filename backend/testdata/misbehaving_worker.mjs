// A recognition thread that misbehaves on demand, for the pool's tests: a frame that
// reads "hang" is never answered, "crash" ends the thread, "fail" reports a failure;
// any other frame shows no screen.
import { TextDecoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';

if (workerData.referencesDir.endsWith('/unusable/')) {
  parentPort.postMessage({ kind: 'unusable', reason: 'no references here' });
} else {
  parentPort.on('message', ({ id, frame }) => {
    const text = new TextDecoder().decode(frame);
    if (text === 'hang') return;
    if (text === 'crash') process.exit(3);
    if (text === 'fail') parentPort.postMessage({ kind: 'failed', id, reason: 'asked to' });
    else parentPort.postMessage({ kind: 'done', id, outcome: { kind: 'no_screen' } });
  });
  parentPort.postMessage({ kind: 'ready' });
}
