// The task editor's API under /author: the saved tasks listed and read by anyone who
// can reach the backend, made, replaced and deleted only with the token printed at
// start. A refused request stores nothing: the body is checked whole before the store
// is touched.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { ByteBudget } from './bounded.ts';
import { readBody, type BodyEnv } from './body.ts';
import { FormDataError, parseFormData, utf8Text, type FormPart } from './form_data.ts';
import { MAX_AUTHOR_BODY_BYTES, MAX_TASK_PART_BYTES } from './limits.ts';
import type { AuthoredTasks } from '../authoring/live_tasks.ts';
import { readPicture } from '../authoring/pictures.ts';
import { isTaskId, type Picture, type StoredTask, type TaskStore } from '../authoring/store.ts';
import {
  MAX_STEPS,
  parseTaskInput,
  TaskInputError,
  type TaskInput,
} from '../authoring/task_model.ts';

/** The task part, a picture per step, and room for a few more that are refused by name. */
const MAX_PARTS = MAX_STEPS + 8;

export interface AuthoringOptions {
  readonly store: TaskStore;
  /** The bearer token that every change needs. */
  readonly token: string;
  /** The memory shared by every request body in flight. */
  readonly bodies: ByteBudget;
  /** Told of each saved or deleted task (by id), so that live mode uses it at once. */
  readonly changed?: (taskId: string) => void;
  /** Recognizes a capture against a saved task's steps; absent when nothing recognizes. */
  readonly check?: (taskId: string, frame: Uint8Array) => ReturnType<AuthoredTasks['check']>;
  /** The built editor page (dist/…/author.html), or null before the app is built. */
  readonly page?: string;
}

/** Where the build puts the editor's page, under the built app's directory. */
export const AUTHOR_PAGE = 'author/author.html';

/** The address of one of a task's pictures, under /author. */
export function pictureAddress(taskId: string, name: string): string {
  return `/author/tasks/${taskId}/pictures/${name}`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Whether the request carries the token; compared in constant time, whatever its length. */
function authorised(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer[ ]+(\S+)[ ]*$/i.exec(header ?? '');
  if (match === null) return false;
  return timingSafeEqual(digest(match[1]!), expected);
}

function refusal(c: Context, error: TaskInputError): Response {
  return c.json({ error: error.message }, error.status);
}

/** The task and its pictures from a multipart body, every part checked. */
async function taskOfForm(body: Buffer, boundary: string): Promise<[TaskInput, Picture[]]> {
  let form: Map<string, FormPart>;
  try {
    form = parseFormData(body, boundary, MAX_PARTS);
  } catch (error) {
    if (!(error instanceof FormDataError)) throw error;
    throw new TaskInputError('the body', `cannot be read as multipart: ${error.message}`);
  }
  const part = form.get('task');
  if (part === undefined) throw new TaskInputError('task', 'is missing');
  if (part.content.length > MAX_TASK_PART_BYTES) {
    throw new TaskInputError('task', 'must be at most 1 MiB', 413);
  }
  const text = utf8Text(part.content);
  if (text === null) throw new TaskInputError('task', 'is not valid UTF-8');
  let raw: unknown;
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new TaskInputError('task', 'is not valid JSON');
  }
  // The shape first, so that a slip in the JSON is told before any picture is decoded.
  const steps = parseTaskInput(raw, []).steps;
  for (const name of form.keys()) {
    const n = /^screen_(0|[1-9]\d*)$/.exec(name);
    if (name !== 'task' && (n === null || Number(n[1]) >= steps.length)) {
      throw new TaskInputError(name, 'is not a part of this task (task, screen_0, screen_1, …)');
    }
  }
  const pictures: Picture[] = [];
  for (let i = 0; i < steps.length; i++) {
    const field = `screen_${i}`;
    const picture = form.get(field);
    if (picture === undefined)
      throw new TaskInputError(field, `is missing: step ${i + 1} needs its picture`);
    if (picture.filename === null) throw new TaskInputError(field, 'must be a file part');
    pictures.push(await readPicture(picture.content, field));
  }
  return [parseTaskInput(raw, pictures), pictures];
}

function described(task: StoredTask) {
  return {
    task_id: task.task_id,
    title: task.title,
    phrases: task.phrases,
    steps: task.steps.map(({ picture, ...step }) => ({
      ...step,
      picture: pictureAddress(task.task_id, picture),
    })),
  };
}

/** The /author routes; `app.route('/author', authoringRoutes(...))` mounts them. */
export function authoringRoutes(options: AuthoringOptions): Hono<BodyEnv> {
  const { store, bodies } = options;
  const expected = digest(options.token);
  const changed = options.changed ?? (() => undefined);
  const routes = new Hono<BodyEnv>();

  // Before the body is read: a request without the token costs no memory and no decoding.
  const withToken: MiddlewareHandler<BodyEnv> = async (c, next) => {
    if (!authorised(c.req.header('Authorization'), expected)) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.json(
        { error: 'Authorization must be "Bearer" and the token printed at start' },
        401,
      );
    }
    await next();
    return undefined;
  };
  const knownTask: MiddlewareHandler<BodyEnv> = async (c, next) => {
    const id = c.req.param('id') ?? '';
    if (!isTaskId(id) || store.get(id) === undefined) {
      return c.json({ error: 'task_id names no saved task' }, 404);
    }
    await next();
    return undefined;
  };
  const form = readBody(
    {
      mediaType: 'multipart/form-data',
      maxBytes: Math.min(MAX_AUTHOR_BODY_BYTES, bodies.capacity),
      what: 'the request (at most 64 MiB)',
    },
    bodies,
  );
  const saving =
    (save: (c: Context<BodyEnv>, input: TaskInput, pictures: Picture[]) => Promise<Response>) =>
    async (c: Context<BodyEnv>): Promise<Response> => {
      let parsed: [TaskInput, Picture[]];
      try {
        parsed = await taskOfForm(c.var.body, c.var.bodyParameters.boundary ?? '');
      } catch (error) {
        if (error instanceof TaskInputError) return refusal(c, error);
        throw error;
      }
      return save(c, ...parsed);
    };

  routes.get('/', async (c) => {
    const page = options.page;
    if (page === undefined || !existsSync(page)) {
      return c.text('The task editor is not built yet: run "npm run build", or "npm start".', 503);
    }
    c.header('Cache-Control', 'no-cache');
    // The page holds the token: no other site may frame it or read where it came from.
    c.header('X-Frame-Options', 'DENY');
    c.header('Content-Security-Policy', "frame-ancestors 'none'");
    c.header('Referrer-Policy', 'no-referrer');
    return c.html(await readFile(page, 'utf8'));
  });

  routes.get('/tasks', (c) =>
    c.json({
      tasks: store
        .list()
        .map((task) => ({ task_id: task.task_id, title: task.title, steps: task.steps.length })),
    }),
  );

  routes.get('/tasks/:id', knownTask, (c) => c.json(described(store.get(c.req.param('id'))!)));

  routes.get('/tasks/:id/pictures/:name', knownTask, async (c) => {
    const name = c.req.param('name');
    const path = store.picturePath(c.req.param('id'), name);
    if (path === null) return c.json({ error: 'the task has no such picture' }, 404);
    // Named by content: the same address always shows the same picture.
    c.header('Cache-Control', 'private, max-age=31536000, immutable');
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Content-Type', name.endsWith('.png') ? 'image/png' : 'image/jpeg');
    return c.body(await readFile(path));
  });

  routes.post(
    '/tasks',
    withToken,
    form,
    saving(async (c, input, pictures) => {
      const task = await store.create(input, pictures);
      changed(task.task_id);
      return c.json({ task_id: task.task_id }, 201);
    }),
  );

  routes.put(
    '/tasks/:id',
    withToken,
    knownTask,
    form,
    saving(async (c, input, pictures) => {
      const task = await store.replace(c.req.param('id')!, input, pictures);
      if (task === null) return c.json({ error: 'task_id names no saved task' }, 404);
      changed(task.task_id);
      return c.json({ task_id: task.task_id });
    }),
  );

  const frameBody = readBody(
    { mediaType: 'multipart/form-data', maxBytes: 20 * 1024 * 1024, what: 'the capture' },
    bodies,
  );
  // Check steps: the screen as it is now, against the saved task's pictures.
  routes.post('/tasks/:id/check', withToken, knownTask, frameBody, async (c) => {
    if (options.check === undefined) {
      return c.json({ error: 'Check steps needs the backend in live mode (--live)' }, 503);
    }
    let frame: FormPart | undefined;
    try {
      frame = parseFormData(c.var.body, c.var.bodyParameters.boundary ?? '').get('frame');
    } catch (error) {
      if (!(error instanceof FormDataError)) throw error;
    }
    if (frame === undefined || frame.content.length === 0) {
      return c.json({ error: 'frame is missing: a JPEG capture of the screen' }, 400);
    }
    const found = await options.check(c.req.param('id'), frame.content);
    if (found === null) return c.json({ error: 'task_id names no saved task' }, 404);
    if (found.unusable !== undefined) return c.json({ error: `frame ${found.unusable}` }, 415);
    return c.json({ step_index: found.step, box: found.box, confidence: found.confidence });
  });

  routes.delete('/tasks/:id', withToken, knownTask, async (c) => {
    const id = c.req.param('id');
    if (!(await store.delete(id))) return c.json({ error: 'task_id names no saved task' }, 404);
    changed(id);
    return c.json({ task_id: id });
  });

  return routes;
}
