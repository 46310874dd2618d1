// Demo backends for a test file: each started on a free loopback port and stopped when
// the file's tests are done, and the shapes their answers are checked against.
import { afterAll, expect } from 'vitest';
import { startBackend, type BackendOptions, type RunningBackend } from '../server.ts';

/** Any JSON error answer: an object with one text member "error". */
export const JSON_ERROR: unknown = { error: expect.any(String) as unknown };

/** A starter of backends that are all closed after the calling file's tests. */
export function backendsOfThisFile(): (options?: BackendOptions) => Promise<RunningBackend> {
  const running: RunningBackend[] = [];
  afterAll(async () => {
    await Promise.all(running.map((b) => b.close()));
  });
  return async (options = {}) => {
    const started = await startBackend({ port: 0, ...options });
    running.push(started);
    return started;
  };
}

export function postJson(base: string, path: string, body: unknown): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
