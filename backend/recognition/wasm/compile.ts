// The few inner loops of recognition that script runs several times slower are written in
// AssemblyScript (./assembly/) and compiled to WebAssembly from their source, in a process
// of its own (compile_kernel.mjs), the first time they are asked for. Nothing binary is
// committed, and no build step is needed before the backend, the tests or the bench. The
// bytes are kept under node_modules/.cache, keyed by the source, the compiler's version
// and the compiling script, so a compile (about a second) happens once per change, not
// once per thread: a thread that finds another compiling the same source waits for it.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId } from 'node:worker_threads';

const compilerPackage = createRequire(import.meta.url).resolve('assemblyscript/package.json');
const compilerVersion = (JSON.parse(readFileSync(compilerPackage, 'utf8')) as { version: string })
  .version;
const CACHE = join(dirname(dirname(compilerPackage)), '.cache', 'tessaro-kernels');

/**
 * A compile that has not written its bytes after this long is taken for dead, whatever
 * its lock says; one whose process is gone is taken for dead at once.
 */
const STALE_LOCK_MS = 60_000;
const WAIT_STEP_MS = 25;

const COMPILE = fileURLToPath(new URL('./compile_kernel.mjs', import.meta.url));

/**
 * The kernel compiled from the AssemblyScript file at `source`, from the cache in
 * `cache` when it is there.
 */
export async function compiledKernel(
  source: URL,
  cache: string = CACHE,
): Promise<WebAssembly.Module> {
  const text = readFileSync(source, 'utf8');
  const name = basename(fileURLToPath(source), '.ts');
  const key = createHash('sha256')
    .update(JSON.stringify({ text, compilerVersion, compile: readFileSync(COMPILE, 'utf8') }))
    .digest('hex')
    .slice(0, 24);
  const file = join(cache, `${name}-${key}.wasm`);
  const made = () => compile(name, fileURLToPath(source));
  let bytes = await cachedOrCompiled(cache, file, made);
  let module: WebAssembly.Module;
  try {
    module = new WebAssembly.Module(new Uint8Array(bytes));
  } catch {
    // A damaged cache file is compiled again, once.
    rmSync(file, { force: true });
    bytes = await cachedOrCompiled(cache, file, made);
    module = new WebAssembly.Module(new Uint8Array(bytes));
  }
  checkSelfContained(name, module, bytes);
  return module;
}

function compile(name: string, file: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [COMPILE, file],
      { encoding: 'buffer', maxBuffer: 64 << 20 },
      (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else {
          const why = stderr.toString().trim() || error.message;
          reject(new Error(`the ${name} kernel does not compile: ${why}`));
        }
      },
    );
  });
}

function readIfThere(file: string): Uint8Array | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The cached bytes, or those of `make`, written to the cache for the next thread. A lock
 * file, made with exclusive creation, lets one thread compile while the others wait.
 * Where the cache cannot be written, each thread compiles for itself.
 */
async function cachedOrCompiled(
  cache: string,
  file: string,
  make: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const lock = `${file}.lock`;
  for (;;) {
    const cached = readIfThere(file);
    if (cached !== null) return cached;
    let held: number;
    try {
      mkdirSync(cache, { recursive: true });
    } catch {
      return make();
    }
    try {
      held = openSync(lock, 'wx');
      writeFileSync(held, String(process.pid));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return make();
      if (abandoned(lock)) rmSync(lock, { force: true });
      else await sleep(WAIT_STEP_MS);
      continue;
    }
    try {
      const bytes = await make();
      const partial = `${file}.${process.pid}.${threadId}`;
      try {
        writeFileSync(partial, bytes);
        renameSync(partial, file);
      } catch {
        rmSync(partial, { force: true });
      }
      return bytes;
    } finally {
      closeSync(held);
      rmSync(lock, { force: true });
    }
  }
}

/** Whether a lock's compile is over without having given it up: its process gone, or too old. */
function abandoned(lock: string): boolean {
  let owner: string;
  let age: number;
  try {
    owner = readFileSync(lock, 'utf8');
    age = Date.now() - statSync(lock).mtimeMs;
  } catch {
    // Given up meanwhile.
    return false;
  }
  if (age > STALE_LOCK_MS) return true;
  const pid = Number(owner);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Its callers place their data from address 0 and call it without imports, so a kernel
 * must bring no data, start function or import of its own (a constant table would be
 * overwritten by the first picture without a word).
 */
function checkSelfContained(name: string, module: WebAssembly.Module, bytes: Uint8Array): void {
  const problems: string[] = [];
  if (WebAssembly.Module.imports(module).length > 0) problems.push('imports');
  for (const id of sectionIds(bytes)) {
    if (id === 8) problems.push('a start function');
    if (id === 11) problems.push('data');
  }
  if (problems.length > 0) {
    throw new Error(
      `the ${name} kernel has ${problems.join(' and ')}: ` +
        'its callers lay out its memory from address 0 and give it no imports',
    );
  }
}

/** The ids of a module's sections, in order. */
function sectionIds(bytes: Uint8Array): number[] {
  const ids: number[] = [];
  let at = 8;
  while (at < bytes.length) {
    ids.push(bytes[at++]!);
    let size = 0;
    for (let shift = 0; ; shift += 7) {
      const byte = bytes[at++]!;
      size += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) break;
    }
    at += size;
  }
  return ids;
}

/** An instance of a kernel, with its memory and its function; each has a memory of its own. */
export function instanceOf<Run extends (...args: number[]) => unknown>(
  module: WebAssembly.Module,
  name: string,
): { memory: WebAssembly.Memory; run: Run } {
  const { exports } = new WebAssembly.Instance(module);
  return { memory: exports['memory'] as WebAssembly.Memory, run: exports[name] as Run };
}

/** Grows a kernel's memory to hold at least `bytes`. */
export function reserve(memory: WebAssembly.Memory, bytes: number): void {
  const pages = Math.ceil(bytes / 65536) - memory.buffer.byteLength / 65536;
  if (pages > 0) memory.grow(pages);
}
