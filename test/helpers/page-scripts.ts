import { join } from 'node:path';
import { build } from 'esbuild';

/** The page scripts the host serves from beside its own entry, as `npm run build` lays them out. */
export const PAGE_SCRIPTS = [
  ['src/shared/bridge-entry.ts', 'vireo-bridge.js'],
  ['src/platform/page-layer.ts', 'vireo-layer.js'],
  ['src/platform/fallback-page.ts', 'fallback-page.js'],
] as const;

/** Builds the page scripts into `dir`. */
export async function buildPageScripts(dir: string): Promise<void> {
  for (const [entry, out] of PAGE_SCRIPTS) {
    await build({ entryPoints: [entry], outfile: join(dir, out), bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'silent' });
  }
}
