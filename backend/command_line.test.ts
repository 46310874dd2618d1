// The demo backend's command line: flags over environment over defaults, and clear
// refusals of values it cannot use.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCommandLine, usage, UsageError } from './command_line.ts';
import { DEFAULT_DIST_DIR } from './http/server.ts';

describe('parseCommandLine', () => {
  it('defaults to mock mode on 127.0.0.1:8787 serving dist/', () => {
    // The data directory and the token depend on the machine and the run, so they are matched
    // loosely; `toEqual` pins everything else, and an added option with a defined value fails here
    // until it is listed.
    expect(parseCommandLine([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      https: false,
      mode: 'mock',
      inspect: false,
      liveStepFrames: 3,
      distDir: DEFAULT_DIST_DIR,
      allowHosts: [],
      trustProxy: [],
      authoring: {
        dataDir: expect.stringMatching(/\/tessaro$/) as unknown,
        token: expect.any(String) as unknown,
      },
    });
  });

  it('makes a new editor token at every start unless AUTHOR_TOKEN sets one', () => {
    // Both parses get the same empty input, so the tokens can differ only through the random bytes
    // drawn in each call.
    const tokens = [1, 2].map(
      () => (parseCommandLine([], {}) as { authoring: { token: string } }).authoring.token,
    );
    // 24 random bytes become 32 base64url characters (24 / 3 × 4) without padding, drawn from
    // letters, digits, `-` and `_`.
    expect(tokens[0]).toMatch(/^[\w-]{32}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
    expect(parseCommandLine([], { AUTHOR_TOKEN: 'fixed-token-of-my-own' })).toMatchObject({
      authoring: { token: 'fixed-token-of-my-own' },
    });
  });

  // Each row holds the arguments, the environment and the settings they decide. `--port 0` beats
  // PORT 9000, so zero counts as a given value, while empty variables count as unset. `::1` gains
  // brackets as a host name but stays bare as a proxy address.
  it.each([
    [[], { HOST: '0.0.0.0', PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    [['--port', '0'], { PORT: '9000' }, { port: 0 }],
    [['--host=::1'], { HOST: '0.0.0.0' }, { host: '::1' }],
    [['--scripted', '--live-step-frames', '5'], {}, { mode: 'scripted', liveStepFrames: 5 }],
    [['--live'], {}, { mode: 'live' }],
    [[], { TESSARO_LIVE_STEP_FRAMES: '2' }, { liveStepFrames: 2 }],
    [['--inspect'], {}, { inspect: true }],
    [['--https'], { HOST: '0.0.0.0' }, { https: true, host: '0.0.0.0' }],
    [['--data', '/srv/tasks'], {}, { authoring: { dataDir: '/srv/tasks' } }],
    [[], { XDG_DATA_HOME: '/var/xdg' }, { authoring: { dataDir: '/var/xdg/tessaro' } }],
    [[], { HOST: '', PORT: '' }, { host: '127.0.0.1', port: 8787 }],
    [
      ['--allow-host', 'demo.local', '--allow-host=Tunnel.Example', '--allow-host', '::1'],
      {},
      { allowHosts: ['demo.local', 'tunnel.example', '[::1]'] },
    ],
    [
      ['--trust-proxy', '10.0.0.2', '--trust-proxy=::FFFF:192.168.1.9', '--trust-proxy', '::1'],
      {},
      { trustProxy: ['10.0.0.2', '192.168.1.9', '::1'] },
    ],
  ])('reads %j with env %j', (argv, env, expected) => {
    // `toMatchObject` checks only the keys a row names, inside `authoring` too, so the random
    // token can be left out.
    expect(parseCommandLine(argv, env)).toMatchObject(expected);
  });

  // 65536 is one past the range, while -1 already fails the digits-only pattern. The last token is
  // long enough at 25 characters and is refused for its spaces alone.
  it.each([
    [['--port', 'eighty'], {}],
    [[], { PORT: '65536' }],
    [[], { PORT: '-1' }],
    [['--live-step-frames', '0'], {}],
    [['--liv'], {}],
    [['--https=yes'], {}],
    [['--live', '--scripted'], {}],
    [['extra'], {}],
    [['--allow-host'], {}],
    [['--allow-host', 'demo.local:8787'], {}],
    [['--allow-host', 'https://demo.local'], {}],
    [['--allow-host', 'demo.local/app'], {}],
    [['--allow-host', ''], {}],
    [['--data'], {}],
    [['--trust-proxy'], {}],
    [['--trust-proxy', 'proxy.local'], {}],
    [['--trust-proxy', '10.0.0.0/8'], {}],
    [[], { AUTHOR_TOKEN: 'short' }],
    [[], { AUTHOR_TOKEN: 'a token with spaces in it' }],
  ])('refuses %j with env %j', (argv, env) => {
    // The class matters: errors from `parseArgs` pass this check only because they are rethrown as
    // `UsageError`.
    expect(() => parseCommandLine(argv, env)).toThrow(UsageError);
  });
});

describe('the usage text', () => {
  it.each([
    ['start', 'Usage: npm start -- [options]'],
    ['backend', 'Usage: npm run backend -- [options]'],
    [undefined, 'Usage: tsx backend/main.ts [options]'],
  ])('names the command typed when npm runs %s', (script, line) => {
    // Split into lines, the text must hold the expected line whole, not merely as part of a longer
    // one.
    expect(usage({ npm_lifecycle_event: script }).split('\n')).toContain(line);
  });

  it('is what `npm start -- --help` prints', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // The bare `--` ends npm's own options, so `--help` reaches the backend instead of printing
    // npm's help.
    const run = spawnSync('npm', ['start', '--silent', '--', '--help'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Usage: npm start -- [options]');
  });
});
