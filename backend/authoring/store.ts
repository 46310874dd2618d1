// The authored tasks on disk: one folder per task under DATA/tasks/, holding its
// task.json and its steps' pictures exactly as they were given. A save writes every new
// file aside and renames it into place, task.json last, so that a crash or a kill at
// any moment leaves the old task or the new one; what a broken save left behind is
// swept up at the next start.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { object, parseOrThrow, size } from '../validation/schema.ts';
import {
  coveredTarget,
  parseTaskInput,
  type PictureSize,
  type StepInput,
  type TaskInput,
} from './task_model.ts';

/** A picture as given, already known to decode, with its format and size. */
export interface Picture {
  readonly bytes: Uint8Array;
  readonly format: 'png' | 'jpeg';
  readonly width: number;
  readonly height: number;
}

export interface StoredStep extends StepInput {
  /** The picture's file name in the task's folder: its content's hash and its format. */
  readonly picture: string;
  readonly size: PictureSize;
}

export interface StoredTask {
  readonly task_id: string;
  readonly title: string;
  readonly phrases: readonly string[];
  readonly steps: readonly StoredStep[];
  /** Changes with every save: a hash of task.json. */
  readonly revision: string;
}

/** Ids are made here, never taken from a client: 16 lower-case hexadecimal digits. */
const TASK_ID = /^[0-9a-f]{16}$/;
const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;
const TASK_FILE = 'task.json';
/** Prefix of what is written aside, and of a folder on its way out. */
const ASIDE = '.aside-';
const GONE = '.gone-';

export function isTaskId(value: string): boolean {
  return TASK_ID.test(value);
}

/**
 * Where tasks are kept unless `--data` says otherwise: the user's data folder, as the
 * XDG base directories name it.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
  return join(base, 'tessaro');
}

function pictureName(picture: Picture): string {
  const hash = createHash('sha256').update(picture.bytes).digest('hex').slice(0, 32);
  return `${hash}.${picture.format === 'png' ? 'png' : 'jpg'}`;
}

/** Writes `bytes` beside `path`, flushes them, and renames them into place. */
async function writeAside(path: string, name: string, bytes: Uint8Array): Promise<void> {
  const aside = join(path, `${ASIDE}${randomBytes(6).toString('hex')}-${name}`);
  const file = await open(aside, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(aside, join(path, name));
}

/** Flushes a folder's entries, so that a rename in it survives a power cut. */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const NOT_PICTURE = "must be a picture's name";
/** What task.json keeps of each step beside the task itself: its picture and that one's size. */
const storedPictures = object({
  steps: v.array(
    object({
      picture: v.pipe(v.string(NOT_PICTURE), v.regex(PICTURE_NAME, NOT_PICTURE)),
      size,
    }),
    'must be an array',
  ),
});

/** A stored task.json read back, or why it cannot be used. */
function readTask(folder: string, id: string): StoredTask {
  const raw = readFileSync(join(folder, TASK_FILE));
  const json: unknown = JSON.parse(raw.toString('utf8'));
  const { steps } = parseOrThrow(storedPictures, json, TASK_FILE);
  const input = parseTaskInput(
    json,
    steps.map((step) => step.size),
    'kept',
  );
  return {
    task_id: id,
    ...input,
    steps: input.steps.map((step, i) => {
      const { picture, size } = steps[i]!;
      if (!existsSync(join(folder, picture))) throw new Error(`${picture} is missing`);
      return { ...step, picture, size };
    }),
    revision: createHash('sha256').update(raw).digest('hex').slice(0, 16),
  };
}

export class TaskStore {
  private readonly tasks = new Map<string, StoredTask>();
  /** Saves and deletions of one task run one after another. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly tasksDir: string;

  /**
   * Opens (making it if need be) the data directory and reads every task in it. A task
   * that cannot be read is left where it is and reported through `warn`.
   */
  constructor(
    readonly dataDir: string,
    warn: (message: string) => void = (message) => console.warn(message),
  ) {
    this.tasksDir = join(dataDir, 'tasks');
    mkdirSync(this.tasksDir, { recursive: true, mode: 0o700 });
    for (const entry of readdirSync(this.tasksDir, { withFileTypes: true })) {
      const folder = join(this.tasksDir, entry.name);
      if (entry.name.startsWith(GONE) || entry.name.startsWith(ASIDE)) {
        rmSync(folder, { recursive: true, force: true });
        continue;
      }
      if (!entry.isDirectory() || !isTaskId(entry.name)) continue;
      if (!existsSync(join(folder, TASK_FILE))) {
        // A first save that never reached its task.json: nothing of it was ever a task.
        rmSync(folder, { recursive: true, force: true });
        continue;
      }
      try {
        const task = readTask(folder, entry.name);
        this.tasks.set(task.task_id, task);
        const covered = coveredTarget(task);
        if (covered !== null) {
          warn(
            `authored task ${entry.name}: ${covered.message}; it is kept, and its target is not seen until the area is moved in the editor`,
          );
        }
        this.sweep(folder, task);
      } catch (error) {
        warn(
          `authored task ${entry.name} cannot be read, and is left out: ${(error as Error).message}`,
        );
      }
    }
  }

  /** Every task, in the order of their titles. */
  list(): StoredTask[] {
    return [...this.tasks.values()].sort((a, b) => a.title.localeCompare(b.title));
  }

  get(id: string): StoredTask | undefined {
    return this.tasks.get(id);
  }

  /** The folder of a task (of a valid id), where its pictures lie. */
  taskFolder(id: string): string {
    if (!isTaskId(id)) throw new RangeError('not a task id');
    return join(this.tasksDir, id);
  }

  /** The path of one of a task's pictures, or null when the task has no such picture. */
  picturePath(id: string, name: string): string | null {
    const task = this.tasks.get(id);
    if (task === undefined || !task.steps.some((step) => step.picture === name)) return null;
    return join(this.tasksDir, id, name);
  }

  /** Saves a new task under a fresh id. `pictures[i]` is the picture of step i. */
  create(input: TaskInput, pictures: readonly Picture[]): Promise<StoredTask> {
    let id: string;
    do id = randomBytes(8).toString('hex');
    while (this.tasks.has(id) || existsSync(join(this.tasksDir, id)));
    return this.queued(id, () => this.write(id, input, pictures));
  }

  /** Replaces a task; null when there is no task of that id. */
  replace(id: string, input: TaskInput, pictures: readonly Picture[]): Promise<StoredTask | null> {
    return this.queued(id, () =>
      this.tasks.has(id) ? this.write(id, input, pictures) : Promise.resolve(null),
    );
  }

  /** Deletes a task; false when there was none of that id. */
  delete(id: string): Promise<boolean> {
    return this.queued(id, async () => {
      if (!this.tasks.has(id)) return false;
      // Renamed out of the way first: a kill during the removal leaves no half a task.
      const gone = join(this.tasksDir, `${GONE}${randomBytes(6).toString('hex')}-${id}`);
      await rename(join(this.tasksDir, id), gone);
      this.tasks.delete(id);
      await syncFolder(this.tasksDir);
      await rm(gone, { recursive: true, force: true });
      return true;
    });
  }

  private queued<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(id) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.queues.set(id, settled);
    void settled.then(() => {
      if (this.queues.get(id) === settled) this.queues.delete(id);
    });
    return next;
  }

  private async write(
    id: string,
    input: TaskInput,
    pictures: readonly Picture[],
  ): Promise<StoredTask> {
    if (pictures.length !== input.steps.length) {
      throw new RangeError('a task needs one picture per step');
    }
    const folder = join(this.tasksDir, id);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const names = pictures.map(pictureName);
    const present = new Set(await readdir(folder));
    for (const [i, picture] of pictures.entries()) {
      // Named by content, a picture already there is this one: it is not written again.
      if (!present.has(names[i]!)) await writeAside(folder, names[i]!, picture.bytes);
    }
    const steps: StoredStep[] = input.steps.map((step, i) => ({
      ...step,
      picture: names[i]!,
      size: { width: pictures[i]!.width, height: pictures[i]!.height },
    }));
    const json = `${JSON.stringify({ title: input.title, phrases: input.phrases, steps }, null, 2)}\n`;
    const bytes = Buffer.from(json, 'utf8');
    await writeAside(folder, TASK_FILE, bytes);
    await syncFolder(folder);
    const task: StoredTask = {
      task_id: id,
      title: input.title,
      phrases: input.phrases,
      steps,
      revision: createHash('sha256').update(bytes).digest('hex').slice(0, 16),
    };
    this.tasks.set(id, task);
    await this.sweepAsync(folder, task);
    return task;
  }

  /** Removes what the task no longer refers to: pictures replaced, files left aside. */
  private sweep(folder: string, task: StoredTask): void {
    const keep = new Set([TASK_FILE, ...task.steps.map((step) => step.picture)]);
    for (const name of readdirSync(folder)) {
      if (!keep.has(name)) rmSync(join(folder, name), { recursive: true, force: true });
    }
  }

  private async sweepAsync(folder: string, task: StoredTask): Promise<void> {
    const keep = new Set([TASK_FILE, ...task.steps.map((step) => step.picture)]);
    for (const name of await readdir(folder)) {
      if (!keep.has(name)) await unlink(join(folder, name)).catch(() => undefined);
    }
  }
}
