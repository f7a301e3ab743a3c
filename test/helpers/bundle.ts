import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

const built = new Map<string, Promise<string>>();
let outDir: string | undefined;

process.on('exit', () => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Bundles a TypeScript entry (relative to the project root) into one ES module for a child process or thread. */
export function bundleForTest(entry: string): Promise<string> {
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
