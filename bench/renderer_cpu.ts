// The whole CPU time of a page's renderer process, all its threads together, from
// Linux's per-thread accounting in /proc: the main thread, the page's workers, and the
// rest (compositor, media, the thread pool, threads that already ended). Moving work off
// the main thread must not cost more in all; this is where that shows.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** CPU time used so far, in ms, by kind of thread. */
export interface RendererCpu {
  readonly total: number;
  readonly main: number;
  readonly workers: number;
  readonly other: number;
}

let tickMs: number | null = null;

/** The length of one clock tick, the unit of /proc's times. */
function clockTickMs(): number {
  if (tickMs !== null) return tickMs;
  let hz = 100;
  try {
    hz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    // Linux's usual value.
  }
  tickMs = 1000 / hz;
  return tickMs;
}

/** User and system time of a /proc stat line, in ms. */
function cpuOf(stat: string): number {
  // The command name, in parentheses, may hold spaces: fields are counted after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * clockTickMs();
}

/** Whether this machine accounts CPU time per process in /proc. */
export function rendererCpuAvailable(): boolean {
  return existsSync('/proc/self/stat');
}

/** The CPU time of the renderer process `pid` so far. */
export function rendererCpu(pid: number): RendererCpu {
  const total = cpuOf(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  let main = 0;
  let workers = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let stat: string;
    let name: string;
    try {
      stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
    } catch {
      continue; // The thread ended meanwhile; its time is in the process total.
    }
    if (Number(tid) === pid) main += cpuOf(stat);
    else if (name.startsWith('DedicatedWorker')) workers += cpuOf(stat);
  }
  return { total, main, workers, other: total - main - workers };
}

export function cpuMinus(later: RendererCpu, earlier: RendererCpu): RendererCpu {
  return {
    total: later.total - earlier.total,
    main: later.main - earlier.main,
    workers: later.workers - earlier.workers,
    other: later.other - earlier.other,
  };
}
