// The built app's files, each answered in the smallest form the browser takes: the build
// writes a Brotli (name.br) and a gzip (name.gz) copy beside every text file, and each
// answer picks among them by the request's Accept-Encoding.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import Negotiator from 'negotiator';

/** The content codings the build writes copies in, in the order they are preferred. */
export const CODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof CODINGS)[number]['coding'];

/** Names a client may use for a coding, beside its own ("x-gzip" is an old name of gzip). */
const ALIASES: Readonly<Record<string, Coding>> = { 'x-gzip': 'gzip' };

/**
 * The coding to answer in, among those that have a copy, or null for the file as it is.
 * No header means the file as it is; a coding the header does not name is refused
 * unless "*" allows it. The identity form is acceptable unless refused, at the weight
 * given to it, else at that of "*", else at the lowest weight the header gives anything
 * (so that "br;q=0.5, gzip;q=0.8" still takes gzip). The highest weight wins, and on a
 * tie the smaller form (Brotli, then gzip, then none). When every form is refused the
 * file goes as it is: a page that arrives is more use to the browser than a 406.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly Coding[],
): Coding | null {
  if (header === undefined) return null;
  const offered = [
    ...CODINGS.filter(({ coding }) => available.includes(coding)).map(({ coding }) => coding),
    ...Object.keys(ALIASES).filter((alias) => available.includes(ALIASES[alias]!)),
    'identity',
  ];
  const [best = 'identity'] = new Negotiator({ headers: { 'accept-encoding': header } }).encodings(
    offered,
    { preferred: offered },
  );
  return best === 'identity' ? null : (ALIASES[best] ?? (best as Coding));
}

const isFile = (path: string): boolean =>
  statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

/** Which copies of `file` the build left beside it. */
export function copiesOf(file: string): Coding[] {
  return CODINGS.filter(({ suffix }) => isFile(file + suffix)).map(({ coding }) => coding);
}

/** How one file is to be answered: in which coding, and whether that varies. */
export interface Choice {
  readonly coding: Coding | null;
  /** What to add to the file's name for the copy in that coding ('' for none). */
  readonly suffix: string;
  /** The file has copies, so the answer depends on Accept-Encoding. */
  readonly varies: boolean;
}

/**
 * The form of `file` to answer `c` with. A request for a byte range gets the file as it
 * is, so that its offsets mean the same whatever the browser accepts.
 */
export function choose(file: string, c: Context): Choice {
  const available = copiesOf(file);
  const coding =
    c.req.header('Range') === undefined
      ? chooseCoding(c.req.header('Accept-Encoding'), available)
      : null;
  const suffix = CODINGS.find((each) => each.coding === coding)?.suffix ?? '';
  return { coding, suffix, varies: available.length > 0 };
}

/** Says on `headers` which form of a file of type `type` the answer carries. */
function mark(headers: Headers, choice: Choice, type: string): void {
  if (choice.varies) headers.append('Vary', 'Accept-Encoding');
  if (choice.coding === null) return;
  headers.set('Content-Encoding', choice.coding);
  // The type is the file's own, never the copy's.
  headers.set('Content-Type', type);
}

/** Answers `c` with `file`, of type `type`, in the form `choose` picks. */
export function sendFile(c: Context, file: string, type: string): Response {
  const choice = choose(file, c);
  const response = c.body(readFileSync(file + choice.suffix), 200, { 'Content-Type': type });
  mark(response.headers, choice, type);
  return response;
}

/**
 * The files under `root`, as the static middleware serves them (its path checks, its
 * directory index and its byte ranges), each in the form `choose` picks, with the
 * Cache-Control that `cacheControl` gives for the request's path.
 */
export function builtAppFiles(
  root: string,
  cacheControl: (requestPath: string) => string,
): MiddlewareHandler {
  const choices = new WeakMap<Context, Choice & { readonly file: string }>();
  const serve = serveStatic({
    root,
    // Called with the request's path once it has passed the middleware's checks.
    rewriteRequestPath: (path, c) => {
      const file = statSync(join(root, path), { throwIfNoEntry: false })?.isDirectory()
        ? join(path, 'index.html')
        : path;
      if (!isFile(join(root, file))) return path;
      const choice = choose(join(root, file), c);
      choices.set(c, { ...choice, file });
      return file + choice.suffix;
    },
    onFound: (_path, c) => {
      c.header('Cache-Control', cacheControl(c.req.path));
    },
  });
  return async (c, next) => {
    const response = await serve(c, next);
    const choice = choices.get(c);
    // Set on the answer itself: the middleware has typed it by the copy's name already.
    if (response instanceof Response && choice !== undefined) {
      mark(response.headers, choice, getMimeType(choice.file) ?? 'application/octet-stream');
    }
    return response;
  };
}
