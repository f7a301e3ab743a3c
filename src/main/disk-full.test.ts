import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { bundleForTest } from '../../test/helpers/bundle';
import { type PageAnswer, type PageHost, startPageHost } from '../../test/helpers/page-host';
import { gitSandbox, tempRepo } from '../../test/helpers/temp-repo';

// The host's files in the user-data folder and a repository's files on a full disk, through the
// road of a window's requests: each write answers that the disk is full, names its file and that
// freeing space and trying again works, and leaves what was there; with space again it goes through.
// The store writes meet an injected ENOSPC everywhere; git meets a real full file system where
// this machine lets the test mount a small one.

// Writes to files below `root` fail as they do on a full disk while `full` is set.
const disk = vi.hoisted(() => ({ full: false, root: '' }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const noSpace = (): NodeJS.ErrnoException => Object.assign(new Error('ENOSPC: no space left on device, write'), { errno: -28, code: 'ENOSPC', syscall: 'write' });
  const open: typeof real.open = async (path, flags, mode) => {
    const handle = await real.open(path, flags, mode);
    if (!disk.full || !String(path).startsWith(disk.root) || !/[wa]/.test(String(flags ?? 'r'))) return handle;
    return new Proxy(handle, {
      get(target, key) {
        if (key === 'writeFile' || key === 'write') return () => Promise.reject(noSpace());
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return { ...real, open, default: { ...real, open } };
});

// The engine is built before any test, so its builder is not taken for a process a test left.
beforeAll(async () => {
  await bundleForTest('src/git-core/engine-main.ts');
}, 120_000);

let running: PageHost | null = null;
afterEach(async () => {
  disk.full = false;
  await running?.quit();
  running = null;
});

it('answers every store write on a full disk with the file it could not write, keeps the file, and writes it once there is space', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  running = await startPageHost({ env: repo.env });
  const { page, userData } = running;
  disk.root = userData;
  const open = (await page.request('repo.open', { path: repo.dir })) as PageAnswer<{ repoId: string }>;
  expect(open).toMatchObject({ ok: true });
  const repoId = open.value!.repoId;
  await vi.waitFor(() => expect(existsSync(join(userData, 'known-repos.json'))).toBe(true));
  // Trusted while there is space: the refused "not trusted" below must leave it trusted.
  expect(await page.request('repo.setTrust', { repoId, trusted: true })).toMatchObject({ ok: true });
  const state = async () => ({
    settings: ((await page.request('app.getSettings', {})) as PageAnswer<{ fontSize: number }>).value!.fontSize,
    keymap: ((await page.request('app.getKeymap', {})) as PageAnswer).value,
    trusted: ((await page.request('repo.trustState', { repoId })) as PageAnswer<{ trusted: boolean | null }>).value!.trusted,
    favorite: ((await page.request('app.knownRepos', {})) as PageAnswer<Array<{ favorite: boolean }>>).value!.map((r) => r.favorite),
    key: ((await page.request('ai.status', {})) as PageAnswer<{ hasApiKey: boolean }>).value!.hasApiKey,
  });
  const held = await state();
  const before = new Map(readdirSync(userData).filter((n) => n.endsWith('.json')).map((n) => [n, readFileSync(join(userData, n), 'utf8')]));

  const writes: Array<{ file: string; request: string; input: unknown }> = [
    { file: 'settings.json', request: 'app.setSettings', input: { fontSize: 15 } },
    { file: 'keymap.json', request: 'app.setKeymap', input: { 'palette.open': ['Ctrl+Shift+K'] } },
    { file: 'trust.json', request: 'repo.setTrust', input: { repoId, trusted: false } },
    { file: 'known-repos.json', request: 'app.setRepoFavorite', input: { path: repo.dir, favorite: true } },
    { file: 'windows.json', request: 'app.setWindowTabs', input: { paths: [repo.dir], activePath: repo.dir } },
    { file: 'ai.json', request: 'ai.setApiKey', input: { key: 'sk-test-key' } },
  ];
  disk.full = true;
  for (const { file, request, input } of writes) {
    const answer = (await page.request(request, input)) as PageAnswer;
    expect(answer, request).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: `The disk is full: Vireo could not write ${join(userData, file)}. Free some space on the disk and try again.` },
    });
  }
  // Nothing that failed to be written changed in memory either.
  expect(await state()).toEqual(held);
  expect(held.trusted).toBe(true);
  for (const [name, text] of before) expect(readFileSync(join(userData, name), 'utf8'), name).toBe(text);
  expect(readdirSync(userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);

  disk.full = false;
  for (const { file, request, input } of writes) {
    expect(await page.request(request, input), request).toMatchObject({ ok: true });
    expect(readFileSync(join(userData, file), 'utf8'), file).not.toBe(before.get(file));
  }
  expect(JSON.parse(readFileSync(join(userData, 'windows.json'), 'utf8'))).toMatchObject({ windows: [{ paths: [repo.dir], activePath: repo.dir }] });
}, 120_000);

/** Mounts a small tmpfs at `dir`; false where the system does not let this process mount one. */
function mountSmallDisk(dir: string): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'vireo-test-disk', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes a file until the file system holding it has no space left. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // The last pages: smaller writes until not a byte fits.
  try {
    for (;;) writeSync(fd, Buffer.alloc(512));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

it('answers stage, commit, stash and branch on a full disk with the file git could not write, and loses nothing', async (context) => {
  const sandbox = gitSandbox();
  const mount = join(sandbox.root, 'disk');
  if (!mountSmallDisk(mount)) context.skip();
  try {
    const repo = await tempRepo({ sandbox, name: 'disk/repo', files: { 'a.txt': 'one\n', '.gitignore': 'node_modules/\n' }, commit: 'init' });
    await repo.git('add', '--', 'a.txt');
    repo.write('a.txt', 'one\ntwo\n');
    repo.write('staged.txt', 'staged\n');
    await repo.git('add', '--', 'staged.txt');
    running = await startPageHost({ env: repo.env, userData: join(mount, 'user') });
    const { page } = running;
    const open = (await page.request('repo.open', { path: repo.dir })) as PageAnswer<{ repoId: string }>;
    const repoId = open.value!.repoId;
    const status = await repo.git('status', '--porcelain');
    // The index's tree is in the object store already, so that the undo log's snapshot of a
    // write asks for no new object and the write itself meets the full disk.
    await repo.git('write-tree');
    fillDisk(join(mount, 'filler'));

    const full = (request: string, input: Record<string, unknown>) => page.request(request, { repoId, ...input }) as Promise<PageAnswer>;
    const said = /^The disk is full: git could not write .+\. Free some space on the disk and try again\.$/;
    for (const [request, input] of [
      ['index.stage', { paths: ['a.txt'] }],
      ['commit.create', { message: 'on a full disk' }],
      ['stash.push', {}],
      ['branch.create', { name: 'topic', checkout: false }],
    ] as const) {
      const answer = await full(request, input);
      expect(answer, request).toMatchObject({ ok: false, error: { code: 'UNKNOWN', message: expect.stringMatching(said) } });
    }
    // The repository's own files: its configuration through git, its ignore file written by Vireo,
    // each named, and neither emptied by the write that did not fit.
    const ignored = readFileSync(join(repo.dir, '.gitignore'), 'utf8');
    const config = readFileSync(join(repo.dir, '.git', 'config'), 'utf8');
    expect(await full('config.set', { key: 'user.name', value: 'On A Full Disk', scope: 'repo' })).toMatchObject({ ok: false, error: { code: 'UNKNOWN', message: expect.stringMatching(said) } });
    expect(await full('ignore.write', { path: '.gitignore', content: `${ignored}${'build/\n'.repeat(20_000)}` })).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: `The disk is full: Vireo could not write ${join(repo.dir, '.gitignore')}. Free some space on the disk and try again.` },
    });
    expect(readFileSync(join(repo.dir, '.gitignore'), 'utf8')).toBe(ignored);
    expect(readFileSync(join(repo.dir, '.git', 'config'), 'utf8')).toBe(config);
    expect(await page.request('app.setSettings', { fontSize: 15 })).toMatchObject({ ok: false, error: { message: expect.stringMatching(/^The disk is full: Vireo could not write .*settings\.json\./) } });
    expect(await repo.git('status', '--porcelain')).toBe(status);
    expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('one\ntwo\n');

    rmSync(join(mount, 'filler'));
    for (const [request, input] of [
      ['index.stage', { paths: ['a.txt'] }],
      ['commit.create', { message: 'with space again' }],
      ['branch.create', { name: 'topic', checkout: false }],
    ] as const) {
      expect(await full(request, input), request).toMatchObject({ ok: true });
    }
    expect(await repo.git('show', '--format=%s', '--name-only', 'topic')).toBe('with space again\n\na.txt\nstaged.txt');
  } finally {
    await running?.quit();
    running = null;
    execFileSync('umount', [mount]);
  }
}, 120_000);
