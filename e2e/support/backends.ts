// Where the end-to-end tests find the demo backends that the global setup started, and
// the test-only inspection of what those backends received.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { GuideRecord, Registration } from '../../backend/http/server.ts';

export interface E2eBackends {
  /** Mock mode: the app names the screen to pretend with every frame. */
  readonly mock: string;
  /** Scripted mode: the backend walks through the task by itself, on a timer. */
  readonly scripted: string;
  /** Frames per step of the scripted backend's walk. */
  readonly liveStepFrames: number;
  /** The build of the app that both serve, for a test that starts a backend of its own. */
  readonly distDir: string;
}

export const MOCK_URL_ENV = 'TESSARO_E2E_MOCK_URL';
export const SCRIPTED_URL_ENV = 'TESSARO_E2E_SCRIPTED_URL';
export const LIVE_STEP_FRAMES_ENV = 'TESSARO_E2E_LIVE_STEP_FRAMES';
export const DIST_DIR_ENV = 'TESSARO_E2E_DIST_DIR';
/** The same facts as a file, for tools outside the test workers. */
export const BACKENDS_FILE = fileURLToPath(
  new URL('../../test-results/e2e-backends.json', import.meta.url),
);

/** The running backends; fails clearly when the global setup did not run. */
export function e2eBackends(): E2eBackends {
  const mock = process.env[MOCK_URL_ENV];
  const scripted = process.env[SCRIPTED_URL_ENV];
  const frames = Number(process.env[LIVE_STEP_FRAMES_ENV]);
  const distDir = process.env[DIST_DIR_ENV];
  if (mock && scripted && distDir && Number.isSafeInteger(frames)) {
    return { mock, scripted, liveStepFrames: frames, distDir };
  }
  try {
    return JSON.parse(readFileSync(BACKENDS_FILE, 'utf8')) as E2eBackends;
  } catch {
    throw new Error('e2e: no demo backend is running; run the tests with `npx playwright test`');
  }
}

export type { GuideRecord, Registration };

async function inspect<T>(base: string, what: string): Promise<T> {
  const response = await fetch(`${base}/__demo/${what}`);
  if (!response.ok) throw new Error(`e2e: ${base}/__demo/${what} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Registrations the backend at `base` has kept, oldest first (all tests share it). */
export async function registrations(base: string): Promise<readonly Registration[]> {
  return (await inspect<{ registrations: Registration[] }>(base, 'registrations')).registrations;
}

/** Frames the backend at `base` has received, oldest first (all tests share it). */
export async function guides(base: string): Promise<readonly GuideRecord[]> {
  return (await inspect<{ guides: GuideRecord[] }>(base, 'guides')).guides;
}
