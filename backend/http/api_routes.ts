// The app's requests: a task's start, one frame's guidance, the installation's
// registration, and (for the tests) what was registered and uploaded.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import * as v from 'valibot';
import type { AuthoredTasks } from '../authoring/live_tasks.ts';
import { matchTask, type Catalogue } from '../guidance/catalogue.ts';
import type { SessionStore } from '../guidance/sessions.ts';
import {
  liveGuide,
  mockGuide,
  newSession,
  scriptedWalk,
  type GuideAnswer,
  type Session,
} from '../guidance/rules.ts';
import { RecognitionUnavailable, type Recognizer } from '../recognition/pool.ts';
import type { BodyEnv } from './body.ts';
import type { BoundedLog } from './bounded.ts';
import { FormDataError, parseFormData, utf8Text, type FormPart } from './form_data.ts';
import { MAX_FRAME_BYTES } from './limits.ts';
import { guideForm, registration, startRequest } from './requests.ts';
import { check } from '../validation/schema.ts';

/**
 * How /guide answers: `mock` from the screen id the app names, `scripted` by walking
 * through the task on a timer whatever the camera shows, `live` from the screen that
 * recognition finds in the picture. Only `mock` reports mock_mode true.
 */
export type BackendMode = 'mock' | 'scripted' | 'live';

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

export interface Api {
  readonly mode: BackendMode;
  /** The tasks made in the editor, when it is open: matched and recognized first. */
  readonly authored: AuthoredTasks | null;
  /** Needed in live mode. */
  readonly recognizer: Recognizer | undefined;
  /** Keeps the record of uploads and opens the endpoints that show it. */
  readonly inspect: boolean;
  readonly stepFrames: number;
  readonly catalogue: Catalogue;
  readonly sessions: SessionStore<Session>;
  /** Who sent a request, as sessions are kept apart by. */
  readonly clientOf: (c: Context<BodyEnv>) => string;
  readonly registrations: BoundedLog<Registration>;
  readonly guides: BoundedLog<GuideRecord>;
  /** Reads a JSON body, and a multipart one, before the handler runs. */
  readonly jsonBody: MiddlewareHandler<BodyEnv>;
  readonly guideBody: MiddlewareHandler<BodyEnv>;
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

export function addApiRoutes(app: Hono<BodyEnv>, api: Api): void {
  const { mode, recognizer, inspect, stepFrames, catalogue, sessions, authored } = api;

  app.get('/health', (c) => c.json({ status: 'ok', mock_mode: mode === 'mock' }));

  app.post('/session/start', api.jsonBody, (c) => {
    const body = jsonBodyOf(c, startRequest);
    if (body instanceof Response) return body;
    const { session_id: sessionId, query } = body.value;

    const task = authored?.match(query) ?? matchTask(catalogue, query);
    if (task === null) return c.json({ matched: false });
    // One app session starts several tasks in turn; each start begins afresh.
    const started = sessions.start(api.clientOf(c), sessionId, newSession(task));
    if (!started.ok) {
      // Every session is in use: none is pushed out, and this phone is asked to wait.
      c.header('Retry-After', String(Math.max(1, Math.ceil(started.retryAfterMs / 1000))));
      return c.json(
        { error: 'the backend holds as many sessions as it can; try again later' },
        503,
      );
    }
    return c.json({
      matched: true,
      task_id: task.id,
      mock_screens: task.screens.map((screen) => screen.id),
    });
  });

  app.post('/guide', api.guideBody, async (c) => {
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

    const session = sessions.get(api.clientOf(c), sessionId);
    if (session === undefined) {
      return badRequest(c, 'unknown session_id: start a task with /session/start first', 404);
    }
    let answer: GuideAnswer;
    if (mode === 'live') {
      // Only the picture counts here: a screen id the app may name is not looked at.
      let outcome;
      try {
        // A client that leaves before a thread is free for its frame costs no matching.
        const signal = c.req.raw.signal;
        outcome = await (authored?.recognize(session.task, frame.content, recognizer!, signal) ??
          recognizer!.recognize(frame.content, signal));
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
      api.guides.push({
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

  app.post('/register', api.jsonBody, (c) => {
    const body = jsonBodyOf(c, registration);
    if (body instanceof Response) return body;
    // Kept only in memory, and never logged: it may hold a name and a phone number.
    api.registrations.push({ received_at: new Date().toISOString(), body: body.value });
    return c.json({ ok: true });
  });

  if (inspect) {
    app.get('/__demo/registrations', (c) => c.json({ registrations: api.registrations.items() }));
    app.get('/__demo/guides', (c) => c.json({ guides: api.guides.items() }));
  }
}
