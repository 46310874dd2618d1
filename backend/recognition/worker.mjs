// Entry of a recognition thread. The thread's code is TypeScript, and a worker does not
// inherit the TypeScript loader of the process that started it (tsx, the test runners),
// so it registers one of its own before loading that code.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
