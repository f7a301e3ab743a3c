/*
 * Compares readLocalRefs and indexRecordedTree, which take paths into the git directory, with what
 * the git command reports for the same temporary repository. Each case builds a small history,
 * lets its `arrange` step change the refs or the index, then reads the result. Where the direct
 * reader can't be sure of git's answer it must return null rather than a wrong value, and several
 * cases expect exactly that.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { type TempRepo, tempRepo } from '../../test/helpers/temp-repo';
import type { RefSnapshot } from './mutation-log';
import { indexRecordedTree, readLocalRefs } from './ref-files';

/** HEAD and the local refs as plain git says them. */
async function gitSays(repo: TempRepo, cwd = repo.dir): Promise<RefSnapshot> {
  // A failing command becomes an empty string, because failure is an answer here: `symbolic-ref
  // --quiet` exits non-zero on a detached HEAD, and `show-ref` does when nothing matches.
  const git = (...args: string[]): Promise<string> => repo.git('-C', cwd, ...args).catch(() => '');
  const listed = await git('show-ref', '--heads', '--tags');
  // Each line is a 40-digit id, a space and the ref name, so the name starts at 41. This holds for
  // SHA-1 repositories only.
  const refs = Object.fromEntries(listed.split('\n').filter(Boolean).map((line) => [line.slice(41), line.slice(0, 40)]));
  const symbolic = await git('symbolic-ref', '--quiet', 'HEAD');
  // An empty name means HEAD holds an id directly. A name found among the listed refs is an
  // existing branch; a name that isn't there is a branch without a commit yet.
  const head = symbolic === '' ? { kind: 'detached' as const, oid: await git('rev-parse', 'HEAD') } : refs[symbolic] ? { kind: 'branch' as const, ref: symbolic } : { kind: 'unborn' as const, ref: symbolic };
  return { head, refs };
}

/**
 * The two directories differ only for a linked worktree, which has its own HEAD but shares the
 * refs in the common directory.
 */
const dirsOf = (repo: TempRepo, gitDir = join(repo.dir, '.git')) => ({ gitDir, commonDir: join(repo.dir, '.git') });

it.each([
  { name: 'loose branches and tags, nested names', arrange: async (_r: TempRepo) => {} },
  { name: 'packed refs', arrange: async (r: TempRepo) => void (await r.git('pack-refs', '--all', '--prune')) },
  {
    name: 'a loose ref newer than its packed entry, and a deleted packed one',
    // The commit after packing writes main as a loose file while packed-refs still holds its old
    // id, so the loose one must win. The deleted branch must not reappear from the packed file.
    arrange: async (r: TempRepo) => {
      await r.git('pack-refs', '--all', '--prune');
      await r.commit('three', { a: '3' });
      await r.git('branch', '-D', 'side');
    },
  },
  { name: 'a detached HEAD', arrange: async (r: TempRepo) => void (await r.git('checkout', '-q', '--detach')) },
  { name: 'an unborn branch', arrange: async (r: TempRepo) => void (await r.git('checkout', '-q', '--orphan', 'fresh')) },
])('reads what git says with $name', async ({ arrange }) => {
  const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
  await repo.commit('two', { a: '2' });
  await repo.git('branch', 'side');
  await repo.git('branch', 'feature/deep/x', 'HEAD~1');
  await repo.git('tag', 'light');
  // An annotated tag's ref holds the id of the tag object, not of the commit, and that is what
  // both sides must report.
  await repo.git('tag', '-a', '-m', 'annotated', 'v1');
  await arrange(repo);
  expect(readLocalRefs(dirsOf(repo))).toEqual(await gitSays(repo));
});

it("reads a linked worktree's HEAD beside the shared refs", async () => {
  const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
  const linked = join(repo.dir, '..', 'linked');
  await repo.git('worktree', 'add', '-q', '-b', 'other', linked);
  await repo.git('pack-refs', '--all');
  // Git keeps the linked worktree's HEAD under .git/worktrees/linked, so that path serves as its
  // git directory.
  expect(readLocalRefs(dirsOf(repo, join(repo.dir, '.git', 'worktrees', 'linked')))).toEqual(await gitSays(repo, linked));
});

it.each([
  {
    name: 'a symbolic branch',
    arrange: async (r: TempRepo) => {
      await r.git('symbolic-ref', 'refs/heads/alias', 'refs/heads/main');
    },
  },
  { name: 'a branch being written (its lock file)', arrange: async (r: TempRepo) => writeFileSync(join(r.dir, '.git', 'refs', 'heads', 'main.lock'), '') },
  { name: 'a damaged loose ref', arrange: async (r: TempRepo) => writeFileSync(join(r.dir, '.git', 'refs', 'tags', 'bad'), 'not an id\n') },
  { name: 'another reference store', arrange: async (r: TempRepo) => mkdirSync(join(r.dir, '.git', 'reftable')) },
  {
    name: 'HEAD naming a ref outside the branches',
    // HEAD resolves to a real commit here, but neither as a branch nor as detached, so no snapshot
    // kind fits it.
    arrange: async (r: TempRepo) => {
      await r.git('update-ref', 'refs/other/x', 'HEAD');
      await r.git('symbolic-ref', 'HEAD', 'refs/other/x');
    },
  },
])('leaves $name to git', async ({ arrange }) => {
  const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
  await arrange(repo);
  expect(readLocalRefs(dirsOf(repo))).toBeNull();
});

it.each([
  { name: 'a commit', recorded: true, arrange: async (_r: TempRepo) => {} },
  { name: 'a staged change', recorded: false, arrange: async (r: TempRepo) => void (await r.git('add', 'b.txt')) },
  { name: "write-tree after a staged change", recorded: true, arrange: async (r: TempRepo) => void (await r.git('add', 'b.txt'), await r.git('write-tree')) },
  {
    name: 'a checkout of another branch',
    recorded: true,
    arrange: async (r: TempRepo) => void (await r.git('checkout', '-q', '-b', 'older', 'HEAD~1')),
  },
  {
    name: 'index version 4',
    recorded: true,
    // Version 4 shortens each entry's path against the one before it. Staging b.txt invalidates
    // the recorded tree, and write-tree records it again in the new format.
    arrange: async (r: TempRepo) => void (await r.git('update-index', '--index-version', '4'), await r.git('add', 'b.txt'), await r.git('write-tree')),
  },
  { name: 'an entry with extended flags', recorded: true, arrange: async (r: TempRepo) => void (await r.git('update-index', '--skip-worktree', 'a.txt'), await r.git('write-tree')) },
  {
    // git keeps no tree above an intended addition: it writes the tree each time.
    name: 'an intended addition',
    recorded: false,
    arrange: async (r: TempRepo) => {
      r.write('new.txt', 'new\n');
      await r.git('add', '-N', 'new.txt');
      await r.git('write-tree');
    },
  },
  { name: 'a split index', recorded: false, arrange: async (r: TempRepo) => void (await r.git('update-index', '--split-index'), await r.git('write-tree')) },
  {
    name: 'unmerged entries',
    recorded: false,
    // Both branches change a.txt from the same base, so the merge stops with a conflict and exits
    // non-zero; the catch lets the test go on with the unmerged index.
    arrange: async (r: TempRepo) => {
      await r.git('checkout', '-q', '-b', 'other', 'HEAD~1');
      await r.commit('other side', { 'a.txt': 'other\n' });
      await r.git('merge', '-q', 'main').catch(() => undefined);
    },
  },
  {
    name: 'a file whose checksum does not match',
    recorded: false,
    // Byte 20 lies past the 12-byte header, inside the first entry. Flipping one bit leaves the
    // layout intact, so only the trailing checksum reveals the change.
    arrange: async (r: TempRepo) => {
      const file = join(r.dir, '.git', 'index');
      const bytes = readFileSync(file);
      bytes[20] = bytes[20]! ^ 1;
      writeFileSync(file, bytes);
    },
  },
])("reads the index's recorded tree as write-tree answers it after $name", async ({ recorded, arrange }) => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n', 'dir/deep/c.txt': 'c\n' }, commit: 'init' });
  await repo.commit('two', { 'a.txt': 'two\n' });
  repo.write('b.txt', 'b\n');
  await arrange(repo);
  // The read must come before write-tree below, since write-tree can itself store a fresh tree in
  // the index and hide a missing one.
  const read = indexRecordedTree(join(repo.dir, '.git', 'index'));
  expect(read).toBe(recorded ? await repo.git('write-tree') : null);
});

it('reads the recorded tree of a SHA-256 repository', async () => {
  const repo = await tempRepo({ name: 'sha256' });
  rmSync(join(repo.dir, '.git'), { recursive: true, force: true });
  // The object format is fixed when a repository is created, hence the removed .git directory and
  // the new init.
  await repo.git('init', '-q', '--object-format=sha256');
  await repo.commit('init', { 'a.txt': 'a\n' });
  const read = indexRecordedTree(join(repo.dir, '.git', 'index'));
  expect(read).toMatch(/^[0-9a-f]{64}$/);
  expect(read).toBe(await repo.git('write-tree'));
});
