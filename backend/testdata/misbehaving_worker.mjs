// A recognition thread that misbehaves on demand, for the pool's tests. As a helper of a
// build it ends at the first step it is handed. As a builder it hands over references
// that say which thread built them and how many threads it was given to build with, or
// says that there are none (for a directory named "unusable", or a set whose key starts
// so), or, for a directory named "crew-stops", ends as when a thread of its crew stops,
// unless it was given none. As a recogniser, a
// frame that reads "hang" is never answered, "crash" ends the thread, "fail" reports a
// failure, "grow" is answered as by a thread that has grown past its bound, and a JPEG is
// never answered (it stands for a heavy picture that keeps its thread); the answers
// to "grow" and "who" name the thread that gave them and the one that built the frame's
// references; any other frame shows no screen.
import { TextDecoder } from 'node:util';
import { parentPort, threadId, workerData } from 'node:worker_threads';

const unusable = workerData.referencesDir?.endsWith('/unusable/') === true;
if (workerData.role === 'help') {
  parentPort.on('message', (message) => {
    if (message.kind !== 'share') process.exit(4);
  });
} else if (workerData.role === 'build') {
  const crew = workerData.crew?.length ?? 0;
  if (workerData.referencesDir.endsWith('/crew-stops/') && crew > 0) process.exit(1);
  if (unusable || workerData.set?.key.startsWith('unusable')) {
    parentPort.postMessage({ kind: 'unusable', reason: 'no references here' });
  } else {
    const none = () => ({ starts: new Int32Array(1), items: new Int32Array(0) });
    const index = {
      points: new Float32Array(0),
      descriptors: new Uint8Array(0),
      members: none(),
      featuresOf: none(),
    };
    const data = { frame: { width: 1280, height: 720 }, references: [], index, alike: [] };
    parentPort.postMessage({ kind: 'built', data: { ...data, builtBy: threadId, crew } });
  }
} else if (!unusable) {
  const sets = { ...workerData.sets };
  parentPort.on('message', (message) => {
    if (message.kind === 'references') {
      const first = sets['built-in'] === undefined && message.key === 'built-in';
      sets[message.key] = message.data;
      if (first) parentPort.postMessage({ kind: 'ready' });
    }
    if (message.kind !== 'frame') return;
    const { id, frame, set } = message;
    const text = new TextDecoder().decode(frame);
    if (text === 'hang' || (frame[0] === 0xff && frame[1] === 0xd8)) return;
    if (text === 'crash') process.exit(3);
    if (text === 'fail') parentPort.postMessage({ kind: 'failed', id, reason: 'asked to' });
    else {
      const named = text === 'grow' || text === 'who';
      const outcome = named
        ? {
            kind: 'no_screen',
            thread: threadId,
            builtBy: sets[set]?.builtBy,
            crew: sets[set]?.crew,
          }
        : { kind: 'no_screen' };
      parentPort.postMessage({ kind: 'done', id, outcome, grown: text === 'grow' });
    }
  });
  if (sets['built-in'] !== undefined) parentPort.postMessage({ kind: 'ready' });
}
