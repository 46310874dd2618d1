// `node --expose-gc --import tsx bench/session_heap.ts COUNT CLIENTS`: the heap that the
// session store holds with COUNT sessions of the app's shape, started from CLIENTS
// addresses, against the same process's heap with the store empty. Prints JSON.
import { loadCatalogue } from '../backend/guidance/catalogue.ts';
import { newSession, type Session } from '../backend/guidance/rules.ts';
import { SessionStore } from '../backend/guidance/sessions.ts';
import { DEFAULT_LIMITS } from '../backend/http/limits.ts';

const [count, clients] = process.argv.slice(2).map(Number) as [number, number];
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');
const heap = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const task = loadCatalogue().tasks[0]!;
const store = new SessionStore<Session>({
  capacity: count,
  perClient: count,
  idleMs: DEFAULT_LIMITS.sessionIdleMs,
  inUseMs: DEFAULT_LIMITS.sessionInUseMs,
});
const empty = heap();
for (let i = 0; i < count; i++) {
  const c = i % clients;
  // Ids as the app makes them, from the clock, read out of a JSON body as the server does.
  const id = (JSON.parse(`{"id":"sess-${1_767_139_200_000 + i}"}`) as { id: string }).id;
  store.start(`10.${(c >> 16) & 255}.${(c >> 8) & 255}.${c & 255}`, id, newSession(task));
}
const full = heap();
console.log(JSON.stringify({ count, clients, held: store.size, empty, full }));
