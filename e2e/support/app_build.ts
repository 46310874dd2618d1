// The built app for the end-to-end tier. Each distinct state of the app's sources is
// built once into a directory of its own under node_modules/.cache, so a run reuses an
// earlier build when nothing changed, and runs in parallel (several test runs in one
// work tree) never rebuild the files another run is serving.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const cacheRoot = join(root, 'node_modules', '.cache', 'tessaro-e2e-app');
/** Builds not used for this long are removed; no e2e run lasts that long. */
const STALE_MS = 30 * 60 * 1000;

/** Everything `vite build` reads, tests left out. */
const INPUT_DIRS = ['src', 'public', 'scripts', 'backend/authoring/page'];
const TEST_FILE = /\.(browser\.)?test\.ts$/;

function listFiles(dir: string, into: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, into);
    else if (entry.isFile() && !TEST_FILE.test(entry.name)) into.push(path);
  }
}

/**
 * The app's build environment: the page's own origin is the backend, whatever the shell
 * says, unless `overrides` sets the build's own settings.
 */
function buildEnv(overrides: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.VITE_BACKEND_ORIGIN;
  return { ...env, ...overrides };
}

function inputsHash(env: NodeJS.ProcessEnv): string {
  const files: string[] = [];
  for (const dir of INPUT_DIRS) listFiles(join(root, dir), files);
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile()) files.push(join(root, entry.name));
  }
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('VITE_') || key === 'BUILD_NUMBER') hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex').slice(0, 16);
}

function pruneStaleBuilds(keep: string): void {
  const now = Date.now();
  for (const name of readdirSync(cacheRoot)) {
    const path = join(cacheRoot, name);
    if (name === keep) continue;
    try {
      if (now - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}

/**
 * The directory of a build of the app's current sources, built now if there is none;
 * `overrides` are build settings such as VITE_BACKEND_ORIGIN.
 */
export function ensureAppBuilt(overrides: Readonly<Record<string, string>> = {}): string {
  const env = buildEnv(overrides);
  const key = inputsHash(env);
  const dir = join(cacheRoot, key);
  mkdirSync(cacheRoot, { recursive: true });
  if (!existsSync(join(dir, 'index.html'))) {
    const partial = `${dir}.partial-${process.pid}-${randomBytes(4).toString('hex')}`;
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const build = spawnSync(
      process.execPath,
      [vite, 'build', '--outDir', partial, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, env, encoding: 'utf8' },
    );
    if (build.status !== 0 || !existsSync(join(partial, 'index.html'))) {
      rmSync(partial, { recursive: true, force: true });
      throw new Error(`e2e: the app did not build:\n${build.stdout}${build.stderr}`);
    }
    try {
      renameSync(partial, dir);
    } catch {
      // A parallel run finished the same build first; its result is as good as ours.
      rmSync(partial, { recursive: true, force: true });
    }
  }
  // Marks the build as in use, so that a parallel run does not prune it meanwhile.
  touch(dir, new Date());
  pruneStaleBuilds(key);
  return dir;
}

function touch(path: string, time: Date): void {
  try {
    utimesSync(path, time, time);
  } catch {
    // Removed under us: the next run builds it again.
  }
}
