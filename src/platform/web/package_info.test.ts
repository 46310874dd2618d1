/*
 * Compares the version and build number fixed at build time with package.json and BUILD_NUMBER as
 * the test run sees them.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { webPackageInfo } from './package_info.ts';

it('reports the version of package.json and a whole build number', async () => {
  const pkg = JSON.parse(
    readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
  ) as {
    version: string;
  };
  const info = await webPackageInfo();
  expect(info.version).toBe(pkg.version);
  // With `||`, a blank BUILD_NUMBER also gives '1'.
  expect(info.buildNumber).toBe(process.env.BUILD_NUMBER?.trim() || '1');
});
