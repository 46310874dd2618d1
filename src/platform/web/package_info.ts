// Package information fixed at build time: the version from package.json and the build
// number from BUILD_NUMBER (1 when unset), so that a plain build reports 1.0.0+1.
import type { PackageInfo } from '../platform.ts';

export function webPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve({ version: __APP_VERSION__, buildNumber: String(__APP_BUILD__) });
}
