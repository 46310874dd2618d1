// `node compile_kernel.mjs KERNEL.ts`: compiles one AssemblyScript kernel and writes the
// module's bytes to stdout, or the compiler's messages to stderr and exits with 1.
// compile.ts runs it in a process of its own, without the TypeScript loader of the
// backend and its tests, which would make loading the compiler (13 MB of script) take
// seconds instead of half of one.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import asc from 'assemblyscript/asc';

// No runtime (the kernels allocate nothing), no imports (`abort` is never called), and
// optimised for speed: a kernel is exported functions and a memory that its caller lays
// out from address 0.
const OPTIONS = {
  optimizeLevel: 3,
  shrinkLevel: 0,
  runtime: 'stub',
  noAssert: true,
  use: ['abort='],
};

const file = process.argv[2];
const result = await asc.compileString({ [basename(file)]: readFileSync(file, 'utf8') }, OPTIONS);
if (result.error !== null || result.binary === null) {
  process.stderr.write(result.stderr.toString() || String(result.error));
  process.exit(1);
}
process.stdout.write(result.binary);
