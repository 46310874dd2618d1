// The demo backend's command line: flags over environment over defaults, and clear
// refusals of values it cannot use.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCommandLine, usage, UsageError } from './command_line.ts';
import { DEFAULT_DIST_DIR } from './http/server.ts';

describe('parseCommandLine', () => {
  it('defaults to mock mode on 127.0.0.1:8787 serving dist/', () => {
    expect(parseCommandLine([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      https: false,
      mode: 'mock',
      inspect: false,
      liveStepFrames: 3,
      distDir: DEFAULT_DIST_DIR,
      allowHosts: [],
    });
  });

  it.each([
    [[], { HOST: '0.0.0.0', PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    [['--port', '0'], { PORT: '9000' }, { port: 0 }],
    [['--host=::1'], { HOST: '0.0.0.0' }, { host: '::1' }],
    [['--scripted', '--live-step-frames', '5'], {}, { mode: 'scripted', liveStepFrames: 5 }],
    [['--live'], {}, { mode: 'live' }],
    [[], { TESSARO_LIVE_STEP_FRAMES: '2' }, { liveStepFrames: 2 }],
    [['--inspect'], {}, { inspect: true }],
    [['--https'], { HOST: '0.0.0.0' }, { https: true, host: '0.0.0.0' }],
    [[], { HOST: '', PORT: '' }, { host: '127.0.0.1', port: 8787 }],
    [
      ['--allow-host', 'demo.local', '--allow-host=Tunnel.Example', '--allow-host', '::1'],
      {},
      { allowHosts: ['demo.local', 'tunnel.example', '[::1]'] },
    ],
  ])('reads %j with env %j', (argv, env, expected) => {
    expect(parseCommandLine(argv, env)).toMatchObject(expected);
  });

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
  ])('refuses %j with env %j', (argv, env) => {
    expect(() => parseCommandLine(argv, env)).toThrow(UsageError);
  });
});

describe('the usage text', () => {
  it.each([
    ['start', 'Usage: npm start -- [options]'],
    ['backend', 'Usage: npm run backend -- [options]'],
    [undefined, 'Usage: tsx backend/main.ts [options]'],
  ])('names the command typed when npm runs %s', (script, line) => {
    expect(usage({ npm_lifecycle_event: script }).split('\n')).toContain(line);
  });

  it('is what `npm start -- --help` prints', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const run = spawnSync('npm', ['start', '--silent', '--', '--help'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Usage: npm start -- [options]');
  });
});
