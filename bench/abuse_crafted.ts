// The abuse bench's crafted requests: every kind of request that no well-behaved client
// sends, each several times over, all at once per round, tallied by their answers.
import { chunk, exchange, requestHead } from '../backend/http/testing/raw_http.ts';
import {
  BOUNDARY,
  fieldPart,
  framed,
  framePart,
  JPEG,
  MIB,
  MULTIPART,
  Tally,
  type Backend,
} from './abuse_support.ts';

function chunked(host: string, path: string, type: string, body: Buffer): Buffer[] {
  const head = requestHead('POST', path, {
    Host: host,
    'Content-Type': type,
    'Transfer-Encoding': 'chunked',
  });
  const pieces: Buffer[] = [Buffer.from(head)];
  for (let at = 0; at < body.length; at += 64 * 1024)
    pieces.push(chunk(body.subarray(at, at + 64 * 1024)));
  pieces.push(chunk(''));
  return pieces;
}

export async function send(
  url: string,
  pieces: readonly (string | Uint8Array)[],
): Promise<number | undefined> {
  return (await exchange(url, pieces))?.status;
}

/** Requests no well-behaved client sends, each kind several times over. */
export async function craftedRequests(
  b: Backend,
  quick: boolean,
): Promise<{ tally: Tally; fivexx: string[] }> {
  const h = b.host;
  const json = 'application/json';
  const start = (id: string, query = 'insert a table') =>
    Buffer.from(JSON.stringify({ session_id: id, query }));
  await send(b.url, framed(h, 'POST', '/session/start', json, [start('bench-crafted')]));
  const guide = (fields: Record<string, string | Buffer>, frame = JPEG, filename?: string) =>
    Buffer.concat([
      ...Object.entries(fields).map(([n, v]) => fieldPart(n, v)),
      framePart(frame, filename),
    ]);
  const cases: [string, Buffer[] | string[]][] = [
    ['chunked start', chunked(h, '/session/start', json, start('bench-chunked'))],
    ['chunked register', chunked(h, '/register', json, Buffer.from('{"install_id":"i"}'))],
    ['chunked guide', chunked(h, '/guide', MULTIPART, guide({ session_id: 'bench-crafted' }))],
    ['no body: start', [requestHead('POST', '/session/start', { Host: h, 'Content-Type': json })]],
    ['no body: register', [requestHead('POST', '/register', { Host: h, 'Content-Type': json })]],
    ['no body: guide', [requestHead('POST', '/guide', { Host: h, 'Content-Type': MULTIPART })]],
    ['empty chunked', chunked(h, '/register', json, Buffer.alloc(0))],
    ['text/plain start', framed(h, 'POST', '/session/start', 'text/plain', [start('bench-plain')])],
    [
      'form start',
      framed(h, 'POST', '/session/start', 'application/x-www-form-urlencoded', [start('x')]),
    ],
    ['no type register', framed(h, 'POST', '/register', null, [Buffer.from('{}')])],
    ['JSON to guide', framed(h, 'POST', '/guide', json, [Buffer.from('{}')])],
    [
      'Latin-1 register',
      framed(h, 'POST', '/register', json, [Buffer.from('{"n":"Zoë"}', 'latin1')]),
    ],
    ['malformed JSON', framed(h, 'POST', '/register', json, [Buffer.from('{"n":')])],
    ['JSON array', framed(h, 'POST', '/session/start', json, [Buffer.from('[1,2]')])],
    ['nested member', framed(h, 'POST', '/register', json, [Buffer.from('{"a":{"b":1}}')])],
    ['long query', framed(h, 'POST', '/session/start', json, [start('q', 'q'.repeat(1001))])],
    ['long session_id', framed(h, 'POST', '/session/start', json, [start('s'.repeat(257))])],
    [
      'long mock_screen_id',
      framed(h, 'POST', '/guide', MULTIPART, [
        guide({ session_id: 'bench-crafted', mock_screen_id: 'w'.repeat(300) }),
      ]),
    ],
    [
      'long file name',
      framed(h, 'POST', '/guide', MULTIPART, [
        guide({ session_id: 'bench-crafted' }, JPEG, 'f'.repeat(300)),
      ]),
    ],
    [
      'unknown session',
      framed(h, 'POST', '/guide', MULTIPART, [guide({ session_id: 'bench-nobody' })]),
    ],
    [
      'empty frame',
      framed(h, 'POST', '/guide', MULTIPART, [
        guide({ session_id: 'bench-crafted' }, Buffer.alloc(0)),
      ]),
    ],
    [
      'no frame',
      framed(h, 'POST', '/guide', MULTIPART, [
        fieldPart('session_id', 'x'),
        Buffer.from(`--${BOUNDARY}--\r\n`),
      ]),
    ],
    [
      'broken multipart',
      framed(h, 'POST', '/guide', MULTIPART, [Buffer.from(`--${BOUNDARY}\r\nnonsense`)]),
    ],
    [
      'no boundary',
      framed(h, 'POST', '/guide', 'multipart/form-data', [guide({ session_id: 'x' })]),
    ],
    [
      'big Content-Length',
      [
        requestHead('POST', '/guide', {
          Host: h,
          'Content-Type': MULTIPART,
          'Content-Length': 50 * MIB,
        }),
      ],
    ],
    [
      'Range past the end',
      framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=100000-200000' }),
    ],
    ['Range backwards', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=9-3' })],
    ['Range garbage', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=abc' })],
    ['Range suffix', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=-5' })],
    ['Range several', framed(h, 'GET', '/index.html', null, [], { Range: 'bytes=0-1,3-4' })],
    ['unknown Host', [requestHead('GET', '/health', { Host: 'rebound.example' })]],
    [
      'unknown Host, port',
      [requestHead('GET', '/health', { Host: `rebound.example:${new URL(b.url).port}` })],
    ],
    ['absolute target', [requestHead('GET', 'http://rebound.example/health', { Host: h })]],
    ['no Host', ['GET /health HTTP/1.1\r\nConnection: close\r\n\r\n']],
    [
      'two Hosts',
      [`GET /health HTTP/1.1\r\nHost: ${h}\r\nHost: rebound.example\r\nConnection: close\r\n\r\n`],
    ],
    [
      'bad Content-Length',
      [`POST /register HTTP/1.1\r\nHost: ${h}\r\nContent-Length: x\r\nConnection: close\r\n\r\n`],
    ],
    [
      'length and chunks',
      [
        `POST /register HTTP/1.1\r\nHost: ${h}\r\nContent-Type: ${json}\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`,
      ],
    ],
    ['huge header', [requestHead('GET', '/health', { Host: h, 'X-Big': 'x'.repeat(20_000) })]],
    ['garbage line', ['HELLO THERE\r\n\r\n']],
    ['traversal', [requestHead('GET', '/%2e%2e/%2e%2e/etc/passwd', { Host: h })]],
    ['backslash path', [requestHead('GET', '/..\\..\\etc\\passwd', { Host: h })]],
    ['wrong method', [requestHead('PUT', '/guide', { Host: h, 'Content-Length': 0 })]],
    ['TRACE', [requestHead('TRACE', '/health', { Host: h })]],
    ['demo endpoints', [requestHead('GET', '/__demo/registrations', { Host: h })]],
  ];
  const repeats = quick ? 3 : 15;
  const tally = new Tally();
  const fivexx: string[] = [];
  const byKind = new Map(cases.map(([name]) => [name, new Tally()]));
  for (let round = 0; round < repeats; round++) {
    await Promise.all(
      cases.map(async ([name, pieces]) => {
        const status = await send(b.url, pieces);
        tally.add(status);
        byKind.get(name)?.add(status);
        if (status !== undefined && status >= 500 && !fivexx.includes(name)) fivexx.push(name);
      }),
    );
  }
  const kinds = [...byKind].map(([name, t]) => `${name} (${[...t.counts.keys()].join('/')})`);
  for (let i = 0; i < kinds.length; i += 4) console.log(`  ${kinds.slice(i, i + 4).join(', ')}`);
  console.log(`  ${cases.length} kinds × ${repeats}: ${tally.toString()}`);
  if (fivexx.length > 0) console.log(`  5xx from: ${fivexx.join(', ')}`);
  return { tally, fivexx };
}
