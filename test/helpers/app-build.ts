import { existsSync, rmSync } from 'node:fs';
import { cp, mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { APP_ENTRIES, APP_ENTRY_NAMES, type AppEntryName } from '../../src/shared/app-entries';
import { buildApp, buildEntries, readBuildStamp, sourceDigest } from '../../scripts/app-build';

// What the tests run of Vireo is what `npm run build` wrote into dist/, as long as that build is
// of the sources as they are now (its stamp says so); otherwise, in a checkout edited since its
// last build, the same builder with the same entry table builds it into a temporary folder once
// per test process. No test bundles an application entry in a way of its own.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'dist');

let distCurrent: boolean | undefined;
let scratch: Promise<string> | undefined;
let scratchPath: string | undefined;
let wholeBuild: Promise<string> | undefined;
const entryBuilds = new Map<AppEntryName, Promise<string>>();
const alone = new Map<AppEntryName, Promise<string>>();

// Under the test runner a worker is ended without its exit handlers: the builds go with the
// file's tests.
const removeScratch = (): void => {
  if (scratchPath) rmSync(scratchPath, { recursive: true, force: true });
  scratch = scratchPath = undefined;
  entryBuilds.clear();
  alone.clear();
  wholeBuild = undefined;
};
if (process.env.VITEST) afterAll(removeScratch);
else process.on('exit', removeScratch);

/** Whether dist/ holds the production build of the checkout as it is. */
export function distIsCurrent(): boolean {
  if (distCurrent === undefined) {
    const stamp = readBuildStamp(DIST);
    distCurrent = stamp !== null && stamp.mode === 'production' && stamp.sources === sourceDigest(ROOT);
  }
  return distCurrent;
}

async function scratchDir(name: string): Promise<string> {
  scratch ??= mkdtemp(join(tmpdir(), 'vireo-test-build-')).then((path) => (scratchPath = path));
  const dir = join(await scratch, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** The folder of the whole built application: dist/, or this process's own build of the sources. */
function wholeApp(): Promise<string> {
  if (distIsCurrent()) return Promise.resolve(DIST);
  wholeBuild ??= scratchDir('app').then(async (dir) => {
    await buildApp({ root: ROOT, outDir: dir, quiet: true });
    return dir;
  });
  return wholeBuild;
}

/** Where the built file of one entry is: in dist/, or in this process's build of that entry alone. */
function entryFile(name: AppEntryName): Promise<string> {
  if (distIsCurrent()) return Promise.resolve(join(DIST, APP_ENTRIES[name].out));
  let built = entryBuilds.get(name);
  if (!built) {
    built = scratchDir(`entry-${name}`).then(async (dir) => {
      await buildEntries({ root: ROOT, outDir: dir, names: [name], quiet: true });
      return join(dir, APP_ENTRIES[name].out);
    });
    entryBuilds.set(name, built);
  }
  return built;
}

/**
 * Makes `dir` a place a built script runs from as it does from dist/: ES modules, and the
 * packages the bundles leave out (native ones) resolved from the checkout's node_modules.
 */
async function runnable(dir: string): Promise<void> {
  await writeFile(join(dir, 'package.json'), '{"type":"module"}\n');
  if (!existsSync(join(dir, 'node_modules'))) await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/**
 * The whole built application where it lies, to run and never to change: dist/, or this test
 * file's own build of the sources. Resolves with the folder and the host's entry.
 */
export async function builtApp(): Promise<{ dir: string; main: string }> {
  const dir = await wholeApp();
  if (dir !== DIST) await runnable(dir);
  return { dir, main: join(dir, APP_ENTRIES.host.out) };
}

/** A fresh folder of the caller's own holding the whole built application; resolves with it and the host's entry. */
export async function copyOfApp(): Promise<{ dir: string; main: string }> {
  const from = await wholeApp();
  const dir = await mkdtemp(join(tmpdir(), 'vireo-e2e-app-'));
  await cp(from, dir, { recursive: true });
  await runnable(dir);
  return { dir, main: join(dir, APP_ENTRIES.host.out) };
}

/** Copies the built files of the named entries (with their source maps) into `dir`, as they lie in dist/; Node entries run from there. */
export async function copyEntries(dir: string, names: readonly AppEntryName[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of names) {
    const file = await entryFile(name);
    const out = APP_ENTRIES[name].out;
    await cp(file, join(dir, out));
    if (existsSync(`${file}.map`)) await cp(`${file}.map`, join(dir, `${out}.map`));
  }
  if (names.some((name) => APP_ENTRIES[name].platform === 'node')) await runnable(dir);
}

/** The built file of one entry in a folder of its own, with nothing of the rest of the build beside it. */
export function builtEntryAlone(name: AppEntryName): Promise<string> {
  let path = alone.get(name);
  if (!path) {
    path = scratchDir(`alone-${name}`).then(async (dir) => {
      await copyEntries(dir, [name]);
      return join(dir, APP_ENTRIES[name].out);
    });
    alone.set(name, path);
  }
  return path;
}

/** The entry of the table built from this source module, if it is one. */
export function entryOfSource(source: string): AppEntryName | null {
  const normal = source.replace(/^\.\//, '');
  return APP_ENTRY_NAMES.find((name) => APP_ENTRIES[name].source === normal) ?? null;
}
