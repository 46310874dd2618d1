// The build's compressed copies: which files get them, that each decodes to its file,
// and that a copy which would not save anything is not left behind.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeCompressedCopies } from './vite_compressed_copies.ts';

/**
 * Runs writeCompressedCopies on a real temporary directory and reads the results back from disk.
 * Each test fills its own `dir`, awaits the run, then checks the returned list and the .br and .gz
 * files beside the sources. The two hooks create and delete `dir` around each test, so one case
 * cannot see another's copies.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessaro-copies-'));
  mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes a Brotli and a gzip copy of each text file that decode to it', async () => {
  const texts: Record<string, string> = {
    'index.html': `<!doctype html>${'<p>a paragraph</p>'.repeat(30)}`,
    'sw.js': `self.addEventListener('install', () => {});`.repeat(10),
    'assets/index-Ab12.js': `export const a = ${JSON.stringify('text '.repeat(100))};`,
    'assets/index-Ab12.js.map': JSON.stringify({ version: 3, mappings: 'AAAA;'.repeat(100) }),
    'assets/deep/style.css': 'body { margin: 0; padding: 0 }\n'.repeat(20),
    'manifest.webmanifest': JSON.stringify({ name: 'x'.repeat(200) }),
    'icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(50)}</svg>`,
  };
  for (const [file, text] of Object.entries(texts)) writeFileSync(join(dir, file), text);

  const written = await writeCompressedCopies(dir);

  // The writer sorts its slash-separated relative paths in the default order, so the same sort of
  // the keys gives the expected list, nested files included.
  expect(written.map((w) => w.file)).toEqual(Object.keys(texts).sort());
  for (const [file, text] of Object.entries(texts)) {
    const br = readFileSync(join(dir, `${file}.br`));
    const gz = readFileSync(join(dir, `${file}.gz`));
    expect(brotliDecompressSync(br).toString(), file).toBe(text);
    expect(gunzipSync(gz).toString(), file).toBe(text);
    // The texts are plain ASCII, so text.length equals the file's size in bytes.
    expect(br.length, file).toBeLessThan(text.length);
  }
});

it('leaves fonts and pictures alone, and copies no copy on a second run', async () => {
  // Repetitive bytes would shrink well, so a missing copy shows that the name was filtered out,
  // not that the size rule dropped it.
  const font = Buffer.from('wOF2' + 'font bytes '.repeat(100));
  writeFileSync(join(dir, 'assets', 'roboto-Ab12.woff2'), font);
  writeFileSync(join(dir, 'icon-192.png'), Buffer.alloc(2000));
  writeFileSync(join(dir, 'index.html'), '<p>a page</p>'.repeat(20));

  await writeCompressedCopies(dir);
  const second = await writeCompressedCopies(dir);

  expect(second.map((w) => w.file)).toEqual(['index.html']);
  // The first run leaves index.html.br in the directory; its name ends in .br, so the second run
  // must not make index.html.br.br.
  for (const file of ['assets/roboto-Ab12.woff2', 'icon-192.png', 'index.html.br']) {
    expect(existsSync(join(dir, `${file}.br`)), file).toBe(false);
    expect(existsSync(join(dir, `${file}.gz`)), file).toBe(false);
  }
});

it('writes no copy that would be larger than its file, and removes an old one', async () => {
  writeFileSync(join(dir, 'tiny.js'), 'a');
  writeFileSync(join(dir, 'tiny.js.gz'), 'a stale copy from an earlier build');

  const [tiny] = await writeCompressedCopies(dir);

  // A gzip header and trailer alone take 18 bytes, so a one-byte file cannot gain; the stale .gz
  // must go, or it would outlive its source.
  expect(tiny).toEqual({ file: 'tiny.js', bytes: 1, copies: {} });
  expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false);
  expect(existsSync(join(dir, 'tiny.js.gz'))).toBe(false);
});
