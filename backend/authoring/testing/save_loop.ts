// A process that saves one task over and over, two versions in turn, so that a test can
// kill it in the middle of a save: `tsx save_loop.ts DATA_DIR`. It prints "saved" after
// the first save is complete.
import { randomBytes } from 'node:crypto';
import { TaskStore, type Picture } from '../store.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: save_loop.ts DATA_DIR');

const store = new TaskStore(dataDir);
/** Large enough that a kill often lands while a picture is being written. */
const picture = (): Picture => ({
  bytes: randomBytes(3 << 20),
  format: 'png',
  width: 640,
  height: 360,
});
const version = (title: string, steps: number) => ({
  title,
  phrases: [title.toLowerCase()],
  steps: Array.from({ length: steps }, (_, i) => ({
    instruction: `${title} step ${i + 1}`,
    target_label: 'Target',
    box: { x: i, y: i, w: 10, h: 10 },
    ignore: [],
  })),
});

let task = await store.create(version('A', 2), [picture(), picture()]);
console.log(`saved ${task.task_id}`);
for (let round = 1; ; round++) {
  const [title, steps] = round % 2 === 0 ? ['A', 2] : ['B', 3];
  task = (await store.replace(
    task.task_id,
    version(title, steps),
    Array.from({ length: steps }, picture),
  ))!;
}
