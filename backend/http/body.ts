// Request bodies, read the same way whatever their framing (a Content-Length, chunks, or
// none at all): of the one media type an endpoint takes, against a byte limit, and only
// while they fit in the memory that all bodies in flight may hold together.
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { HttpBindings } from '@hono/node-server';
import contentType from 'content-type';
import type { Context, MiddlewareHandler } from 'hono';
import { BudgetCrowded, type BodyShare, type ByteBudget } from './bounded.ts';
import { DEFAULT_TIMEOUTS, type Timeouts } from './limits.ts';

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
  /**
   * The body is read into shared memory, so that a thread it is handed to (a frame to a
   * recognition thread) reads its bytes where they are: handing over several megabytes
   * would otherwise copy them twice, once on the main thread, where every other request
   * waits for it, and once in the receiving thread.
   */
  readonly shared?: boolean;
}

function jsonError(c: Context, status: 400 | 408 | 413 | 415 | 503, message: string): Response {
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

type Received = { readonly bytes: Buffer } | 'too_large' | 'gone' | 'too_slow' | 'crowded';

/** `chunks`, `size` bytes of them, as one buffer: in shared memory if `shared`. */
function gather(chunks: readonly Uint8Array[], size: number, shared: boolean): Buffer {
  if (!shared) {
    const [only] = chunks;
    return chunks.length === 1 && Buffer.isBuffer(only) ? only : Buffer.concat(chunks, size);
  }
  const whole = Buffer.from(new SharedArrayBuffer(size));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

/** The slowest a body may arrive (see {@link Timeouts}). */
export type FloorRate = Pick<Timeouts, 'bodyGraceMs' | 'bodyBytesPerSecond'>;

/** How often a body's rate is looked at. */
const RATE_TICK_MS = 250;

/**
 * Reads `incoming` to its end unless it grows past `maxBytes`, holding its bytes in
 * `share` as they arrive; while the budget has no room, the socket is left unread. A body
 * that arrives slower than `floor` is given up. A body that is too large is left unread:
 * the adapter drains what is left once the answer is sent. The body is gathered in shared
 * memory if `shared`, each chunk straight into `whole` where one is given.
 */
function receive(
  incoming: IncomingMessage,
  maxBytes: number,
  length: number | null,
  share: BodyShare,
  floor: FloorRate,
  shared: boolean,
  whole: Buffer | null,
): Promise<Received> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Time spent reading, not waiting for the budget: a body is not slow while it waits.
    let readingMs = 0;
    let waiting = false;
    let last = performance.now();
    const marks: { at: number; size: number }[] = [{ at: 0, size: 0 }];
    const ticker = setInterval(() => {
      const now = performance.now();
      if (!waiting) readingMs += now - last;
      last = now;
      if (waiting) return;
      const previous = marks[marks.length - 1]!;
      share.pace(((size - previous.size) * 1000) / Math.max(1, readingMs - previous.at));
      marks.push({ at: readingMs, size });
      if (readingMs < floor.bodyGraceMs) return;
      // The newest mark at least a grace period back is where the span begins.
      while (marks.length > 1 && marks[1]!.at <= readingMs - floor.bodyGraceMs) marks.shift();
      const since = marks[0]!;
      const rate = ((size - since.size) * 1000) / Math.max(1, readingMs - since.at);
      if (rate < floor.bodyBytesPerSecond) finish('too_slow');
    }, RATE_TICK_MS);
    ticker.unref();
    let finished = false;
    const finish = (result: Received): void => {
      if (finished) return;
      finished = true;
      clearInterval(ticker);
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('close', onClose);
      incoming.off('error', onClose);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      if (size + chunk.length > (whole?.length ?? maxBytes)) {
        incoming.pause();
        finish('too_large');
        return;
      }
      if (whole === null) chunks.push(chunk);
      else whole.set(chunk, size);
      size += chunk.length;
      // A body whose last bytes are in has nothing left to wait for.
      if (share.take(chunk.length) || size === length) return;
      incoming.pause();
      waiting = true;
      share.room().then(
        () => {
          waiting = false;
          last = performance.now();
          if (!finished) incoming.resume();
        },
        () => finish('crowded'),
      );
    };
    const onEnd = (): void => {
      share.done();
      finish({ bytes: whole?.subarray(0, size) ?? gather(chunks, size, shared) });
    };
    const onClose = (): void => {
      if (!incoming.complete) finish('gone');
    };
    if (incoming.readableEnded) {
      finish({ bytes: gather([], 0, shared) });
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
  share: BodyShare,
  shared: boolean,
): Promise<Received> {
  if (stream === null) return { bytes: gather([], 0, shared) };
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        share.done();
        return { bytes: gather(chunks, size, shared) };
      }
      size += value.length;
      if (size > maxBytes) return 'too_large';
      chunks.push(value);
      if (!share.take(value.length)) await share.room();
    }
  } catch (error) {
    return error instanceof BudgetCrowded ? 'crowded' : 'gone';
  } finally {
    reader.releaseLock();
  }
}

/**
 * Middleware that reads the body by `rule` into `c.var.body` before the handler runs: any
 * other media type gets 415, a body over the limit 413, one that arrives slower than
 * `floor` 408, and one given up to make room for others 503, each with a JSON error. The
 * body's bytes count against `budget` as they arrive, until the handler has answered.
 */
export function readBody(
  rule: BodyRule,
  budget: ByteBudget,
  floor: FloorRate = DEFAULT_TIMEOUTS,
): MiddlewareHandler<BodyEnv> {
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

    const shared = rule.shared === true;
    const share = budget.share(length, rule.maxBytes);
    // A large shared body goes straight to its place as it arrives, without a copy at its
    // end. Only a large one, which starts once its whole size is free in the budget: a
    // place is memory taken before the bytes come.
    const place = (): Buffer | null =>
      shared && length !== null && length > budget.rules.largeBytes
        ? Buffer.from(new SharedArrayBuffer(length))
        : null;
    const gone = new Promise<'gone'>((resolve) => {
      incoming?.once('close', () => resolve('gone'));
    });
    try {
      // A body that comes while others wait for room queues behind them.
      const turn = share.room().then(
        () => 'go' as const,
        () => 'crowded' as const,
      );
      const start = await Promise.race([turn, gone]);
      const received =
        start !== 'go'
          ? start
          : incoming === undefined
            ? await receiveStream(c.req.raw.body, rule.maxBytes, share, shared)
            : await receive(incoming, rule.maxBytes, length, share, floor, shared, place());
      if (typeof received !== 'string') {
        c.set('body', received.bytes);
        c.set('bodyParameters', parsed.parameters);
        await next();
        return undefined;
      }
      switch (received) {
        case 'gone':
          return jsonError(c, 400, 'the request was cut off');
        case 'too_large':
          return jsonError(c, 413, `${rule.what} is too large`);
        case 'too_slow':
          // The rest of the body is not waited for: the connection goes with the answer.
          c.header('Connection', 'close');
          return jsonError(c, 408, `${rule.what} is arriving too slowly`);
        case 'crowded':
          c.header('Connection', 'close');
          c.header('Retry-After', '1');
          return jsonError(c, 503, 'too many uploads are arriving at once; try again');
      }
    } finally {
      share.release();
    }
  };
}
