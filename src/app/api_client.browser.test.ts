// Answer decoding in real Chromium, whose TextDecoder reads "iso-8859-1" and
// "us-ascii" as windows-1252: the client must not inherit that.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/testing/fakes.ts';
import type { FakePlatform } from '../platform/testing/fakes.ts';
import { answerText, decodeBytes } from './api_body.ts';
import { ApiClient } from './api_client.ts';

const allBytes = new Uint8Array(Array.from({ length: 256 }, (_, i) => i));

describe('charset decoding in the browser', () => {
  it('maps every byte to the code point of the same value under ISO-8859-1', () => {
    // The browser's own decoder is the fault being avoided: 0x80 would become the euro sign.
    expect(new TextDecoder('iso-8859-1').decode(new Uint8Array([0x80]))).toBe('\u20ac');
    for (const header of ['text/plain', 'text/plain; charset=ISO-8859-1', 'x/y; charset=latin1']) {
      const text = answerText(header, allBytes);
      expect([...text].map((c) => c.charCodeAt(0))).toEqual([...allBytes]);
    }
  });

  it('fails on every byte above 127 under US-ASCII and keeps the rest', () => {
    expect(answerText('text/plain; charset=us-ascii', allBytes.subarray(0, 128))).toBe(
      String.fromCharCode(...allBytes.subarray(0, 128)),
    );
    for (let b = 128; b < 256; b++) {
      expect(() => decodeBytes(new Uint8Array([0x41, b]), 'us-ascii')).toThrow(/not US-ASCII/);
    }
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['windows-1252 text', [0x93, 0x61, 0x94]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xbf, 0xbf]],
    ['a truncated sequence at the end', [0x61, 0xf0, 0x9f, 0x98]],
  ])('refuses malformed UTF-8: %s', (_name, bytes) => {
    expect(() => answerText('application/json', new Uint8Array(bytes))).toThrow(TypeError);
  });

  it('reads well-formed UTF-8 and keeps a byte order mark as text', () => {
    const bytes = new TextEncoder().encode('\ufeffé€😀');
    expect(answerText('application/json', bytes)).toBe('\ufeffé€😀');
  });
});

describe('ApiClient answers through the browser fetch', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => {
    fake.restore();
    vi.unstubAllGlobals();
  });

  /** Makes fetch answer with a real browser Response of these bytes and headers. */
  function answerWith(body: Uint8Array, headers: Record<string, string>): void {
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(body.slice().buffer, { status: 200, headers })),
    );
  }

  function matchBody(inner: number[]): Uint8Array {
    const head = new TextEncoder().encode('{"matched":true,"task_id":"');
    const tail = new TextEncoder().encode('"}');
    return new Uint8Array([...head, ...inner, ...tail]);
  }

  const highBytes = Array.from({ length: 128 }, (_, i) => i + 128);

  it('uses the page origin when no backend origin is compiled in', () => {
    expect(new ApiClient().baseUrl).toBe(location.origin);
  });

  it.each([
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1'],
    ['no charset on text', 'text/plain'],
    ['no Content-Type', null],
  ])('reads bytes above 127 as their own code points under %s', async (_name, type) => {
    answerWith(matchBody(highBytes), type === null ? {} : { 'Content-Type': type });
    const task = await new ApiClient({ baseUrl: 'https://backend.example' }).startTask('q');
    expect([...task!.taskId].map((c) => c.charCodeAt(0))).toEqual(highBytes);
  });

  it('fails under US-ASCII and under JSON without charset when the bytes are not UTF-8', async () => {
    const api = new ApiClient({ baseUrl: 'https://backend.example' });
    answerWith(matchBody([0x80]), { 'Content-Type': 'application/json; charset=US-ASCII' });
    await expect(api.startTask('q')).rejects.toThrow(/not US-ASCII/);
    answerWith(matchBody([0x80]), { 'Content-Type': 'application/json' });
    await expect(api.startTask('q')).rejects.toThrow(TypeError);
    answerWith(matchBody([0xc3, 0xa9]), { 'Content-Type': 'application/json' });
    expect((await api.startTask('q'))?.taskId).toBe('é');
  });
});
