// Bytes per frame: the size of one camera picture as the app encodes it, at the JPEG
// quality the camera adapter chose, against the browser's default quality, with the
// name of the chosen quality in the code and the reason written beside it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import { kB, phone, ratio, repoRoot, table, type BenchServer, type Verdict } from './harness.ts';

const cameraSource = 'src/platform/web/camera.ts';

export interface QualityConstant {
  readonly name: string;
  readonly value: number;
  readonly reason: string;
}

/**
 * The exported JPEG quality constant of the camera adapter: its name and doc comment
 * from the source text, its value from the module itself, so that neither can drift
 * from what the app uses.
 */
export async function qualityConstant(): Promise<QualityConstant> {
  const source = readFileSync(join(repoRoot, cameraSource), 'utf8');
  const declaration = /\/\*\*((?:(?!\*\/)[\s\S])*)\*\/\s*export const (\w*QUALITY\w*)\b[^=]*=/.exec(
    source,
  );
  if (declaration === null) {
    throw new Error(`${cameraSource} exports no documented *QUALITY* constant`);
  }
  const [, comment = '', name = ''] = declaration;
  const module = (await import('../src/platform/web/camera.ts')) as Record<string, unknown>;
  const value = module[name];
  if (typeof value !== 'number' || !(value > 0 && value <= 1)) {
    throw new Error(`${cameraSource}: ${name} is not a quality between 0 and 1`);
  }
  const reason = comment
    .split('\n')
    .map((line) => line.replace(/^\s*\*\s?/, '').trim())
    .filter((line) => line !== '')
    .join(' ');
  return { name, value, reason };
}

export interface BytesFigures {
  readonly quality: QualityConstant;
  readonly frame: { width: number; height: number };
  readonly chosenBytes: number;
  readonly defaultBytes: number;
  readonly sweep: readonly { quality: number; bytes: number }[];
}

const sweepQualities = [0.6, 0.7, 0.75, 0.85, 0.9, 0.95];

export async function bytesPerFrame(
  browser: Browser,
  server: BenchServer,
): Promise<{ figures: BytesFigures; verdicts: Verdict[] }> {
  const quality = await qualityConstant();
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/__bench/bare_loop.html?quality=${quality.value}`);
    await page.waitForFunction('window.__loop.ready || window.__loop.error', undefined, {
      timeout: 30_000,
    });
    const error = await page.evaluate<string | null>('window.__loop.error');
    if (error !== null) throw new Error(`the bare loop page failed: ${error}`);
    const size = (q: number | undefined): Promise<number> =>
      page.evaluate<number>(`window.__loop.encodedSize(${q === undefined ? '' : q})`);
    const frame = await page.evaluate<BytesFigures['frame']>('window.__loop.frameSize()');
    const chosenBytes = await size(quality.value);
    const defaultBytes = await size(undefined);
    const sweep: { quality: number; bytes: number }[] = [];
    for (const q of [...sweepQualities, quality.value].sort((a, b) => a - b)) {
      if (sweep.some((s) => s.quality === q)) continue;
      sweep.push({ quality: q, bytes: q === quality.value ? chosenBytes : await size(q) });
    }

    console.log(`\nBytes per frame (${frame.width} × ${frame.height} camera picture)`);
    console.log(`  ${quality.name} = ${quality.value} (${cameraSource})`);
    console.log(`  reason: ${quality.reason}`);
    table([
      ['quality', 'JPEG', 'vs chosen'],
      ...sweep.map((s) => [
        `${s.quality}${s.quality === quality.value ? ' (chosen)' : ''}`,
        kB(s.bytes),
        ratio(s.bytes, chosenBytes),
      ]),
      ['browser default', kB(defaultBytes), ratio(defaultBytes, chosenBytes)],
    ]);
    console.log(
      `  chosen against the browser's default quality: ${ratio(chosenBytes, defaultBytes)}`,
    );
    return {
      figures: { quality, frame, chosenBytes, defaultBytes, sweep },
      // No size limit is set: the figure is reported, with its reason.
      verdicts: [],
    };
  } finally {
    await context.close();
  }
}
