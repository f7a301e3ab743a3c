import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll } from 'vitest';
import { builtEntryAlone, entryOfSource } from './app-build';

const built = new Map<string, Promise<string>>();
let outDir: string | undefined;

// Under the test runner a worker is ended without its exit handlers: the bundles go with the
// file's tests.
const removeBundles = (): void => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  outDir = undefined;
  built.clear();
};
if (process.env.VITEST) afterAll(removeBundles);
else process.on('exit', removeBundles);

/**
 * A TypeScript module (relative to the project root) as one ES module for a child process or
 * thread. An entry of the application is the build's own file of it (see app-build.ts), alone in
 * a folder; a test fixture is bundled here.
 */
export function bundleForTest(entry: string): Promise<string> {
  const app = entryOfSource(entry);
  if (app) return builtEntryAlone(app);
  let p = built.get(entry);
  if (!p) {
    outDir ??= mkdtempSync(join(tmpdir(), 'vireo-bundle-'));
    const outfile = join(outDir, basename(entry).replace(/\.ts$/, '') + '.mjs');
    p = build({
      entryPoints: [resolve(entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      logLevel: 'silent',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    }).then(() => outfile);
    built.set(entry, p);
  }
  return p;
}
