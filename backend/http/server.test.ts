// The demo backend over a real loopback socket: each endpoint, task matching, the mock
// and scripted live answers, what it keeps in memory, and how it turns bad input away.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { MAX_FRAME_BYTES } from './limits.ts';
import { backendsOfThisFile, JSON_ERROR, postJson } from './testing/backends.ts';

/**
 * Expected instructions, boxes and screen ids are read from this catalogue, so most wording can
 * change without touching the tests; ids and step counts are written out below.
 */
const catalogue = loadCatalogue();
/**
 * The inspection test compares the recorded `frame_bytes` with this array's length, so the frame
 * may change freely as long as it is not empty.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

const backend = backendsOfThisFile();

/**
 * A query that matches no task is also answered with 200, so the status check holds for both
 * outcomes and the caller judges the body.
 */
async function startTask(base: string, sessionId: string, query: string): Promise<unknown> {
  const response = await postJson(base, '/session/start', { session_id: sessionId, query });
  expect(response.status).toBe(200);
  return response.json();
}

function guideForm(
  sessionId: string,
  mockScreenId?: string,
  frame: Uint8Array<ArrayBuffer> = JPEG,
): FormData {
  const form = new FormData();
  form.append('session_id', sessionId);
  // FormData would turn undefined into the text "undefined", which is an unknown id and not a
  // missing one, so the field is left out altogether.
  if (mockScreenId !== undefined) form.append('mock_screen_id', mockScreenId);
  // The file name makes this a file part, which the frame must be. Both the name and the type come
  // back in the inspection test.
  form.append('frame', new Blob([frame], { type: 'application/octet-stream' }), 'frame.jpg');
  return form;
}

/**
 * The cast in guide() checks nothing at run time; the tests assert the members they depend on.
 */
interface Answer {
  status: string;
  instruction: string;
  target_label: string | null;
  box: { x: number; y: number; w: number; h: number } | null;
  screen_id: string | null;
  confidence: number;
  step_index: number;
  total_steps: number;
}

/**
 * Insists on 200, which an off-track answer has too. Tests that expect a refusal call fetch
 * themselves.
 */
async function guide(base: string, sessionId: string, mockScreenId?: string): Promise<Answer> {
  // No Content-Type is set here on purpose: fetch writes it from the FormData together with the
  // boundary it chose, and a header given by hand would lack that boundary.
  const response = await fetch(`${base}/guide`, {
    method: 'POST',
    body: guideForm(sessionId, mockScreenId),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Answer;
}

function task(id: string) {
  const found = catalogue.tasks.find((t) => t.id === id);
  // Failing here names the missing id, where an undefined task would show up later as a confusing
  // mismatch.
  if (found === undefined) throw new Error(`no task ${id}`);
  return found;
}

describe('GET /health', () => {
  it.each([
    [{}, true],
    [{ mode: 'scripted' as const }, false],
  ])('with %o reports mock_mode %s, exactly', async (options, mock) => {
    const b = await backend(options);
    const response = await fetch(`${b.url}/health`);
    expect(response.headers.get('content-type')).toBe('application/json');
    // Compared as text and not as parsed JSON, so the order of the members and the absence of
    // spaces are fixed too.
    expect(await response.text()).toBe(`{"status":"ok","mock_mode":${mock}}`);
  });

  it('names itself a demo and lets other origins read its answers', async () => {
    const b = await backend();
    const response = await fetch(`${b.url}/health`, { headers: { Origin: 'https://app.example' } });
    expect(response.headers.get('server')).toBe('Tessaro demo backend');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');

    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON body.
    // Node's fetch does not, so the test writes the preflight headers out by hand.
    const preflight = await fetch(`${b.url}/session/start`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is lowered before it is searched.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
  });
});

it('serves HTTPS when given a key and certificate', async () => {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }]);
  const b = await backend({ tls: { key: pems.private, cert: pems.cert } });
  expect(b.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  // https.get is used because it can skip verification for one request and hands over the socket,
  // whose `encrypted` flag shows that TLS was really spoken.
  const { encrypted, body } = await new Promise<{ encrypted: boolean; body: string }>(
    (resolve, reject) => {
      // The certificate is made up on the spot; trusting it is the point of this test.
      httpsGet(`${b.url}/health`, { rejectUnauthorized: false }, (res) => {
        const encrypted = (res.socket as TLSSocket).encrypted;
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ encrypted, body: text }));
      }).on('error', reject);
    },
  );
  expect(encrypted).toBe(true);
  expect(body).toBe('{"status":"ok","mock_mode":true}');
});

describe('POST /session/start', () => {
  // One backend serves this whole group; it is started in beforeAll, so `base` can be read inside
  // tests but not while the tables are being built.
  let base: string;
  beforeAll(async () => {
    base = (await backend()).url;
  });

  // Case, outer spaces, punctuation, filler words and a plural do not stop a match. The next table
  // holds the other side: `insert a tablet` and `tableau` only begin like a known word, and
  // `table` alone has no verb.
  it.each([
    ['insert a table', 'word_insert_table'],
    ['Insert a 3×3 table & style it', 'word_insert_table'],
    ['add a table', 'word_insert_table'],
    ['ADD TABLES', 'word_insert_table'],
    ['  please make a new table  ', 'word_insert_table'],
    ['create a new document', 'word_new_document'],
    ['new document', 'word_new_document'],
    ['Start a blank doc', 'word_new_document'],
    ['create a new file', 'word_new_document'],
    ['compose an email', 'gmail_compose'],
    ['write an email', 'gmail_compose'],
    ['send a mail', 'gmail_compose'],
    ['Send an e-mail with Cc', 'gmail_compose'],
    ['draft a new message', 'gmail_compose'],
    ['compose', 'gmail_compose'],
  ])('matches %j to %s', async (query, taskId) => {
    // The rows share one session id, which works because starting again in a session is allowed
    // and replaces its task.
    const answer = await startTask(base, 'sess-match', query);
    expect(answer).toEqual({
      matched: true,
      task_id: taskId,
      mock_screens: task(taskId).screens.map((s) => s.id),
    });
  });

  it.each([
    [''],
    ['   '],
    ['table'],
    ['delete the table'],
    ['insert a tablet'],
    ['open a document'],
    ['read my email'],
    ['book a flight'],
    ['tableau'],
  ])('does not match %j', async (query) => {
    // toEqual also rules out extra members, so a miss must carry no `task_id` and no list of
    // screens.
    expect(await startTask(base, 'sess-nomatch', query)).toEqual({ matched: false });
  });

  it('lists the screens of the three demo tasks in order, as the app expects them', () => {
    // Other tests rely on these counts: `total_steps` of 6 and 3, and the scripted walk that ends
    // at step 5.
    expect(catalogue.tasks.map((t) => [t.id, t.screens.length])).toEqual([
      ['word_insert_table', 6],
      ['word_new_document', 3],
      ['gmail_compose', 6],
    ]);
    // The e2e camera shows the word processor's main window: step one must be that screen.
    expect(task('word_insert_table').screens[0]?.id).toBe('word_home');
    expect(catalogue.off_path_screens.map((s) => s.id)).toEqual([
      'word_settings',
      'gmail_settings',
    ]);
  });
});

describe('POST /guide in mock mode', () => {
  let base: string;
  beforeAll(async () => {
    base = (await backend()).url;
  });

  // Looked up while the tests are being collected, because the table below needs its screens
  // before any beforeAll has run.
  const table = task('word_insert_table');

  // One row per screen, with its position in the task as the step index the answer must have.
  it.each(table.screens.map((screen, index) => [screen.id, index] as const))(
    'answers %s on track at step %i with its instruction and box',
    async (screenId, index) => {
      // A session of its own for each screen keeps one row from moving another's step.
      const session = `sess-on-${screenId}`;
      await startTask(base, session, 'insert a table');
      // The first frame of the session already shows this screen, so a later step is reached
      // directly, without passing the ones before it.
      const answer = await guide(base, session, screenId);
      const screen = table.screens[index];
      expect(answer).toMatchObject({
        status: 'on_track',
        instruction: screen?.instruction,
        target_label: screen?.target_label,
        box: screen?.box,
        screen_id: screenId,
        step_index: index,
        total_steps: 6,
      });
      // Only the range is fixed: a match is more likely than not, yet never claimed as certain.
      expect(answer.confidence).toBeGreaterThan(0.5);
      expect(answer.confidence).toBeLessThan(1);
    },
  );

  // A screen the catalogue knows, off the path or from another task, is named in the answer and
  // gets this task's own off-track text. An unknown or missing id gives a null `screen_id` and the
  // catalogue's general text.
  it.each([
    ['gmail_settings', 'a known off-path screen', 'gmail_settings', table.off_track_instruction],
    ['word_settings', 'a known off-path screen', 'word_settings', table.off_track_instruction],
    ['gmail_inbox', "another task's screen", 'gmail_inbox', table.off_track_instruction],
    ['no_such_screen', 'an unknown id', null, catalogue.unknown_screen_instruction],
    [undefined, 'no id at all', null, catalogue.unknown_screen_instruction],
  ])('answers %s (%s) off track, keeping the last step', async (id, _kind, screenId, text) => {
    // String() turns the missing id into "undefined", so that row has a session name of its own as
    // well.
    const session = `sess-off-${String(id)}`;
    await startTask(base, session, 'insert a table');
    // Moves the session to step 3 first. Without this frame the last step would be 0, and keeping
    // it could not be told from starting over.
    await guide(base, session, 'word_table_rows');
    const answer = await guide(base, session, id);
    expect(answer).toMatchObject({
      status: 'off_track',
      instruction: text,
      target_label: null,
      box: null,
      screen_id: screenId,
      step_index: 3,
      total_steps: 6,
    });
    expect(answer.confidence).toBeLessThan(1);
  });

  it('follows the task most recently started in a session', async () => {
    await startTask(base, 'sess-two-tasks', 'insert a table');
    await startTask(base, 'sess-two-tasks', 'new document');
    // Step 1 of 3 belongs to the new document task, so the second start has replaced the first.
    expect(await guide(base, 'sess-two-tasks', 'word_file_menu')).toMatchObject({
      status: 'on_track',
      step_index: 1,
      total_steps: 3,
    });
    // This screen is step 3 of the table task, which the session has left, so it now counts as
    // another task's screen.
    expect((await guide(base, 'sess-two-tasks', 'word_table_rows')).status).toBe('off_track');
  });

  it('forgets the least recently used session out of use once the bound is reached', async () => {
    // No session counts as in use, so that one may go at once.
    const limits = { sessions: 2, sessionsPerClient: 2, sessionInUseMs: 0 };
    const small = (await backend({ limits })).url;
    await startTask(small, 's1', 'insert a table');
    await startTask(small, 's2', 'insert a table');
    await guide(small, 's1', 'word_home'); // s1 is now the more recent
    await startTask(small, 's3', 'compose an email'); // evicts s2
    // Sent with fetch directly, as guide() would fail on any status but 200.
    const forgotten = await fetch(`${small}/guide`, { method: 'POST', body: guideForm('s2') });
    expect(forgotten.status).toBe(404);
    expect(await forgotten.json()).toEqual({
      error: expect.stringContaining('session') as unknown,
    });
    // The store holds two sessions, and these are the two that must be left: s1, saved by its
    // later frame, and s3, the newcomer.
    expect((await guide(small, 's1', 'word_home')).status).toBe('on_track');
    expect((await guide(small, 's3', 'gmail_inbox')).status).toBe('on_track');
  });
});

describe('POST /guide in scripted mode', () => {
  it('walks one step every few frames, ignores the screen id and stays on the last step', async () => {
    // With two frames to a step, frame n (from 0) is at step n / 2 rounded down and held at 5:
    // frame 7 gives 3, frame 11 gives 5, and frame 14 would give 7 but stays at 5.
    const base = (await backend({ mode: 'scripted', liveStepFrames: 2 })).url;
    await startTask(base, 'sess-live', 'insert a table');
    const steps: number[] = [];
    // Twelve frames walk through the six steps; the other three show that the walk stops at the
    // last one.
    for (let frame = 0; frame < 15; frame++) {
      // Alternates an off-path id with none at all. In mock mode both would be off track, so a
      // steady on_track shows that the id has no say here.
      const answer = await guide(base, 'sess-live', frame % 2 === 0 ? 'gmail_settings' : undefined);
      expect(answer.status).toBe('on_track');
      expect(answer.screen_id).toBe(task('word_insert_table').screens[answer.step_index]?.id);
      expect(answer.confidence).toBeLessThan(1);
      steps.push(answer.step_index);
    }
    expect(steps).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 5, 5, 5]);

    // Starting a task again starts the walk again.
    await startTask(base, 'sess-live', 'create a new document');
    // The session had reached its last step, so 0 can only come from the new start having reset
    // the count of frames.
    expect(await guide(base, 'sess-live')).toMatchObject({ step_index: 0, total_steps: 3 });
  });

  it('walks each session on its own', async () => {
    // At one frame per step, the two frames of `a` are steps 0 and 1, and its third is 2. A count
    // shared between sessions would put the first frame of `b` at 2.
    const base = (await backend({ mode: 'scripted', liveStepFrames: 1 })).url;
    await startTask(base, 'a', 'compose an email');
    await startTask(base, 'b', 'compose an email');
    await guide(base, 'a');
    await guide(base, 'a');
    expect((await guide(base, 'b')).step_index).toBe(0);
    expect((await guide(base, 'a')).step_index).toBe(2);
  });
});

describe('POST /register', () => {
  afterEach(() => {
    // Takes the spies off the console even when the test fails, so that they do not reach into the
    // tests after it.
    vi.restoreAllMocks();
  });

  it('keeps the newest registrations, in member order, and logs none of it', async () => {
    // Set before the backend starts, so its start-up lines are caught too. The spies only record;
    // the real console methods still run.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name),
    );
    // Room for two registrations and three sent, so the first must have been dropped.
    const b = await backend({ inspect: true, limits: { registrations: 2 } });
    const bodies = [1, 2, 3].map((n) => ({
      install_id: `inst-000000000000000${n}`,
      operator_name: `Ada Lovelace ${n}`,
      operator_phone: `+44 20 7946 095${n}`,
      consented: true,
    }));
    for (const body of bodies) {
      const response = await postJson(b.url, '/register', body);
      expect(await response.json()).toEqual({ ok: true });
    }
    // Rejected bodies must not be echoed into a log either.
    await postJson(b.url, '/register', '{"operator_phone":"+44 20 7946 0999",');
    // `age` is a number, which the schema refuses, so this one fails after parsing. Neither
    // refused body may show up in the list read below.
    await postJson(b.url, '/register', { operator_name: 'Ada Lovelace 4', age: 36 });

    const inspected = (await (await fetch(`${b.url}/__demo/registrations`)).json()) as {
      registrations: { body: Record<string, unknown> }[];
    };
    expect(inspected.registrations.map((r) => r.body)).toEqual(bodies.slice(1));
    // toEqual ignores the order of members, so the order is compared separately through the keys.
    expect(Object.keys(inspected.registrations[0]?.body ?? {})).toEqual([
      'install_id',
      'operator_name',
      'operator_phone',
      'consented',
    ]);

    const logged = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    // Each body sent above, refused ones included, holds at least one of these two words.
    expect(logged).not.toMatch(/Lovelace|7946/);
  });

  it('shows nothing of it without --inspect', async () => {
    const b = await backend();
    await postJson(b.url, '/register', { operator_name: 'Ada' });
    for (const path of ['/__demo/registrations', '/__demo/guides']) {
      // Asking for HTML is what a browser's page request does. The answer must still be the JSON
      // 404 and not the app's page.
      const response = await fetch(b.url + path, { headers: { Accept: 'text/html' } });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual(JSON_ERROR);
    }
  });
});

it('records the frames it received for inspection', async () => {
  // Three frames are sent with room for two, so the record of `word_home` is gone and the list
  // starts at `word_table_menu`.
  const b = await backend({ inspect: true, limits: { guides: 2 } });
  await startTask(b.url, 'sess-seen', 'insert a table');
  await guide(b.url, 'sess-seen', 'word_home');
  await guide(b.url, 'sess-seen', 'word_table_menu');
  await guide(b.url, 'sess-seen');
  const { guides } = (await (await fetch(`${b.url}/__demo/guides`)).json()) as {
    guides: unknown[];
  };
  // The last frame had no screen id: it is recorded as null and, with nothing to recognise it by,
  // judged off track.
  expect(guides).toEqual([
    {
      session_id: 'sess-seen',
      mock_screen_id: 'word_table_menu',
      frame_bytes: JPEG.length,
      frame_type: 'application/octet-stream',
      frame_name: 'frame.jpg',
      status: 'on_track',
    },
    expect.objectContaining({ mock_screen_id: null, status: 'off_track' }) as unknown,
  ]);
});

describe('bad input', () => {
  let base: string;
  beforeAll(async () => {
    base = (await backend()).url;
    // The session exists, so a /guide row that uses it fails for the fault it names and not with
    // the 404 of an unknown session.
    await startTask(base, 'sess-bad', 'insert a table');
  });

  const boundary = 'XyZ';
  // Written by hand because FormData can only produce well-formed bodies, and some rows need
  // broken ones.
  const multipart = (body: string) => ({
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  // One text part with the CRLF line ends multipart requires. The closing `--XyZ--` is left to the
  // rows, which put it after their last field.
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Takes the body as text, not as a value to serialise, so malformed JSON can be sent as it
  // stands.
  const json = (body: string) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });

  // Sizes sit just past their limits: an id of 257 characters against 256, and 70,000 characters
  // against the 65,536 bytes of a JSON body. The row without a content type still sends one, as
  // fetch labels a string body text/plain, which is not multipart either.
  it.each<[string, number, string, RequestInit & { method: string }]>([
    ['start: malformed JSON', 400, '/session/start', json('{"session_id":')],
    ['start: an array', 400, '/session/start', json('["sess-bad","insert a table"]')],
    ['start: null', 400, '/session/start', json('null')],
    ['start: no body', 400, '/session/start', json('')],
    ['start: numeric session_id', 400, '/session/start', json('{"session_id":7,"query":"x"}')],
    ['start: empty session_id', 400, '/session/start', json('{"session_id":"","query":"x"}')],
    [
      'start: overlong session_id',
      400,
      '/session/start',
      json(JSON.stringify({ session_id: 's'.repeat(257), query: 'x' })),
    ],
    ['start: no query', 400, '/session/start', json('{"session_id":"sess-bad"}')],
    ['start: query not text', 400, '/session/start', json('{"session_id":"s","query":["x"]}')],
    ['register: malformed JSON', 400, '/register', json('{"install_id"')],
    ['register: a string', 400, '/register', json('"inst-1"')],
    ['register: a number member', 400, '/register', json('{"install_id":"i","n":1}')],
    ['register: a null member', 400, '/register', json('{"install_id":null}')],
    ['register: a nested member', 400, '/register', json('{"device":{"model":"x"}}')],
    ['register: over 64 KiB', 413, '/register', json(JSON.stringify({ a: 'x'.repeat(70_000) }))],
    ['guide: JSON instead of multipart', 415, '/guide', json('{"session_id":"sess-bad"}')],
    ['guide: no content type', 415, '/guide', { method: 'POST', body: 'frame' }],
    ['guide: unparsable multipart', 400, '/guide', multipart('--other\r\nnonsense')],
    [
      'guide: no frame',
      400,
      '/guide',
      multipart(`${field('session_id', 'sess-bad')}--${boundary}--\r\n`),
    ],
    [
      'guide: frame as a text field',
      400,
      '/guide',
      multipart(`${field('session_id', 'sess-bad')}${field('frame', 'jpeg')}--${boundary}--\r\n`),
    ],
    ['unknown path', 404, '/nowhere', json('{}')],
    ['unknown API path', 404, '/session/stop', json('{}')],
    ['wrong method', 405, '/guide', { method: 'GET' }],
    ['wrong method', 405, '/health', { method: 'POST' }],
  ])('%s gets %i with a JSON error', async (_name, status, path, init) => {
    const response = await fetch(base + path, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The same shape is wanted for each refusal, so a client can read the error without looking at
    // the status first.
    expect(await response.json()).toEqual(JSON_ERROR);
  });

  // A frame of 10,485,761 bytes with its framing still fits MAX_GUIDE_BODY_BYTES (10,551,296), so
  // there the frame's own limit is at stake; 200,000 bytes over exceeds the limit on the body as
  // well. Both must end in 413.
  it.each([
    ['an empty frame', guideForm('sess-bad', 'word_home', new Uint8Array(0)), 400],
    [
      'a frame one byte over 10 MiB',
      guideForm('sess-bad', 'word_home', new Uint8Array(MAX_FRAME_BYTES + 1)),
      413,
    ],
    [
      'a body far over the limit',
      guideForm('sess-bad', 'word_home', new Uint8Array(MAX_FRAME_BYTES + 200_000)),
      413,
    ],
    [
      'a mock_screen_id sent as a file',
      (() => {
        const form = guideForm('sess-bad');
        // Given a Blob and a name, FormData makes a file part, which the schema refuses for a text
        // field even though the content is a valid id.
        form.append('mock_screen_id', new Blob(['word_home']), 'id.txt');
        return form;
      })(),
      400,
    ],
    ['an unknown session', guideForm('sess-never-started', 'word_home'), 404],
    ['an empty session_id', guideForm('', 'word_home'), 400],
    [
      'no session_id',
      (() => {
        const form = guideForm('sess-bad');
        form.delete('session_id');
        return form;
      })(),
      400,
    ],
  ])('guide with %s gets %i with a JSON error', async (_name, form, status) => {
    const response = await fetch(`${base}/guide`, { method: 'POST', body: form });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(JSON_ERROR);
  });

  it('takes a frame of exactly 10 MiB', async () => {
    // The other side of the limit: 10,485,760 bytes is still allowed, and the multipart framing
    // around the frame must not count against it.
    const response = await fetch(`${base}/guide`, {
      method: 'POST',
      body: guideForm('sess-bad', 'word_home', new Uint8Array(MAX_FRAME_BYTES)),
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as Answer).status).toBe('on_track');
  });

  it('keeps answering after all of that', async () => {
    // Uses the same backend as the tests above and so has to stay last in this group.
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });
});

describe('serving the built app', () => {
  let dist: string;
  let base: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting();');
    // Files under assets carry a hash in their name, so new content means a new name and they may
    // be cached as immutable. The others keep their names and must be asked for again.
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    // Lies in the parent of `dist`, exactly where one `..` out of the app's directory leads, so an
    // escape would really find something to serve.
    writeFileSync(join(tmpdir(), 'tessaro-secret.txt'), 'TOP SECRET CONTENT');
    base = (await backend({ distDir: dist })).url;
  });
  afterAll(() => {
    rmSync(dist, { recursive: true, force: true });
    // Outside `dist`, so removing that directory does not take it along; `force` keeps a file that
    // was never written from failing the clean-up.
    rmSync(join(tmpdir(), 'tessaro-secret.txt'), { force: true });
  });

  it.each([
    ['/', 'text/html', '<!doctype html><title>app</title>', 'no-cache'],
    ['/index.html', 'text/html', '<!doctype html><title>app</title>', 'no-cache'],
    ['/sw.js', 'text/javascript', 'self.skipWaiting();', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'text/javascript', 'console.log(1);', 'immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}', 'no-cache'],
  ])('serves %s as %s', async (path, type, body, cache) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    // Only contained and not equal, since a charset may follow the type.
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toBe(body);
  });

  it('answers a page request for any path of its own with the app', async () => {
    // No such file exists in `dist`. The Accept header is that of a browser opening a page, and it
    // is what separates this request from the refused ones below, letting the app do its own
    // routing.
    const response = await fetch(`${base}/tasks/word_insert_table`, {
      headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('<title>app</title>');
  });

  it.each([
    ['a missing asset', '/assets/gone-12345678.js', '*/*'],
    ['a non-page request', '/tasks/x', 'application/json'],
    ['an API path, even for a page request', '/__demo/anything', 'text/html'],
  ])('answers %s with a JSON 404', async (_name, path, accept) => {
    // The three rows each break one condition for getting the app's page: an asset that is
    // missing, a request that does not ask for HTML, and a path that belongs to the API.
    const response = await fetch(base + path, { headers: { Accept: accept } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual(JSON_ERROR);
  });

  it.each(['/../tessaro-secret.txt', '/%2e%2e/tessaro-secret.txt', '/..%2ftessaro-secret.txt'])(
    'serves nothing outside the app for %s',
    async (path) => {
      // fetch would resolve `/../` and `/%2e%2e/` while parsing the URL and send a harmless path.
      // http.request sends `path` as written, so the backend itself has to deal with it.
      const { status, body } = await new Promise<{ status: number; body: string }>(
        (resolve, reject) => {
          const url = new URL(base);
          const req = httpRequest(
            { host: url.hostname, port: url.port, path, headers: { Accept: '*/*' } },
            (res) => {
              let text = '';
              res.on('data', (chunk: Buffer) => (text += chunk.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
            },
          );
          req.on('error', reject);
          req.end();
        },
      );
      // Checked before the status, so that a leak is reported as one and not as an unexpected 200.
      expect(body).not.toContain('TOP SECRET');
      // Any 4xx will do, as the three spellings may be turned away at different points; a 5xx
      // would mean the path caused a failure.
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      expect(JSON.parse(body)).toEqual(JSON_ERROR);
    },
  );

  it('says plainly when the app has not been built', async () => {
    // The directory is never created, which is the state of a checkout before its first build.
    const bare = (await backend({ distDir: join(dist, 'missing') })).url;
    for (const [path, accept] of [
      ['/', '*/*'],
      ['/some/page', 'text/html'],
    ] as const) {
      const response = await fetch(bare + path, { headers: { Accept: accept } });
      expect(response.status).toBe(503);
      // The `s` flag lets the dot match line breaks, so the command may stand on a later line than
      // the explanation.
      expect(await response.text()).toMatch(/not built.*npm run build/s);
    }
    // Only the pages depend on the build; the API must work without it.
    expect((await fetch(`${bare}/health`)).status).toBe(200);
  });
});
