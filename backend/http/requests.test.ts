// The request bodies' schemas: each refusal names the field at fault, and what passes
// comes out as the handlers use it.
import { describe, expect, it } from 'vitest';
import { check } from '../validation/schema.ts';
import type { FormPart } from './form_data.ts';
import { guideForm, registration, startRequest } from './requests.ts';

/**
 * A null filename is what marks a part as text for the schema. Buffers are taken as they are, so
 * that a row can hold bytes that are not valid UTF-8.
 */
const field = (text: string | Buffer): FormPart => ({
  filename: null,
  type: '',
  content: Buffer.isBuffer(text) ? text : Buffer.from(text),
});
/**
 * The schema looks at the frame's length and not at its content, so three filler bytes pass and 0
 * makes the empty frame.
 */
const file = (filename: string, bytes = 3): FormPart => ({
  filename,
  type: 'image/jpeg',
  content: Buffer.alloc(bytes, 0xff),
});

describe('the request schemas', () => {
  // Text fields are checked on bytes, then on characters. 257 times `é` is 514 bytes, within 4 ×
  // 256 = 1024, so that id is decoded and fails on its 257 characters; 1025 bytes fail before
  // decoding, which is why invalid UTF-8 there is reported as too long.
  it.each<[string, Parameters<typeof check>[0], unknown, string]>([
    ['a start as a list', startRequest, ['s', 'q'], 'the body must be a JSON object'],
    ['a start without its id', startRequest, { query: 'q' }, 'session_id must be given'],
    ['an empty id', startRequest, { session_id: '', query: 'q' }, 'session_id must be a non-empty'],
    [
      'an overlong query',
      startRequest,
      { session_id: 's', query: 'q'.repeat(1001) },
      'query must be at most 1000 characters',
    ],
    ['a registration as a list', registration, [true], 'the body must be a JSON object'],
    ['a nested member', registration, { device: { model: 'x' } }, 'device must be a string or'],
    ['a null member', registration, { install_id: null }, 'install_id must be a string or'],
    ['a form without a frame', guideForm, { session_id: field('s') }, 'frame must be given'],
    [
      'a frame sent as text',
      guideForm,
      { session_id: field('s'), frame: field('jpeg') },
      'frame must be a file part',
    ],
    [
      'an empty frame',
      guideForm,
      { session_id: field('s'), frame: file('f.jpg', 0) },
      'frame is empty',
    ],
    [
      'a long file name',
      guideForm,
      { session_id: field('s'), frame: file('f'.repeat(257)) },
      'frame must have a file name of at most 256',
    ],
    [
      'a screen id sent as a file',
      guideForm,
      { session_id: field('s'), mock_screen_id: file('id.txt'), frame: file('f.jpg') },
      'mock_screen_id must be a text field',
    ],
    [
      'a screen id of Latin-1',
      guideForm,
      {
        session_id: field('s'),
        mock_screen_id: field(Buffer.from('wörd', 'latin1')),
        frame: file('f.jpg'),
      },
      'mock_screen_id is not valid UTF-8',
    ],
    [
      // Refused on its bytes: 1,025 bytes cannot be 256 characters of UTF-8.
      'an id too long to decode',
      guideForm,
      { session_id: field(Buffer.alloc(1025, 0xff)), frame: file('f.jpg') },
      'session_id must be at most 256 characters',
    ],
    [
      'an id of 257 characters',
      guideForm,
      { session_id: field('é'.repeat(257)), frame: file('f.jpg') },
      'session_id must be at most 256 characters',
    ],
  ])('refuses %s', (_what, schema, body, error) => {
    // The third argument names the whole value in a message, as in "the body must be a JSON
    // object"; a fault in a member is reported under the member's name.
    const checked = check(schema, body, 'the body');
    expect(checked.ok).toBe(false);
    // `error` exists only on a failed result, so the type needs the test first. The rows hold just
    // the start of some messages, hence toContain.
    expect(checked.ok ? '' : checked.error).toContain(error);
  });

  it('reads a form as the handler uses it', () => {
    const frame = file('frame.jpg');
    // The id comes out as a string, the frame stays the very part with its name and type, and the
    // field the schema does not know is dropped instead of refused.
    expect(check(guideForm, { session_id: field('sess-1'), frame, extra: field('x') })).toEqual({
      ok: true,
      value: { session_id: 'sess-1', frame },
    });
  });
});
