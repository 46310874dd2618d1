// What the abuse bench's scenarios share: the demo backend in a process of its own (this
// tree's, or another commit's for a figure from before a change), its resident memory,
// requests written by hand, and answers tallied by status.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { requestHead } from '../backend/http/testing/raw_http.ts';
import { repoRoot, table } from './harness.ts';

export const MIB = 1024 * 1024;

export interface Backend {
  readonly url: string;
  readonly host: string;
  readonly child: ChildProcess;
  /** Resident memory of the backend's process now, in bytes. */
  rss(): number;
  stop(): void;
}

/** The URL a backend started in `child` says it listens on, once it has said so. */
export function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the backend exited (${code}) before listening`)),
    );
  });
}

/** Resident memory of the process `child` now, in bytes. */
export function residentBytes(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/**
 * The backend as `npm start` runs it (default limits), serving a tiny app from `dist`,
 * with `args` besides: from this tree, or from `root`, another commit's tree.
 */
export async function startBackend(
  dist: string,
  args: readonly string[] = [],
  root: string = repoRoot,
): Promise<Backend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'backend', 'main.ts'), '--port', '0', '--dist', dist, ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await listeningUrl(child);
  return {
    url,
    host: new URL(url).host,
    child,
    rss: () => residentBytes(child),
    stop: () => void child.kill('SIGTERM'),
  };
}

/**
 * The backend's tree at commit `rev`, under `.tmp/bench/`, for a figure of the code before
 * a change. Inside the repository, it finds this tree's node_modules.
 */
export function treeAt(rev: string): string {
  const sha = spawnSync('git', ['rev-parse', '--short', rev], { cwd: repoRoot, encoding: 'utf8' });
  if (sha.status !== 0) throw new Error(`no commit "${rev}"`);
  const dir = join(repoRoot, '.tmp', 'bench', `backend-${sha.stdout.trim()}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync(
    'sh',
    ['-c', `git archive ${sha.stdout.trim()} backend | tar -x -C "${dir}"`],
    {
      cwd: repoRoot,
      encoding: 'utf8',
    },
  );
  if (archive.status !== 0) throw new Error(`cannot unpack ${rev}: ${archive.stderr}`);
  return dir;
}

/** Samples `backend.rss()` every 50 ms until stopped; the peak and the last reading. */
export function sampleMemory(backend: Backend): { stop(): { peak: number; last: number } } {
  let peak = backend.rss();
  let last = peak;
  const timer = setInterval(() => {
    last = backend.rss();
    peak = Math.max(peak, last);
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { peak, last };
    },
  };
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
export const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Answers by status, "none" for a connection closed without one. */
export class Tally {
  readonly counts = new Map<string, number>();
  add(status: number | undefined): void {
    const key = status === undefined ? 'none' : String(status);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
  toString(): string {
    return [...this.counts]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
  }
}

export const BOUNDARY = 'bench-boundary';
export const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

export function fieldPart(name: string, value: string | Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
}

export function framePart(frame: Buffer, filename = 'frame.jpg'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: image/jpeg\r\n` +
        `content-disposition: form-data; name="frame"; filename="${filename}"\r\n\r\n`,
    ),
    frame,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** A request with a Content-Length, its body in pieces that are never copied together. */
export function framed(
  host: string,
  method: string,
  path: string,
  type: string | null,
  body: readonly Buffer[],
  extra: Record<string, string> = {},
): Buffer[] {
  const length = body.reduce((sum, piece) => sum + piece.length, 0);
  const headers: Record<string, string | number> = { Host: host, ...extra };
  if (type !== null) headers['Content-Type'] = type;
  if (method !== 'GET') headers['Content-Length'] = length;
  return [Buffer.from(requestHead(method, path, headers)), ...body];
}

export function printRows(rows: readonly Record<string, string>[]): void {
  const keys = Object.keys(rows[0] ?? {});
  table([keys, ...rows.map((row) => keys.map((key) => row[key] ?? ''))]);
}
