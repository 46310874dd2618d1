// Runs every test tier in turn: typecheck, lint, node, browser, end to end. Goes on
// after a failing tier so that one run reports everything, then prints one closing
// line "N passed, N failed" that adds up all tiers (typecheck and lint count as one
// check each).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = 'test-results';
mkdirSync(results, { recursive: true });

function run(command, args) {
  const started = Date.now();
  const child = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return { ok: child.status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) };
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const tiers = [];

function check(name, command, args) {
  const { ok, seconds } = run(command, args);
  tiers.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, seconds });
}

function vitestTier(project) {
  const file = `${results}/${project}.json`;
  rmSync(file, { force: true });
  const { ok, seconds } = run('npx', [
    'vitest',
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  const report = readJson(file);
  const passed = report?.numPassedTests ?? 0;
  // A runner that failed without reporting a failed test (a file that did not load,
  // a crash) still counts as a failure.
  let failed = report?.numFailedTests ?? 0;
  if (!ok && failed === 0) failed = 1;
  tiers.push({ name: project, passed, failed, seconds });
}

function e2eTier() {
  const file = `${results}/e2e.json`;
  rmSync(file, { force: true });
  const { ok, seconds } = run('npx', ['playwright', 'test']);
  const stats = readJson(file)?.stats;
  const passed = (stats?.expected ?? 0) + (stats?.flaky ?? 0);
  let failed = stats?.unexpected ?? 0;
  if (!ok && failed === 0) failed = 1;
  tiers.push({ name: 'e2e', passed, failed, seconds });
}

check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.']);
vitestTier('node');
vitestTier('browser');
e2eTier();

console.log('');
for (const t of tiers) {
  console.log(`${t.name.padEnd(10)} ${t.passed} passed, ${t.failed} failed (${t.seconds} s)`);
}
const passed = tiers.reduce((n, t) => n + t.passed, 0);
const failed = tiers.reduce((n, t) => n + t.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
