// The Tessaro demo backend: a stand-in for the real service that answers the app's four
// requests from a fixed catalogue (mock mode, a scripted walk, or live recognition of
// the screen in each picture) and serves the built app from the same origin. Everything
// it keeps lives in bounded memory.
import { existsSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { getRequestListener, RequestError } from '@hono/node-server';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import * as v from 'valibot';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { BoundedLog, BoundedMap, ByteBudget } from './bounded.ts';
import { withByteRanges } from './byte_range.ts';
import { loadCatalogue, matchTask, type Catalogue } from '../guidance/catalogue.ts';
import type { Interfaces } from './certificate.ts';
import {
  DEFAULT_TIMEOUTS,
  guardConnections,
  serverTimeouts,
  type Timeouts,
} from './connections.ts';
import { DEMO_MAIL_PATH, serveDemoMail } from '../demo_mail/page.ts';
import { FormDataError, parseFormData, utf8Text, type FormPart } from './form_data.ts';
import { guideForm, registration, startRequest } from './requests.ts';
import {
  liveGuide,
  mockGuide,
  newSession,
  scriptedWalk,
  type GuideAnswer,
  type Session,
} from '../guidance/rules.ts';
import { HostNames } from './hosts.ts';
import { DEMO_NAME } from './identity.ts';
import { RecognitionPool, RecognitionUnavailable, type Recognizer } from '../recognition/pool.ts';
import { readBody, type BodyEnv } from './body.ts';
import { builtAppFiles, sendFile } from './static_files.ts';
import { check } from '../schema.ts';
import { authoringRoutes } from '../authoring/api.ts';
import { TaskStore } from '../authoring/store.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_LIVE_STEP_FRAMES = 3;
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export const MAX_FRAME_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing and the text fields around a frame of the largest size. */
const MAX_GUIDE_BODY_BYTES = MAX_FRAME_BYTES + 64 * 1024;
const MAX_JSON_BODY_BYTES = 64 * 1024;

export interface Limits {
  /** Sessions remembered; the least recently used is forgotten first. */
  readonly sessions: number;
  /** Sessions one client (one remote address) may hold; a tenth of `sessions` unless
   * given. A client at its share loses its own least recently used session, so that it
   * cannot push everybody else's out. */
  readonly sessionsPerClient: number;
  /** Registrations kept; the oldest is dropped first. */
  readonly registrations: number;
  /** Guide requests kept for inspection (with `inspect` only); the oldest is dropped first. */
  readonly guides: number;
  /** Bytes that the request bodies being read and handled may hold together; a body that
   * does not fit waits for room. */
  readonly bodyBytes: number;
  /** Connections open at once; at the cap, the one that has kept the server waiting
   * longest is cut to make room for a new one. */
  readonly connections: number;
}

export const DEFAULT_LIMITS: Limits = {
  sessions: 1000,
  sessionsPerClient: 100,
  registrations: 200,
  guides: 200,
  bodyBytes: 64 * 1024 * 1024,
  connections: 512,
};

/**
 * How /guide answers: `mock` from the screen id the app names, `scripted` by walking
 * through the task on a timer whatever the camera shows, `live` from the screen that
 * recognition finds in the picture. Only `mock` reports mock_mode true.
 */
export type BackendMode = 'mock' | 'scripted' | 'live';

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
  /** The machine's network interfaces; the system's, read afresh when needed, by default. */
  interfaces?: () => Interfaces;
  /** Time limits for slow clients; 10 s for a request's head, 30 s for a whole request
   * and 5 s for an idle keep-alive connection unless given. */
  timeouts?: Partial<Timeouts>;
  /** The task editor under /author: where its tasks are kept, and the token that changes
   * them. Without it there is no editor, and only the built-in tasks. */
  authoring?: { readonly dataDir: string; readonly token: string };
}

export { DEFAULT_TIMEOUTS, type Timeouts };

export interface RunningBackend {
  /** Origin to reach the backend at, without a trailing slash. */
  readonly url: string;
  readonly mode: BackendMode;
  close(): Promise<void>;
}

/** What the inspection endpoints report of a registration. */
export interface Registration {
  readonly received_at: string;
  readonly body: Record<string, string | boolean>;
}

/** What the inspection endpoints report of an upload. */
export interface GuideRecord {
  readonly session_id: string;
  readonly mock_screen_id: string | null;
  readonly frame_bytes: number;
  readonly frame_type: string;
  readonly frame_name: string;
  readonly status: string;
}

/** Paths the backend answers itself; they never fall back to the app's page. */
const API_PATHS: Readonly<Record<string, string>> = {
  '/health': 'GET',
  '/session/start': 'POST',
  '/guide': 'POST',
  '/register': 'POST',
};
const API_PREFIXES = ['/session/', '/__demo/', '/author/'];

function isApiPath(path: string): boolean {
  return path in API_PATHS || API_PREFIXES.some((prefix) => path.startsWith(prefix));
}

function badRequest(c: Context, message: string, status: 400 | 404 | 413 | 415 = 400): Response {
  return c.json({ error: message }, status);
}

/**
 * The request body read by the schema, or an error response. Bytes that are not UTF-8
 * are refused rather than replaced. Parser messages are not passed on: they quote the
 * body, and a registration body holds a name and a phone number.
 */
function jsonBodyOf<S extends v.GenericSchema>(
  c: Context<BodyEnv>,
  schema: S,
): { readonly value: v.InferOutput<S> } | Response {
  const text = utf8Text(c.var.body);
  if (text === null) return badRequest(c, 'the body is not valid UTF-8');
  let value: unknown;
  try {
    // A byte order mark is not JSON, but it is harmless.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return badRequest(c, 'the body is not valid JSON');
  }
  const body = check(schema, value, 'the body');
  return body.ok ? body : badRequest(c, body.error);
}

/** Who sent the request, by remote address (an IPv4 client over IPv6 as plain IPv4). */
function clientOf(c: Context<BodyEnv>): string {
  const address = (c.env as Partial<BodyEnv['Bindings']> | undefined)?.incoming?.socket
    .remoteAddress;
  return address?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '') ?? 'unknown';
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

  const sessions = new BoundedMap<string, Session>(limits.sessions, limits.sessionsPerClient);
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

  const jsonBody = readBody(
    { mediaType: 'application/json', maxBytes: MAX_JSON_BODY_BYTES, what: 'the body' },
    bodies,
  );
  const guideBody = readBody(
    { mediaType: 'multipart/form-data', maxBytes: MAX_GUIDE_BODY_BYTES, what: 'the frame' },
    bodies,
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

  app.get('/health', (c) => c.json({ status: 'ok', mock_mode: mode === 'mock' }));

  app.post('/session/start', jsonBody, (c) => {
    const body = jsonBodyOf(c, startRequest);
    if (body instanceof Response) return body;
    const { session_id: sessionId, query } = body.value;

    const task = matchTask(catalogue, query);
    if (task === null) return c.json({ matched: false });
    // One app session starts several tasks in turn; each start begins afresh.
    sessions.set(sessionId, newSession(task), clientOf(c));
    return c.json({
      matched: true,
      task_id: task.id,
      mock_screens: task.screens.map((screen) => screen.id),
    });
  });

  app.post('/guide', guideBody, async (c) => {
    let form: Map<string, FormPart>;
    try {
      form = parseFormData(c.var.body, c.var.bodyParameters.boundary ?? '');
    } catch (error) {
      if (!(error instanceof FormDataError)) throw error;
      return badRequest(c, `the multipart body cannot be parsed: ${error.message}`);
    }
    const fields = check(guideForm, Object.fromEntries(form), 'the form');
    if (!fields.ok) return badRequest(c, fields.error);
    const { session_id: sessionId, frame } = fields.value;
    const mockScreenId = fields.value.mock_screen_id ?? null;
    if (frame.content.length > MAX_FRAME_BYTES) return badRequest(c, 'the frame is too large', 413);

    const session = sessions.get(sessionId);
    if (session === undefined) {
      return badRequest(c, 'unknown session_id: start a task with /session/start first', 404);
    }
    let answer: GuideAnswer;
    if (mode === 'live') {
      // Only the picture counts here: a screen id the app may name is not looked at.
      let outcome;
      try {
        outcome = await recognizer!.recognise(frame.content);
      } catch (error) {
        if (!(error instanceof RecognitionUnavailable)) throw error;
        c.header('Retry-After', '1');
        return c.json({ error: error.message }, 503);
      }
      if (outcome.kind === 'bad_picture') {
        return badRequest(c, outcome.reason, outcome.unsupported ? 415 : 400);
      }
      answer = liveGuide(session, outcome.kind === 'screen' ? outcome : null);
    } else {
      answer =
        mode === 'scripted'
          ? scriptedWalk(session, stepFrames)
          : mockGuide(catalogue, session, mockScreenId);
    }
    // Kept for the inspection endpoints only, so only when they are open.
    if (inspect) {
      guides.push({
        session_id: sessionId,
        mock_screen_id: mockScreenId,
        frame_bytes: frame.content.length,
        frame_type: frame.type,
        frame_name: frame.filename,
        status: answer.status,
      });
    }
    return c.json(answer);
  });

  app.post('/register', jsonBody, (c) => {
    const body = jsonBodyOf(c, registration);
    if (body instanceof Response) return body;
    // Kept only in memory, and never logged: it may hold a name and a phone number.
    registrations.push({ received_at: new Date().toISOString(), body: body.value });
    return c.json({ ok: true });
  });

  if (inspect) {
    app.get('/__demo/registrations', (c) => c.json({ registrations: registrations.items() }));
    app.get('/__demo/guides', (c) => c.json({ guides: guides.items() }));
  }

  app.get(DEMO_MAIL_PATH, serveDemoMail);
  if (options.authoring !== undefined) {
    const store = new TaskStore(options.authoring.dataDir);
    app.route('/author', authoringRoutes({ store, token: options.authoring.token, bodies }));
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
