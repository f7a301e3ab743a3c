// How a build of Vireo is made, for `npm run build` and for the tests alike: every entry of the
// one entry table bundled with esbuild, the interface with Vite, and the resources the host hands
// to its processes. A build of all of it carries a stamp of the sources it was made from, so a
// test can tell whether dist/ is the build of the checkout as it is.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { type BuildOptions, type Plugin, build } from 'esbuild';
import { APP_ENTRIES, APP_ENTRY_NAMES, type AppEntryName } from '../src/shared/app-entries';
import { writeThirdPartyNotices } from './notices.mjs';

export type BuildMode = 'production' | 'development';

/** The stamp a whole build leaves in its folder: the mode and the digest of the sources it was made from. */
export const BUILD_STAMP_FILE = 'build-stamp.json';

export interface BuildStamp {
  mode: BuildMode;
  sources: string;
}

/** Packages left out of the Node bundles: native ones, resolved from node_modules beside the build. */
const NODE_EXTERNALS = ['node-pty', '@parcel/watcher', 'fsevents'];

/**
 * The schema library's error messages in English only: its table of every other language is
 * never used here, and the host and the engine would parse it at every start.
 */
const englishSchemaMessages: Plugin = {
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

/** The esbuild options of one entry of the table, written to `outDir`. */
export function entryBuildOptions(options: { root: string; name: AppEntryName; outDir: string; mode?: BuildMode }): BuildOptions {
  const { root, name, outDir, mode = 'production' } = options;
  const entry = APP_ENTRIES[name];
  const common: BuildOptions = {
    entryPoints: [join(root, entry.source)],
    outfile: join(outDir, entry.out),
    bundle: true,
    format: 'esm',
    sourcemap: 'linked',
    logLevel: 'warning',
  };
  if (entry.platform === 'browser') return { ...common, platform: 'browser', target: 'chrome120', minify: true };
  return {
    ...common,
    platform: 'node',
    target: 'node20',
    // Bundled CommonJS dependencies still call require().
    banner: { js: "import { createRequire as __vireoRequire } from 'node:module'; const require = __vireoRequire(import.meta.url);" },
    external: NODE_EXTERNALS,
    plugins: [englishSchemaMessages],
    define: { 'process.env.VIREO_BUILD': JSON.stringify(mode) },
  };
}

/** Builds the named entries of the table into `outDir`; resolves with the files written. */
export async function buildEntries(options: { root: string; outDir: string; names?: readonly AppEntryName[]; mode?: BuildMode; quiet?: boolean }): Promise<string[]> {
  const { root, outDir, names = APP_ENTRY_NAMES, mode, quiet = false } = options;
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const name of names) {
    const { source, out } = APP_ENTRIES[name];
    // An entry that names a missing file fails the build rather than shipping without it.
    if (!existsSync(join(root, source))) throw new Error(`build entry ${source} does not exist`);
    await build({ ...entryBuildOptions({ root, name, outDir, ...(mode ? { mode } : {}) }), ...(quiet ? { logLevel: 'silent' } : {}) });
    written.push(out);
  }
  return written;
}

/** What the build reads besides node_modules: tests are no part of it. */
const SOURCE_FOLDERS = ['src', 'scripts', 'resources'];
const SOURCE_FILES = ['vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
const isTestFile = (name: string): boolean => /\.test\.tsx?$/.test(name);

/** A digest of every file the build reads, by path and content. */
export function sourceDigest(root: string): string {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !isTestFile(entry.name)) files.push(path);
    }
  };
  for (const folder of SOURCE_FOLDERS) if (existsSync(join(root, folder))) walk(join(root, folder));
  for (const file of SOURCE_FILES) if (existsSync(join(root, file))) files.push(join(root, file));
  const hash = createHash('sha256');
  for (const path of files.map((p) => relative(root, p)).sort()) {
    hash.update(path).update('\0').update(readFileSync(join(root, path))).update('\0');
  }
  return hash.digest('hex');
}

/** The stamp of the build in `dir`, or null when it has none (a partial build, or none at all). */
export function readBuildStamp(dir: string): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(dir, BUILD_STAMP_FILE), 'utf8')) as Partial<BuildStamp>;
    return (stamp.mode === 'production' || stamp.mode === 'development') && typeof stamp.sources === 'string' ? { mode: stamp.mode, sources: stamp.sources } : null;
  } catch {
    return null;
  }
}

export interface AppBuildOptions {
  root: string;
  /** Emptied, then filled. */
  outDir: string;
  mode?: BuildMode;
  /** Prints nothing but errors (tests). */
  quiet?: boolean;
}

/**
 * The whole application into `outDir`: every entry of the table, the resources and the
 * interface, then the stamp. Resolves with what it wrote, as paths relative to `outDir`.
 */
export async function buildApp(options: AppBuildOptions): Promise<string[]> {
  const { root, outDir, mode = 'production', quiet = false } = options;
  // Digested first: a source edited while the build runs leaves a stamp that no longer matches.
  const sources = sourceDigest(root);
  rmSync(outDir, { recursive: true, force: true });
  const built = await buildEntries({ root, outDir, mode, quiet });

  // The ignore templates go beside the host, so a build moved elsewhere still carries them.
  const templates = join(root, 'resources', 'gitignore');
  if (existsSync(templates)) {
    cpSync(templates, join(outDir, 'resources', 'gitignore'), { recursive: true });
    built.push('resources/gitignore/');
  }
  // The licences of the packages the application runs with, for Help > Third-Party Notices.
  writeThirdPartyNotices(root, join(outDir, 'resources', 'THIRD-PARTY-NOTICES.html'));
  built.push('resources/THIRD-PARTY-NOTICES.html');

  const { build: viteBuild } = await import('vite');
  // The config file sets the interface's own root (src/ui).
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: quiet ? 'silent' : 'warn', build: { outDir: join(outDir, 'ui'), emptyOutDir: true } });
  built.push('ui/');

  writeFileSync(join(outDir, BUILD_STAMP_FILE), JSON.stringify({ mode, sources } satisfies BuildStamp) + '\n');
  return built;
}
