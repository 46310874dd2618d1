// The backend's answers as immutable records, the strict rules that build them from
// parsed JSON, and the client that sends the app's four requests. Numbers are read with
// lossless-json so that 2 (an integer) and 2.0 or 2e0 (reals) stay apart.
import { isLosslessNumber, parse as parseLosslessJson } from 'lossless-json';
import { platform } from '../platform/platform.ts';
import { answerText } from './api_body.ts';
import { multipartContentType, multipartEnvelope, newBoundary } from './multipart.ts';

// ---------------------------------------------------------------------------------
// Decoding helpers

type JsonObject = { readonly [key: string]: unknown };

function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A short description of a parsed JSON value's kind, for error messages. */
function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return isIntegerText(value.value) ? 'an integer' : 'a real';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** The member `key`, or undefined when absent; inherited properties never count. */
function member(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function isIntegerText(text: string): boolean {
  return /^-?(?:0|[1-9][0-9]*)$/.test(text);
}

/** A JSON integer as a number; a real, another type or an unsafe magnitude throws. */
function integerOf(value: unknown, what: string): number {
  if (!isLosslessNumber(value) || !isIntegerText(value.value)) {
    throw new TypeError(`${what} must be a JSON integer, got ${kindOf(value)}`);
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) {
    throw new TypeError(`${what} is outside the safe integer range: ${value.value}`);
  }
  return n + 0; // -0 becomes 0
}

function requiredString(obj: JsonObject, key: string, what = `"${key}"`): string {
  const value = member(obj, key);
  if (typeof value !== 'string') {
    throw new TypeError(`${what} must be a string, got ${kindOf(value)}`);
  }
  return value;
}

function optionalString(obj: JsonObject, key: string): string | null {
  const value = member(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string or null, got ${kindOf(value)}`);
  }
  return value;
}

// ---------------------------------------------------------------------------------
// Records

/** The frame in which the backend gives every Box: 1280 × 720 units, origin top left. */
export const REFERENCE_FRAME = { width: 1280, height: 720 } as const;

/** A rectangle in the reference frame. No range is imposed. */
export class Box {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly w: number,
    readonly h: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: unknown): Box {
    if (!isJsonObject(obj)) throw new TypeError(`"box" must be a JSON object, got ${kindOf(obj)}`);
    const x = integerOf(member(obj, 'x'), '"box" member "x"');
    const y = integerOf(member(obj, 'y'), '"box" member "y"');
    const w = integerOf(member(obj, 'w'), '"box" member "w"');
    const h = integerOf(member(obj, 'h'), '"box" member "h"');
    return new Box(x, y, w, h);
  }
}

export interface GuideResultFields {
  status: string;
  instruction: string;
  targetLabel: string | null;
  box: Box | null;
  screenId: string | null;
  confidence: number;
  stepIndex: number;
}

/** The backend's answer for one camera frame. */
export class GuideResult implements GuideResultFields {
  /** The backend's verdict; "off_track" means the operator left the task's screens. */
  readonly status: string;
  readonly instruction: string;
  readonly targetLabel: string | null;
  readonly box: Box | null;
  readonly screenId: string | null;
  /** How sure the match is, as a fraction. */
  readonly confidence: number;
  /** Zero-based index of the current step, as the backend tracks it. */
  readonly stepIndex: number;

  constructor(fields: GuideResultFields) {
    this.status = fields.status;
    this.instruction = fields.instruction;
    this.targetLabel = fields.targetLabel;
    this.box = fields.box;
    this.screenId = fields.screenId;
    this.confidence = fields.confidence;
    this.stepIndex = fields.stepIndex;
    Object.freeze(this);
  }

  /** Reads the keys in a fixed order; the first broken rule throws a TypeError. */
  static fromJson(obj: unknown): GuideResult {
    if (!isJsonObject(obj)) {
      throw new TypeError(`Guide answer must be a JSON object, got ${kindOf(obj)}`);
    }
    const status = requiredString(obj, 'status');

    const instructionValue = member(obj, 'instruction');
    let instruction = '';
    if (instructionValue !== undefined && instructionValue !== null) {
      if (typeof instructionValue !== 'string') {
        throw new TypeError(
          `"instruction" must be a string or null, got ${kindOf(instructionValue)}`,
        );
      }
      instruction = instructionValue;
    }

    const targetLabel = optionalString(obj, 'target_label');

    const boxValue = member(obj, 'box');
    const box = boxValue === undefined || boxValue === null ? null : Box.fromJson(boxValue);

    const screenId = optionalString(obj, 'screen_id');

    const confidenceValue = member(obj, 'confidence');
    let confidence = 0;
    if (confidenceValue !== undefined && confidenceValue !== null) {
      if (!isLosslessNumber(confidenceValue)) {
        throw new TypeError(`"confidence" must be a JSON number, got ${kindOf(confidenceValue)}`);
      }
      confidence = Number(confidenceValue.value);
    }

    const stepValue = member(obj, 'step_index');
    const stepIndex =
      stepValue === undefined || stepValue === null ? 0 : integerOf(stepValue, '"step_index"');

    const totalSteps = member(obj, 'total_steps');
    if (totalSteps !== undefined && totalSteps !== null) integerOf(totalSteps, '"total_steps"');

    return new GuideResult({
      status,
      instruction,
      targetLabel,
      box,
      screenId,
      confidence,
      stepIndex,
    });
  }
}

/** A matched task: its id and the screens it passes through, one per step. */
export class StartTaskResult {
  readonly mockScreens: readonly string[];
  constructor(
    readonly taskId: string,
    mockScreens: readonly string[],
  ) {
    this.mockScreens = Object.freeze([...mockScreens]);
    Object.freeze(this);
  }
}

/**
 * The task match from the parsed "/session/start" answer: null when "matched" is not
 * the literal true (the ordinary no-match answer), a TypeError on any broken rule.
 */
export function decodeTaskMatch(value: unknown): StartTaskResult | null {
  if (!isJsonObject(value)) {
    throw new TypeError(`Task match answer must be a JSON object, got ${kindOf(value)}`);
  }
  if (member(value, 'matched') !== true) return null;
  const taskId = requiredString(value, 'task_id');
  const screensValue = member(value, 'mock_screens');
  if (screensValue === undefined || screensValue === null) return new StartTaskResult(taskId, []);
  if (!Array.isArray(screensValue)) {
    throw new TypeError(`"mock_screens" must be an array or null, got ${kindOf(screensValue)}`);
  }
  const screens = screensValue.map((screen: unknown, i) => {
    if (typeof screen !== 'string') {
      throw new TypeError(`"mock_screens" element ${i} must be a string, got ${kindOf(screen)}`);
    }
    return screen;
  });
  return new StartTaskResult(taskId, screens);
}

/** A task saved in the backend's task editor, as the query screen lists it. */
export interface SavedTask {
  readonly task_id: string;
  readonly title: string;
  readonly steps: number;
}

/** The saved tasks of a `GET /author/tasks` answer; entries that are not one are left out. */
export function decodeSavedTasks(value: unknown): SavedTask[] {
  if (!isJsonObject(value)) return [];
  const tasks = member(value, 'tasks');
  if (!Array.isArray(tasks)) return [];
  return tasks.flatMap((task: unknown): SavedTask[] => {
    if (!isJsonObject(task)) return [];
    const id = member(task, 'task_id');
    const title = member(task, 'title');
    if (typeof id !== 'string' || typeof title !== 'string' || title.trim() === '') return [];
    let count: number;
    try {
      count = integerOf(member(task, 'steps'), '"steps"');
    } catch {
      return [];
    }
    if (count < 1) return [];
    return [{ task_id: id, title, steps: count }];
  });
}

// ---------------------------------------------------------------------------------
// Client

/** Time limits of the four exchanges, in milliseconds, each covering the whole exchange. */
export const HEALTH_TIMEOUT_MS = 8000;
export const REGISTER_TIMEOUT_MS = 8000;
export const START_TASK_TIMEOUT_MS = 15000;
export const GUIDE_TIMEOUT_MS = 10000;

export interface ApiClientOptions {
  /** The backend's origin; the compiled-in one when omitted. */
  baseUrl?: string;
  /** Per-operation time limits in ms, for tests. */
  timeouts?: Partial<{ health: number; register: number; startTask: number; guide: number }>;
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * The origin of `raw`, refusing anything that is not a bare origin, and any origin that
 * would send requests in the clear beyond this machine.
 */
export function normaliseOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Backend origin "${raw}" is not a URL`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`Backend origin "${raw}" must not hold credentials`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(raw)) {
    throw new Error(`Backend origin "${raw}" must be a scheme and host only, without a path`);
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.origin;
  throw new Error(`Backend origin "${raw}" must use https (plain http only for a loopback host)`);
}

/** The origin set at build time, else the page's own; null when there is neither. */
function compiledInOrigin(): string | null {
  // Outside a Vite build (plain Node) there is no import.meta.env at all.
  const configured = (import.meta.env as ImportMetaEnv | undefined)?.VITE_BACKEND_ORIGIN;
  if (configured) return configured;
  const page = (globalThis as { location?: { origin?: string } }).location?.origin;
  return !page || page === 'null' ? null : page;
}

/**
 * Deeper than any answer the backend gives, and far shallower than the nesting at which
 * the recursive JSON parser runs out of stack on a phone.
 */
export const MAX_JSON_DEPTH = 512;

/** The deepest nesting of arrays and objects in JSON text, strings skipped. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** Parses an answer's JSON, refusing nesting the parser could not survive. */
function parseAnswerJson(text: string): unknown {
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new TypeError(`Answer JSON is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return parseLosslessJson(text);
}

const utf8 = new TextEncoder();

/** A JSON object of string keys, in the map's order (a plain object would move "1" first). */
function jsonObjectText(members: Iterable<readonly [string, string | boolean]>): string {
  const written: string[] = [];
  for (const [key, value] of members) {
    written.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  return `{${written.join(',')}}`;
}

/**
 * The backend's answer to a frame of a session that it does not know: it restarted, or
 * forgot the session. Only a new start of the task in the session mends that; every
 * other failure of `guide` (no connection, a time limit, a broken answer) may pass on
 * its own, and a new start would throw away the step that the backend keeps.
 */
export class UnknownSessionError extends Error {
  override readonly name = 'UnknownSessionError';
}

/**
 * Whether an answer to "/guide" is the backend's word that the session is unknown: a
 * 404 whose JSON error says so. A 404 of anything else on the way (a proxy's page, a
 * path it does not route) is an ordinary failure.
 */
function saysUnknownSession(status: number, value: unknown): boolean {
  if (status !== 404 || !isJsonObject(value)) return false;
  const error = member(value, 'error');
  return typeof error === 'string' && error.startsWith('unknown session_id');
}

function timeoutError(what: string, ms: number): DOMException {
  return new DOMException(`${what} took longer than ${ms} ms`, 'TimeoutError');
}

/** What one exchange yields: its status, whether that was 2xx, and the body when it was read. */
interface Answer {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

/**
 * The app's one way to the backend. Each operation is one exchange; the client never
 * retries and holds nothing that changes. Only `register` looks at the status code, to
 * tell its caller whether the registration arrived, and `guide`, to tell a session that
 * the backend does not know from every other failure.
 *
 * Making a client never fails: an origin that is missing or may not be used (plain
 * http beyond this machine) makes every request fail instead, before anything is sent,
 * so that each screen falls back as it does when the backend cannot be reached.
 */
export class ApiClient {
  /**
   * The backend's origin: scheme and host, no path, no trailing slash. For an origin
   * that was refused, the text as configured.
   */
  readonly baseUrl: string;
  /** "sess-" and the whole milliseconds since the epoch when the client was made. */
  readonly sessionId: string;
  private readonly _timeouts: {
    health: number;
    register: number;
    startTask: number;
    guide: number;
  };

  /** Why no request may be sent, or null when the origin is usable. */
  private readonly _refusal: Error | null;
  /** The saved tasks' titles by task id, as the last listing that was read gave them. */
  private _taskTitles: ReadonlyMap<string, string> = new Map();

  constructor(options: ApiClientOptions = {}) {
    const configured = options.baseUrl ?? compiledInOrigin();
    let baseUrl = configured ?? '';
    let refusal: Error | null = null;
    if (configured === null) {
      refusal = new Error(
        'No backend origin: set VITE_BACKEND_ORIGIN at build time or pass baseUrl',
      );
    } else {
      try {
        baseUrl = normaliseOrigin(configured);
      } catch (error) {
        refusal = error as Error;
      }
    }
    this.baseUrl = baseUrl;
    this._refusal = refusal;
    this.sessionId = `sess-${Math.floor(platform.clock.nowMillis())}`;
    this._timeouts = {
      health: HEALTH_TIMEOUT_MS,
      register: REGISTER_TIMEOUT_MS,
      startTask: START_TASK_TIMEOUT_MS,
      guide: GUIDE_TIMEOUT_MS,
      ...options.timeouts,
    };
  }

  /** Whether the backend runs in mock mode; any failure answers true. */
  async isMockMode(): Promise<boolean> {
    try {
      const value = await this._exchange('/health', { method: 'GET' }, this._timeouts.health);
      if (!isJsonObject(value)) return true;
      const mode = member(value, 'mock_mode');
      return typeof mode === 'boolean' ? mode : true;
    } catch {
      return true;
    }
  }

  /** The tasks saved in the backend's task editor; none when it has none, or on any failure. */
  async savedTasks(): Promise<SavedTask[]> {
    try {
      const value = await this._exchange('/author/tasks', { method: 'GET' }, this._timeouts.health);
      const tasks = decodeSavedTasks(value);
      this._taskTitles = new Map(tasks.map((task) => [task.task_id, task.title]));
      return tasks;
    } catch {
      // A listing that failed says nothing of the tasks: the titles known stay.
      return [];
    }
  }

  /**
   * The title of a saved task, from the last listing of them; null for a task it did
   * not name. A saved task's id is a code, which means nothing to the operator.
   */
  taskTitle(taskId: string): string | null {
    return this._taskTitles.get(taskId) ?? null;
  }

  /** Matches the query to a task; null when none matched. Failures are raised. */
  async startTask(query: string): Promise<StartTaskResult | null> {
    const body = jsonObjectText([
      ['session_id', this.sessionId],
      ['query', query],
    ]);
    const value = await this._exchange(
      '/session/start',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: utf8.encode(body) },
      this._timeouts.startTask,
    );
    return decodeTaskMatch(value);
  }

  /**
   * Sends one frame, a JPEG's bytes or a Blob of them (and, in demo mode, the screen to
   * pretend); failures are raised, an `UnknownSessionError` when the backend does not
   * know the session.
   */
  async guide(
    jpeg: Blob | Uint8Array<ArrayBuffer>,
    screenId?: string | null,
  ): Promise<GuideResult> {
    const fields: [string, string][] = [['session_id', this.sessionId]];
    if (screenId !== undefined && screenId !== null) fields.push(['mock_screen_id', screenId]);
    const boundary = newBoundary();
    const { head, tail } = multipartEnvelope(boundary, fields, {
      name: 'frame',
      filename: 'frame.jpg',
      contentType: 'application/octet-stream',
    });
    // The body is a Blob: Chromium copies a BufferSource body on the page's thread when
    // the request starts (4 to 10 ms for one frame, measured), but takes a Blob, and the
    // picture's own Blob inside it, by reference.
    const { status, text } = await this._send(
      '/guide',
      {
        method: 'POST',
        headers: { 'Content-Type': multipartContentType(boundary) },
        body: new Blob([head, jpeg, tail]),
      },
      this._timeouts.guide,
      true,
    );
    const value = parseAnswerJson(text);
    if (saysUnknownSession(status, value)) {
      throw new UnknownSessionError(`The backend does not know session ${this.sessionId}`);
    }
    if (!isJsonObject(value)) {
      throw new TypeError(`Guide answer must be a JSON object, got ${kindOf(value)}`);
    }
    return GuideResult.fromJson(value);
  }

  /**
   * Registers the installation. Never fails: answers true when the backend took it with
   * a 2xx answer in time, false on anything else, so that the caller can keep it until
   * it has arrived.
   */
  async register(body: Map<string, string | boolean>): Promise<boolean> {
    try {
      const answer = await this._send(
        '/register',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: utf8.encode(jsonObjectText(body)),
        },
        this._timeouts.register,
        false,
      );
      return answer.ok;
    } catch {
      return false;
    }
  }

  /** One exchange whose answer body is read as text and parsed as JSON. */
  private async _exchange(path: string, init: RequestInit, limitMs: number): Promise<unknown> {
    const { text } = await this._send(path, init, limitMs, true);
    return parseAnswerJson(text);
  }

  /**
   * Sends one request and, when `read`, reads its whole body to text, all within
   * `limitMs`. When the limit passes the exchange is aborted and the failure raised at
   * once: a body stream that ignores the abort (a broken compressed body, under Node)
   * must not hold the caller past its limit. Whatever the exchange does later is ignored.
   */
  private async _send(
    path: string,
    init: RequestInit,
    limitMs: number,
    read: boolean,
  ): Promise<Answer> {
    if (this._refusal) throw this._refusal;
    const what = `${init.method ?? 'GET'} ${path}`;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = timeoutError(what, limitMs);
        // Settled first, so that the caller sees the time limit and not the abort's echo.
        reject(error);
        controller.abort(error);
      }, limitMs);
    });
    const exchange = (async (): Promise<Answer> => {
      const response = await fetch(this.baseUrl + path, {
        ...init,
        redirect: 'follow',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      // Read to the end even when it is not looked at: that lets the exchange finish.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const text = read ? answerText(response.headers.get('content-type'), bytes) : '';
      return { status: response.status, ok: response.ok, text };
    })();
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
