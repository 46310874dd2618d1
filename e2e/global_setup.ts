// Before the end-to-end tests: build the app (once per state of its sources) and start
// two demo backends serving it on free loopback ports, one in mock mode and one in
// scripted mode, both with the test-only inspection endpoints. The tests find them
// through e2eBackends(); the returned function stops them after the run.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_LIVE_STEP_FRAMES, startBackend } from '../backend/http/server.ts';
import { ensureAppBuilt } from './support/app_build.ts';
import {
  BACKENDS_FILE,
  DIST_DIR_ENV,
  LIVE_STEP_FRAMES_ENV,
  SCRIPTED_URL_ENV,
  MOCK_URL_ENV,
  type E2eBackends,
} from './support/backends.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const distDir = ensureAppBuilt();
  const liveStepFrames = DEFAULT_LIVE_STEP_FRAMES;
  const common = { host: '127.0.0.1', port: 0, inspect: true, distDir };
  const mock = await startBackend(common);
  const scripted = await startBackend({ ...common, mode: 'scripted', liveStepFrames });

  const backends: E2eBackends = { mock: mock.url, scripted: scripted.url, liveStepFrames, distDir };
  process.env[MOCK_URL_ENV] = backends.mock;
  process.env[SCRIPTED_URL_ENV] = backends.scripted;
  process.env[LIVE_STEP_FRAMES_ENV] = String(liveStepFrames);
  process.env[DIST_DIR_ENV] = distDir;
  mkdirSync(dirname(BACKENDS_FILE), { recursive: true });
  writeFileSync(BACKENDS_FILE, `${JSON.stringify(backends, null, 2)}\n`);

  return async () => {
    rmSync(BACKENDS_FILE, { force: true });
    await Promise.all([mock.close(), scripted.close()]);
  };
}
