// Build of the app. The backend origin and build number are fixed at build time.
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Compile-time constants shared by the app build and the test tiers. */
export function appDefines(): Record<string, string> {
  const build = Number.parseInt(process.env.BUILD_NUMBER ?? '', 10);
  return {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(Number.isSafeInteger(build) && build > 0 ? build : 1),
  };
}

export default defineConfig({
  define: appDefines(),
  build: { target: 'es2022', sourcemap: true },
});
