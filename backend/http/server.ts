// The Tessaro demo backend: a stand-in for the real service that answers the app's four
// requests from a fixed catalogue (mock mode, a scripted walk, or live recognition of
// the screen in each picture) and serves the built app from the same origin. Everything
// it keeps lives in bounded memory.
import { existsSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener, RequestError } from '@hono/node-server';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { AUTHOR_PAGE, authoringRoutes } from './author_routes.ts';
import { TaskStore } from '../authoring/store.ts';
import { AuthoredTasks } from '../authoring/live_tasks.ts';
import { DEMO_MAIL_PATH, serveDemoMail } from '../demo_mail/page.ts';
import { loadCatalogue, type Catalogue } from '../guidance/catalogue.ts';
import type { Session } from '../guidance/rules.ts';
import { SessionStore } from '../guidance/sessions.ts';
import { RecognitionPool, type Recognizer } from '../recognition/pool.ts';
import {
  addApiRoutes,
  type BackendMode,
  type GuideRecord,
  type Registration,
} from './api_routes.ts';
import { readBody, type BodyEnv } from './body.ts';
import { BoundedLog, ByteBudget } from './bounded.ts';
import { canonicalAddress, clientOf } from './client_address.ts';
import { withByteRanges } from './byte_range.ts';
import type { Interfaces } from './certificate.ts';
import { guardConnections, serverTimeouts } from './connections.ts';
import { HostNames } from './hosts.ts';
import { DEMO_NAME } from './identity.ts';
import {
  DEFAULT_LIMITS,
  DEFAULT_TIMEOUTS,
  MAX_FRAME_BYTES,
  MAX_GUIDE_BODY_BYTES,
  MAX_JSON_BODY_BYTES,
  type Limits,
  type Timeouts,
} from './limits.ts';
import { builtAppFiles, sendFile } from './static_files.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_LIVE_STEP_FRAMES = 3;
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export interface BackendOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Mock mode unless told otherwise. */
  mode?: BackendMode;
  /** Opens the test-only /__demo/ endpoints, which show what was registered. */
  inspect?: boolean;
  /** Frames per step of the scripted walk. */
  liveStepFrames?: number;
  /**
   * What recognises the pictures in live mode. startBackend makes a pool of threads
   * when none is given; createApp needs one.
   */
  recognizer?: Recognizer;
  /** Directory of the built app; the repository's dist/ by default. */
  distDir?: string;
  catalogue?: Catalogue;
  limits?: Partial<Limits>;
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Host names to answer to besides the loopback names, `host` and (listening on every
   * interface) the machine's own addresses. */
  allowHosts?: readonly string[];
  /** Addresses of reverse proxies whose X-Forwarded-For names the client: sessions are
   * then kept apart by the address each proxy forwards. Nobody else's is believed. */
  trustProxy?: readonly string[];
  /** The machine's network interfaces; the system's, read afresh when needed, by default. */
  interfaces?: () => Interfaces;
  /** Time limits for slow clients; those of {@link DEFAULT_TIMEOUTS} unless given. */
  timeouts?: Partial<Timeouts>;
  /** The task editor under /author: where its tasks are kept, and the token that changes
   * them. Without it there is no editor, and only the built-in tasks. */
  authoring?: { readonly dataDir: string; readonly token: string };
}

export {
  DEFAULT_LIMITS,
  DEFAULT_TIMEOUTS,
  MAX_FRAME_BYTES,
  type BackendMode,
  type Limits,
  type Timeouts,
};
export type { GuideRecord, Registration };

export interface RunningBackend {
  /** Origin to reach the backend at, without a trailing slash. */
  readonly url: string;
  readonly mode: BackendMode;
  close(): Promise<void>;
}

/** Paths the backend answers itself; they never fall back to the app's page. */
const API_PATHS: Readonly<Record<string, string>> = {
  '/health': 'GET',
  '/session/start': 'POST',
  '/guide': 'POST',
  '/register': 'POST',
};
const API_PREFIXES = ['/session/', '/__demo/', '/author/tasks'];

function isApiPath(path: string): boolean {
  return path in API_PATHS || API_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** Cache policy: hashed build output may be kept for good; the page and the service
 * worker must be checked on every load, or an update would never arrive. */
function cacheControlFor(requestPath: string): string {
  return requestPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The app of the backend; it reads request bodies from the Node request, so it is served
 * through {@link startBackend}. */
export function createApp(options: BackendOptions = {}): Hono<BodyEnv> {
  const mode = options.mode ?? 'mock';
  const recognizer = options.recognizer;
  if (mode === 'live' && recognizer === undefined) {
    throw new TypeError('live mode needs a recognizer');
  }
  const inspect = options.inspect ?? false;
  const stepFrames = options.liveStepFrames ?? DEFAULT_LIVE_STEP_FRAMES;
  if (!Number.isSafeInteger(stepFrames) || stepFrames < 1) {
    throw new RangeError(`liveStepFrames must be a positive integer, not ${stepFrames}`);
  }
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const catalogue = options.catalogue ?? loadCatalogue();
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    ...options.limits,
    sessionsPerClient:
      options.limits?.sessionsPerClient ??
      Math.max(1, Math.floor((options.limits?.sessions ?? DEFAULT_LIMITS.sessions) / 10)),
  };
  const hosts = new HostNames(
    options.host ?? DEFAULT_HOST,
    options.allowHosts ?? [],
    options.interfaces,
  );

  const authored =
    options.authoring === undefined
      ? null
      : new AuthoredTasks(new TaskStore(options.authoring.dataDir), catalogue.frame);
  const sessions = new SessionStore<Session>({
    capacity: limits.sessions,
    perClient: limits.sessionsPerClient,
    idleMs: limits.sessionIdleMs,
    inUseMs: limits.sessionInUseMs,
  });
  const proxies = new Set(
    (options.trustProxy ?? []).map((address) => {
      const canonical = canonicalAddress(address);
      if (canonical === null) throw new RangeError(`"${address}" is not an IP address`);
      return canonical;
    }),
  );
  const registrations = new BoundedLog<Registration>(limits.registrations);
  const guides = new BoundedLog<GuideRecord>(limits.guides);
  const bodies = new ByteBudget(limits.bodyBytes);

  const indexFile = `${distDir}/index.html`;
  const appBuilt = (): boolean => existsSync(indexFile);
  const notBuilt = (c: Context): Response => {
    c.header('Cache-Control', 'no-cache');
    return c.text(
      `${DEMO_NAME}: the app is not built, so there is nothing to show yet ` +
        `(no ${indexFile}).\nRun "npm run build", or "npm start", which builds first.\n`,
      503,
    );
  };

  const floor = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const jsonBody = readBody(
    { mediaType: 'application/json', maxBytes: MAX_JSON_BODY_BYTES, what: 'the body' },
    bodies,
    floor,
  );
  const guideBody = readBody(
    {
      mediaType: 'multipart/form-data',
      maxBytes: MAX_GUIDE_BODY_BYTES,
      what: 'the frame',
      shared: true,
    },
    bodies,
    floor,
  );

  const app = new Hono<BodyEnv>();

  app.use('*', async (c, next) => {
    await next();
    c.header('Server', DEMO_NAME);
  });
  app.use('*', async (c, next) => {
    // Node keeps the first of several Host lines; which one a proxy on the way read is
    // anybody's guess, so such a request is not answered at all.
    const raw = (c.env as Partial<BodyEnv['Bindings']> | undefined)?.incoming?.rawHeaders ?? [];
    if (raw.filter((name, i) => i % 2 === 0 && name.toLowerCase() === 'host').length > 1) {
      return c.json({ error: 'the request names more than one Host' }, 400);
    }
    // The URL's host is the Host header's (or an absolute request target's), checked and
    // written in canonical form by the adapter; the port does not matter.
    const { hostname } = new URL(c.req.url);
    if (!hosts.allows(hostname)) {
      return c.json(
        {
          error:
            `this backend does not answer to the host "${hostname.slice(0, 100)}"; ` +
            'start it with --allow-host NAME to let it',
        },
        421,
      );
    }
    await next();
  });
  const crossOrigin: MiddlewareHandler<BodyEnv> = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type'],
    maxAge: 600,
  });
  // The inspection endpoints show names and phone numbers: only their own origin may
  // read them, so they send no CORS headers at all.
  const crossOriginExceptInspection: MiddlewareHandler<BodyEnv> = (c, next) =>
    c.req.path.startsWith('/__demo/') ? next() : crossOrigin(c, next);
  app.use('*', crossOriginExceptInspection);

  addApiRoutes(app, {
    mode,
    authored,
    recognizer,
    inspect,
    stepFrames,
    catalogue,
    sessions,
    clientOf: (c) => clientOf(c, proxies),
    registrations,
    guides,
    jsonBody,
    guideBody,
  });

  app.get(DEMO_MAIL_PATH, serveDemoMail);
  if (authored !== null) {
    const { store } = authored;
    const token = options.authoring!.token;
    const check =
      recognizer === undefined
        ? undefined
        : (taskId: string, frame: Uint8Array) => authored.check(taskId, frame, recognizer);
    const page = join(distDir, AUTHOR_PAGE);
    app.route('/author', authoringRoutes({ store, token, bodies, check, page }));
  }

  for (const [path, method] of Object.entries(API_PATHS)) {
    app.all(path, (c) => {
      c.header('Allow', method);
      return c.json({ error: `${c.req.method} is not allowed on ${path}; use ${method}` }, 405);
    });
  }

  let staticFiles: MiddlewareHandler | undefined;
  app.get('*', async (c, next) => {
    if (isApiPath(c.req.path)) return next();
    if (!appBuilt()) return c.req.path === '/' ? notBuilt(c) : next();
    staticFiles ??= withByteRanges(builtAppFiles(distDir, cacheControlFor));
    return staticFiles(c, next);
  });

  app.notFound((c) => {
    const method = c.req.method;
    const wantsPage = /\btext\/html\b/i.test(c.req.header('Accept') ?? '');
    if ((method === 'GET' || method === 'HEAD') && wantsPage && !isApiPath(c.req.path)) {
      // A path of the app's own (a page it routes itself): answer with the app.
      if (!appBuilt()) return notBuilt(c);
      c.header('Cache-Control', 'no-cache');
      return sendFile(c, indexFile, 'text/html; charset=UTF-8');
    }
    return c.json({ error: `no such path: ${method} ${c.req.path}` }, 404);
  });

  app.onError((error, c) => {
    if (error instanceof HTTPException) {
      return c.json({ error: error.message || 'bad request' }, error.status);
    }
    // The error's message may quote request data; name and place are enough to look into it.
    console.error(`${DEMO_NAME}: ${c.req.method} ${c.req.path} failed (${error.name})`);
    return c.json({ error: 'internal error' }, 500);
  });

  return app;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Answers a request that could not even be turned into a Request (a malformed URL). */
function unreadableRequest(error: unknown): Response {
  const message = error instanceof RequestError ? 'the request cannot be read' : 'internal error';
  return new Response(JSON.stringify({ error: message }), {
    status: error instanceof RequestError ? 400 : 500,
    headers: { 'Content-Type': 'application/json', Server: DEMO_NAME },
  });
}

/** Starts the backend and resolves once it listens. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const mode = options.mode ?? 'mock';
  let ownRecognizer: Recognizer | null = null;
  if (mode === 'live' && options.recognizer === undefined) {
    ownRecognizer = new RecognitionPool();
    try {
      await ownRecognizer.ready;
    } catch (error) {
      await ownRecognizer.close();
      throw error;
    }
  }
  const app = createApp(
    ownRecognizer === null ? options : { ...options, recognizer: ownRecognizer },
  );
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const tls = options.tls;
  const listener = getRequestListener(app.fetch, {
    hostname: host,
    // Leave the host process's own fetch classes alone: tests and the e2e runner
    // start the backend in their own process.
    overrideGlobalObjects: false,
    errorHandler: unreadableRequest,
  });
  const timeouts = serverTimeouts({ ...DEFAULT_TIMEOUTS, ...options.timeouts });
  const server: Server =
    tls === undefined
      ? createHttpServer(timeouts, (req, res) => void listener(req, res))
      : createHttpsServer(
          { ...timeouts, key: tls.key, cert: tls.cert },
          (req, res) => void listener(req, res),
        );
  guardConnections(server, options.limits?.connections ?? DEFAULT_LIMITS.connections, DEMO_NAME);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await ownRecognizer?.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const scheme = tls === undefined ? 'http' : 'https';
  return {
    url: `${scheme}://${urlHost(host)}:${address.port}`,
    mode,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await ownRecognizer?.close();
    },
  };
}
