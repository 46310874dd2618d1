// The task store on disk: what survives a restart, what a start sweeps away, and a real
// kill of a process in the middle of its saves.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDataDir, isTaskId, TaskStore, type Picture } from './store.ts';
import type { TaskInput } from './task_model.ts';

/**
 * Shared by the tests: `dataDir` adds each folder it makes, and `splice(0)` empties the list as it
 * hands the folders to the clean-up, so a folder is not removed again after a later test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Not a decodable PNG: the store hashes and writes bytes without looking into them. One fill value
 * always gives the same file name and another fill a different one, so tests tell pictures apart
 * by `fill`. The 200 × 100 size is what boxes are checked against when a task.json is read back.
 */
const picture = (fill: number): Picture => ({
  bytes: new Uint8Array(100).fill(fill),
  format: 'png',
  width: 200,
  height: 100,
});
/**
 * Valid as long as 10 * i + 20 stays within the picture's 200 pixels, so up to 19 steps. Targets
 * span y 5 to 15 and the ignore area y 50 to 100, so they do not overlap. The hand-edit cases
 * below search task.json for these very numbers, `"w": 20` and `"y": 50`; changing them here would
 * make those edits do nothing.
 */
const input = (title: string, steps: number): TaskInput => ({
  title,
  phrases: [`do ${title}`],
  steps: Array.from({ length: steps }, (_, i) => ({
    instruction: `Step ${i + 1}`,
    target_label: 'OK',
    box: { x: 10 * i, y: 5, w: 20, h: 10 },
    ignore: [{ x: 0, y: 50, w: 200, h: 50 }],
  })),
});
const silent = (): void => undefined;

describe('the task store', () => {
  it('keeps a task, its pictures as given, across a restart; replaces and deletes it', async () => {
    const dir = dataDir();
    const store = new TaskStore(dir, silent);
    const saved = await store.create(input('First', 2), [picture(1), picture(2)]);
    expect(isTaskId(saved.task_id)).toBe(true);

    // A second store on the same folder stands for the restart: its constructor fills its map from
    // disk alone, sharing no memory with the first.
    const reopened = new TaskStore(dir, silent);
    expect(reopened.get(saved.task_id)).toEqual(saved);
    const path = reopened.picturePath(saved.task_id, saved.steps[1]!.picture)!;
    expect(readFileSync(path)).toEqual(Buffer.from(picture(2).bytes));

    const replaced = await reopened.replace(saved.task_id, input('Second', 1), [picture(3)]);
    expect(replaced?.revision).not.toBe(saved.revision);
    // The pictures the task no longer shows are gone from its folder.
    expect(readdirSync(join(dir, 'tasks', saved.task_id)).sort()).toEqual(
      [replaced!.steps[0]!.picture, 'task.json'].sort(),
    );
    expect(new TaskStore(dir, silent).list().map((t) => t.title)).toEqual(['Second']);

    expect(await reopened.delete(saved.task_id)).toBe(true);
    expect(await reopened.delete(saved.task_id)).toBe(false);
    // Replacing must not bring a deleted task back: `replace` looks the id up inside the queued
    // work, finds nothing and gives null.
    expect(await reopened.replace(saved.task_id, input('Third', 1), [picture(4)])).toBeNull();
    expect(new TaskStore(dir, silent).list()).toEqual([]);
  });

  it('runs saves of one task one after another, the last one winning', async () => {
    const store = new TaskStore(dataDir(), silent);
    const { task_id } = await store.create(input('Start', 1), [picture(0)]);
    // `map` calls `replace` four times before any save can finish, so the queue for this id
    // receives them in the order 1 to 4. The fills n * 10 + i (10, then 20 and 21, up to 40 to 43)
    // give every save pictures of its own, so a sweep running out of turn would remove files that
    // another save needs.
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        store.replace(
          task_id,
          input(`Save ${n}`, n),
          Array.from({ length: n }, (_, i) => picture(n * 10 + i)),
        ),
      ),
    );
    const reopened = new TaskStore(store.dataDir, silent).get(task_id)!;
    expect(reopened.title).toBe('Save 4');
    expect(reopened.steps).toHaveLength(4);
  });

  it('gives no picture path for a name the task does not hold', async () => {
    const store = new TaskStore(dataDir(), silent);
    const { task_id, steps } = await store.create(input('One', 1), [picture(1)]);
    for (const [id, name] of [
      [task_id, '../task.json'],
      [task_id, 'task.json'],
      ['0000000000000000', steps[0]!.picture],
      [task_id, steps[0]!.picture.replace(/^./, 'x')],
    ] as const) {
      // A name counts only if one of the task's steps holds it, so even task.json, which does lie
      // in the folder, gives null. The all-zero id is well formed but names no task here, and a
      // leading `x` is no hexadecimal digit, so that name matches no picture.
      expect(store.picturePath(id, name), `${id}/${name}`).toBeNull();
    }
  });

  describe('at start, with what broken saves and hand edits left behind', () => {
    const cases: {
      name: string;
      leave: (dir: string, id: string) => void;
      kept: boolean;
      warned: boolean;
    }[] = [
      {
        name: 'a file written aside',
        leave: (dir, id) => writeFileSync(join(dir, 'tasks', id, '.aside-1234-task.json'), '{'),
        kept: true,
        warned: false,
      },
      {
        name: 'a folder on its way out',
        // Removed for its prefix alone, before the start looks at whether the name is a task id.
        leave: (dir) => mkdirSync(join(dir, 'tasks', '.gone-12-0123456789abcdef')),
        kept: true,
        warned: false,
      },
      {
        name: 'a first save that never wrote its task.json',
        leave: (dir) => {
          // The name has the form of a task id, so the start looks inside, finds no task.json and
          // removes the whole folder with its picture.
          mkdirSync(join(dir, 'tasks', 'aaaaaaaaaaaaaaaa'));
          writeFileSync(join(dir, 'tasks', 'aaaaaaaaaaaaaaaa', 'x.png'), 'x');
        },
        kept: true,
        warned: false,
      },
      {
        name: 'a task.json that is not JSON',
        leave: (dir, id) => writeFileSync(join(dir, 'tasks', id, 'task.json'), '{"title":'),
        kept: false,
        warned: true,
      },
      {
        name: 'a task.json whose box lies off its picture',
        leave: (dir, id) => {
          const file = join(dir, 'tasks', id, 'task.json');
          // `replace` with a string changes the first match only, which is the target's box,
          // written ahead of the ignore areas. The box then runs from x 0 to 2000 on a picture 200
          // wide.
          writeFileSync(file, readFileSync(file, 'utf8').replace('"w": 20', '"w": 2000'));
        },
        kept: false,
        warned: true,
      },
      {
        // Saved before such a task was refused: it stays, to be opened and mended.
        name: 'a task.json with an ignore area over its target',
        leave: (dir, id) => {
          const file = join(dir, 'tasks', id, 'task.json');
          // The area now spans y 0 to 50 and covers the target at y 5 to 15. The target's own
          // `"y": 5` does not match the search text.
          writeFileSync(file, readFileSync(file, 'utf8').replace('"y": 50', '"y": 0'));
        },
        kept: true,
        warned: true,
      },
      {
        name: 'a missing picture',
        leave: (dir, id) => {
          const folder = join(dir, 'tasks', id);
          for (const name of readdirSync(folder))
            if (name.endsWith('.png')) rmSync(join(folder, name));
        },
        kept: false,
        warned: true,
      },
      {
        name: 'a picture named with a path',
        leave: (dir, id) => {
          const file = join(dir, 'tasks', id, 'task.json');
          const json = JSON.parse(readFileSync(file, 'utf8')) as { steps: { picture: string }[] };
          // Refused by the pattern for picture names, before the name is ever joined to a folder.
          json.steps[0]!.picture = '../../../etc/passwd';
          writeFileSync(file, JSON.stringify(json));
        },
        kept: false,
        warned: true,
      },
    ];
    it.each(cases)('$name', async ({ leave, kept, warned }) => {
      const dir = dataDir();
      const { task_id } = await new TaskStore(dir, silent).create(input('Kept', 1), [picture(7)]);
      // The damage is done between two stores: the first has finished its save, and only the
      // second, opened below, reads the folder as it now stands.
      leave(dir, task_id);
      const warnings: string[] = [];
      const store = new TaskStore(dir, (message) => warnings.push(message));
      expect(store.get(task_id) !== undefined).toBe(kept);
      expect(warnings.length > 0).toBe(warned);
      // Nothing left aside or half-deleted survives the start.
      const leftovers = readdirSync(join(dir, 'tasks'), { recursive: true }).filter((name) =>
        /(^|\/)\.(aside|gone)-|aaaaaaaaaaaaaaaa/.test(String(name)),
      );
      expect(leftovers).toEqual([]);
    });
  });

  it('defaults to the user data folder', () => {
    // Only the variable comes from the object passed in; the fallback asks `homedir()`, which does
    // not read that object's HOME. That is why the relative case matches just the end of the path.
    expect(defaultDataDir({ XDG_DATA_HOME: '/data/home' })).toBe('/data/home/tessaro');
    // A relative XDG_DATA_HOME is to be ignored.
    expect(defaultDataDir({ XDG_DATA_HOME: 'relative', HOME: '/home/u' })).toMatch(
      /\/\.local\/share\/tessaro$/,
    );
  });
});

describe('a kill in the middle of saving', () => {
  const loop = new URL('./testing/save_loop.ts', import.meta.url).pathname;

  /** Starts the saving process, waits for its first save, and kills it `afterMs` later. */
  async function killDuringSaves(dir: string, afterMs: number): Promise<void> {
    // One process, the TypeScript loader inside it: the tsx command would run the saver
    // in a child of its own, which a kill of the command leaves running.
    const child = spawn(process.execPath, ['--import', 'tsx', loop, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      // The listener stays after the first match and keeps draining the pipe, which could
      // otherwise fill up and stall the child in its saves.
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('saved')) resolve();
      });
      // Without this, a child that fails to start its work would leave the test waiting until its
      // timeout. Once the promise is resolved, the exit caused by the kill no longer affects it.
      child.once('exit', () => reject(new Error('the saving process stopped by itself')));
    });
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so no `finally` or exit handler in the child gets to tidy up.
    // Waiting for the exit ensures that nothing still writes while the folder is examined.
    child.kill('SIGKILL');
    await exited;
  }

  // The delays are spread so that the kill can land at different points of a save; which step each
  // one hits varies from run to run.
  it.each([0, 7, 23, 41, 66, 95, 130, 170])(
    'leaves the old task or the new one (killed %i ms into the saves)',
    async (afterMs) => {
      const dir = dataDir();
      await killDuringSaves(dir, afterMs);
      // Any warning fails the test: a kill may leave files to sweep, but never a task that cannot
      // be read.
      const tasks = new TaskStore(dir, (message) => {
        throw new Error(message);
      }).list();
      expect(tasks).toHaveLength(1);
      const [task] = tasks;
      // Either version, whole: its title goes with its number of steps.
      expect([
        ['A', 2],
        ['B', 3],
      ]).toContainEqual([task!.title, task!.steps.length]);
      for (const step of task!.steps) {
        expect(step.instruction.startsWith(task!.title)).toBe(true);
        // A picture's name starts with the first 32 hexadecimal digits of its content's SHA-256,
        // so a half-written file under its final name would show here.
        const bytes = readFileSync(join(dir, 'tasks', task!.task_id, step.picture));
        expect(createHash('sha256').update(bytes).digest('hex').slice(0, 32)).toBe(
          step.picture.slice(0, 32),
        );
      }
      expect(existsSync(join(dir, 'tasks', task!.task_id, 'task.json'))).toBe(true);
    },
    20_000,
  );
});
