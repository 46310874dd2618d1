// Kernels compiled from source, and the cache that spares each thread the compile: a stale
// cache would run old code, a lock that is never given up would hang every thread's start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiledKernel, instanceOf } from './compile.ts';

const ADD = 'export function run(a: i32, b: i32): i32 { return a + b; }';
const MULTIPLY = 'export function run(a: i32, b: i32): i32 { return a * b; }';

let dir: string;
let cache: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kernels-'));
  cache = join(dir, 'cache');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A source file in the test's directory. */
function source(text: string, name = 'kernel'): URL {
  const file = join(dir, `${name}.ts`);
  writeFileSync(file, text);
  return pathToFileURL(file);
}

const runOf = (module: WebAssembly.Module): number =>
  instanceOf<(a: number, b: number) => number>(module, 'run').run(2, 3);

/** The one cache file, with the bytes of `text` compiled apart. */
async function cacheFileAndOther(text: string): Promise<{ file: string; other: Buffer }> {
  const [name] = readdirSync(cache).filter((f) => f.endsWith('.wasm'));
  const elsewhere = join(dir, 'elsewhere');
  await compiledKernel(source(text, 'other'), elsewhere);
  const [otherName] = readdirSync(elsewhere);
  return { file: join(cache, name!), other: readFileSync(join(elsewhere, otherName!)) };
}

// Each compile is a process of its own, about a second on a busy machine.
describe('compiledKernel', { timeout: 60_000 }, () => {
  it('compiles once, then reads the cache until the source changes', async () => {
    const kernel = source(ADD);
    expect(runOf(await compiledKernel(kernel, cache))).toBe(5);
    // Other bytes under the same key are taken as they are: the source is not compiled again.
    const { file, other } = await cacheFileAndOther(MULTIPLY);
    writeFileSync(file, other);
    expect(runOf(await compiledKernel(kernel, cache))).toBe(6);
    source('export function run(a: i32, b: i32): i32 { return a - b; }');
    expect(runOf(await compiledKernel(kernel, cache))).toBe(-1);
  });

  it('compiles again over a damaged cache file', async () => {
    const kernel = source(ADD);
    await compiledKernel(kernel, cache);
    const [name] = readdirSync(cache);
    writeFileSync(join(cache, name!), 'not a module');
    expect(runOf(await compiledKernel(kernel, cache))).toBe(5);
    expect(runOf(new WebAssembly.Module(readFileSync(join(cache, name!))))).toBe(5);
  });

  it('compiles without a cache where none can be written', async () => {
    writeFileSync(join(dir, 'a file'), '');
    expect(runOf(await compiledKernel(source(ADD), join(dir, 'a file', 'cache')))).toBe(5);
  });

  it('waits for the bytes of a compile in progress', async () => {
    const kernel = source(ADD);
    await compiledKernel(kernel, cache);
    const { file, other } = await cacheFileAndOther(MULTIPLY);
    rmSync(file);
    writeFileSync(`${file}.lock`, String(process.pid));
    let settled = false;
    const waiting = compiledKernel(kernel, cache).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    writeFileSync(file, other);
    expect(runOf(await waiting)).toBe(6);
  });

  // A thread killed while it compiled leaves its lock behind.
  it.each([
    ['of a process that is gone', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['a quarter of an hour old', () => String(process.pid), 15 * 60_000],
  ])('takes over a lock %s', async (_case, owner, age = 0) => {
    const kernel = source(ADD);
    await compiledKernel(kernel, cache);
    const [name] = readdirSync(cache);
    const file = join(cache, name!);
    rmSync(file);
    writeFileSync(`${file}.lock`, owner());
    const then = new Date(Date.now() - age);
    utimesSync(`${file}.lock`, then, then);
    expect(runOf(await compiledKernel(kernel, cache))).toBe(5);
    expect(readdirSync(cache)).toEqual([name]);
  });

  it.each([
    ['does not compile', 'export function run(): i32 { return missing; }', /missing/],
    [
      'brings data of its own',
      'const T: StaticArray<u8> = [3, 1, 4]; export function run(i: i32): u8 { return T[i]; }',
      /has data/,
    ],
    [
      'imports a function',
      '@external("env", "f") declare function f(x: i32): void; export function run(): void { f(1); }',
      /has imports/,
    ],
    [
      'runs code on instantiation',
      'let g: i32 = 0; g = load<i32>(64); export function run(): i32 { return g; }',
      /has a start function/,
    ],
  ])('refuses a kernel that %s', async (_case, text, message) => {
    await expect(compiledKernel(source(text), cache)).rejects.toThrow(message);
  });
});
