// Reading multipart/form-data bodies: what browsers and the app send, what the format
// allows besides, and every way a body can be cut short or malformed.
import { describe, expect, it } from 'vitest';
import { buildMultipartBody } from '../../src/app/multipart.ts';
import { FormDataError, parseFormData, utf8Text } from './form_data.ts';

const B = 'b0undary';
/**
 * The line break after the content belongs to the boundary that follows it: `parseFormData` looks
 * for CRLF, two dashes and the boundary together. A part therefore has to be followed by another
 * part or by `close`, and its content comes out without that break.
 */
const part = (headers: string, content: string) => `--${B}\r\n${headers}\r\n\r\n${content}\r\n`;
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
/**
 * Has no line break in front, because `part` already ends with one. Standing alone it is a body
 * that opens with the boundary at its first byte and closes at once, which gives an empty map.
 */
const close = `--${B}--\r\n`;

/**
 * Turns the map into a plain object with the content as text, so that `toEqual` shows extra parts
 * and wrong content alike.
 */
function parsed(body: string | Buffer): Record<string, unknown> {
  const parts = parseFormData(typeof body === 'string' ? Buffer.from(body) : body, B);
  return Object.fromEntries(
    [...parts].map(([name, p]) => [
      name,
      { filename: p.filename, type: p.type, content: p.content.toString() },
    ]),
  );
}

describe('parseFormData', () => {
  it('reads the body the app builds, the frame as a view into it', () => {
    // Holds a line break followed by two dashes, which is how a delimiter begins. A search for
    // less than the whole delimiter would end the content after two bytes.
    const frame = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    const body = Buffer.from(
      buildMultipartBody(
        B,
        [
          ['session_id', 'sess-1'],
          ['mock_screen_id', 'wörd'],
        ],
        {
          name: 'frame',
          filename: 'frame.jpg',
          contentType: 'application/octet-stream',
          bytes: frame,
        },
      ),
    );
    const parts = parseFormData(body, B);
    expect([...parts.keys()]).toEqual(['session_id', 'mock_screen_id', 'frame']);
    expect(parts.get('session_id')).toMatchObject({ filename: null, type: '' });
    expect(utf8Text(parts.get('mock_screen_id')?.content ?? Buffer.alloc(0))).toBe('wörd');
    const file = parts.get('frame');
    expect(file).toMatchObject({ filename: 'frame.jpg', type: 'application/octet-stream' });
    expect(new Uint8Array(file?.content ?? [])).toEqual(frame);
    // `toBe` compares identity: the content is a `subarray` of the body, so both report the same
    // underlying ArrayBuffer.
    expect(file?.content.buffer).toBe(body.buffer);
  });

  it('reads what a browser FormData sends', async () => {
    const form = new FormData();
    form.append('na"me', 'line one\r\nline two');
    form.append('frame', new Blob(['JPEG']), 'ph\u00f6to "1".jpg');
    const request = new Request('http://x/', { method: 'POST', body: form });
    const boundary = /boundary=(.+)$/.exec(request.headers.get('content-type') ?? '')?.[1] ?? '';
    const parts = parseFormData(Buffer.from(await request.arrayBuffer()), boundary);
    // FormData writes a quote in a name as %22, and the parser undoes backslash escapes but not
    // percent ones, so the name stays `na%22me`. The line break in the value is kept, as no
    // boundary follows it.
    expect(parts.get('na%22me')?.content.toString()).toBe('line one\r\nline two');
    expect(parts.get('frame')).toMatchObject({ filename: 'ph\u00f6to %221%22.jpg' });
  });

  // A delimiter needs a full CRLF before it. In the last row one boundary follows an `x` and the
  // other a bare line feed, so both stay content.
  it.each<[string, string, Record<string, unknown>]>([
    ['no parts', close, {}],
    [
      'a preamble and an epilogue',
      `This is a preamble.\r\n${field('a', '1')}${close}and an epilogue`,
      { a: { filename: null, type: '', content: '1' } },
    ],
    [
      'padding after a boundary',
      `--${B} \t\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n${close}`,
      { a: { filename: null, type: '', content: '1' } },
    ],
    [
      'header names in any case, parameters unquoted and quoted with escapes',
      part(
        'content-DISPOSITION: Form-Data ; NAME=a; filename="x\\"y.jpg"\r\nCONTENT-TYPE: image/jpeg',
        '',
      ) + close,
      { a: { filename: 'x"y.jpg', type: 'image/jpeg', content: '' } },
    ],
    [
      'an empty file name, which still makes a file part',
      part('Content-Disposition: form-data; name="f"; filename=""', 'z') + close,
      { f: { filename: '', type: '', content: 'z' } },
    ],
    [
      'a name sent twice, which keeps the last',
      field('a', '1') + field('a', '2') + close,
      { a: { filename: null, type: '', content: '2' } },
    ],
    [
      'content that holds the boundary but not after a line break',
      field('a', `x--${B}y\n--${B}`) + close,
      { a: { filename: null, type: '', content: `x--${B}y\n--${B}` } },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(parsed(body)).toEqual(expected);
  });

  // The third value is the boundary to parse with, `B` when left out. The rows reach different
  // checks: cutting four characters off `field('a', '1')` also removes the end of the blank line,
  // so the header is unterminated, whereas the uncut field has its content but no delimiter after
  // it.
  it.each<[string, string | Buffer, string?]>([
    ['an empty body', ''],
    ['a body without the boundary', 'just some text'],
    ['a body cut off inside a part', `${field('a', '1')}`.slice(0, -4)],
    ['a body cut off after a part', field('a', '1')],
    ['a part without headers', `--${B}\r\n\r\nvalue\r\n${close}`],
    ['a part without a name', part('Content-Disposition: form-data', 'v') + close],
    [
      'a part that is not form-data',
      part('Content-Disposition: attachment; name="a"', 'v') + close,
    ],
    ['a header line without a colon', part('Content-Disposition form-data; name="a"', 'v') + close],
    ['an unterminated quoted name', part('Content-Disposition: form-data; name="a', 'v') + close],
    ['garbage after a boundary', `--${B}garbage\r\n${close}`],
    [
      'a header block over 4 KiB',
      part(`X-Pad: ${'p'.repeat(5000)}\r\nContent-Disposition: form-data; name="a"`, 'v') + close,
    ],
    ['17 parts', Array.from({ length: 17 }, (_, i) => field(`f${i}`, 'v')).join('') + close],
    [
      'a part header that is not UTF-8',
      Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="`),
        Buffer.from([0xe9]),
        Buffer.from(`"\r\n\r\nv\r\n${close}`),
      ]),
    ],
    ['an empty boundary', close, ''],
    ['a boundary over 70 characters', close, 'b'.repeat(71)],
  ])('refuses %s', (_name, body, boundary = B) => {
    // Naming the class makes any other error out of the parser, such as a RangeError, fail the
    // test.
    expect(() =>
      parseFormData(typeof body === 'string' ? Buffer.from(body) : body, boundary),
    ).toThrow(FormDataError);
  });
});

describe('utf8Text', () => {
  // The decoder is fatal, so malformed input gives null and not replacement characters, and it is
  // told to keep a byte order mark, which a decoder drops by default.
  it.each<[string, number[], string | null]>([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two-byte letters', [0xc3, 0xa9], 'é'],
    ['an emoji', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    ['a Latin-1 byte', [0xe9], null],
    ['a truncated sequence', [0xe2, 0x82], null],
    ['an overlong encoding', [0xc0, 0xaf], null],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], null],
  ])('%s', (_name, bytes, text) => {
    expect(utf8Text(new Uint8Array(bytes))).toBe(text);
  });
});
