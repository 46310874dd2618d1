// The records' decoding rules as tables, and the client's exchanges byte for byte
// against a real HTTP server on 127.0.0.1.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { parse } from 'lossless-json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/testing/fakes.ts';
import type { FakePlatform } from '../platform/testing/fakes.ts';
import { answerText, decodeBytes } from './api_body.ts';
import {
  ApiClient,
  Box,
  GuideResult,
  StartTaskResult,
  UnknownSessionError,
  decodeSavedTasks,
  decodeTaskMatch,
} from './api_client.ts';
import type { ApiClientOptions } from './api_client.ts';
import { buildMultipartBody, escapeHeaderName, newBoundary } from './multipart.ts';

// ---------------------------------------------------------------------------------
// A loopback server whose answers each test decides

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let origin: string;
let handler: Handler;
const seen: Seen[] = [];

/** Answers every request with `status`, the exact raw `headers` given and `body`. */
function answer(body: string | Uint8Array, headers: Record<string, string> = {}, status = 200) {
  handler = (_req, res) => {
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  };
}

const json = { 'Content-Type': 'application/json' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  fake.clock.millis = 1_700_000_000_123;
  seen.length = 0;
  answer('{}', json);
});

afterEach(() => {
  fake.restore();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

function client(timeouts?: ApiClientOptions['timeouts']): ApiClient {
  return new ApiClient({ baseUrl: origin, timeouts });
}

function only(): Seen {
  expect(seen).toHaveLength(1);
  return seen[0]!;
}

// ---------------------------------------------------------------------------------
// Decoding rules

type Outcome = Record<string, unknown> | null | RegExp;

function decodeGuide(text: string): GuideResult {
  return GuideResult.fromJson(parse(text));
}

describe('decodeSavedTasks', () => {
  it.each<[string, string, { task_id: string; title: string; steps: number }[]]>([
    [
      'tasks in order',
      '{"tasks":[{"task_id":"a","title":"One","steps":6},{"task_id":"b","title":"Two","steps":1}]}',
      [
        { task_id: 'a', title: 'One', steps: 6 },
        { task_id: 'b', title: 'Two', steps: 1 },
      ],
    ],
    ['none', '{"tasks":[]}', []],
    ['no tasks member', '{}', []],
    ['not an object', '[1]', []],
    [
      'entries that are not a task left out',
      '{"tasks":[1,{"task_id":"a","title":" ","steps":2},{"task_id":"b","title":"T","steps":2.5},' +
        '{"task_id":"c","title":"T","steps":0},{"title":"T","steps":2},{"task_id":"d","title":"Kept","steps":2}]}',
      [{ task_id: 'd', title: 'Kept', steps: 2 }],
    ],
  ])('%s', (_name, json, expected) => {
    expect(decodeSavedTasks(parse(json))).toEqual(expected);
  });
});

describe('decodeTaskMatch', () => {
  it.each<[string, string, Outcome]>([
    ['no mock_screens', '{"matched":true,"task_id":"t"}', { taskId: 't', mockScreens: [] }],
    [
      'screens in order, extra keys ignored',
      '{"x":1,"matched":true,"task_id":"t","mock_screens":["b","a","b"]}',
      { taskId: 't', mockScreens: ['b', 'a', 'b'] },
    ],
    [
      'null mock_screens',
      '{"matched":true,"task_id":"t","mock_screens":null}',
      { mockScreens: [] },
    ],
    ['matched false', '{"matched":false,"task_id":"t"}', null],
    ['matched absent', '{"task_id":"t"}', null],
    ['matched null', '{"matched":null}', null],
    ['matched "true"', '{"matched":"true","task_id":"t"}', null],
    ['matched 1', '{"matched":1,"task_id":"t"}', null],
    ['no match reads nothing else', '{"matched":false,"mock_screens":7}', null],
    ['task_id absent', '{"matched":true}', /"task_id" must be a string, got nothing/],
    ['task_id null', '{"matched":true,"task_id":null}', /"task_id" must be a string, got null/],
    ['task_id number', '{"matched":true,"task_id":3}', /"task_id".*an integer/],
    [
      'a number among the screens',
      '{"matched":true,"task_id":"t","mock_screens":["a",2]}',
      /"mock_screens" element 1 must be a string, got an integer/,
    ],
    [
      'mock_screens a string',
      '{"matched":true,"task_id":"t","mock_screens":"a"}',
      /"mock_screens" must be an array/,
    ],
    ['task_id is tested before mock_screens', '{"matched":true,"mock_screens":5}', /"task_id"/],
    ['an array', '[{"matched":true}]', /must be a JSON object, got an array/],
    ['a string', '"matched"', /must be a JSON object, got a string/],
    ['a number', '1', /must be a JSON object, got an integer/],
    ['null', 'null', /must be a JSON object, got null/],
  ])('%s', (_name, text, outcome) => {
    if (outcome instanceof RegExp) {
      expect(() => decodeTaskMatch(parse(text))).toThrow(TypeError);
      expect(() => decodeTaskMatch(parse(text))).toThrow(outcome);
    } else if (outcome === null) {
      expect(decodeTaskMatch(parse(text))).toBeNull();
    } else {
      const result = decodeTaskMatch(parse(text));
      expect(result).toBeInstanceOf(StartTaskResult);
      expect(result).toMatchObject(outcome);
    }
  });
});

describe('GuideResult.fromJson', () => {
  const defaults = {
    status: 'ok',
    instruction: '',
    targetLabel: null,
    box: null,
    screenId: null,
    confidence: 0,
    stepIndex: 0,
  };

  it.each<[string, string, Outcome]>([
    ['only a status', '{"status":"ok"}', defaults],
    [
      'every key',
      '{"status":"off_track","instruction":"Go back","target_label":"Home","box":{"x":1,"y":2,"w":3,"h":4},' +
        '"screen_id":"word_settings","confidence":0.25,"step_index":3,"total_steps":6,"extra":[1.5]}',
      {
        status: 'off_track',
        instruction: 'Go back',
        targetLabel: 'Home',
        box: new Box(1, 2, 3, 4),
        screenId: 'word_settings',
        confidence: 0.25,
        stepIndex: 3,
      },
    ],
    [
      'nulls give the defaults',
      '{"status":"ok","instruction":null,"target_label":null,"box":null,"screen_id":null,' +
        '"confidence":null,"step_index":null,"total_steps":null}',
      defaults,
    ],
    ['confidence integer 1', '{"status":"ok","confidence":1}', { confidence: 1 }],
    ['confidence with exponent', '{"status":"ok","confidence":25e-2}', { confidence: 0.25 }],
    ['negative zero step', '{"status":"ok","step_index":-0}', { stepIndex: 0 }],
    [
      'largest safe step',
      '{"status":"ok","step_index":9007199254740991}',
      { stepIndex: 2 ** 53 - 1 },
    ],
    [
      'smallest safe step',
      '{"status":"ok","step_index":-9007199254740991}',
      { stepIndex: 1 - 2 ** 53 },
    ],
    ['total_steps integer changes nothing', '{"status":"ok","total_steps":6}', defaults],
    ['status absent', '{"instruction":"x"}', /"status" must be a string, got nothing/],
    ['status null', '{"status":null}', /"status" must be a string, got null/],
    ['status number', '{"status":1}', /"status" must be a string, got an integer/],
    ['instruction number', '{"status":"ok","instruction":5}', /"instruction"/],
    ['target_label boolean', '{"status":"ok","target_label":true}', /"target_label".*a boolean/],
    [
      'box an array',
      '{"status":"ok","box":[1,2,3,4]}',
      /"box" must be a JSON object, got an array/,
    ],
    ['box a number', '{"status":"ok","box":5}', /"box" must be a JSON object, got an integer/],
    [
      'box a string',
      '{"status":"ok","box":"1,2,3,4"}',
      /"box" must be a JSON object, got a string/,
    ],
    ['screen_id number', '{"status":"ok","screen_id":2}', /"screen_id"/],
    ['confidence a string', '{"status":"ok","confidence":"0.5"}', /"confidence".*a string/],
    ['confidence a boolean', '{"status":"ok","confidence":true}', /"confidence"/],
    ['confidence an object', '{"status":"ok","confidence":{}}', /"confidence".*an object/],
    [
      'step_index real',
      '{"status":"ok","step_index":2.0}',
      /"step_index" must be a JSON integer, got a real/,
    ],
    ['step_index exponent', '{"status":"ok","step_index":2e0}', /"step_index".*a real/],
    ['step_index string', '{"status":"ok","step_index":"2"}', /"step_index".*a string/],
    ['step_index too large', '{"status":"ok","step_index":9007199254740992}', /"step_index".*safe/],
    [
      'step_index too small',
      '{"status":"ok","step_index":-9007199254740992}',
      /"step_index".*safe/,
    ],
    ['total_steps real', '{"status":"ok","total_steps":6.0}', /"total_steps".*a real/],
    ['total_steps string', '{"status":"ok","total_steps":"6"}', /"total_steps".*a string/],
    ['total_steps unsafe', '{"status":"ok","total_steps":1e400}', /"total_steps".*a real/],
    // The first broken rule in key order is the one reported.
    ['status before the rest', '{"step_index":1.5,"status":2}', /"status"/],
    [
      'confidence before step_index',
      '{"status":"ok","step_index":1.5,"confidence":"x"}',
      /"confidence"/,
    ],
    ['box before screen_id', '{"status":"ok","screen_id":1,"box":[]}', /"box"/],
    ['not an object', '["status"]', /must be a JSON object, got an array/],
  ])('%s', (_name, text, outcome) => {
    if (outcome instanceof RegExp) {
      expect(() => decodeGuide(text)).toThrow(TypeError);
      expect(() => decodeGuide(text)).toThrow(outcome);
    } else {
      const result = decodeGuide(text);
      expect(result).toBeInstanceOf(GuideResult);
      expect({ ...result }).toEqual({ ...defaults, ...outcome });
    }
  });

  it('keeps keys inherited from Object.prototype out of the answer', () => {
    // "constructor" and "__proto__" must not be mistaken for members that are present.
    expect(decodeGuide('{"status":"ok","__proto__":{"instruction":5}}').instruction).toBe('');
    expect(() => decodeGuide('{"constructor":"x"}')).toThrow(/"status"/);
  });
});

describe('Box.fromJson', () => {
  it.each<[string, string, Outcome]>([
    ['integers', '{"x":10,"y":20,"w":30,"h":40}', { x: 10, y: 20, w: 30, h: 40 }],
    ['negative x and zero w', '{"x":-5,"y":0,"w":0,"h":-1}', { x: -5, y: 0, w: 0, h: -1 }],
    ['outside the frame', '{"x":5000,"y":9000,"w":1,"h":1}', { x: 5000, y: 9000 }],
    ['x real', '{"x":1.0,"y":2,"w":3,"h":4}', /"x" must be a JSON integer, got a real/],
    ['y absent', '{"x":1,"w":3,"h":4}', /"y" must be a JSON integer, got nothing/],
    ['w null', '{"x":1,"y":2,"w":null,"h":4}', /"w" must be a JSON integer, got null/],
    ['h a string', '{"x":1,"y":2,"w":3,"h":"4"}', /"h" must be a JSON integer, got a string/],
    ['x beyond the safe range', '{"x":12345678901234567890,"y":2,"w":3,"h":4}', /"x".*safe/],
    ['members in order: x before h', '{"h":"4","x":1.5}', /"x"/],
  ])('%s', (_name, text, outcome) => {
    if (outcome instanceof RegExp) {
      expect(() => Box.fromJson(parse(text))).toThrow(TypeError);
      expect(() => Box.fromJson(parse(text))).toThrow(outcome);
    } else {
      expect(Box.fromJson(parse(text))).toMatchObject(outcome ?? {});
    }
  });

  it('fails the whole guide answer when a member is real', () => {
    expect(() => decodeGuide('{"status":"ok","box":{"x":1,"y":2,"w":3.5,"h":4}}')).toThrow(/"w"/);
  });
});

describe('decoding properties', () => {
  it('reads every safe integer back exactly, wherever an integer is required', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), fc.maxSafeInteger(), (a, b) => {
        const result = decodeGuide(
          `{"status":"ok","step_index":${a},"box":{"x":${b},"y":${a},"w":0,"h":${b}}}`,
        );
        expect(result.stepIndex).toBe(a);
        expect(result.box).toEqual(new Box(b, a, 0, b));
      }),
    );
  });

  it('refuses every real, even an integral one, as step_index', () => {
    const real = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => {
        const text = JSON.stringify(d);
        return /[.eE]/.test(text) ? text : `${text}.0`;
      }),
      fc.integer().map((n) => `${n}e0`),
    );
    fc.assert(
      fc.property(real, (text) => {
        expect(() => decodeGuide(`{"status":"ok","step_index":${text}}`)).toThrow(/a real/);
      }),
    );
  });

  it('refuses every integer beyond the safe range instead of rounding it', () => {
    const big = fc
      .bigInt({ min: 2n ** 53n, max: 2n ** 70n })
      .chain((n) => fc.constantFrom(n, -n))
      .map(String);
    fc.assert(
      fc.property(big, (text) => {
        expect(() => decodeGuide(`{"status":"ok","step_index":${text}}`)).toThrow(/safe/);
      }),
    );
  });

  it('turns any JSON number into the nearest double as confidence', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        const text = JSON.stringify(d);
        expect(decodeGuide(`{"status":"ok","confidence":${text}}`).confidence).toBe(Number(text));
      }),
    );
  });
});

describe('records', () => {
  it('cannot be changed once built', () => {
    const screens = ['a', 'b'];
    const task = new StartTaskResult('t', screens);
    screens.push('c');
    expect(task.mockScreens).toEqual(['a', 'b']);
    expect(() => (task.mockScreens as string[]).push('d')).toThrow(TypeError);
    expect(() => Object.assign(task, { taskId: 'u' })).toThrow(TypeError);

    const result = decodeGuide('{"status":"ok","box":{"x":1,"y":2,"w":3,"h":4}}');
    expect(() => Object.assign(result, { status: 'off_track' })).toThrow(TypeError);
    expect(() => Object.assign(result.box!, { x: 9 })).toThrow(TypeError);
  });
});

// ---------------------------------------------------------------------------------
// Construction

describe('ApiClient construction', () => {
  it.each([
    ['https://backend.example', 'https://backend.example'],
    ['https://backend.example/', 'https://backend.example'],
    ['HTTPS://Backend.Example:443', 'https://backend.example'],
    ['https://backend.example:8443', 'https://backend.example:8443'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://LOCALHOST/', 'http://localhost'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.255.3.4', 'http://127.255.3.4'],
    ['http://127.1', 'http://127.0.0.1'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://[0:0:0:0:0:0:0:1]', 'http://[::1]'],
  ])('takes %s as %s', (given, expected) => {
    expect(new ApiClient({ baseUrl: given }).baseUrl).toBe(expected);
  });

  describe('with an origin it may not use', () => {
    let fetched: unknown[];
    beforeEach(() => {
      fetched = [];
      vi.stubGlobal('fetch', (...args: unknown[]) => {
        fetched.push(args);
        return Promise.reject(new TypeError('fetch must not be called'));
      });
    });

    it.each([
      ['http://backend.example', /must use https/],
      ['http://backend.invalid:8787', /must use https/],
      ['http://10.0.0.7:8787', /must use https/],
      ['http://192.168.1.2', /must use https/],
      ['http://localhost.backend.example', /must use https/],
      ['http://128.0.0.1', /must use https/],
      ['http://[::2]', /must use https/],
      ['ftp://localhost', /must use https/],
      ['ws://localhost', /must use https/],
      ['https://backend.example/api', /without a path/],
      ['https://backend.example/?a=1', /without a path/],
      ['https://backend.example?', /without a path/],
      ['https://backend.example#top', /without a path/],
      ['https://user:secret@backend.example', /credentials/],
      ['backend.example', /not a URL/],
      ['', /not a URL/],
    ])(
      'is still made for %s, and every request fails before it is sent',
      async (given, message) => {
        const api = new ApiClient({ baseUrl: given });
        expect(api.sessionId).toBe('sess-1700000000123');
        await expect(api.startTask('q')).rejects.toThrow(message);
        await expect(api.guide(new Uint8Array([1]))).rejects.toThrow(message);
        expect(await api.isMockMode()).toBe(true);
        expect(await api.register(new Map([['a', 'b']]))).toBe(false);
        expect(fetched).toEqual([]);
      },
    );

    it('uses the compiled-in origin, then the page origin, and otherwise says what is missing', async () => {
      vi.stubEnv('VITE_BACKEND_ORIGIN', 'https://built.example/');
      vi.stubGlobal('location', { origin: 'https://page.example' });
      expect(new ApiClient().baseUrl).toBe('https://built.example');
      vi.stubEnv('VITE_BACKEND_ORIGIN', '');
      expect(new ApiClient().baseUrl).toBe('https://page.example');
      vi.stubGlobal('location', { origin: 'http://evil.example' });
      await expect(new ApiClient().startTask('q')).rejects.toThrow(/must use https/);
      vi.stubGlobal('location', undefined);
      await expect(new ApiClient().startTask('q')).rejects.toThrow(/VITE_BACKEND_ORIGIN.*baseUrl/);
      expect(new ApiClient({ baseUrl: 'https://given.example' }).baseUrl).toBe(
        'https://given.example',
      );
      expect(fetched).toEqual([]);
    });
  });

  it('names its session after the whole milliseconds of the clock', () => {
    fake.clock.millis = 1_700_000_000_123.999;
    const first = new ApiClient({ baseUrl: origin });
    const sameMillisecond = new ApiClient({ baseUrl: origin });
    fake.clock.millis = 1_700_000_000_124;
    const later = new ApiClient({ baseUrl: origin });
    expect(first.sessionId).toBe('sess-1700000000123');
    expect(sameMillisecond.sessionId).toBe(first.sessionId);
    expect(later.sessionId).toBe('sess-1700000000124');
  });
});

// ---------------------------------------------------------------------------------
// Requests on the wire

function expectKnownLength(request: Seen): void {
  expect(request.headers['transfer-encoding']).toBeUndefined();
  expect(request.headers['content-length']).toBe(String(request.body.length));
}

describe('requests', () => {
  it('asks /health with GET, no body and no content type', async () => {
    answer('{"status":"ok","mock_mode":false}', json);
    await client().isMockMode();
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/health');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toHaveLength(0);
  });

  it('sends the task query as compact UTF-8 JSON, members in order', async () => {
    answer('{"matched":false}', json);
    const query = 'Tabelle einfügen "jetzt"\n€😀';
    await client().startTask(query);
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/session/start');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual(
      Buffer.from(
        '{"session_id":"sess-1700000000123","query":"Tabelle einfügen \\"jetzt\\"\\n€😀"}',
        'utf8',
      ),
    );
    expectKnownLength(request);
  });

  it('sends the registration map as a JSON object in the map order', async () => {
    // Integer-like keys would jump ahead in a plain object; the map order must hold.
    const body = new Map<string, string | boolean>([
      ['install_id', 'abc'],
      ['2', 'two'],
      ['consent', true],
      ['name', 'Zoë'],
      ['opted_out', false],
    ]);
    await client().register(body);
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/register');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString('utf8')).toBe(
      '{"install_id":"abc","2":"two","consent":true,"name":"Zoë","opted_out":false}',
    );
    expectKnownLength(request);
  });

  const jpeg = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));

  function boundaryOf(request: Seen): string {
    const match = /^multipart\/form-data; boundary=(.*)$/.exec(request.headers['content-type']!);
    expect(match).not.toBeNull();
    return match![1]!;
  }

  function expectedMultipart(boundary: string, textParts: string[]): Buffer {
    return Buffer.concat([
      ...textParts.map((part) => Buffer.from(`--${boundary}\r\n${part}\r\n`, 'utf8')),
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="frame"; filename="frame.jpg"\r\n\r\n`,
      ),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  }

  it.each<[string, string | null | undefined, string[]]>([
    ['without a screen id', undefined, []],
    ['with none as the screen id', null, []],
    [
      'with a screen id',
      'word_home',
      ['content-disposition: form-data; name="mock_screen_id"\r\n\r\nword_home'],
    ],
    [
      'with an empty screen id',
      '',
      [
        'content-disposition: form-data; name="mock_screen_id"\r\n' +
          'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n',
      ],
    ],
    [
      'with a screen id beyond ASCII',
      'écran_1',
      [
        'content-disposition: form-data; name="mock_screen_id"\r\n' +
          'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n' +
          'écran_1',
      ],
    ],
  ])('uploads a frame %s as the exact multipart layout', async (_name, screenId, extra) => {
    answer('{"status":"ok"}', json);
    await client().guide(jpeg, screenId);
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/guide');
    const boundary = boundaryOf(request);
    expect(boundary).toMatch(/^----TessaroFormData[-+_.0-9A-Za-z]{51}$/);
    const session = 'content-disposition: form-data; name="session_id"\r\n\r\nsess-1700000000123';
    expect(request.body).toEqual(expectedMultipart(boundary, [session, ...extra]));
    expectKnownLength(request);
  });

  it('draws a new boundary for every upload', async () => {
    answer('{"status":"ok"}', json);
    const api = client();
    await api.guide(jpeg);
    await api.guide(jpeg);
    expect(boundaryOf(seen[0]!)).not.toBe(boundaryOf(seen[1]!));
  });

  it('follows a redirect', async () => {
    handler = (req, res) => {
      if (req.url === '/health') {
        res.writeHead(302, { Location: '/moved/health' });
        res.end();
      } else {
        res.writeHead(200, json);
        res.end('{"mock_mode":false}');
      }
    };
    expect(await client().isMockMode()).toBe(false);
    expect(seen.map((s) => s.url)).toEqual(['/health', '/moved/health']);
  });
});

describe('multipart layout', () => {
  it('escapes line breaks and quotes in names', () => {
    expect(escapeHeaderName('a"b\r\nc\rd\ne\n\rf')).toBe('a%22b%0D%0Ac%0D%0Ad%0D%0Ae%0D%0A%0D%0Af');
    const body = buildMultipartBody('B'.repeat(70), [['x"\ny', 'v']], {
      name: 'f\r',
      filename: 'a"b.jpg',
      contentType: 'application/octet-stream',
      bytes: new Uint8Array([1]),
    });
    const text = Buffer.from(body).toString('latin1');
    expect(text).toContain('content-disposition: form-data; name="x%22%0D%0Ay"\r\n\r\nv\r\n');
    expect(text).toContain('name="f%0D%0A"; filename="a%22b.jpg"\r\n\r\n\x01\r\n');
  });

  it('is exactly as long as the part headers, the contents and 76 bytes per part and closing', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.string(), fc.string({ unit: 'grapheme' }))),
        fc.uint8Array(),
        (fields, bytes) => {
          const boundary = newBoundary();
          const body = buildMultipartBody(boundary, fields, {
            name: 'frame',
            filename: 'frame.jpg',
            contentType: 'application/octet-stream',
            bytes,
          });
          const text = Buffer.from(body).toString('latin1');
          // A part header runs from its delimiter line to the first blank line.
          const headers = text
            .split(`--${boundary}\r\n`)
            .slice(1)
            .map((part) => part.indexOf('\r\n\r\n') + 4);
          expect(headers).toHaveLength(fields.length + 1);
          const contents =
            fields.reduce((sum, [, v]) => sum + Buffer.byteLength(v, 'utf8'), 0) + bytes.length;
          const headerBytes = headers.reduce((a, b) => a + b, 0);
          expect(body.length).toBe(headerBytes + contents + 76 * (fields.length + 1) + 76);
        },
      ),
    );
  });

  it('draws boundaries from the 66 allowed characters only', () => {
    const alphabet = '+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    let i = 0;
    const stepping = () => ((i++ % 66) + 0.5) / 66;
    const boundary = newBoundary(stepping);
    expect(boundary).toHaveLength(70);
    expect(boundary.slice(0, 19)).toBe('----TessaroFormData');
    expect(boundary.slice(19)).toBe(alphabet.slice(0, 51));
    expect(newBoundary(stepping).slice(19)).toBe(alphabet.slice(51) + alphabet.slice(0, 36));
    expect(newBoundary(() => 0.9999999999).slice(19)).toBe('z'.repeat(51));
  });
});

// ---------------------------------------------------------------------------------
// Answers

// "é" in UTF-8 is C3 A9; read as ISO-8859-1 it is the two characters "Ã©".
const matchWithE = Buffer.concat([
  Buffer.from('{"matched":true,"task_id":"'),
  Buffer.from([0xc3, 0xa9]),
  Buffer.from('"}'),
]);

describe('answer body to text', () => {
  it.each<[string, string | null, string | RegExp]>([
    ['JSON without charset', 'application/json', 'é'],
    ['JSON in any case', 'Application/JSON', 'é'],
    ['JSON with utf-8', 'application/json; charset=utf-8', 'é'],
    ['JSON with a quoted, upper-case UTF-8', 'application/json; CHARSET="UTF-8"', 'é'],
    ['the UTF-8 alias', 'application/json; charset=csUTF8', 'é'],
    ['text with utf-8', 'text/plain; charset=utf-8', 'é'],
    ['text without charset', 'text/plain', 'Ã©'],
    ['no Content-Type at all', null, 'Ã©'],
    ['JSON with ISO-8859-1', 'application/json; charset=ISO-8859-1', 'Ã©'],
    ...['iso-ir-100', 'ISO_8859-1', 'latin1', 'L1', 'IBM819', 'CP819'].map(
      (name): [string, string, string] => [
        `latin-1 alias ${name}`,
        `application/json; charset=${name}`,
        'Ã©',
      ],
    ),
    ['latin-1 alias csISOLatin1', 'application/json; charset=csISOLatin1', 'Ã©'],
    ['the latin-1 name, quoted', 'application/json; charset="ISO_8859-1:1987"', 'Ã©'],
    ['a colon outside quotes', 'application/json; charset=ISO_8859-1:1987', /invalid parameter/],
    ['an unknown charset', 'application/json; charset=windows-1252', 'Ã©'],
    ['UTF-16 (not one of ours)', 'application/json; charset=utf-16', 'Ã©'],
    ['"ascii", which is no registered name', 'application/json; charset=ascii', 'Ã©'],
    ['another media type with a parameter', 'application/problem+json; version=2', 'Ã©'],
    ['US-ASCII with a high byte', 'application/json; charset=us-ascii', /not US-ASCII: byte 0xc3/],
    ...[
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      '"ISO_646.irv:1991"',
      'ISO646-US',
      'us',
    ].map((name): [string, string, RegExp] => [
      `US-ASCII alias ${name}`,
      `text/plain; charset=${name}`,
      /not US-ASCII/,
    ]),
    ...['IBM367', 'cp367', 'csASCII'].map((name): [string, string, RegExp] => [
      `US-ASCII alias ${name}`,
      `text/plain; charset=${name}`,
      /not US-ASCII/,
    ]),
    ['a header without a slash', 'no slash here', /invalid media type/],
    ['a charset without a value', 'application/json; charset', /invalid parameter format/],
    ['an empty header', '', /Content-Type "" does not parse/],
  ])('%s', async (_name, type, outcome) => {
    answer(matchWithE, type === null ? {} : { 'Content-Type': type });
    const started = client().startTask('q');
    if (typeof outcome === 'string') {
      expect((await started)?.taskId).toBe(outcome);
    } else {
      await expect(started).rejects.toThrow(outcome);
    }
  });

  it('reads US-ASCII bodies that stay within 7 bits', async () => {
    answer('{"matched":true,"task_id":"plain"}', {
      'Content-Type': 'text/plain; charset=US-ASCII',
    });
    expect((await client().startTask('q'))?.taskId).toBe('plain');
  });

  it('maps every byte to the code point of the same value under ISO-8859-1', async () => {
    // Every byte that may stand raw inside a JSON string: 0x20 to 0xFF but quote and backslash.
    const bytes = Array.from({ length: 256 }, (_, i) => i).filter(
      (b) => b >= 0x20 && b !== 0x22 && b !== 0x5c,
    );
    answer(
      Buffer.concat([
        Buffer.from('{"matched":true,"task_id":"'),
        Buffer.from(bytes),
        Buffer.from('"}'),
      ]),
      { 'Content-Type': 'text/plain; charset=latin1' },
    );
    const taskId = (await client().startTask('q'))!.taskId;
    expect([...taskId].map((c) => c.codePointAt(0))).toEqual(bytes);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('fails on invalid UTF-8: %s', async (_name, bad) => {
    const body = Buffer.concat([
      Buffer.from('{"status":"ok","mock_mode":false,"instruction":"'),
      Buffer.from(bad),
      Buffer.from('"}'),
    ]);
    answer(body, json);
    const api = client();
    expect(await api.isMockMode()).toBe(true);
    await expect(api.guide(new Uint8Array([1]))).rejects.toThrow(TypeError);
    answer(
      Buffer.concat([
        Buffer.from('{"matched":true,"task_id":"'),
        Buffer.from(bad),
        Buffer.from('"}'),
      ]),
      json,
    );
    await expect(api.startTask('q')).rejects.toThrow(TypeError);
  });

  it('keeps a byte order mark as text, so a body that starts with one is not JSON', () => {
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(answerText('application/json', bom)).toBe('\ufeff{}');
    expect(() => parse(answerText('application/json', bom))).toThrow(SyntaxError);
  });

  it('decodes every single byte value under ISO-8859-1, and only the low half under US-ASCII', () => {
    const all = new Uint8Array(Array.from({ length: 256 }, (_, i) => i));
    const latin1 = decodeBytes(all, 'iso-8859-1');
    expect([...latin1].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeBytes(all.subarray(0, 128), 'us-ascii')).toBe(latin1.slice(0, 128));
    expect(() => decodeBytes(all.subarray(128, 129), 'us-ascii')).toThrow(/byte 0x80 at offset 0/);
    // Long bodies decode in chunks; nothing may be lost at a chunk edge.
    const long = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(decodeBytes(long, 'iso-8859-1')).toBe(Buffer.from(long).toString('latin1'));
  });
});

describe('isMockMode', () => {
  it.each<[string, string, number, boolean]>([
    ['mock_mode false', '{"status":"ok","mock_mode":false}', 200, false],
    ['mock_mode true', '{"mock_mode":true}', 200, true],
    ['an empty object', '{}', 200, true],
    ['mock_mode null', '{"mock_mode":null}', 200, true],
    ['mock_mode "false"', '{"mock_mode":"false"}', 200, true],
    ['mock_mode 0', '{"mock_mode":0}', 200, true],
    ['a 500 answer with mock_mode false', '{"mock_mode":false}', 500, false],
    ['a 404 answer with mock_mode false', '{"mock_mode":false}', 404, false],
    ['not JSON', 'Service Unavailable', 503, true],
    ['an empty body', '', 200, true],
    ['an array', '[{"mock_mode":false}]', 200, true],
    ['a duplicate key', '{"mock_mode":false,"mock_mode":true}', 200, true],
  ])('answers %s with %s', async (_name, body, status, expected) => {
    answer(body, json, status);
    expect(await client().isMockMode()).toBe(expected);
  });
});

describe('media types as HTTP writes them', () => {
  // Whitespace is spaces and tabs; a parameter may be empty.
  it.each<[string, string, string | RegExp]>([
    ['a trailing semicolon', 'application/json;', 'é'],
    ['a trailing semicolon and blanks', 'text/plain ;\t ', 'Ã©'],
    ['an empty parameter before the charset', 'text/plain;;charset=utf-8', 'é'],
    ['a blank parameter before the charset', 'text/plain; \t;charset=utf-8', 'é'],
    ['a tab before a parameter', 'text/plain;\tcharset=utf-8', 'é'],
    ['tabs around the semicolon', 'text/plain\t;\tcharset=utf-8\t', 'é'],
    ['tabs and spaces mixed', 'application/json; \t charset=iso-8859-1 \t;', 'Ã©'],
    ['a semicolon inside a quoted value', 'text/plain; x="a;;b"; charset=utf-8', 'é'],
    ['a quoted value with an escaped quote', 'text/plain; x="a\\";"; charset=utf-8', 'é'],
    ['a tab inside a quoted charset, a name we do not know', 'text/plain; charset="utf\t8"', 'Ã©'],
    ['nothing but a semicolon', ';', /Content-Type ";" does not parse/],
    ['a tab inside the type', 'application/\tjson', /invalid media type/],
    ['a parameter without a name', 'text/plain; =utf-8', /invalid parameter format/],
  ])('%s', async (_name, type, outcome) => {
    answer(matchWithE, { 'Content-Type': type });
    const started = client().startTask('q');
    if (typeof outcome === 'string') {
      expect((await started)?.taskId).toBe(outcome);
    } else {
      await expect(started).rejects.toThrow(outcome);
    }
  });
});

describe('startTask and guide answers', () => {
  it('use the body of any status code', async () => {
    answer('{"matched":true,"task_id":"word_new_document","mock_screens":["a","b"]}', json, 404);
    const api = client();
    const task = await api.startTask('new document');
    expect(task).toEqual(new StartTaskResult('word_new_document', ['a', 'b']));
    answer('{"status":"on_track","confidence":0.9,"step_index":1}', json, 500);
    const result = await api.guide(new Uint8Array([1]));
    expect(result).toMatchObject({ status: 'on_track', confidence: 0.9, stepIndex: 1 });
  });

  it('answer null for no match', async () => {
    answer('{"matched":false}', json);
    expect(await client().startTask('bake a cake')).toBeNull();
  });

  it.each<[string, string, ErrorConstructor, RegExp]>([
    ['not JSON', '<html>Bad gateway</html>', SyntaxError, /JSON value expected|got/],
    ['an empty body', '', SyntaxError, /JSON value expected/],
    ['trailing text', '{"status":"ok"} x', SyntaxError, /end of input/],
    [
      'a duplicate key with another value',
      '{"status":"a","status":"b"}',
      SyntaxError,
      /Duplicate key 'status'/,
    ],
    ['an array', '[]', TypeError, /must be a JSON object, got an array/],
    ['a string', '"ok"', TypeError, /must be a JSON object, got a string/],
    ['a number', '42', TypeError, /must be a JSON object, got an integer/],
    ['null', 'null', TypeError, /must be a JSON object, got null/],
    ['a broken rule', '{"status":"ok","step_index":1.5}', TypeError, /"step_index"/],
  ])('guide raises on %s', async (_name, body, kind, message) => {
    answer(body, json);
    const failure = client().guide(new Uint8Array([1]));
    await expect(failure).rejects.toThrow(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it.each<[string, string, ErrorConstructor]>([
    ['not JSON', 'nope', SyntaxError],
    ['an array', '[{"matched":true}]', TypeError],
    ['a broken rule', '{"matched":true,"task_id":7}', TypeError],
    [
      'a duplicate key with another value',
      '{"matched":true,"task_id":"a","task_id":"b"}',
      SyntaxError,
    ],
  ])('startTask raises on %s', async (_name, body, kind) => {
    answer(body, json);
    await expect(client().startTask('q')).rejects.toThrow(kind);
  });

  // Only the backend's own word that it does not know the session (it restarted, or
  // forgot it) is told apart: any other failure may pass on its own.
  it.each<[string, string, Record<string, string>, number, new (message?: string) => Error]>([
    [
      "the backend's unknown-session answer",
      '{"error":"unknown session_id: start a task with /session/start first"}',
      json,
      404,
      UnknownSessionError,
    ],
    ['another 404 of the backend', '{"error":"no such path: POST /guide"}', json, 404, TypeError],
    [
      'a 404 page of something in between',
      '<h1>Not Found</h1>',
      { 'Content-Type': 'text/html' },
      404,
      SyntaxError,
    ],
    ['the same words with another status', '{"error":"unknown session_id"}', json, 400, TypeError],
    ['a 503 while the backend starts', '{"error":"unknown session_id"}', json, 503, TypeError],
  ])('guide tells apart %s', async (_name, body, headers, status, kind) => {
    answer(body, headers, status);
    const failure = client().guide(new Uint8Array([1]));
    await expect(failure).rejects.toThrow(kind);
  });

  it('accept a key repeated with the same value', async () => {
    answer('{"matched":true,"task_id":"a","task_id":"a"}', json);
    expect((await client().startTask('q'))?.taskId).toBe('a');
  });
});

describe('register', () => {
  it.each<[string, () => void, boolean]>([
    ['a 200 answer', () => answer('{"ok":true}', json), true],
    ['a 204 answer without a body', () => answer('', {}, 204), true],
    ['a 2xx answer whose body is not JSON', () => answer('<html>', json, 202), true],
    ['a 500 answer', () => answer('oops', {}, 500), false],
    ['a 400 answer with a JSON body', () => answer('{"ok":true}', json, 400), false],
  ])('after %s completes normally and tells whether it arrived', async (_name, arrange, ok) => {
    arrange();
    await expect(client().register(new Map([['a', 'b']]))).resolves.toBe(ok);
    expect(seen.filter((request) => request.url === '/register')).toHaveLength(1);
  });
});

describe('answers nested too deeply', () => {
  const nested = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    ['startTask', (api: ApiClient) => api.startTask('q')],
    ['guide', (api: ApiClient) => api.guide(new Uint8Array([1]))],
  ])('fail %s with the decoding error, not a stack overflow', async (_name, operation) => {
    answer(nested(100_000), json);
    const failure = operation(client());
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow(/nested deeper than 512 levels/);
  });

  it('make isMockMode answer true', async () => {
    answer(`{"mock_mode":false,"x":${nested(100_000)}}`, json);
    expect(await client().isMockMode()).toBe(true);
  });

  it('leave nesting within the limit, and brackets inside strings, to the decoders', async () => {
    answer(
      `{"mock_mode":false,"x":${nested(511)},"s":"${'['.repeat(2000)}\\"${'{'.repeat(2000)}"}`,
      json,
    );
    expect(await client().isMockMode()).toBe(false);
  });
});

// ---------------------------------------------------------------------------------
// Failures of the exchange itself

describe('an unreachable backend', () => {
  let closedOrigin: string;

  beforeAll(async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  it('makes isMockMode answer true, register complete, and the others raise', async () => {
    const api = new ApiClient({ baseUrl: closedOrigin });
    expect(await api.isMockMode()).toBe(true);
    await expect(api.register(new Map([['a', true]]))).resolves.toBe(false);
    await expect(api.startTask('q')).rejects.toThrow(TypeError);
    await expect(api.guide(new Uint8Array([1]))).rejects.toThrow(TypeError);
  });
});

describe('time limits', () => {
  const short = { health: 150, register: 150, startTask: 150, guide: 150 };

  it.each<[string, Handler]>([
    ['never answers', () => {}],
    [
      'stalls in the middle of the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"mock_mode":false,"matched":true,"task_id":"t","status":"ok"');
      },
    ],
    [
      'sends a compressed body that breaks off',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.write(gzipSync(Buffer.from('{"mock_mode":false}'.repeat(500))).subarray(0, 200));
      },
    ],
  ])('end an exchange whose server %s', async (_name, stall) => {
    handler = stall;
    const api = client(short);
    expect(await api.isMockMode()).toBe(true);
    await expect(api.register(new Map([['a', 'b']]))).resolves.toBe(false);
    await expect(api.startTask('q')).rejects.toThrow(
      /POST \/session\/start took longer than 150 ms/,
    );
    await expect(api.guide(new Uint8Array([1]))).rejects.toThrow(
      /POST \/guide took longer than 150 ms/,
    );
    expect(seen).toHaveLength(4);
  });

  it('end an exchange whose body never ends, even when the abort does not reach it', async () => {
    // What a body stream does when the abort is lost on its way (seen under Node with
    // a broken compressed body): it just stays pending.
    vi.stubGlobal('fetch', () =>
      Promise.resolve(
        new Response(new ReadableStream({ pull: () => new Promise<void>(() => {}) }), {
          headers: json,
        }),
      ),
    );
    const api = client(short);
    expect(await api.isMockMode()).toBe(true);
    expect(await api.register(new Map([['a', 'b']]))).toBe(false);
    await expect(api.startTask('q')).rejects.toThrow(/took longer than 150 ms/);
    await expect(api.guide(new Uint8Array([1]))).rejects.toThrow(/took longer than 150 ms/);
  });

  it('leave an answer that comes in time alone', async () => {
    answer('{"matched":true,"task_id":"t"}', json);
    expect((await client(short).startTask('q'))?.taskId).toBe('t');
  });
});

describe('taskTitle', () => {
  const LIST = (tasks: string) => `{"tasks":[${tasks}]}`;
  const ONE = '{"task_id":"3f9a","title":"Quarterly report","steps":2}';
  const TWO = '{"task_id":"77aa","title":"Monthly letter","steps":3}';

  it.each<[string, (string | null)[], Record<string, string | null>]>([
    ['nothing before any listing', [], { '3f9a': null }],
    [
      'the titles of the listing',
      [LIST(`${ONE},${TWO}`)],
      { '3f9a': 'Quarterly report', '77aa': 'Monthly letter', word_home: null },
    ],
    [
      'those of the newest listing only',
      [LIST(ONE), LIST(TWO)],
      { '3f9a': null, '77aa': 'Monthly letter' },
    ],
    ['none once the list is empty', [LIST(ONE), LIST('')], { '3f9a': null }],
    ['those known when a listing fails', [LIST(ONE), null], { '3f9a': 'Quarterly report' }],
  ])('gives %s', async (_name, listings, expected) => {
    const api = client();
    for (const listing of listings) {
      if (listing === null) answer('Internal error', { 'Content-Type': 'text/plain' }, 500);
      else answer(listing, json);
      await api.savedTasks();
    }
    const seenTitles = Object.fromEntries(
      Object.keys(expected).map((id) => [id, api.taskTitle(id)]),
    );
    expect(seenTitles).toEqual(expected);
  });
});
