// Command line of the demo backend: `tsx backend/main.ts [--live|--scripted] [--inspect] ...`
// (`npm start` builds the app first and then runs this).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseCommandLine, USAGE, UsageError, type CommandLineOptions } from './command_line.ts';
import { listensEverywhere } from './http/certificate.ts';
import { launch, type Launched } from './http/launch.ts';
import { DEMO_NAME } from './http/identity.ts';

/**
 * Runs the command line from arguments to a listening server: parse the options, launch, print
 * where and how to open the app, then arrange for a clean stop on a signal. A number returned is
 * an exit code: 0 after help, 2 for a usage error, 1 when launching fails. Null means the server
 * is up and the process must go on. Errors of parsing other than UsageError are rethrown.
 */
async function main(): Promise<number | null> {
  let options: CommandLineOptions | 'help';
  try {
    options = parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${DEMO_NAME}: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    console.log(USAGE);
    return 0;
  }

  let launched: Launched;
  try {
    launched = await launch(options);
  } catch (error) {
    // System errors carry a code, so a taken port reads "cannot listen on ... (EADDRINUSE)"; an
    // error without one is shown by its own message.
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === undefined
        ? `${DEMO_NAME}: ${(error as Error).message}`
        : `${DEMO_NAME}: cannot listen on ${options.host}:${options.port} (${code})`,
    );
    return 1;
  }
  const { backend } = launched;
  const mode = {
    mock: 'mock mode',
    scripted: `scripted mode, one step every ${options.liveStepFrames} frames`,
    live: 'live mode, recognising the screen in each picture',
  }[options.mode];
  const where = listensEverywhere(options.host)
    ? `every interface, port ${new URL(backend.url).port}`
    : backend.url;
  console.log(`${DEMO_NAME} (${mode}) listening on ${where}`);
  if (options.inspect) console.log('Test-only inspection endpoints are open under /__demo/.');
  // Only a notice: the backend keeps running without a built app.
  if (!existsSync(join(options.distDir, 'index.html'))) {
    console.log(`The app is not built (no ${options.distDir}/index.html): run "npm run build".`);
  }
  if (launched.urls.length === 1) {
    console.log(`Open ${backend.url} in a browser.`);
  } else {
    const list = launched.urls.map((url) => `  ${url}`).join('\n');
    console.log(`Open one of these in a browser (from a phone, a LAN address):\n${list}`);
  }
  // The one place the token is shown: the editor's own address carries it.
  console.log(`Author tasks at ${backend.url}/author#token=${options.authoring.token}`);
  console.log(`Authored tasks are kept in ${options.authoring.dataDir}`);
  if (options.https) {
    console.log(
      'The certificate is self-signed and new at every start: the browser warns about it; ' +
        'accept it to go on.',
    );
  } else if (listensEverywhere(options.host)) {
    console.log('A phone opens the camera only over HTTPS: add "-- --https" to npm start.');
  }

  const stop = (): void => {
    // Exits even when closing fails, since finally runs either way.
    void backend.close().finally(() => process.exit(0));
  };
  // Each handler serves once, so a second Ctrl+C during a slow close gets Node's default and ends
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return null;
}

const exitCode = await main();
// Setting the code instead of calling process.exit lets pending output be written first.
if (exitCode !== null) process.exitCode = exitCode;
