// Byte ranges of the built app's files. The static middleware's own handling answers 500
// for a range past the end or backwards, sends the head of a file for a suffix range and
// promises more bytes than it sends for a range reaching past the end, so the file is
// served whole and cut here instead. The header is read here too: range-parser, the usual
// reader, refuses a suffix longer than the file and an empty list element, which RFC 9110
// has a server answer (with the whole file, and by skipping the element).
import type { MiddlewareHandler } from 'hono';

/** One range of a `bytes=` Range header: `first-last`, `first-`, or the last `suffix`. */
export type ByteRange =
  { readonly first: number; readonly last: number | null } | { readonly suffix: number };

/**
 * What a Range header asks for: one byte range; 'ignore' for what is served whole (no
 * header, another unit, several ranges, which this server does not send); 'invalid' for a
 * `bytes=` header that cannot be read.
 */
export function parseRange(header: string | undefined): ByteRange | 'ignore' | 'invalid' {
  if (header === undefined) return 'ignore';
  const match = /^\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)=(.*)$/.exec(header);
  if (match === null) return 'invalid';
  if (match[1]?.toLowerCase() !== 'bytes') return 'ignore';
  const pieces = (match[2] ?? '').split(',').map((piece) => piece.trim());
  const readable = pieces.filter((piece) => piece !== '');
  if (readable.length === 0) return 'invalid';
  const parsed = readable.map((piece): ByteRange | null => {
    const found = /^(\d*)-(\d*)$/.exec(piece);
    if (found === null) return null;
    const [, first = '', last = ''] = found;
    if (first === '') return last === '' ? null : { suffix: Number(last) };
    const range = { first: Number(first), last: last === '' ? null : Number(last) };
    return range.last !== null && range.last < range.first ? null : range;
  });
  if (parsed.some((range) => range === null)) return 'invalid';
  return parsed.length === 1 ? (parsed[0] ?? 'invalid') : 'ignore';
}

/** The first and last byte of `range` in a file of `size` bytes, or null if none is in it. */
export function rangeIn(range: ByteRange, size: number): { start: number; end: number } | null {
  if ('suffix' in range) {
    return range.suffix === 0 || size === 0
      ? null
      : { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.first >= size) return null;
  return { start: range.first, end: Math.min(range.last ?? size - 1, size - 1) };
}

/**
 * `serve` (the static middleware) with byte ranges answered here: 206 with the bytes asked
 * for, or 416 with a JSON error when the range is unreadable or lies past the end. A range
 * goes with `If-Range` only when the file is unchanged, which these answers give no
 * validator to tell, so such a request gets the whole file.
 */
export function withByteRanges(serve: MiddlewareHandler): MiddlewareHandler {
  return async (c, next) => {
    const range = c.req.method === 'GET' ? parseRange(c.req.header('Range')) : 'ignore';
    const wanted = c.req.header('If-Range') === undefined ? range : 'ignore';
    if (c.req.header('Range') !== undefined) {
      // The middleware sees no range, and no coding either: a range counts bytes of the
      // file as it is, whatever the browser would accept.
      c.req.raw.headers.delete('Range');
      c.req.raw.headers.delete('Accept-Encoding');
    }
    const response = await serve(c, next);
    if (wanted === 'ignore' || !(response instanceof Response) || response.status !== 200) {
      return response;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const span = wanted === 'invalid' ? null : rangeIn(wanted, bytes.length);
    const message =
      wanted === 'invalid' ? 'the Range cannot be read' : 'the Range lies past the end';
    const body =
      span === null
        ? new TextEncoder().encode(JSON.stringify({ error: message }))
        : bytes.slice(span.start, span.end + 1);
    // Hono copies the headers of the answer it replaces onto the new one (the file's
    // length among them), so the new answer's own are set after it is in place.
    c.res = new Response(body, { status: span === null ? 416 : 206 });
    const headers = c.res.headers;
    headers.set('Accept-Ranges', 'bytes');
    headers.set('Content-Length', String(body.length));
    if (span === null) {
      headers.set('Content-Range', `bytes */${bytes.length}`);
      headers.set('Content-Type', 'application/json');
      headers.delete('Cache-Control');
    } else {
      headers.set('Content-Range', `bytes ${span.start}-${span.end}/${bytes.length}`);
      headers.set(
        'Content-Type',
        response.headers.get('Content-Type') ?? 'application/octet-stream',
      );
    }
    return c.res;
  };
}
