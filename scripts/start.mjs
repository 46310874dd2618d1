// `npm start [-- --live ...]`: builds the app, then runs the demo backend that serves it
// from the same origin (127.0.0.1:8787 unless HOST or PORT say otherwise). Arguments
// after `--` go to the backend; `-- --help` lists them.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);

if (!args.includes('--help') && !args.includes('-h')) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('start: the app did not build, so the backend was not started.');
    process.exit(build.status ?? 1);
  }
}

const backend = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'backend', 'main.ts'), ...args],
  { cwd: root, stdio: 'inherit' },
);
// Ctrl-C reaches both processes from the terminal; a signal sent to this one alone
// (a process manager stopping it) is passed on so the backend does not outlive it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
