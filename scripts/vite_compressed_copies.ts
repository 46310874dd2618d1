// Brotli and gzip copies of every text file of the build, written once at build time
// (name.br, name.gz beside name), so that the backend answers a phone with the smallest
// form it takes without compressing anything per request.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Files that compress: markup, code, style sheets, source maps, manifests. Fonts and
 * pictures are compressed formats already.
 */
const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|map|txt|xml)$/i;

const COPIES = [
  {
    suffix: '.br',
    compress: (bytes: Buffer) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes: Buffer) => gzipAsync(bytes, { level: 9 }) },
] as const;

export interface Written {
  /** Path relative to the directory. */
  readonly file: string;
  readonly bytes: number;
  /** Size of each copy written, by suffix; a copy that would not be smaller is not written. */
  readonly copies: Readonly<Record<string, number>>;
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(dir, path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes the copies of every text file under `dir`. A copy that would not be smaller
 * than its file is left out (and an old one removed), so the file goes as it is.
 */
export async function writeCompressedCopies(dir: string): Promise<Written[]> {
  const files = (await filesUnder(dir)).filter((file) => TEXT_FILE.test(file)).sort();
  return Promise.all(
    files.map(async (file): Promise<Written> => {
      const path = join(dir, file);
      const bytes = await readFile(path);
      const copies: Record<string, number> = {};
      for (const { suffix, compress } of COPIES) {
        const packed = await compress(bytes);
        if (packed.length < bytes.length) {
          await writeFile(path + suffix, packed);
          copies[suffix] = packed.length;
        } else {
          await rm(path + suffix, { force: true });
        }
      }
      return { file, bytes: bytes.length, copies };
    }),
  );
}

/**
 * The build step: after every other plugin has written its files (the service worker
 * among them), so that those get their copies too.
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'tessaro:compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error === undefined) await writeCompressedCopies(outDir);
      },
    },
  };
}
