// A multipart/form-data body read straight out of the bytes received: a file part's
// content stays a view into the body (no copy), and nothing is decoded to text before
// the caller has looked at its length. Anything it cannot read exactly is refused, with a
// reason that quotes nothing of the body.

import { MAX_BOUNDARY_LENGTH, MAX_FORM_PARTS, MAX_PART_HEADER_BYTES } from './limits.ts';

/** One part of the body. */
export interface FormPart {
  /** The `filename` of a file part, or null for a text field. */
  readonly filename: string | null;
  /** The part's Content-Type, or '' when it names none. */
  readonly type: string;
  /** The part's content: a view into the body, not a copy. */
  readonly content: Buffer;
}

export class FormDataError extends Error {}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of `bytes` if they are valid UTF-8, else null. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;

/** The disposition type and parameters of a Content-Disposition value (lower-case names). */
function disposition(value: string): { type: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  const type = TOKEN.exec(value)?.[0];
  if (type === undefined) throw new FormDataError('a part has a malformed Content-Disposition');
  let rest = value.slice(type.length);
  for (;;) {
    rest = rest.replace(/^[ \t]*/, '');
    if (rest === '') break;
    if (!rest.startsWith(';'))
      throw new FormDataError('a part has a malformed Content-Disposition');
    rest = rest.slice(1).replace(/^[ \t]*/, '');
    if (rest === '') break;
    const key = TOKEN.exec(rest)?.[0];
    if (key === undefined) throw new FormDataError('a part has a malformed Content-Disposition');
    rest = rest.slice(key.length).replace(/^[ \t]*/, '');
    if (!rest.startsWith('='))
      throw new FormDataError('a part has a malformed Content-Disposition');
    rest = rest.slice(1).replace(/^[ \t]*/, '');
    let parameter: string;
    if (rest.startsWith('"')) {
      // A quoted string: a backslash quotes the next character.
      const quoted = /^"((?:[^"\\]|\\.)*)"/s.exec(rest);
      if (quoted === null) throw new FormDataError('a part has an unterminated quoted string');
      parameter = (quoted[1] ?? '').replace(/\\(.)/gs, '$1');
      rest = rest.slice(quoted[0].length);
    } else {
      const token = /^[^;\s"]*/.exec(rest)?.[0] ?? '';
      parameter = token;
      rest = rest.slice(token.length);
    }
    params.set(key.toLowerCase(), parameter);
  }
  return { type: type.toLowerCase(), params };
}

/** A part's name and what it carries, from its header lines. */
function partHeaders(block: Buffer): { name: string; filename: string | null; type: string } {
  const text = utf8Text(block);
  if (text === null) throw new FormDataError('a part header is not valid UTF-8');
  let name: string | null = null;
  let filename: string | null = null;
  let type = '';
  for (const line of text === '' ? [] : text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0 || !TOKEN.test(line.slice(0, colon)) || /[\r\n]/.test(line)) {
      throw new FormDataError('a part has a malformed header line');
    }
    const field = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === 'content-disposition') {
      const { type: kind, params } = disposition(value);
      if (kind !== 'form-data') throw new FormDataError('a part is not form-data');
      name = params.get('name') ?? null;
      filename = params.get('filename') ?? null;
    } else if (field === 'content-type') {
      type = value;
    }
  }
  if (name === null) throw new FormDataError('a part has no name');
  return { name, filename, type };
}

/**
 * The parts of `body` by name, given the `boundary` of its Content-Type. A name sent twice
 * keeps its last part; more than `maxParts` parts are refused.
 */
export function parseFormData(
  body: Buffer,
  boundary: string,
  maxParts: number = MAX_FORM_PARTS,
): Map<string, FormPart> {
  if (
    boundary === '' ||
    boundary.length > MAX_BOUNDARY_LENGTH ||
    !/^[\x20-\x7e]+$/.test(boundary)
  ) {
    throw new FormDataError('the boundary is missing or malformed');
  }
  const dashBoundary = Buffer.from(`--${boundary}`, 'latin1');
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // A preamble before the first boundary is allowed, and ignored.
  let position: number;
  if (body.subarray(0, dashBoundary.length).equals(dashBoundary)) {
    position = dashBoundary.length;
  } else {
    const first = body.indexOf(delimiter);
    if (first < 0) throw new FormDataError('the boundary does not occur in the body');
    position = first + delimiter.length;
  }

  const parts = new Map<string, FormPart>();
  for (let count = 0; ; count++) {
    if (body[position] === 0x2d && body[position + 1] === 0x2d) return parts; // the closing "--"
    if (count === maxParts) throw new FormDataError(`the body has more than ${maxParts} parts`);
    while (body[position] === 0x20 || body[position] === 0x09) position++;
    if (!body.subarray(position, position + 2).equals(CRLF)) {
      throw new FormDataError('a boundary line is malformed');
    }
    position += 2;

    let contentStart: number;
    let headerBlock: Buffer;
    if (body.subarray(position, position + 2).equals(CRLF)) {
      headerBlock = body.subarray(position, position);
      contentStart = position + 2;
    } else {
      const headerEnd = body.indexOf(HEADER_END, position);
      if (headerEnd < 0 || headerEnd - position > MAX_PART_HEADER_BYTES) {
        throw new FormDataError('a part header is unterminated or too long');
      }
      headerBlock = body.subarray(position, headerEnd);
      contentStart = headerEnd + HEADER_END.length;
    }
    const end = body.indexOf(delimiter, contentStart);
    if (end < 0) throw new FormDataError('the body ends inside a part');
    const { name, filename, type } = partHeaders(headerBlock);
    parts.set(name, { filename, type, content: body.subarray(contentStart, end) });
    position = end + delimiter.length;
  }
}
