// The demo backend against clients that do not play by the rules, over a real loopback
// socket: bodies framed every way HTTP allows, fields far over their limits, text that
// is not UTF-8. Each gets a 2xx or a 4xx with a JSON error, never a 500.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Recognizer } from '../recognition/pool.ts';
import { createApp, type RunningBackend } from './server.ts';
import { backendsOfThisFile, JSON_ERROR, postJson } from './testing/backends.ts';
import {
  chunk,
  exchange,
  openSocket,
  readAnswer,
  requestHead,
  type RawAnswer,
} from './testing/raw_http.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

const backend = backendsOfThisFile();

/**
 * The parser searches the body for exactly this string, so the Content-Type sent with a
 * `multipart` body has to name it too.
 */
const BOUNDARY = 'tessaro-test-boundary';
/** A multipart body as the app sends it: text fields, then the frame. */
function multipart(fields: Readonly<Record<string, string>>, frame: Uint8Array = JPEG): Buffer {
  // Names and values go in unescaped, so they must not hold quotes or the boundary. The line break
  // that ends a field is also the start of the next delimiter, be it another field's or the
  // frame's.
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Joined as bytes, because a frame put through a string would not survive the encoding to UTF-8.
  // Without fields the first buffer is empty and the body opens with the frame's boundary, so
  // other parts can be put in front of it.
  return Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="frame"; filename="frame.jpg"\r\n\r\n`,
    ),
    frame,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

interface Endpoint {
  readonly path: string;
  readonly type: string;
  /** A body the endpoint takes, with its answer. */
  readonly body: Buffer;
  /**
   * Typed `unknown` since it may hold a matcher such as `expect.objectContaining`, which `toEqual`
   * applies to the parsed answer.
   */
  readonly answer: unknown;
}

/**
 * The order is part of the contract: `/guide` is answered for a session that `/session/start` has
 * made, so the cases must run one after the other against the same backend. Callers pass different
 * ids to keep their sessions apart.
 */
function endpoints(session: string): Endpoint[] {
  return [
    {
      path: '/session/start',
      type: 'application/json',
      body: Buffer.from(JSON.stringify({ session_id: session, query: 'insert a table' })),
      answer: expect.objectContaining({ matched: true, task_id: 'word_insert_table' }),
    },
    {
      path: '/guide',
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      body: multipart({ session_id: session, mock_screen_id: 'word_home' }),
      answer: expect.objectContaining({ status: 'on_track', step_index: 0 }),
    },
    {
      path: '/register',
      type: 'application/json',
      body: Buffer.from(JSON.stringify({ install_id: 'inst-1', operator_name: 'Zoë' })),
      answer: { ok: true },
    },
  ];
}

/**
 * Accepts null for an exchange that brought no answer; the status is compared first, so that case
 * fails as undefined against the expected number. The media type is matched at its start only,
 * which leaves room for a charset.
 */
function expectJsonError(answer: RawAnswer | null, status: number): void {
  expect(answer?.status).toBe(status);
  expect(answer?.headers['content-type']).toMatch(/^application\/json/);
  expect(JSON.parse(answer?.body ?? 'null')).toEqual(JSON_ERROR);
}

describe('bodies without a Content-Length', () => {
  let base: string;
  let host: string;
  // One backend serves the whole block, because sessions started by one case are used by the next
  // and the last test asks whether it still answers.
  beforeAll(async () => {
    base = (await backend()).url;
    host = new URL(base).host;
  });

  // The framing headers are left to the caller, since these tests are about which of them is
  // present.
  const head = (path: string, headers: Record<string, string | number>) =>
    requestHead('POST', path, { Host: host, ...headers });

  // One session for the three endpoints, in order: it is started before it guides.
  it.each(endpoints('sess-chunked'))('reads a chunked body on $path', async (endpoint) => {
    const body = endpoint.body;
    // Rounded up so that three pieces cover the body: 100 bytes go as 34, 34 and 32. The empty
    // chunk after them is what ends a chunked body.
    const third = Math.ceil(body.length / 3);
    const answer = await exchange(base, [
      head(endpoint.path, { 'Content-Type': endpoint.type, 'Transfer-Encoding': 'chunked' }),
      chunk(body.subarray(0, third)),
      chunk(body.subarray(third, 2 * third)),
      chunk(body.subarray(2 * third)),
      chunk(''),
    ]);
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer?.body ?? 'null')).toEqual(endpoint.answer);
  });

  it('takes a frame trickled in over a second, in chunks', async () => {
    await postJson(base, '/session/start', { session_id: 'sess-slow', query: 'insert a table' });
    const body = multipart({ session_id: 'sess-slow', mock_screen_id: 'word_home' });
    // The bounds may be fractions, which `subarray` truncates. The end of one piece and the start
    // of the next are truncated alike, so no byte is lost or doubled: with 405 bytes the first
    // piece ends, and the second begins, at 40.
    const pieces = Array.from({ length: 10 }, (_, i) =>
      chunk(body.subarray((i * body.length) / 10, ((i + 1) * body.length) / 10)),
    );
    const type = `multipart/form-data; boundary=${BOUNDARY}`;
    // Head, ten pieces and the closing chunk are twelve writes, so eleven gaps of 100 ms spread
    // them over about 1.1 s.
    const answer = await exchange(
      base,
      [
        head('/guide', { 'Content-Type': type, 'Transfer-Encoding': 'chunked' }),
        ...pieces,
        chunk(''),
      ],
      { gapMs: 100 },
    );
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer?.body ?? 'null')).toMatchObject({ status: 'on_track' });
  });

  // Three endpoints by three ways of sending nothing make nine cases. The session id is irrelevant
  // here, as no body carries it.
  it.each(
    endpoints('sess-empty').flatMap(
      (e) =>
        [
          [e.path, 'no body at all', { 'Content-Type': e.type }],
          [
            e.path,
            'an empty chunked body',
            { 'Content-Type': e.type, 'Transfer-Encoding': 'chunked' },
          ],
          [e.path, 'Content-Length: 0', { 'Content-Type': e.type, 'Content-Length': 0 }],
        ] as const,
    ),
  )('answers %s with %s by a 400', async (path, _kind, headers) => {
    // An empty chunked body still has to send its closing chunk; without it the request would be
    // unfinished and the server would wait for the rest. The other two forms are complete with the
    // head alone.
    const chunked = 'Transfer-Encoding' in headers;
    expectJsonError(await exchange(base, [head(path, headers), chunked ? chunk('') : '']), 400);
  });

  it.each([
    ['/session/start', 'application/json', 64 * 1024],
    ['/register', 'application/json', 64 * 1024],
    ['/guide', `multipart/form-data; boundary=${BOUNDARY}`, 10 * 1024 * 1024 + 64 * 1024],
  ])('answers a chunked body over the limit on %s by a 413', async (path, type, limit) => {
    const piece = Buffer.alloc(256 * 1024, 0x20);
    // The extra piece takes the total past the limit for certain. For 64 KiB that is two pieces,
    // 512 KiB; for `/guide` the limit is 40.25 pieces, so 42 are sent, 10.5 MiB.
    const pieces = Array.from({ length: Math.ceil(limit / piece.length) + 1 }, () => chunk(piece));
    const answer = await exchange(base, [
      head(path, { 'Content-Type': type, 'Transfer-Encoding': 'chunked' }),
      ...pieces,
      chunk(''),
    ]);
    expectJsonError(answer, 413);
  });

  // Has to stay last in the block: it asks the same backend after the empty and oversized bodies
  // have been through it.
  it('keeps answering after all of that', async () => {
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });
});

it.each([
  ['a body', JSON.stringify({ session_id: 's', query: 'new document' }), 200],
  ['a body over the limit', JSON.stringify({ session_id: 's', query: 'q'.repeat(70_000) }), 413],
])(
  'reads %s from a web request when the app is mounted in another',
  async (_name, body, status) => {
    // There is no server and no socket here, so the request has no remote address. `clientOf`
    // allows for that and names such a client 'unknown'.
    const app = createApp();
    // A stream has no length, so the body is read to its end against the limit.
    const stream = new Blob([body]).stream();
    // `duplex: 'half'` is required by fetch for a body that is a stream, and the cast is there
    // because the option is missing from the type. The long query makes a body of over 70,000
    // bytes, past the 64 KiB limit, so it gets a 413 before the length of the query itself can
    // earn a 400.
    const response = await app.request('/session/start', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(status);
  },
);

describe('fields over their limits', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    // `inspect` is needed by the last test of the block, which reads `/__demo/guides`.
    b = await backend({ inspect: true });
    // With the session known, a refusal of a frame sent under this id is due to the field under
    // test and not to a missing session.
    await postJson(b.url, '/session/start', { session_id: 'sess-long', query: 'insert a table' });
  });

  // Sent through the platform's FormData, so these requests are framed as a browser would frame
  // them. The file name can be set by itself because it has a limit of its own.
  const guideWith = (fields: Record<string, string>, filename = 'frame.jpg') => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('frame', new Blob([JPEG], { type: 'image/jpeg' }), filename);
    return form;
  };
  // Fits within the 10 MiB and 64 KiB that `/guide` takes as a body, so as a `mock_screen_id` it
  // is refused as a field, with a 400. As a query it exceeds the 64 KiB of a JSON body, which
  // gives a 413.
  const TEN_MIB = 'x'.repeat(10 * 1024 * 1024);

  // The requests are functions because the table is built while the tests are collected, before
  // `beforeAll` has assigned `b`. The long file name is 253 letters and `.jpg`, 257 characters,
  // one more than is taken.
  it.each<[string, number, () => Promise<Response>]>([
    [
      'a session_id of 257 characters',
      400,
      () =>
        fetch(`${b.url}/guide`, {
          method: 'POST',
          body: guideWith({ session_id: 's'.repeat(257) }),
        }),
    ],
    [
      'a mock_screen_id of 257 characters',
      400,
      () =>
        fetch(`${b.url}/guide`, {
          method: 'POST',
          body: guideWith({ session_id: 'sess-long', mock_screen_id: 'w'.repeat(257) }),
        }),
    ],
    [
      'a mock_screen_id of 10 MiB',
      400,
      () =>
        fetch(`${b.url}/guide`, {
          method: 'POST',
          body: guideWith({ session_id: 'sess-long', mock_screen_id: TEN_MIB }),
        }),
    ],
    [
      'a frame file name of 257 characters',
      400,
      () =>
        fetch(`${b.url}/guide`, {
          method: 'POST',
          body: guideWith({ session_id: 'sess-long' }, `${'f'.repeat(253)}.jpg`),
        }),
    ],
    [
      'a query of 1,001 characters',
      400,
      () => postJson(b.url, '/session/start', { session_id: 'sess-q', query: 'q'.repeat(1001) }),
    ],
    [
      'a query of 10 MiB',
      413,
      () => postJson(b.url, '/session/start', { session_id: 'sess-q', query: TEN_MIB }),
    ],
  ])('answers %s by a %i', async (_name, status, send) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(JSON_ERROR);
  });

  // The other side of the same limits: 256 and 1,000 characters are still taken. The row in
  // two-byte letters shows that characters are counted and not bytes, as 256 of `é` are 512 bytes
  // in UTF-8.
  it.each<[string, () => Promise<Response>, unknown]>([
    [
      'a mock_screen_id of 256 characters',
      () =>
        fetch(`${b.url}/guide`, {
          method: 'POST',
          body: guideWith({ session_id: 'sess-long', mock_screen_id: 'w'.repeat(256) }),
        }),
      { status: 'off_track' },
    ],
    [
      'a session_id and a file name of 256 characters, the name in two-byte letters',
      async () => {
        // Uses an id of its own, so it has to be started before the frame is sent; otherwise the
        // answer would be a 404.
        const id = 'é'.repeat(256);
        await postJson(b.url, '/session/start', { session_id: id, query: 'insert a table' });
        return fetch(`${b.url}/guide`, {
          method: 'POST',
          body: guideWith({ session_id: id }, `${'ü'.repeat(252)}.jpg`),
        });
      },
      { status: 'off_track' },
    ],
    [
      'a query of 1,000 characters',
      () => postJson(b.url, '/session/start', { session_id: 'sess-q', query: 'q'.repeat(1000) }),
      { matched: false },
    ],
  ])('takes %s', async (_name, send, answer) => {
    const response = await send();
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject(answer as object);
  });

  it('keeps no record of frames for a session it does not know', async () => {
    // Compared with the list after the request, not with an empty one, because earlier cases on
    // this backend may have left records of their own.
    const before = (await (await fetch(`${b.url}/__demo/guides`)).json()) as { guides: unknown[] };
    const response = await fetch(`${b.url}/guide`, {
      method: 'POST',
      body: guideWith({ session_id: 'sess-nobody-started', mock_screen_id: 'word_home' }),
    });
    expect(response.status).toBe(404);
    const after = (await (await fetch(`${b.url}/__demo/guides`)).json()) as { guides: unknown[] };
    expect(after.guides).toEqual(before.guides);
  });
});

describe('text that is not UTF-8', () => {
  let base: string;
  beforeAll(async () => {
    base = (await backend()).url;
    // Gives the `/guide` row a session that exists, so that its 400 comes from the text.
    await postJson(base, '/session/start', { session_id: 'sess-utf8', query: 'insert a table' });
  });

  // Writes one byte per character, so an accented letter becomes a single byte from 0x80 up.
  // Followed by a plain letter or a quote, that byte is not valid UTF-8.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // The `/guide` row puts two hand-written fields in front of `multipart({})`, which supplies the
  // frame and the closing boundary. The body is well formed but for the one byte.
  it.each<[string, string, string, Buffer]>([
    ['/register', 'a Latin-1 name', 'application/json', latin1('{"operator_name":"Zoë"}')],
    ['/register', 'a lone continuation byte', 'application/json', Buffer.from([0x7b, 0x80, 0x7d])],
    [
      '/register',
      'an encoded surrogate',
      'application/json',
      Buffer.concat([latin1('{"a":"'), Buffer.from([0xed, 0xa0, 0x80]), latin1('"}')]),
    ],
    [
      '/session/start',
      'a Latin-1 query',
      'application/json',
      latin1('{"session_id":"s","query":"insérer un tableau"}'),
    ],
    [
      '/guide',
      'a Latin-1 mock_screen_id',
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.concat([
        latin1(
          `--${BOUNDARY}\r\ncontent-disposition: form-data; name="session_id"\r\n\r\nsess-utf8\r\n` +
            `--${BOUNDARY}\r\ncontent-disposition: form-data; name="mock_screen_id"\r\n\r\nwörd\r\n`,
        ),
        multipart({}).subarray(0),
      ]),
    ],
  ])('answers %s with %s by a 400', async (path, _name, type, body) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: new Uint8Array(body),
    });
    expect(response.status).toBe(400);
    // The message has to mention UTF-8, since a 400 alone proves little: some of these bodies
    // would be refused as JSON too.
    expect(await response.json()).toEqual({ error: expect.stringContaining('UTF-8') as unknown });
  });
});

describe('posts from a page elsewhere', () => {
  let base: string;
  beforeAll(async () => {
    base = (await backend({ inspect: true })).url;
  });

  // Valid for its endpoint, as `register` is for the other, so a refusal can only be due to the
  // Content-Type.
  const start = JSON.stringify({ session_id: 'sess-type', query: 'insert a table' });
  const register = JSON.stringify({ install_id: 'inst-type' });

  // The first three a page may post across origins without asking first.
  it.each([
    ['/session/start', 'text/plain', start],
    ['/session/start', 'application/x-www-form-urlencoded', start],
    ['/session/start', 'multipart/form-data; boundary=x', start],
    ['/session/start', 'application/jsonp', start],
    ['/session/start', 'application/json-patch+json', start],
    ['/session/start', 'json', start],
    ['/session/start', undefined, start],
    ['/register', 'text/plain; charset=utf-8', register],
    ['/register', 'application/x-www-form-urlencoded', register],
    ['/register', 'multipart/form-data; boundary=x', register],
    ['/register', 'application/json;', register],
    ['/register', undefined, register],
    ['/guide', 'text/plain', 'frame'],
    ['/guide', 'application/json', start],
  ])('answers %s posted as %s by a 415', async (path, type, body) => {
    // The accepted type must match as a whole: longer names that begin with `application/json`,
    // the bare word `json` and a dangling semicolon are answered like a wrong type.
    const response = await fetch(base + path, {
      method: 'POST',
      headers: type === undefined ? {} : { 'Content-Type': type },
      // A Blob without a type makes fetch send no Content-Type at all.
      body: new Blob([body]),
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual(JSON_ERROR);
  });

  // Case, a charset parameter, quotes around its value and a space before the semicolon make no
  // difference.
  it.each([
    'application/json',
    'Application/JSON; charset=UTF-8',
    'application/json ; charset="utf-8"',
  ])('takes JSON sent as %s', async (type) => {
    const response = await fetch(`${base}/session/start`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: start,
    });
    expect(response.status).toBe(200);
  });

  it.each(['/__demo/registrations', '/__demo/guides'])(
    'lets no other origin read %s',
    async (path) => {
      const origin = { Origin: 'https://elsewhere.example' };
      const answer = await fetch(base + path, { headers: origin });
      expect(answer.status).toBe(200);
      // The preflight is asked as well as the plain request, because a browser goes by the headers
      // of both.
      const preflight = await fetch(base + path, {
        method: 'OPTIONS',
        headers: { ...origin, 'Access-Control-Request-Method': 'GET' },
      });
      for (const response of [answer, preflight]) {
        // Looks for the prefix and not for one header, so that any CORS header shows up in the
        // failure. `Headers` gives its names in lower case.
        const cors = [...response.headers.keys()].filter((name) =>
          name.startsWith('access-control-'),
        );
        expect(cors).toEqual([]);
      }
      // The app's own endpoints still answer other origins.
      const health = await fetch(`${base}/health`, { headers: origin });
      // The counterpart that gives the check its worth: CORS is on for this backend, and the two
      // paths above are left out of it.
      expect(health.headers.get('access-control-allow-origin')).toBe('*');
    },
  );
});

describe('the Host a request names', () => {
  let base: string;
  let port: string;
  beforeAll(async () => {
    // One name is in mixed case, while the row for it asks in lower case and with a port, which
    // shows that neither counts in the comparison.
    base = (await backend({ allowHosts: ['demo.example', 'Tunnel.EXAMPLE'] })).url;
    // The port is known only once the backend listens, so the table writes PORT and the test puts
    // the number in.
    port = new URL(base).port;
  });

  // Names are matched whole. A permitted name at the front of a longer one is refused, and so is
  // `demo.example.` with its trailing dot. Addresses of the machine other than loopback are not
  // taken for granted either.
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost', 200],
    ['[::1]:PORT', 200],
    ['demo.example', 200],
    ['tunnel.example:8443', 200],
    ['evil.example', 421],
    ['evil.example:PORT', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost.evil.example:PORT', 421],
    ['demo.example.', 421],
    ['0.0.0.0:PORT', 421],
    ['192.168.1.20:PORT', 421],
  ])('answers Host: %s with a %i', async (host, status) => {
    // Written to a raw socket because fetch derives the Host from the URL.
    const answer = await exchange(base, [
      requestHead('GET', '/health', { Host: host.replace('PORT', port) }),
    ]);
    if (status === 200) expect(answer?.status).toBe(200);
    else expectJsonError(answer, status);
  });

  it.each<[string, string, Record<string, string | number>, string]>([
    ['a frame', 'POST', { 'Content-Type': 'application/json', 'Content-Length': 2 }, '/register'],
    ['a page', 'GET', { Accept: 'text/html' }, '/'],
    [
      'a preflight',
      'OPTIONS',
      { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
      '/register',
    ],
  ])('answers %s for an unknown host with a 421 too', async (_name, method, headers, path) => {
    const answer = await exchange(base, [
      requestHead(method, path, { Host: 'evil.example', ...headers }),
      method === 'POST' ? '{}' : '',
    ]);
    expectJsonError(answer, 421);
    // Without this header a page from another origin cannot read even the refusal.
    expect(answer?.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a request naming two hosts with a 400', async () => {
    // Spelled out by hand, as the headers given to `requestHead` are an object, which can hold
    // `Host` just once.
    const answer = await exchange(base, [
      `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
    ]);
    expectJsonError(answer, 400);
  });

  it('goes by the request target when it names a host', async () => {
    // The two disagree on purpose: the Host header names an address that is let in and the target
    // one that is not, so the 421 shows which of them counted.
    const answer = await exchange(base, [
      requestHead('GET', 'http://evil.example/health', { Host: `127.0.0.1:${port}` }),
    ]);
    expectJsonError(answer, 421);
  });
});

describe('sessions among many clients', () => {
  const FORM = `multipart/form-data; boundary=${BOUNDARY}`;

  async function post(
    base: string,
    path: '/session/start' | '/guide',
    id: string,
    from: string,
    headers: Record<string, string> = {},
  ): Promise<RawAnswer | null> {
    const body =
      path === '/guide'
        ? multipart({ session_id: id })
        : Buffer.from(JSON.stringify({ session_id: id, query: 'insert a table' }));
    const head = requestHead('POST', path, {
      Host: new URL(base).host,
      'Content-Type': path === '/guide' ? FORM : 'application/json',
      'Content-Length': body.length,
      ...headers,
    });
    return exchange(base, [head, body], { localAddress: from });
  }
  // Folds the step and a failed status into one value, so a list of results can be compared in one
  // go. A missing answer comes out as undefined.
  const stepOf = (answer: RawAnswer | null): unknown =>
    answer?.status === 200
      ? (JSON.parse(answer.body) as { step_index: number }).step_index
      : answer?.status;

  it('keeps a phone in use, and its step, through floods of starts from its address and others', async () => {
    // A hundredth of the default store, and a phone that the scripted walk moves on a
    // step at every frame, so that a session started again would show as step 0.
    const b = await backend({
      mode: 'scripted',
      liveStepFrames: 1,
      limits: { sessions: 1000, sessionsPerClient: 100 },
    });
    const phone = '127.0.0.2';
    expect((await post(b.url, '/session/start', 'sess-phone', phone))?.status).toBe(200);
    // The phone's own address asks for 150 sessions where 100 are allowed. The others are 20
    // addresses with 500 starts each, enough to exceed both their share of 100 and, at 20 times
    // 100, the store of 1,000.
    const flood = [
      ...Array.from({ length: 150 }, (_, i) => [`own-${i}`, phone] as const),
      ...Array.from({ length: 10_000 }, (_, i) => [`other-${i}`, `127.0.1.${i % 20}`] as const),
    ];
    // Counts answers by status. A connection without an answer would appear under undefined and
    // fail the comparison of the keys below.
    const answers = new Map<number | undefined, number>();
    const steps: unknown[] = [];
    // In batches, so that at most 200 starts are open at once. The 10,150 starts make 51 batches,
    // the last with 150.
    for (let at = 0; at < flood.length; at += 200) {
      const batch = flood.slice(at, at + 200);
      const started = await Promise.all(
        batch.map(([id, from]) => post(b.url, '/session/start', id, from)),
      );
      for (const answer of started) {
        answers.set(answer?.status, (answers.get(answer?.status) ?? 0) + 1);
        if (answer?.status === 503)
          expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
      // One frame after each batch keeps the phone's session in use and moves it on a step. The
      // expected list is 0, 1, 2, 3, 4, 5 and then 5 for the rest, since the walk stays at its
      // last step; a 404 or a 0 later on would mean the session had been dropped.
      steps.push(stepOf(await post(b.url, '/guide', 'sess-phone', phone)));
    }
    // Every frame found its session, and the walk went on from where it was.
    expect(steps).toEqual(steps.map((_, i) => Math.min(i, 5)));
    // The store and the phone's own share filled up: the rest were refused, not let in.
    expect([...answers.keys()].sort()).toEqual([200, 503]);
  }, 60_000);

  // The last value is what the other address gets for a frame afterwards: 404 when it has started
  // nothing, step 0 when it has started the same id for itself.
  it.each<[string, '/session/start' | '/guide', unknown]>([
    ['a frame', '/guide', 404],
    ['a start', '/session/start', 0],
  ])(
    "lets %s from another address with a phone's session id neither read nor touch it",
    async (_what, path, answer) => {
      const b = await backend({ mode: 'scripted', liveStepFrames: 1 });
      const [phone, other] = ['127.0.0.2', '127.0.0.3'];
      await post(b.url, '/session/start', 'sess-guessed', phone);
      // Takes the phone to step 1, so that its next frame must give 2. A frame counted for the
      // wrong client, or a session begun anew, would give another number.
      for (const step of [0, 1]) {
        expect(stepOf(await post(b.url, '/guide', 'sess-guessed', phone))).toBe(step);
      }
      await post(b.url, path, 'sess-guessed', other);
      // The other address has a session of its own, at its first step, or none at all ...
      expect(stepOf(await post(b.url, '/guide', 'sess-guessed', other))).toBe(answer);
      // ... and the phone goes on with its walk.
      expect(stepOf(await post(b.url, '/guide', 'sess-guessed', phone))).toBe(2);
    },
  );

  it.each<[string, string, string | undefined, unknown]>([
    ['the client it forwards again', '127.0.0.5', '203.0.113.9', 6],
    ['the last address, which the proxy added', '127.0.0.5', '198.51.100.7, 203.0.113.9', 6],
    ['an address with a port', '127.0.0.5', '203.0.113.9:4711', 6],
    ['a third client behind the proxy', '127.0.0.5', '192.0.2.1', 404],
    ['the proxy itself, naming nobody', '127.0.0.5', undefined, 404],
    ['a client that is not the proxy, naming the address', '127.0.0.6', '203.0.113.9', 404],
  ])(
    'keeps sessions behind a trusted proxy by the forwarded address: %s',
    async (_name, from, forwarded, answer) => {
      const b = await backend({ trustProxy: ['127.0.0.5'] });
      // Two clients behind the proxy start the same id, with tasks of 6 and of 3 steps.
      for (const [client, query] of [
        ['203.0.113.9', 'insert a table'],
        ['198.51.100.1', 'new document'],
      ] as const) {
        // Plain ASCII, so the length of the string is also the number of bytes that Content-Length
        // needs.
        const body = JSON.stringify({ session_id: 'sess-proxied', query });
        const head = requestHead('POST', '/session/start', {
          Host: new URL(b.url).host,
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          'X-Forwarded-For': client,
        });
        await exchange(b.url, [head, body], { localAddress: '127.0.0.5' });
      }
      // Leaves the header out altogether for the proxy that names nobody. `clientOf` then falls
      // back to the proxy's own address, which has started no session.
      const headers: Record<string, string> =
        forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded };
      const guided = await post(b.url, '/guide', 'sess-proxied', from, headers);
      expect(
        guided?.status === 200
          ? (JSON.parse(guided.body) as { total_steps: number }).total_steps
          : guided?.status,
      ).toBe(answer);
    },
  );
});

describe('a frame handed to recognition', () => {
  // Bytes that differ from their neighbours, so that a piece out of place shows.
  const pattern = (size: number) =>
    Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) % 251));
  // Byte i of the pattern is i times 31, plus one for every 256 bytes before it, modulo 251: byte
  // 1 is 31 and byte 256 is 7937 modulo 251, which is 156. Blocks of a round size moved or
  // repeated would therefore not match.
  const small = Buffer.concat([JPEG, pattern(40_000)]);
  // Over the size past which a body's room is kept for it before it is read.
  const large = Buffer.concat([JPEG, pattern(3 * 2 ** 20)]);

  it.each([
    ['a frame of 40 kB with a Content-Length', small, false],
    ['a frame of 40 kB in chunks', small, true],
    ['a frame of 3 MiB with a Content-Length', large, false],
    ['a frame of 3 MiB in chunks', large, true],
  ])('hands %s over in shared memory, byte for byte', async (_what, frame, chunked) => {
    const frames: Uint8Array[] = [];
    const recognizer: Recognizer = {
      ready: Promise.resolve(),
      // Keeps the very array it is given and not a copy, since the test looks at the memory behind
      // it.
      recognize: (seen) => {
        frames.push(seen);
        return Promise.resolve({ kind: 'no_screen' });
      },
      close: () => Promise.resolve(),
    };
    const b = await backend({ mode: 'live', recognizer });
    await postJson(b.url, '/session/start', { session_id: 'sess-shared', query: 'insert a table' });
    const body = multipart({ session_id: 'sess-shared' }, frame);
    // In seven pieces, each written on its own, so that the body arrives in several reads.
    const pieces = Array.from({ length: 7 }, (_, i) =>
      body.subarray(Math.floor((i * body.length) / 7), Math.floor(((i + 1) * body.length) / 7)),
    );
    // Exactly one way of framing is named: a request is either chunked or has a Content-Length.
    const head = requestHead('POST', '/guide', {
      Host: new URL(b.url).host,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': body.length }),
    });
    const answer = await exchange(
      b.url,
      [head, ...(chunked ? [...pieces.map((p) => chunk(p)), chunk('')] : pieces)],
      { gapMs: 20 },
    );
    expect(answer?.status).toBe(200);
    expect(frames).toHaveLength(1);
    // Shared memory can be read by another thread without being copied or taken away from this
    // one.
    expect(frames[0]!.buffer).toBeInstanceOf(SharedArrayBuffer);
    // Checked apart from the kind of memory, because a body put together from several reads could
    // be in shared memory and still have a piece missing or out of place.
    expect(Buffer.from(frames[0]!).equals(frame)).toBe(true);
  });
});

it('leaves the frame of a client that has gone unrecognised', async () => {
  const signals: (AbortSignal | undefined)[] = [];
  const recognizer: Recognizer = {
    ready: Promise.resolve(),
    // Never answers, as a pool whose threads are all busy.
    recognize: (_frame, signal) => {
      signals.push(signal);
      // A promise that never settles leaves the request open, so the client's leaving is the one
      // thing that can end it.
      return new Promise(() => undefined);
    },
    close: () => Promise.resolve(),
  };
  const b = await backend({ mode: 'live', recognizer });
  await postJson(b.url, '/session/start', { session_id: 'sess-gone', query: 'insert a table' });
  const body = multipart({ session_id: 'sess-gone' });
  // A raw socket, so that the test can cut the connection after the whole request is sent and
  // before any answer.
  const socket = await openSocket(b.url);
  socket.write(
    requestHead('POST', '/guide', {
      Host: new URL(b.url).host,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': body.length,
    }),
  );
  socket.write(body);
  // Waiting for the recogniser to have the frame matters: a socket destroyed earlier might end the
  // request before recognition had begun.
  await vi.waitFor(() => expect(signals).toHaveLength(1));
  // Shows that the signal was quiet while the client was there, so the abort seen below follows
  // from the disconnection.
  expect(signals[0]?.aborted).toBe(false);
  socket.destroy();
  await vi.waitFor(() => expect(signals[0]?.aborted).toBe(true));
});

describe('slow clients', () => {
  // `serverTimeouts` requires `headMs` to be no larger than `requestMs`. From 300 ms it also
  // derives how often Node looks for overdue requests, a quarter of that, 75 ms, so a limit is
  // noticed shortly after it has passed.
  const timeouts = { headMs: 300, requestMs: 800, keepAliveMs: 100 };

  /** Writes `text` a byte at a time, `gapMs` apart, for as long as the socket is open. */
  async function trickle(socket: Socket, text: string, gapMs = 40): Promise<void> {
    for (const byte of text) {
      // The server is expected to cut the connection midway, and writing to a destroyed socket
      // would be an error.
      if (socket.destroyed) return;
      socket.write(byte);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
  }

  // The first string is a head, the second a body, empty for the clients that do not get that far.
  // The trickled head lacks its closing blank line, so it stays unfinished however long it is
  // given. The 100 bytes declared for `/register` would take 4 s at 40 ms each, well past the 800
  // ms for a request.
  it.each<[string, (host: string) => string, string]>([
    ['sends nothing at all', () => '', ''],
    ['sends its head a byte at a time', (host) => `GET /health HTTP/1.1\r\nHost: ${host}\r\n`, ''],
    [
      'sends its body a byte at a time',
      (host) =>
        requestHead('POST', '/register', {
          Host: host,
          'Content-Type': 'application/json',
          'Content-Length': 100,
        }),
      `{"install_id":"${'i'.repeat(90)}"}`,
    ],
    [
      'sends a chunked frame a chunk at a time',
      (host) =>
        requestHead('POST', '/guide', {
          Host: host,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Transfer-Encoding': 'chunked',
        }),
      multipart({ session_id: 's' }).toString('latin1'),
    ],
  ])(
    'lets go of a client that %s, with a 408, while /health answers',
    async (_name, head, body) => {
      const b = await backend({ timeouts });
      const host = new URL(b.url).host;
      const socket = await openSocket(b.url);
      // Listening starts before anything is written, so the answer cannot arrive unnoticed.
      const answer = readAnswer(socket);
      const headText = head(host);
      // A head comes a byte at a time unless it is whole; a chunked body a chunk at a time.
      if (body === '') void trickle(socket, headText);
      else {
        socket.write(headText);
        const pieces = headText.includes('chunked')
          ? [...body].map((byte) => chunk(byte).toString('latin1')).join('')
          : body;
        // Not awaited: the slow client must still be sending while `/health` is asked and the 408
        // arrives.
        void trickle(socket, pieces);
      }
      // Long enough for the server to have seen the slow client, and well short of the 300 ms at
      // which it may let go of it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await fetch(`${b.url}/health`)).status).toBe(200);
      expectJsonError(await answer, 408);
    },
  );

  /** Heads of uploads that promise a large body and then send it a byte at a time. */
  const TRICKLED_UPLOADS: readonly [string, (host: string) => string][] = [
    [
      'a frame that declares 10 MiB',
      (host) =>
        requestHead('POST', '/guide', {
          Host: host,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': 10 * 1024 * 1024,
        }),
    ],
    [
      'a chunked frame',
      (host) =>
        requestHead('POST', '/guide', {
          Host: host,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Transfer-Encoding': 'chunked',
        }),
    ],
  ];

  // Two kinds of upload by two numbers of clients give four cases.
  it.each(TRICKLED_UPLOADS.flatMap(([name, head]) => [7, 20].map((n) => [n, name, head] as const)))(
    'answers a start and a frame at once while %i clients trickle %s',
    async (count, _name, head) => {
      // The slow ones are given all the time they like: they must not hold anybody up.
      const b = await backend({ timeouts: { bodyGraceMs: 60_000 } });
      const host = new URL(b.url).host;
      const slow = await Promise.all(Array.from({ length: count }, () => openSocket(b.url)));
      for (const socket of slow) {
        // A socket error without a listener would end the test process, and these sockets may be
        // cut while they are being written to.
        socket.on('error', () => undefined);
        socket.write(head(host));
        // A chunked body has to keep its framing even when trickled, so it is written as one-byte
        // chunks; the other is plain filler towards the declared 10 MiB.
        void trickle(
          socket,
          head(host).includes('chunked') ? '1\r\nx\r\n'.repeat(50) : 'x'.repeat(200),
          200,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const start = await postJson(b.url, '/session/start', {
        session_id: 'sess-among-slow',
        query: 'insert a table',
      });
      expect(start.status).toBe(200);
      const body = multipart({ session_id: 'sess-among-slow', mock_screen_id: 'word_home' });
      const frame = await fetch(`${b.url}/guide`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
        body: new Uint8Array(body),
      });
      expect(await frame.json()).toMatchObject({ status: 'on_track', step_index: 0 });
      // Shows that the slow clients were still connected when the quick one was answered, so it
      // did not merely get its turn after they had been cut.
      expect(slow.every((socket) => !socket.destroyed)).toBe(true);
      for (const socket of slow) socket.destroy();
    },
  );

  // The last two values are what is trickled, one character every 20 ms, and how many bytes are
  // sent at once before it. That is 50 characters a second against a floor of 1,000 bytes, and in
  // the chunked row only one in six characters is body. An empty string trickles nothing, which
  // makes the stalled upload.
  it.each<[string, string, (host: string) => string, string, number]>([
    [
      'a chunked frame a byte at a time',
      '/guide',
      (host) =>
        requestHead('POST', '/guide', {
          Host: host,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Transfer-Encoding': 'chunked',
        }),
      '1\r\nx\r\n'.repeat(400),
      0,
    ],
    [
      'a start a byte at a time',
      '/session/start',
      (host) =>
        requestHead('POST', '/session/start', {
          Host: host,
          'Content-Type': 'application/json',
          'Content-Length': 4000,
        }),
      'x'.repeat(400),
      0,
    ],
    [
      'half of a frame at once, then nothing',
      '/guide',
      (host) =>
        requestHead('POST', '/guide', {
          Host: host,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': 40_000,
        }),
      '',
      20_000,
    ],
  ])(
    'cuts %s with a 408 once it falls below the floor rate',
    async (_name, _path, head, trickled, atOnce) => {
      // 1,000 bytes a second after the first 300 ms; the whole request may take 30 s.
      const b = await backend({ timeouts: { bodyGraceMs: 300, bodyBytesPerSecond: 1000 } });
      const socket = await openSocket(b.url);
      const answer = readAnswer(socket);
      socket.write(head(new URL(b.url).host));
      if (atOnce > 0) socket.write('x'.repeat(atOnce));
      void trickle(socket, trickled, 20);
      expectJsonError(await answer, 408);
    },
  );

  it('takes a body that comes slowly but above the floor rate, and cuts one below it', async () => {
    const b = await backend({ timeouts: { bodyGraceMs: 200, bodyBytesPerSecond: 500 } });
    const send = (id: string, gapMs: number) => {
      // The start for `sess-steady` is 639 bytes, so it goes in 32 pieces. At 20 ms apart that
      // takes over 600 ms, longer than the 200 ms of grace, so the rate of the steady client is
      // measured as well. The query stays under its limit of 1,000 characters.
      const body = JSON.stringify({ session_id: id, query: 'q'.repeat(600) });
      const head = requestHead('POST', '/session/start', {
        Host: new URL(b.url).host,
        'Content-Type': 'application/json',
        'Content-Length': body.length,
      });
      return exchange(b.url, [head, ...(body.match(/.{1,20}/gs) ?? [])], { gapMs });
    };
    // 20 bytes every 20 ms is 1,000 bytes a second; every 100 ms, 200.
    const [steady, slow] = await Promise.all([send('sess-steady', 20), send('sess-slow', 100)]);
    expect(steady?.status).toBe(200);
    expectJsonError(slow, 408);
  });

  it('closes an idle keep-alive connection', async () => {
    const b = await backend({ timeouts });
    const socket = await openSocket(b.url);
    // Resolves on close and not on the answer, so a server that kept the connection would leave
    // the test waiting until it timed out.
    const closed = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (data: Buffer) => (text += data.toString()));
      socket.once('close', () => resolve(text));
    });
    // Without a `Connection: close`, HTTP/1.1 keeps the connection open after the answer, which is
    // what makes it idle.
    socket.write(`GET /health HTTP/1.1\r\nHost: ${new URL(b.url).host}\r\n\r\n`);
    expect(await closed).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\nConnection: keep-alive\r\n/i);
  });

  it('cuts the slowest connections at the cap, and still lets /health in', async () => {
    const b = await backend({ limits: { connections: 10 } });
    const host = new URL(b.url).host;
    // Thirty connections against a cap of ten: from the eleventh on, a newcomer makes
    // `guardConnections` cut the one that has waited longest.
    const sockets = await Promise.all(Array.from({ length: 30 }, () => openSocket(b.url)));
    const open = new Set(sockets);
    for (const socket of sockets) {
      socket.on('error', () => undefined);
      socket.once('close', () => open.delete(socket));
      // The head is never finished, so no request begins on these connections and `victim` ranks
      // them by when they were opened.
      void trickle(
        socket,
        `GET /health HTTP/1.1\r\nHost: ${host}\r\nX-Slow: ${'s'.repeat(200)}`,
        50,
      );
    }
    for (let i = 0; i < 5; i++) {
      const response = await fetch(`${b.url}/health`);
      expect(response.status).toBe(200);
      // Reading the body to its end frees the connection, which would otherwise still count as
      // busy with the answer.
      await response.text();
    }
    expect(open.size).toBeLessThanOrEqual(10);
    // The ones left are the newest: each newcomer cut the connection that had waited longest.
    expect(sockets.slice(-open.size).every((socket) => open.has(socket))).toBe(true);
    for (const socket of sockets) socket.destroy();
  });
});

describe('byte ranges of the built app', () => {
  // 26 bytes, one letter each, so an offset can be read off the text: 0 is `a` and 25 is `z`.
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let dist: string;
  let base: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-range-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'letters-Ab12Cd34.js'), letters);
    // A compressed copy beside it, which a range must not count in.
    writeFileSync(join(dist, 'assets', 'letters-Ab12Cd34.js.br'), brotliCompressSync(letters));
    base = (await backend({ distDir: dist })).url;
  });
  afterAll(() => {
    rmSync(dist, { recursive: true, force: true });
  });

  // The reach is cut to the file: 20-40 ends at the smaller of 40 and 25, the last five start at
  // 26 - 5 = 21, and the last hundred start at 0 because the difference is negative. A null for
  // Content-Range marks the answers served whole with a 200.
  it.each<[string, Record<string, string>, number, string | null, string]>([
    ['the first five bytes', { Range: 'bytes=0-4' }, 206, 'bytes 0-4/26', 'abcde'],
    ['one byte', { Range: 'bytes=0-0' }, 206, 'bytes 0-0/26', 'a'],
    ['a range reaching past the end', { Range: 'bytes=20-40' }, 206, 'bytes 20-25/26', 'uvwxyz'],
    ['an open range', { Range: 'bytes=22-' }, 206, 'bytes 22-25/26', 'wxyz'],
    ['the last five bytes', { Range: 'bytes=-5' }, 206, 'bytes 21-25/26', 'vwxyz'],
    ['more last bytes than there are', { Range: 'bytes=-100' }, 206, 'bytes 0-25/26', letters],
    ['a list with an empty element', { Range: 'bytes=2-3, ' }, 206, 'bytes 2-3/26', 'cd'],
    ['a range in the other unit case', { Range: 'Bytes=1-2' }, 206, 'bytes 1-2/26', 'bc'],
    ['several ranges, served whole', { Range: 'bytes=0-1, 3-4' }, 200, null, letters],
    ['another unit, ignored', { Range: 'items=0-5' }, 200, null, letters],
    [
      'a range with If-Range, served whole',
      { Range: 'bytes=0-4', 'If-Range': '"v1"' },
      200,
      null,
      letters,
    ],
  ])('answers %s', async (_name, headers, status, contentRange, body) => {
    // Brotli is offered each time although a compressed copy exists. `withByteRanges` removes that
    // header along with the Range, so offsets count in the plain file.
    const response = await fetch(`${base}/assets/letters-Ab12Cd34.js`, {
      headers: { 'Accept-Encoding': 'br', ...headers },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(await response.text()).toBe(body);
  });

  // Two kinds end alike. The ranges from 26 and from 100000 on, and the last zero bytes, can be
  // read but hold no byte of the file; the others are refused by `parseRange`, 9-3 because it runs
  // backwards.
  it.each([
    'bytes=26-30',
    'bytes=100000-200000',
    'bytes=9-3',
    'bytes=-0',
    'bytes=abc',
    'bytes=',
    'bytes=1-2-3',
    'garbage',
  ])('answers Range: %s with a 416', async (range) => {
    const response = await fetch(`${base}/assets/letters-Ab12Cd34.js`, {
      headers: { Range: range },
    });
    expect(response.status).toBe(416);
    // The size is given even for a header that cannot be read, since the file has been fetched
    // whole by the time the 416 is made.
    expect(response.headers.get('content-range')).toBe('bytes */26');
    expect(await response.json()).toEqual(JSON_ERROR);
  });

  it('answers a range of a page path from the app page, and an API path whole', async () => {
    // Offsets 0 to 8 include both ends, nine bytes, which is the length of `<!doctype`.
    const page = await fetch(`${base}/`, { headers: { Range: 'bytes=0-8' } });
    expect([page.status, await page.text()]).toEqual([206, '<!doctype']);
    const health = await fetch(`${base}/health`, { headers: { Range: 'bytes=0-8' } });
    expect(health.status).toBe(200);
  });
});
