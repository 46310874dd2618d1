// HTTP/1.1 written by hand over a plain socket, for tests and benchmarks that must send
// what no well-behaved client sends: chunks at their own pace, no body framing at all,
// a foreign Host, a connection that never finishes its request.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A socket to the backend at `url` (an http: origin), connected. */
export function openSocket(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: hostname.replace(/^\[|\]$/g, ''),
      port: Number(port),
      localAddress,
    });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Reads one answer from `socket` until the server closes it; null if it closed with none. */
export function readAnswer(socket: Socket): Promise<RawAnswer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(parseAnswer(Buffer.concat(chunks))));
  });
}

function parseAnswer(bytes: Buffer): RawAnswer | null {
  const text = bytes.toString('utf8');
  const headEnd = text.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  const [statusLine = '', ...lines] = text.slice(0, headEnd).split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? NaN);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = text.slice(headEnd + 4);
  if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
  return { status, headers, body };
}

function unchunk(text: string): string {
  let out = '';
  for (let rest = text; ;) {
    const lineEnd = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, lineEnd), 16);
    if (!(size > 0)) return out;
    out += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    rest = rest.slice(lineEnd + 2 + size + 2);
  }
}

/** The head of a request, ending in the blank line; `Connection: close` is always added. */
export function requestHead(
  method: string,
  path: string,
  headers: Readonly<Record<string, string | number>>,
): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('')}Connection: close\r\n\r\n`;
}

/** One chunk of a chunked body; an empty one ends the body. */
export function chunk(data: string | Uint8Array): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
  return Buffer.concat([
    Buffer.from(`${bytes.length.toString(16)}\r\n`),
    bytes,
    Buffer.from('\r\n'),
  ]);
}

export interface ExchangeOptions {
  /** Time between two pieces. */
  readonly gapMs?: number;
  /** The loopback address to send from (any of 127.0.0.0/8), to stand for another client. */
  readonly localAddress?: string;
}

/** Sends `pieces` one after another and reads the answer. */
export async function exchange(
  url: string,
  pieces: readonly (string | Uint8Array)[],
  { gapMs = 0, localAddress }: ExchangeOptions = {},
): Promise<RawAnswer | null> {
  const socket = await openSocket(url, localAddress);
  const answer = readAnswer(socket);
  for (const [index, piece] of pieces.entries()) {
    if (index > 0 && gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
    if (socket.destroyed) break;
    socket.write(piece);
  }
  return answer;
}
