// Request bodies, read the same way whatever their framing (a Content-Length, chunks, or
// none at all): of the one media type an endpoint takes, against a byte limit, and only
// while they fit in the memory that all bodies in flight may hold together.
import type { IncomingMessage } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import contentType from 'content-type';
import type { Context, MiddlewareHandler } from 'hono';
import type { ByteBudget } from './bounded.ts';

export interface BodyVariables {
  /** The whole body, read by {@link readBody}. */
  body: Buffer;
  /** The parameters of the request's Content-Type (a multipart boundary, a charset). */
  bodyParameters: Readonly<Record<string, string>>;
}

export interface BodyEnv {
  Bindings: HttpBindings;
  Variables: BodyVariables;
}

export interface BodyRule {
  /** The one media type taken, such as "application/json". */
  readonly mediaType: string;
  /** The largest body taken, in bytes. */
  readonly maxBytes: number;
  /** What a body over `maxBytes` is called in the 413 answer ("the frame"). */
  readonly what: string;
}

function jsonError(c: Context, status: 400 | 413 | 415, message: string): Response {
  return c.json({ error: message }, status);
}

/** The media type (lower case) and parameters of a Content-Type header, or null. */
function parseContentType(
  header: string | undefined,
): { type: string; parameters: Record<string, string> } | null {
  if (header === undefined) return null;
  try {
    return contentType.parse(header);
  } catch {
    return null;
  }
}

type Received = { readonly bytes: Buffer } | 'too_large' | 'gone';

/**
 * Reads `incoming` to its end unless it grows past `maxBytes`. With a Content-Length the
 * body is read into one buffer of that size; chunks are gathered and joined at the end.
 * A body that is too large is left unread: the adapter drains what is left once the
 * answer is sent.
 */
function receive(
  incoming: IncomingMessage,
  maxBytes: number,
  length: number | null,
): Promise<Received> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const whole = length === null ? null : Buffer.allocUnsafe(length);
    let size = 0;
    const finish = (result: Received): void => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('close', onClose);
      incoming.off('error', onClose);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      if (
        size + chunk.length > maxBytes ||
        (whole !== null && size + chunk.length > whole.length)
      ) {
        incoming.pause();
        finish('too_large');
        return;
      }
      if (whole === null) chunks.push(chunk);
      else chunk.copy(whole, size);
      size += chunk.length;
    };
    const onEnd = (): void => {
      finish({ bytes: whole === null ? Buffer.concat(chunks, size) : whole.subarray(0, size) });
    };
    const onClose = (): void => {
      if (!incoming.complete) finish('gone');
    };
    if (incoming.readableEnded) {
      finish({ bytes: Buffer.alloc(0) });
      return;
    }
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('close', onClose);
    incoming.on('error', onClose);
  });
}

/** The same from a web stream, for an app not served by Node's HTTP server. */
async function receiveStream(
  stream: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<Received> {
  if (stream === null) return { bytes: Buffer.alloc(0) };
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks, size) };
      size += value.length;
      if (size > maxBytes) return 'too_large';
      chunks.push(value);
    }
  } catch {
    return 'gone';
  } finally {
    reader.releaseLock();
  }
}

/**
 * Middleware that reads the body by `rule` into `c.var.body` before the handler runs: any
 * other media type gets 415 and a body over the limit 413, each with a JSON error. The
 * body's bytes count against `budget` until the handler has answered.
 */
export function readBody(rule: BodyRule, budget: ByteBudget): MiddlewareHandler<BodyEnv> {
  if (rule.maxBytes > budget.capacity) {
    throw new RangeError(`a body limit of ${rule.maxBytes} bytes does not fit the budget`);
  }
  return async (c, next) => {
    const parsed = parseContentType(c.req.header('Content-Type'));
    // Only a form's media types may be posted across origins without a preflight, so
    // taking nothing else keeps a page elsewhere from posting behind the user's back.
    if (parsed?.type !== rule.mediaType) {
      return jsonError(c, 415, `the body must be ${rule.mediaType}`);
    }
    // Without Node's request (an app mounted in another), the web request is read instead.
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    const declared = c.req.header('Content-Length');
    const chunked = c.req.header('Transfer-Encoding') !== undefined;
    // Node has checked the framing already: a Content-Length is digits and comes alone.
    const length = declared === undefined || chunked ? null : Number(declared);
    if (length !== null && length > rule.maxBytes) {
      return jsonError(c, 413, `${rule.what} is too large`);
    }

    const reservation = budget.reserve(length ?? rule.maxBytes);
    const gone = new Promise<'gone'>((resolve) => {
      incoming?.once('close', () => resolve('gone'));
    });
    try {
      // A client that leaves while it waits gives up its place in the queue.
      if ((await Promise.race([reservation.granted, gone])) === 'gone') {
        return jsonError(c, 400, 'the request was cut off');
      }
      const received =
        incoming === undefined
          ? await receiveStream(c.req.raw.body, rule.maxBytes)
          : await receive(incoming, rule.maxBytes, length);
      if (received === 'gone') return jsonError(c, 400, 'the request was cut off');
      if (received === 'too_large') return jsonError(c, 413, `${rule.what} is too large`);
      c.set('body', received.bytes);
      c.set('bodyParameters', parsed.parameters);
      await next();
    } finally {
      reservation.release();
    }
    return undefined;
  };
}
