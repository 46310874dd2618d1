// Options of the demo backend from its command line and environment. HOST, PORT and
// TESSARO_LIVE_STEP_FRAMES in the environment set defaults; flags win over them.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { canonicalAddress } from './http/client_address.ts';
import { canonicalHost } from './http/hosts.ts';
import {
  DEFAULT_DIST_DIR,
  DEFAULT_HOST,
  DEFAULT_LIVE_STEP_FRAMES,
  DEFAULT_PORT,
  type BackendOptions,
} from './http/server.ts';
import { DEMO_NAME } from './http/identity.ts';
import { defaultDataDir } from './authoring/store.ts';

/**
 * The command as it was typed, for the usage text: npm names the script it runs, and
 * `npm start` hands its arguments on to this backend.
 */
export function commandTyped(env: NodeJS.ProcessEnv): string {
  // npm sets this variable to the name of the running script. The trailing `--` belongs to the
  // command, because npm would otherwise take the flags that follow as its own.
  switch (env.npm_lifecycle_event) {
    case 'start':
      return 'npm start --';
    case 'backend':
      return 'npm run backend --';
    default:
      return 'tsx backend/main.ts';
  }
}

/**
 * Takes the environment because both the command name and the default data directory depend on it.
 * The other defaults shown are the constants that `parseCommandLine` falls back on, so the text
 * follows when one of them changes.
 */
export function usage(env: NodeJS.ProcessEnv): string {
  return `${DEMO_NAME}: a stand-in for the real backend, for demos and tests.

Usage: ${commandTyped(env)} [options]
  --host HOST              interface to listen on (env HOST; default ${DEFAULT_HOST})
  --port PORT              port, 0 for a free one (env PORT; default ${DEFAULT_PORT})
  --https                  serve HTTPS with a self-signed certificate made at start-up,
                           as a phone needs for its camera (with HOST=0.0.0.0)
  --live                   live mode: reports mock_mode false, recognises the screen in
                           each picture and follows the task's steps by what it sees
  --scripted               scripted mode: reports mock_mode false and walks through the
                           task's steps on a timer, whatever the camera shows (for tests)
  --live-step-frames N     frames per step of the scripted walk (env
                           TESSARO_LIVE_STEP_FRAMES; default ${DEFAULT_LIVE_STEP_FRAMES})
  --inspect                test-only endpoints under /__demo/ that show what was registered
                           and which frames arrived (names and phone numbers included)
  --allow-host NAME        answer to the Host name NAME too (repeatable); by default only
                           the loopback names, the address it listens on and, with
                           HOST=0.0.0.0, this machine's own addresses
  --trust-proxy ADDRESS    the IP address of a reverse proxy in front (repeatable): its
                           requests' X-Forwarded-For names the client, and sessions are
                           kept apart by that; nobody else's X-Forwarded-For is believed
  --dist DIR               directory of the built app to serve (default dist/)
  --data DIR               where the task editor (/author) keeps its tasks (default
                           ${defaultDataDir(env)}); the token that lets it change
                           them is new at every start, or AUTHOR_TOKEN in the environment
  -h, --help               this text`;
}

/**
 * Built once, on import, from the process's own environment; a later change to `process.env` does
 * not show in it. Call `usage` for another environment.
 */
export const USAGE = usage(process.env);

/**
 * Sets a mistake in the given options apart from other failures, so a caller can test for the
 * class and show the message alone.
 */
export class UsageError extends Error {}

/**
 * Reads a whole number from `min` to `max`, both included. The pattern runs before `Number`
 * because `Number` would also take "", "0x10" and "1e3" as 0, 16 and 1000. A minus sign fails the
 * pattern too, so "-1" is reported as not being a whole number.
 */
function integerSetting(raw: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw)) throw new UsageError(`${name} must be a whole number, not "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new UsageError(`${name} must be ${min} to ${max}`);
  return value;
}

/**
 * `Required` removes the optional marks, so `parseCommandLine` must settle a value for each of
 * these settings and its callers need no defaults of their own.
 */
export type CommandLineOptions = Required<
  Pick<
    BackendOptions,
    | 'host'
    | 'port'
    | 'mode'
    | 'inspect'
    | 'liveStepFrames'
    | 'distDir'
    | 'allowHosts'
    | 'trustProxy'
    | 'authoring'
  >
> & {
  /** Serve HTTPS with a certificate made at start-up. */
  readonly https: boolean;
};

/**
 * `argv` holds the arguments alone, without the program and script paths. The result is either the
 * complete options or the word 'help', which callers must rule out before reading a setting.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLineOptions | 'help' {
  let values;
  try {
    // Strict parsing refuses unknown flags, a value given to a boolean flag and a missing value
    // for a string flag. The options marked `multiple` gather their repeats into an array in the
    // order typed.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        https: { type: 'boolean' },
        live: { type: 'boolean' },
        scripted: { type: 'boolean' },
        'live-step-frames': { type: 'string' },
        inspect: { type: 'boolean' },
        dist: { type: 'string' },
        data: { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        'trust-proxy': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // `parseArgs` throws its own error type; its wording is kept and only the class changes.
    throw new UsageError((error as Error).message);
  }
  // Help is answered before any value is checked, so `--help --port eighty` still gives help, but
  // `--help --liv` has already failed in the parsing above.
  if (values.help === true) return 'help';
  if (values.live === true && values.scripted === true) {
    throw new UsageError('--live and --scripted cannot be used together');
  }
  // Still a raw string: flag and variable share one check below, so a bad `--port` is reported
  // under the name PORT as well.
  const port = values.port ?? env.PORT;
  const token = env.AUTHOR_TOKEN;
  // The token travels in a header and in the editor's address: printable, no spaces.
  if (token !== undefined && token !== '' && !/^[\x21-\x7e]{16,256}$/.test(token)) {
    throw new UsageError('AUTHOR_TOKEN must be 16 to 256 printable characters without spaces');
  }
  const stepFrames = values['live-step-frames'] ?? env.TESSARO_LIVE_STEP_FRAMES;
  // The checks below run while this object is being built, so the first bad value throws and no
  // partial options come back. HOST uses `||` so that an empty variable gives the default.
  // `resolve` makes the directories absolute against the working directory at start-up.
  return {
    host: values.host ?? (env.HOST || DEFAULT_HOST),
    port: port === undefined || port === '' ? DEFAULT_PORT : integerSetting(port, 'PORT', 0, 65535),
    https: values.https === true,
    mode: values.live === true ? 'live' : values.scripted === true ? 'scripted' : 'mock',
    inspect: values.inspect === true,
    liveStepFrames:
      stepFrames === undefined || stepFrames === ''
        ? DEFAULT_LIVE_STEP_FRAMES
        : integerSetting(stepFrames, 'live step frames', 1, 1_000_000),
    distDir: values.dist === undefined ? DEFAULT_DIST_DIR : resolve(values.dist),
    authoring: {
      dataDir: values.data === undefined ? defaultDataDir(env) : resolve(values.data),
      token: token === undefined || token === '' ? randomBytes(24).toString('base64url') : token,
    },
    trustProxy: (values['trust-proxy'] ?? []).map((address) => {
      const canonical = canonicalAddress(address);
      if (canonical === null) {
        throw new UsageError(`--trust-proxy takes an IP address, not "${address}"`);
      }
      return canonical;
    }),
    allowHosts: (values['allow-host'] ?? []).map((name) => {
      // `Tunnel.Example` becomes `tunnel.example` and `::1` becomes `[::1]`, the bracketed form a
      // Host header uses. A port, scheme, path or empty name gives null.
      const canonical = canonicalHost(name);
      if (canonical === null) {
        throw new UsageError(`--allow-host takes a host name without a port, not "${name}"`);
      }
      return canonical;
    }),
  };
}
