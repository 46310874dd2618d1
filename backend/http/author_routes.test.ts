// The editor's API over a real loopback socket: a task made, read, replaced and deleted;
// every change refused without the token; every kind of bad input refused by name, with
// nothing changed on disk.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsOfThisFile, JSON_ERROR } from './testing/backends.ts';
import { screenPicture, send, taskForm, taskJson, TOKEN } from '../authoring/testing/forms.ts';

/**
 * Made while the file loads, because the hooks and `snapshot` all use this one directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-api-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const backend = backendsOfThisFile();
let base = '';
let png: Uint8Array<ArrayBuffer>;
let jpeg: Uint8Array<ArrayBuffer>;
/** A task that is there throughout, so that refused changes have something to spoil. */
let kept = '';

beforeAll(async () => {
  base = (await backend({ authoring: { dataDir, token: TOKEN } })).url;
  png = await screenPicture(200, 100);
  jpeg = await screenPicture(160, 120, 'jpeg');
  // One step with the 200 by 100 PNG. The status is checked at once, since with `kept` left empty
  // the later paths would name no task.
  const response = await send(base, 'POST', '/author/tasks', taskForm(taskJson('Kept', 1), [png]));
  expect(response.status).toBe(201);
  kept = ((await response.json()) as { task_id: string }).task_id;
});

/** Every file under the data directory, with a hash of its content. */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  // Names come back relative to the data directory, so a file added, removed, renamed or rewritten
  // makes two snapshots differ.
  for (const name of readdirSync(dataDir, { recursive: true }) as string[]) {
    const path = join(dataDir, name);
    // Directories have no content to hash and are passed over, so an empty one left behind would
    // not show.
    if (statSync(path).isFile()) {
      files[name] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  }
  return files;
}

describe('a task through the API', () => {
  it('is made, listed, read with its pictures, replaced and deleted', async () => {
    const made = await send(
      base,
      'POST',
      '/author/tasks',
      taskForm(taskJson('Do it', 2), [png, jpeg]),
    );
    expect(made.status).toBe(201);
    const { task_id } = (await made.json()) as { task_id: string };
    expect(task_id).toMatch(/^[0-9a-f]{16}$/);

    const list = (await (await fetch(`${base}/author/tasks`)).json()) as { tasks: unknown[] };
    // The kept task is listed too, hence a search for one entry. `steps` is a count here, while
    // reading a single task gives the steps themselves.
    expect(list.tasks).toContainEqual({ task_id, title: 'Do it', steps: 2 });

    const read = (await (await fetch(`${base}/author/tasks/${task_id}`)).json()) as {
      steps: { picture: string; size: unknown; box: unknown }[];
    };
    expect(read).toMatchObject({ task_id, title: 'Do it', phrases: ['Do it please'] });
    // The two pictures differ in size and format, so pictures attached to the wrong steps would be
    // noticed here or in the loop below.
    expect(read.steps.map((s) => s.size)).toEqual([
      { width: 200, height: 100 },
      { width: 160, height: 120 },
    ]);
    for (const [i, given] of [png, jpeg].entries()) {
      const picture = await fetch(base + read.steps[i]!.picture);
      expect(picture.headers.get('Content-Type')).toBe(i === 0 ? 'image/png' : 'image/jpeg');
      // The bytes must come back exactly as uploaded, not encoded again.
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(given);
    }

    const replaced = await send(
      base,
      'PUT',
      `/author/tasks/${task_id}`,
      taskForm(taskJson('Done', 1), [jpeg]),
    );
    expect(replaced.status).toBe(200);
    expect(await replaced.json()).toEqual({ task_id });
    // `toMatchObject` still compares the length of arrays, so this also proves that the second
    // step is gone after the replacement.
    expect(await (await fetch(`${base}/author/tasks/${task_id}`)).json()).toMatchObject({
      title: 'Done',
      steps: [{ instruction: 'Click the thing 1.' }],
    });

    expect((await send(base, 'DELETE', `/author/tasks/${task_id}`)).status).toBe(200);
    expect((await fetch(`${base}/author/tasks/${task_id}`)).status).toBe(404);
    const after = (await (await fetch(`${base}/author/tasks`)).json()) as {
      tasks: { task_id: string }[];
    };
    // An exact list: it holds only while no other test leaves a task behind.
    expect(after.tasks.map((t) => t.task_id)).toEqual([kept]);
  });

  it('answers unknown and malformed ids, and pictures the task does not have, with 404', async () => {
    // The first id is well formed but unknown; the next two are malformed. An encoded slash keeps
    // `..%2F` within one path segment, so fetch does not collapse it and the route itself has to
    // refuse it. The last two name a real task, so the refusal must come from the picture lookup.
    for (const path of [
      '/author/tasks/0123456789abcdef',
      '/author/tasks/..%2F..%2Fetc',
      '/author/tasks/KEPT',
      `/author/tasks/${kept}/pictures/task.json`,
      `/author/tasks/${kept}/pictures/..%2Ftask.json`,
    ]) {
      const response = await fetch(base + path);
      expect(response.status, path).toBe(404);
      expect(await response.json(), path).toEqual(JSON_ERROR);
    }
  });
});

describe('a change without the token', () => {
  // The shorter token matters because `timingSafeEqual` throws on buffers of unequal length. The
  // route compares SHA-256 digests, always 32 bytes, so a wrong length is an ordinary 401. The
  // last two cases fail earlier, at the pattern for the header.
  const cases: { name: string; header: string | null }[] = [
    { name: 'no Authorization', header: null },
    { name: 'a wrong token', header: `Bearer ${TOKEN.replace('0', '1')}` },
    { name: 'a shorter token', header: `Bearer ${TOKEN.slice(0, -1)}` },
    { name: 'another scheme', header: `Basic ${TOKEN}` },
    { name: 'the token alone', header: TOKEN },
  ];
  it.each(cases)('with $name is refused with 401, and nothing changes', async ({ header }) => {
    const before = snapshot();
    const headers: Record<string, string> = header === null ? {} : { Authorization: header };
    // The forms are valid and PUT and DELETE aim at the kept task, so a request let through would
    // change the disk and the snapshot would show it.
    for (const [method, path, body] of [
      ['POST', '/author/tasks', taskForm(taskJson('Nope', 1), [png])],
      ['PUT', `/author/tasks/${kept}`, taskForm(taskJson('Nope', 1), [png])],
      ['DELETE', `/author/tasks/${kept}`, undefined],
    ] as const) {
      // Plain fetch, so that the case's header is the only one about authorization.
      const response = await fetch(base + path, { method, headers, ...(body ? { body } : {}) });
      expect(response.status, `${method} ${path}`).toBe(401);
      expect(response.headers.get('WWW-Authenticate')).toBe('Bearer');
    }
    expect(snapshot()).toEqual(before);
  });
});

describe('bad input', () => {
  // One byte over 20 MiB, all zeros. It is no picture either, yet 413 is expected and not 415, so
  // size has to be judged before format.
  const big = new Uint8Array(20 * 1024 * 1024 + 1);
  const cases: {
    name: string;
    /**
     * A function, because this table is built while tests are collected, before `beforeAll` has
     * set `png`. It also gives each request a form of its own.
     */
    form: () => Promise<FormData> | FormData;
    status: number;
    /**
     * Text that the error must contain: usually the path of the field, sometimes with words that
     * tell two refusals of one field apart.
     */
    field: string;
  }[] = [
    { name: 'no task part', form: () => taskForm(undefined, [png]), status: 400, field: 'task' },
    {
      name: 'a task that is not JSON',
      form: () => taskForm('{"title":', [png]),
      status: 400,
      field: 'task',
    },
    {
      name: 'no title',
      form: () => taskForm({ ...taskJson('', 1) }, [png]),
      status: 400,
      field: 'title',
    },
    { name: 'no steps', form: () => taskForm(taskJson('T', 0), []), status: 400, field: 'steps' },
    {
      name: 'too many steps',
      // No pictures are sent, yet the error names `steps`: the shape of the JSON is checked before
      // pictures are looked for.
      form: () => taskForm(taskJson('T', 51), []),
      status: 400,
      field: 'steps',
    },
    {
      name: 'a step without an instruction',
      // Spaces alone count as no instruction.
      form: () => taskForm(taskJson('T', 1, { instruction: '  ' }), [png]),
      status: 400,
      field: 'steps[0].instruction',
    },
    {
      name: 'a step without its target label',
      // JSON has no undefined, so the member is absent from what is sent.
      form: () => taskForm(taskJson('T', 1, { target_label: undefined }), [png]),
      status: 400,
      field: 'steps[0].target_label',
    },
    {
      name: 'a step without its picture',
      form: () => taskForm(taskJson('T', 2), [png, null]),
      status: 400,
      field: 'screen_1',
    },
    {
      name: 'a picture part for no step',
      // With one step only `screen_0` is allowed; index 1 is refused by name before any picture is
      // decoded.
      form: () => taskForm(taskJson('T', 1), [png, png]),
      status: 400,
      field: 'screen_1',
    },
    {
      name: 'a box outside its picture',
      // The box ends at 180 + 40 = 220, past the picture's width of 200.
      form: () => taskForm(taskJson('T', 1, { box: { x: 180, y: 10, w: 40, h: 20 } }), [png]),
      status: 400,
      field: 'steps[0].box',
    },
    {
      name: 'an empty box',
      form: () => taskForm(taskJson('T', 1, { box: { x: 10, y: 10, w: 0, h: 20 } }), [png]),
      status: 400,
      field: 'steps[0].box',
    },
    {
      name: 'a box of fractions',
      form: () => taskForm(taskJson('T', 1, { box: { x: 1.5, y: 10, w: 4, h: 20 } }), [png]),
      status: 400,
      field: 'steps[0].box.x',
    },
    {
      name: 'an ignore area outside its picture',
      // One pixel too wide: 0 + 201 against 200.
      form: () => taskForm(taskJson('T', 1, { ignore: [{ x: 0, y: 0, w: 201, h: 10 }] }), [png]),
      status: 400,
      field: 'steps[0].ignore[0]',
    },
    {
      name: 'an ignore area over the target',
      // The area lies within the picture, so overlap with the target is all that is wrong. The
      // longer text separates this refusal from the one above.
      form: () => taskForm(taskJson('T', 1, { ignore: [{ x: 0, y: 0, w: 30, h: 30 }] }), [png]),
      status: 400,
      field: 'steps[0].ignore[0] must not cover',
    },
    {
      name: 'a picture that is not PNG or JPEG',
      form: () =>
        taskForm(taskJson('T', 1), [
          new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')),
        ]),
      status: 415,
      field: 'screen_0',
    },
    {
      name: 'a picture that is text',
      form: () => taskForm(taskJson('T', 1), [new Uint8Array(Buffer.from('not a picture at all'))]),
      status: 415,
      field: 'screen_0',
    },
    {
      name: 'a PNG cut short',
      // The first 60 percent keeps the PNG signature, so the format is recognized and the damage
      // gives 400, not 415.
      form: () => taskForm(taskJson('T', 1), [png.slice(0, Math.floor(png.length * 0.6))]),
      status: 400,
      field: 'screen_0',
    },
    {
      name: 'a picture wider than 8192 pixels',
      // One pixel over the limit in width, with a small height so that the file's size is not what
      // is refused.
      form: async () => taskForm(taskJson('T', 1), [await screenPicture(8193, 64)]),
      status: 413,
      field: 'screen_0',
    },
    {
      name: 'a picture over 20 MiB',
      form: () => taskForm(taskJson('T', 1), [big]),
      status: 413,
      field: 'screen_0',
    },
    {
      name: 'a request over 64 MiB',
      // Four pictures make about 80 MiB. The body reader refuses that before the parts are parsed,
      // so the error names the request and not `screen_0`.
      form: () => taskForm(taskJson('T', 4), [big, big, big, big]),
      status: 413,
      field: 'request',
    },
  ];
  it.each(cases)(
    'with $name is refused by field, and nothing changes',
    async ({ form, status, field }) => {
      // Both methods go through the same form checks. PUT needs an existing task, or it would
      // answer 404 before reading the body.
      for (const [method, path] of [
        ['POST', '/author/tasks'],
        ['PUT', `/author/tasks/${kept}`],
      ] as const) {
        const before = snapshot();
        const response = await send(base, method, path, await form());
        expect(response.status, method).toBe(status);
        const { error } = (await response.json()) as { error: string };
        expect(error, method).toContain(field);
        expect(snapshot(), method).toEqual(before);
      }
    },
  );

  it('refuses a body that is not multipart', async () => {
    // The token is sent because it is checked before the media type; without it the answer would
    // be 401.
    const response = await fetch(`${base}/author/tasks`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(taskJson('T', 1)),
    });
    expect(response.status).toBe(415);
  });
});
