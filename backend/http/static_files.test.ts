// Which form of a built file each request gets: the choice by Accept-Encoding on its own,
// then the whole answer over a real loopback socket (headers, bytes, cache rules).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server.ts';
import { chooseCoding, type Coding } from './static_files.ts';

// Two layers of checks on content negotiation. A table feeds headers and available codings
// straight into chooseCoding; a second suite then writes a small built app into a temporary
// directory, starts the backend on it and looks at what arrives. There rawGet brings back the
// bytes still encoded, and decoded turns them into text by the Content-Encoding the answer itself
// claims, so a wrong label fails as surely as wrong content. That suite's tests share one
// directory and one server and only read from them.
describe('chooseCoding', () => {
  // The order here plays no part: chooseCoding filters its own CODINGS by this list, so a tie goes
  // to Brotli through that order.
  const both: Coding[] = ['br', 'gzip'];
  // Null is reached in several ways. Without a header chooseCoding returns at once; with
  // "gzip;q=0.5, identity" the identity form wins by 1 to 0.5; with "identity;q=0, *;q=0" nothing
  // acceptable is left, and the default of 'identity' becomes null too.
  it.each<[string, string | undefined, Coding[], Coding | null]>([
    ['no header', undefined, both, null],
    ['an empty header', '', both, null],
    ['what Chromium sends', 'gzip, deflate, br, zstd', both, 'br'],
    ['gzip alone', 'gzip, deflate', both, 'gzip'],
    ['Brotli without its copy', 'br', ['gzip'], null],
    ['gzip where only Brotli was made', 'gzip', ['br'], null],
    ['no copies at all', 'br, gzip', [], null],
    ['Brotli refused by q=0', 'br;q=0, gzip', both, 'gzip'],
    ['every coding refused', 'br;q=0, gzip;q=0', both, null],
    ['the higher weight', 'br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['the identity form weighted above', 'gzip;q=0.5, identity', both, null],
    ['the identity form refused', 'gzip, identity;q=0', both, 'gzip'],
    ['everything refused', 'identity;q=0, *;q=0', both, null],
    ['the wildcard', '*', both, 'br'],
    ['the wildcard refused', '*;q=0', both, null],
    ['the wildcard beside a refusal', 'br;q=0, *', both, 'gzip'],
    ['capitals and spaces', ' GZip ; Q = 1 ', both, 'gzip'],
    ['the old name of gzip', 'x-gzip', both, 'gzip'],
    // Weights out of their grammar are read as the numbers they say: the client named the
    // coding, so it can decode it.
    ['a weight above 1', 'br;q=2', both, 'br'],
    ['a weight with four decimals', 'br;q=0.5555', both, 'br'],
    ['a negative weight, as a refusal', 'br;q=-1, gzip;q=0.5', both, 'gzip'],
    ['an unreadable weight, ignored', 'br;q=high, gzip', both, 'gzip'],
    ['a codings list of junk', ',,;;=, "br"', both, null],
  ])('%s: %j of %j gives %j', (_name, header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});

interface Raw {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request with exactly the headers given: fetch would add and undo its own codings. */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Raw> {
  // Only the host and port come from `base`; the path goes out exactly as the caller wrote it.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method, headers },
      (res) => {
        // Kept as buffers until the end: a compressed body can be split at any byte, so turning
        // single chunks into text would corrupt it.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A refused or broken connection fails the awaiting test; an 'error' event without a listener
    // would be thrown outside the promise.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the answer's label alone, never by the coding a test expected: bytes that do not match
 * their label make the zlib call throw, and an unknown coding throws here.
 */
function decoded(raw: Raw): string {
  const coding = raw.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(raw.body).toString();
  if (coding === 'gzip') return gunzipSync(raw.body).toString();
  if (coding === undefined) return raw.body.toString();
  throw new Error(`unexpected coding ${String(coding)}`);
}

describe('serving the built app in its compressed copies', () => {
  // The repeats alone make 600 characters, so that a compressed copy is sure to be smaller than
  // the text, as the table's last check demands. The texts are plain ASCII, which makes their
  // length in characters also their length in bytes.
  const page = `<!doctype html><title>app</title>${'<p>the page</p>'.repeat(40)}`;
  const script = `console.log(${JSON.stringify('a line of the app '.repeat(50))});`;
  const gzOnly = `export const onlyGzip = ${JSON.stringify('x'.repeat(500))};`;
  const plain = `body { margin: 0 }`;
  let dist: string;
  let running: RunningBackend;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-encoded-'));
    mkdirSync(join(dist, 'assets'));
    // Writes the file itself and just the copies named, under the suffixes that copiesOf looks
    // for.
    const put = (file: string, text: string, copies: readonly ('.br' | '.gz')[]) => {
      writeFileSync(join(dist, file), text);
      if (copies.includes('.br')) writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
      if (copies.includes('.gz')) writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
    };
    put('index.html', page, ['.br', '.gz']);
    // The same text goes under a fixed name and under a hashed one, so the two differ only in the
    // cache rule expected: no-cache here, immutable there.
    put('sw.js', script, ['.br', '.gz']);
    put('assets/index-Ab12Cd34.js', script, ['.br', '.gz']);
    // With the Brotli copy absent, "br, gzip" has to fall to gzip, and "br" alone to the file as
    // it is.
    put('assets/only-gzip-Ab12Cd34.js', gzOnly, ['.gz']);
    put('assets/plain-Ab12Cd34.css', plain, []);
    // Port 0 lets the system pick a free port; the tests learn it from running.url.
    running = await startBackend({ port: 0, distDir: dist });
  });
  // The server is closed before its files go, so no request can meet a half-removed directory.
  afterAll(async () => {
    await running.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each<[string, string, string | null, string | null, string, string, string]>([
    // name, path, Accept-Encoding, coding, type, cache, text
    [
      'Brotli first',
      '/assets/index-Ab12Cd34.js',
      'gzip, deflate, br',
      'br',
      'text/javascript',
      'immutable',
      script,
    ],
    ['gzip', '/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'text/javascript', 'immutable', script],
    [
      'as it is',
      '/assets/index-Ab12Cd34.js',
      'identity',
      null,
      'text/javascript',
      'immutable',
      script,
    ],
    [
      'as it is, without a header',
      '/assets/index-Ab12Cd34.js',
      null,
      null,
      'text/javascript',
      'immutable',
      script,
    ],
    [
      'gzip with Brotli refused',
      '/assets/index-Ab12Cd34.js',
      'br;q=0, gzip',
      'gzip',
      'text/javascript',
      'immutable',
      script,
    ],
    [
      'the copy there is',
      '/assets/only-gzip-Ab12Cd34.js',
      'br, gzip',
      'gzip',
      'text/javascript',
      'immutable',
      gzOnly,
    ],
    [
      'as it is, with its one copy refused',
      '/assets/only-gzip-Ab12Cd34.js',
      'br',
      null,
      'text/javascript',
      'immutable',
      gzOnly,
    ],
    ['the page', '/', 'br', 'br', 'text/html', 'no-cache', page],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'text/html', 'no-cache', page],
    [
      "a path of the app's own",
      '/tasks/word_insert_table',
      'br',
      'br',
      'text/html',
      'no-cache',
      page,
    ],
    ['the service worker', '/sw.js', 'br', 'br', 'text/javascript', 'no-cache', script],
  ])('%s: %s for %j', async (_name, path, accept, coding, type, cache, text) => {
    const headers: Record<string, string> = { Accept: 'text/html,*/*' };
    // Null leaves the header out altogether, which is another case for chooseCoding than an empty
    // one.
    if (accept !== null) headers['Accept-Encoding'] = accept;
    const raw = await rawGet(running.url, path, headers);
    expect(raw.status).toBe(200);
    // A header that was not sent reads as undefined, and toBe would not take null for it.
    expect(raw.headers['content-encoding']).toBe(coding ?? undefined);
    expect(raw.headers['content-type']).toContain(type);
    expect(raw.headers['cache-control']).toContain(cache);
    // Asked of the uncompressed answers too: without it a cache could give one browser's form to
    // another that accepts different codings.
    expect(raw.headers.vary).toMatch(/\bAccept-Encoding\b/);
    // The length must count the bytes sent, not those of the decoded text. It is compared only
    // where the header is present.
    expect(Number(raw.headers['content-length'] ?? raw.body.length)).toBe(raw.body.length);
    expect(decoded(raw)).toBe(text);
    if (coding !== null) expect(raw.body.length).toBeLessThan(text.length);
  });

  it('sends a file without copies as it is, and says nothing of codings', async () => {
    const raw = await rawGet(running.url, '/assets/plain-Ab12Cd34.css', {
      'Accept-Encoding': 'br, gzip',
    });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBeUndefined();
    // Vary may be absent or name other headers; only Accept-Encoding is ruled out, since a file
    // without copies has a single form.
    expect(raw.headers.vary ?? '').not.toMatch(/Accept-Encoding/);
    expect(raw.body.toString()).toBe(plain);
  });

  it('answers a byte range from the file as it is', async () => {
    const raw = await rawGet(running.url, '/assets/index-Ab12Cd34.js', {
      'Accept-Encoding': 'br, gzip',
      Range: 'bytes=0-10',
    });
    expect(raw.status).toBe(206);
    expect(raw.headers['content-encoding']).toBeUndefined();
    // Both ends of a range are inclusive, so 0-10 is 11 bytes, the same as slice(0, 11). The total
    // after the slash is the uncompressed size, because choose passes over the copies when a Range
    // header is present.
    expect(raw.headers['content-range']).toBe(`bytes 0-10/${script.length}`);
    expect(raw.body.toString()).toBe(script.slice(0, 11));
  });

  it('gives the size of the copy it would send to a HEAD request', async () => {
    // The GET supplies the true size of the Brotli copy, which the HEAD answer must announce
    // without sending a body.
    const get = await rawGet(running.url, '/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' });
    const head = await rawGet(
      running.url,
      '/assets/index-Ab12Cd34.js',
      { 'Accept-Encoding': 'br' },
      'HEAD',
    );
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it('leaves the API answers as they were', async () => {
    const raw = await rawGet(running.url, '/health', { 'Accept-Encoding': 'br, gzip' });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(raw.body.toString())).toEqual({ status: 'ok', mock_mode: true });
  });
});
