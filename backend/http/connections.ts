// Slow clients and too many connections. Node's HTTP server is given time limits for a
// request's head, for the whole request and for an idle keep-alive connection, and the
// connections open at once are capped. At the cap a new connection is not turned away:
// the connection that has kept the server waiting longest (idle, or still sending its
// head, or else still sending its body) is cut to make room. A connection whose request
// is being answered is never cut, so a client that asks promptly, such as a phone asking
// /health, is always let in, however many slow ones hold on.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Timeouts } from './limits.ts';

/** The options of Node's HTTP(S) server that carry `timeouts`. */
export function serverTimeouts(timeouts: Timeouts): {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
  handshakeTimeout: number;
} {
  const { headMs, requestMs, keepAliveMs } = timeouts;
  for (const [name, value] of Object.entries(timeouts)) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new RangeError(`${name} must be a positive whole number, not ${value}`);
    }
  }
  if (headMs > requestMs) throw new RangeError('headMs must not exceed requestMs');
  return {
    headersTimeout: headMs,
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    // Node looks for overdue requests only this often (every 30 s unless told).
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headMs / 4))),
    // A TLS handshake is part of getting the head across.
    handshakeTimeout: headMs,
  };
}

interface Connection {
  readonly socket: Socket;
  /** Its key in `byPeer`, kept: a closed socket no longer knows its peer. */
  readonly key: string;
  /** When it began to keep the server waiting: opened, or last answered. */
  since: number;
  /** The request being received or answered on it, if any. */
  request: {
    readonly req: IncomingMessage;
    readonly res: ServerResponse;
    readonly at: number;
  } | null;
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** An answer written straight to a socket, where Node has no response object to use. */
function rawJsonAnswer(status: number, message: string, serverName: string): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Server: ${serverName}\r\nConnection: close\r\n\r\n${body}`
  );
}

export interface ConnectionGuard {
  /** Connections open now. */
  readonly open: number;
}

/**
 * Caps `server` at `cap` open connections as described above, and answers requests that
 * Node refuses before they reach the app (a head that is malformed, too large or too
 * slow, a body too slow) with a JSON error, as the app answers everything else.
 */
export function guardConnections(server: Server, cap: number, serverName: string): ConnectionGuard {
  if (!Number.isSafeInteger(cap) || cap < 1) {
    throw new RangeError(`the connection cap must be a positive integer, not ${cap}`);
  }
  const connections = new Set<Connection>();
  // By the remote end's address and port, which a TLS socket shares with the TCP socket
  // under it; and by the socket that requests arrive on, TLS or not.
  const byPeer = new Map<string, Connection>();
  const bySocket = new WeakMap<Duplex, Connection>();
  const peer = (socket: Socket): string => `${socket.remoteAddress}|${socket.remotePort}`;

  /** The connection to cut to make room, or null when every one is being answered. */
  const victim = (): Connection | null => {
    let waiting: Connection | null = null;
    let sending: Connection | null = null;
    for (const connection of connections) {
      const { request } = connection;
      if (request === null) {
        if (waiting === null || connection.since < waiting.since) waiting = connection;
      } else if (!request.req.complete && !request.res.headersSent) {
        if (sending === null || request.at < (sending.request?.at ?? Infinity))
          sending = connection;
      }
    }
    return waiting ?? sending;
  };

  const forget = (connection: Connection): void => {
    connections.delete(connection);
    if (byPeer.get(connection.key) === connection) byPeer.delete(connection.key);
  };

  server.on('connection', (socket: Socket) => {
    if (connections.size >= cap) {
      const cut = victim();
      if (cut === null) {
        // Every connection is being answered: this one has to try again later.
        socket.destroy();
        return;
      }
      // Forgotten at once, so that the next newcomer does not pick it again.
      forget(cut);
      cut.socket.destroy();
    }
    const connection: Connection = { socket, key: peer(socket), since: Date.now(), request: null };
    connections.add(connection);
    byPeer.set(connection.key, connection);
    bySocket.set(socket, connection);
    socket.once('close', () => forget(connection));
  });

  server.on('secureConnection', (socket: Socket) => {
    const connection = byPeer.get(peer(socket));
    if (connection !== undefined) bySocket.set(socket, connection);
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const connection = bySocket.get(req.socket);
    if (connection === undefined) return;
    const request = { req, res, at: Date.now() };
    connection.request = request;
    res.once('close', () => {
      if (connection.request === request) connection.request = null;
      connection.since = Date.now();
    });
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const answering = bySocket.get(socket)?.request?.res.headersSent === true;
    if (error.code !== 'ECONNRESET' && socket.writable && !answering) {
      const [status, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'the request took too long to arrive']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'the request head is too large']
            : [400, 'the request cannot be read'];
      socket.write(rawJsonAnswer(status, message, serverName));
    }
    socket.destroy();
  });

  return {
    get open() {
      return connections.size;
    },
  };
}
