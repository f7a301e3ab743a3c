// Builds the Node entries with esbuild (and the interface with Vite once it exists).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeThirdPartyNotices } from './notices.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/**
 * The schema library's error messages in English only: its table of every other language is
 * never used here, and the host and the engine would parse it at every start.
 */
const englishSchemaMessages = {
  name: 'english-schema-messages',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer) ? { path: join(dirname(args.importer), '..', 'locales', 'en.js'), namespace: 'zod-locales' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      resolveDir: dirname(args.path),
    }));
  },
};

const NODE_ENTRIES = [
  { entry: 'src/main/main.ts', out: 'main.js' },
  { entry: 'src/git-core/engine-main.ts', out: 'engine.js' },
];

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const built = [];
for (const { entry, out } of NODE_ENTRIES) {
  // An entry that names a missing file fails the build rather than shipping without it.
  if (!existsSync(join(root, entry))) throw new Error(`build entry ${entry} does not exist`);
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    // Bundled CommonJS dependencies still call require().
    banner: { js: "import { createRequire as __vireoRequire } from 'node:module'; const require = __vireoRequire(import.meta.url);" },
    external: ['node-pty', '@parcel/watcher', 'fsevents'],
    plugins: [englishSchemaMessages],
    define: { 'process.env.VIREO_BUILD': JSON.stringify(process.env.NODE_ENV === 'development' ? 'development' : 'production') },
  });
  built.push(`dist/${out}`);
}

// Page scripts the host serves itself: the bridge every page loads first, the window layer's
// page script (pickers, clipboard) after it, and the page shown
// while the interface bundle is not built.
const PAGE_ENTRIES = [
  { entry: 'src/shared/bridge-entry.ts', out: 'vireo-bridge.js' },
  { entry: 'src/platform/page-layer.ts', out: 'vireo-layer.js' },
  { entry: 'src/platform/fallback-page.ts', out: 'fallback-page.js' },
];
for (const { entry, out } of PAGE_ENTRIES) {
  // An entry that names a missing file fails the build rather than shipping without it.
  if (!existsSync(join(root, entry))) throw new Error(`build entry ${entry} does not exist`);
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    minify: true,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  built.push(`dist/${out}`);
}

// Resources the host hands to its processes: the ignore templates go beside the host, so a
// build moved elsewhere still carries them.
const templates = join(root, 'resources', 'gitignore');
if (existsSync(templates)) {
  cpSync(templates, join(dist, 'resources', 'gitignore'), { recursive: true });
  built.push('dist/resources/gitignore/');
}

// The licences of the packages the application runs with, for Help > Third-Party Notices.
writeThirdPartyNotices(root, join(dist, 'resources', 'THIRD-PARTY-NOTICES.html'));
built.push('dist/resources/THIRD-PARTY-NOTICES.html');

if (existsSync(join(root, 'vite.config.ts'))) {
  const { build: viteBuild } = await import('vite');
  // The config file sets the interface's own root (src/ui).
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  built.push('dist/ui/');
}

console.log(built.length ? `built ${built.join(', ')}` : 'nothing to build yet');
