/*
 * Checks the mutation log against temporary git repositories by comparing what it records and
 * restores with what git itself reports. `setup` gives a test a committed repository, a log over a
 * runner that remembers its commands, and a `stage` helper that goes through `log.record`.
 * Commands sent straight to `repo.git` bypass the log, so they arrange a state, read it back or
 * play the part of another program. Their place in a test matters: once the log has recorded
 * something, a direct command that moves HEAD, a branch, a tag or the index tree counts as an
 * outside change at the log's next check.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeGit } from '../../test/helpers/fake-git.js';
import { tempRepo, type TempRepo } from '../../test/helpers/temp-repo.js';
import { GitExecutor } from './executor.js';
import { MutationLog, diffRefs, refsEqual, type MutationLogRepo } from './mutation-log.js';
import { indexChecksum } from './ref-files.js';

/**
 * Offers the log only `bare` and `run`, without the optional readers of refs and index files, so
 * its snapshots have to ask git and `runs` shows how often they did.
 */
function logRepo(repo: TempRepo, bare = false): MutationLogRepo & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    bare,
    runs,
    run: (args, options = {}) =>
      new Promise((resolve, reject) => {
        // Noted before the process starts, so commands that fail are counted too.
        runs.push([...args]);
        const child = spawn('git', [...args], { cwd: repo.dir, env: repo.env });
        let stdout = '';
        let stderr = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
        child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.on('error', reject);
        child.on('close', (code) => {
          // The code is null when a signal ended git; -1 is in none of the lists the log accepts,
          // so such a run is rejected.
          const exitCode = code ?? -1;
          // The rejection has to carry `stderr`: write-tree exits with 128 on an unmerged or
          // locked index, and the log tells those cases apart by reading that text from the error.
          if ((options.okExitCodes ?? [0]).includes(exitCode)) resolve({ stdout, stderr, exitCode });
          else reject(Object.assign(new Error(`git ${args.join(' ')}: ${stderr.trim()}`), { code: 'GIT_FAILED', stderr }));
        });
      }),
  };
}

const fail = (code: string, message: string): Error => Object.assign(new Error(message), { code });

async function setup(files: Record<string, string> = { 'a.txt': 'one\n' }) {
  const repo = await tempRepo({ files, commit: 'init' });
  const ctx = logRepo(repo);
  const log = new MutationLog(ctx, { fail });
  // The scope `index` leaves the references out of the entry, though the log still remembers them
  // to notice a moved HEAD. Without `content` the file is staged as it stands.
  const stage = (path: string, content?: string) =>
    log.record({ label: `Stage ${path}`, undoable: true, scope: 'index' }, async () => {
      if (content !== undefined) repo.write(path, content);
      await repo.git('add', '--', path);
    });
  return { repo, ctx, log, stage };
}

// Each row fails at a different step of the comparison: kind, branch name, object id, number of
// names. In "extra ref" the first side has no names to check, so only the count, 0 against 1,
// tells the two apart.
it.each([
  ['different head kinds', { kind: 'branch', ref: 'refs/heads/main' }, { kind: 'detached', oid: 'a' }, {}, {}, false],
  ['other branch', { kind: 'branch', ref: 'refs/heads/main' }, { kind: 'branch', ref: 'refs/heads/x' }, {}, {}, false],
  ['moved tag', { kind: 'detached', oid: 'a' }, { kind: 'detached', oid: 'a' }, { 'refs/tags/v': '1' }, { 'refs/tags/v': '2' }, false],
  ['extra ref', { kind: 'detached', oid: 'a' }, { kind: 'detached', oid: 'a' }, {}, { 'refs/tags/v': '2' }, false],
  ['same', { kind: 'unborn', ref: 'refs/heads/main' }, { kind: 'unborn', ref: 'refs/heads/main' }, { x: '1' }, { x: '1' }, true],
] as const)('refsEqual: %s', (_name, ha, hb, ra, rb, want) => {
  expect(refsEqual({ head: ha, refs: { ...ra } }, { head: hb, refs: { ...rb } })).toBe(want);
});

it('diffRefs lists changed and gone names of before first, then new ones', () => {
  // `a` is '1' on both sides and is left out. Null marks the side where a name does not exist,
  // which a restore takes as an order to delete that ref.
  expect(diffRefs({ a: '1', b: '2', c: '3' }, { d: '4', a: '1', b: '5' })).toEqual({
    b: { before: '2', after: '5' },
    c: { before: '3', after: null },
    d: { before: null, after: '4' },
  });
});

/** The local refs as plain git lists them. */
async function shownRefs(repo: TempRepo): Promise<Record<string, string>> {
  const out = await repo.git('show-ref', '--heads', '--tags');
  // A line is a 40-digit id, a blank and the name, so the id is characters 0 to 39 and the name
  // starts at 41.
  return Object.fromEntries(out.split('\n').map((line) => [line.slice(41), line.slice(0, 40)]));
}

// `runs` is the number of git processes one snapshot may take: the listing alone when it marks
// HEAD's branch, otherwise the listing plus one `symbolic-ref` and one `show-ref`, which makes 3.
it.each([
  { name: 'on a branch, in one run', runs: 1, arrange: async (_r: TempRepo) => {}, head: async () => ({ kind: 'branch', ref: 'refs/heads/main' }) },
  {
    name: 'through a symbolic branch, as git resolves HEAD',
    runs: 1,
    arrange: async (r: TempRepo) => {
      await r.git('symbolic-ref', 'refs/heads/alias', 'refs/heads/main');
      await r.git('symbolic-ref', 'HEAD', 'refs/heads/alias');
    },
    // The expected name is whatever git answers for the chain from HEAD through the alias to main,
    // so the log is held to git's own resolution.
    head: async (r: TempRepo) => ({ kind: 'branch', ref: await r.git('symbolic-ref', 'HEAD') }),
  },
  { name: 'detached', runs: 3, arrange: async (r: TempRepo) => void (await r.git('checkout', '-q', '--detach')), head: async (r: TempRepo) => ({ kind: 'detached', oid: await r.git('rev-parse', 'HEAD') }) },
  { name: 'on an unborn branch', runs: 3, arrange: async (r: TempRepo) => void (await r.git('checkout', '-q', '--orphan', 'fresh')), head: async () => ({ kind: 'unborn', ref: 'refs/heads/fresh' }) },
])('refSnapshot $name', async ({ runs, arrange, head }) => {
  const { repo, ctx, log } = await setup();
  await repo.git('tag', 'light');
  // An annotated tag is an object of its own. The snapshot must hold that object's id, not the
  // commit's, or restoring the ref would lose the annotation.
  await repo.git('tag', '-a', '-m', 'annotated', 'v1');
  await repo.git('branch', 'side');
  await arrange(repo);
  // Emptied in place because the runner pushes to this very array; assigning a new one would leave
  // the count at zero.
  ctx.runs.length = 0;
  expect(await log.refSnapshot()).toEqual({ head: await head(repo), refs: await shownRefs(repo) });
  expect(ctx.runs).toHaveLength(runs);
});

it("takes the index's tree from git once per index file, and from git again after any change to the file", async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  // The spread keeps the same `runs` array and adds the checksum reader, without which the log
  // could not recognise an unchanged index and would run write-tree on every call.
  const ctx = { ...logRepo(repo), indexChecksum: () => indexChecksum(join(repo.dir, '.git', 'index')) };
  const log = new MutationLog(ctx, { fail });
  const writes = (): number => ctx.runs.filter((argv) => argv[0] === 'write-tree').length;
  // git may write the index again the first time (its cached trees); after that the file stays.
  await log.indexTree();
  // If the first write-tree rewrote the index, the checksums before and after it differ and the
  // log keeps no tree. This second call gives it a settled file to remember.
  await log.indexTree();
  const asked = writes();
  expect(await log.indexTree()).toBe(await repo.git('write-tree'));
  expect(writes()).toBe(asked);
  // A new entry, a change of mode alone and a removal: each alters the tree. The removal needs
  // `-f` because the staged b.txt matches neither the file just rewritten nor HEAD.
  for (const change of [() => repo.git('add', 'b.txt'), () => repo.git('update-index', '--chmod=+x', 'a.txt'), () => repo.git('rm', '-q', '-f', '--cached', 'b.txt')]) {
    repo.write('b.txt', `${writes()}\n`);
    await change();
    const before = writes();
    const tree = await log.indexTree();
    // One more run exactly: the file now ends in another checksum, so the remembered tree must not
    // be used.
    expect(writes()).toBe(before + 1);
    expect(tree).toBe(await repo.git('write-tree'));
  }
});

// Null sends the log back to git. An ending of zeros is the same for every index written that way,
// so comparing it would mistake a changed index for the known one.
it.each([
  { name: 'no index', content: null, want: false },
  { name: 'an index whose checksum git left out', content: Buffer.concat([Buffer.from('DIRC\0\0\0\x02\0\0\0\0'), Buffer.alloc(40)]), want: false },
])('indexChecksum: none for $name', async ({ content, want }) => {
  const repo = await tempRepo();
  const file = join(repo.dir, '.git', 'index');
  if (content) writeFileSync(file, content);
  expect(indexChecksum(file) !== null).toBe(want);
});

describe('recording, undo and redo', () => {
  it('stage, undo, redo restore the index trees; staging what is staged records nothing', async () => {
    const { repo, log, stage } = await setup();
    const before = await repo.git('write-tree');
    await stage('a.txt', 'two\n');
    const after = await repo.git('write-tree');
    expect(after).not.toBe(before);
    expect((await log.state()).undo.map((e: { label: string }) => e.label)).toEqual(['Stage a.txt']);

    await log.undo();
    expect(await repo.git('write-tree')).toBe(before);
    // A plain undo reads the old tree into the index only, so the edited file keeps its content.
    expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('two\n');
    const undone = await log.state();
    expect(undone.undo).toEqual([]);
    expect(undone.redo).toHaveLength(1);

    // Staging a file whose content is already in the index changes no tree.
    await log.record({ label: 'Stage b', undoable: true, scope: 'index' }, async () => {});
    // An operation that changes nothing returns before the redo stack is emptied, so the undone
    // staging can still be redone.
    expect((await log.state()).redo).toHaveLength(1);

    await log.redo();
    expect(await repo.git('write-tree')).toBe(after);
  });

  it('undoing a commit moves the branch back with its changes staged; the work tree only changes on request', async () => {
    const { repo, log } = await setup();
    const first = await repo.git('rev-parse', 'HEAD');
    repo.write('a.txt', 'two\n');
    // Staged before the recording starts, so the entry has the same index tree on both sides. Undo
    // then only moves the branch, and the change shows up as staged against the first commit.
    await repo.git('add', 'a.txt');
    await log.record({ label: 'Commit', undoable: true }, () => repo.git('commit', '-q', '-m', 'two'));
    const second = await repo.git('rev-parse', 'HEAD');

    await log.undo();
    expect(await repo.git('rev-parse', 'HEAD')).toBe(first);
    expect(await repo.git('diff', '--cached', '--name-only')).toBe('a.txt');
    expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('two\n');

    await log.redo();
    expect(await repo.git('rev-parse', 'HEAD')).toBe(second);
    // The branch's reflog tells both moves in words, as git's own commands do.
    expect((await repo.git('reflog', 'show', '--format=%gs', '-2', 'main')).split('\n')).toEqual(['Vireo: redo Commit', 'Vireo: undo Commit']);
    repo.write('a.txt', 'scratch\n');
    // The log does not look at work tree files, so the edit above is no outside change. This form
    // resets the files to the entry's tree, in which a.txt is already 'two', and the scratch text
    // is overwritten.
    await log.undo({ restoreWorktree: true });
    expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('two\n');
    expect(await repo.git('status', '--porcelain')).toBe('M  a.txt');
  });

  it('undoing the first commit leaves HEAD on the unborn branch', async () => {
    const repo = await tempRepo();
    const log = new MutationLog(logRepo(repo), { fail });
    await log.record({ label: 'Commit', undoable: true }, () => repo.commit('first', { 'a.txt': 'x' }));
    // Main did not exist before the commit, so its old value is null and undo deletes the ref.
    // HEAD named main all along and needs no change.
    await log.undo();
    expect(await repo.git('symbolic-ref', 'HEAD')).toBe('refs/heads/main');
    await expect(repo.git('rev-parse', '--verify', '-q', 'refs/heads/main')).rejects.toThrow();
  });

  it('an entry that cannot be undone blocks undo past it', async () => {
    const { repo, log, stage } = await setup();
    await log.record({ label: 'Commit', undoable: true }, () => repo.commit('two', { 'a.txt': 'two\n' }));
    await stage('a.txt', 'dirty\n');
    // The stash ref is neither a branch nor a tag, so the snapshots miss it; this is recorded
    // because stashing puts the index back to HEAD's tree.
    await log.record({ label: 'Stash', undoable: false }, () => repo.git('stash', 'push', '-q'));
    // Undo looks at the top entry alone and refuses before it restores anything, which leaves all
    // three entries in place.
    await expect(log.undo()).rejects.toMatchObject({ code: 'BAD_INPUT', message: '"Stash" cannot be undone' });
    expect((await log.state()).undo.map((e: { label: string }) => e.label)).toEqual(['Stash', 'Stage a.txt', 'Commit']);
  });

  it('keeps the newest entries only, and runs recorded operations one after another', async () => {
    const repo = await tempRepo({ files: { 'a.txt': '0' }, commit: 'init' });
    const log = new MutationLog(logRepo(repo), { fail, maxEntries: 3 });
    const order: string[] = [];
    // All four are started without waiting for one another. Only the log's queue keeps them apart;
    // if they overlapped, a start could appear before the previous end.
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        log.record({ label: `Stage ${n}`, undoable: true, scope: 'index' }, async () => {
          order.push(`start ${n}`);
          repo.write('a.txt', String(n));
          await repo.git('add', 'a.txt');
          order.push(`end ${n}`);
        }),
      ),
    );
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3', 'start 4', 'end 4']);
    // The fourth entry exceeds the limit of 3, so the oldest, "Stage 1", is dropped.
    expect((await log.state()).undo.map((e: { label: string }) => e.label)).toEqual(['Stage 4', 'Stage 3', 'Stage 2']);
  });

  it('entries of a bare repository hold references only', async () => {
    const src = await tempRepo({ files: { 'a.txt': '1' }, commit: 'init' });
    const bare = await tempRepo({ bare: true, sandbox: src.sandbox, name: 'bare.git' });
    await src.git('push', '-q', bare.dir, 'main');
    const ctx = logRepo(bare, true);
    const log = new MutationLog(ctx, { fail });
    await log.record({ label: 'Create tag', undoable: true }, () => bare.git('tag', 'v1', 'main'));
    expect(ctx.runs.some((r) => r[0] === 'write-tree')).toBe(false);
    // Both index trees of this entry are null. A restore normally refuses a missing tree but
    // exempts bare repositories, so it goes on to delete the tag.
    await log.undo();
    expect(await bare.git('tag', '--list')).toBe('');
  });
});

describe('outside changes and failures', () => {
  it('a commit from a terminal invalidates the stacks once and undo says so', async () => {
    const { repo, log } = await setup();
    await log.record({ label: 'Commit', undoable: true }, () => repo.commit('two', { 'a.txt': 'two\n' }));
    await repo.commit('from a terminal');
    expect(await log.state()).toEqual({ undo: [], redo: [], invalidated: true });
    // The first call emptied the stacks and forgot the expected state, so there is nothing left to
    // report.
    expect((await log.state()).invalidated).toBe(false);

    await log.record({ label: 'Commit', undoable: true }, () => repo.commit('three', { 'a.txt': 'three\n' }));
    await repo.commit('again');
    await expect(log.undo()).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Nothing to undo: the repository changed outside Vireo' });
    // The refused undo above dropped the entry and took the live repository as the expected state,
    // hence the plain message now.
    await expect(log.undo()).rejects.toMatchObject({ message: 'Nothing to undo' });
    await expect(log.redo()).rejects.toMatchObject({ message: 'Nothing to redo' });
  });

  it.each([
    { name: 'staging from empty stacks', before: async () => {} },
    { name: 'staging above a commit entry', before: async (r: TempRepo, l: MutationLog) => void (await l.record({ label: 'Commit', undoable: true }, () => r.commit('two', { 'a.txt': 'two\n' }))) },
  ])('$name, then a commit in a terminal: the entry is dropped and undo leaves the new commit and its file alone', async ({ before }) => {
    for (const restoreWorktree of [false, true]) {
      const { repo, log, stage } = await setup();
      await before(repo, log);
      await stage('b.txt', 'new\n');
      // The commit moves main but leaves the index tree as it was staged, so comparing trees would
      // find nothing. Only the references remembered beside an index entry reveal it.
      await repo.git('commit', '-q', '-m', 'from a terminal');
      const head = await repo.git('rev-parse', 'HEAD');
      // Had the entry survived, undo would lay an index without b.txt under the new commit and,
      // with `restoreWorktree`, remove the file as well.
      await expect(log.undo({ restoreWorktree })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Nothing to undo: the repository changed outside Vireo' });
      expect(await repo.git('status', '--porcelain')).toBe('');
      expect(readFileSync(join(repo.dir, 'b.txt'), 'utf8')).toBe('new\n');
      expect(await repo.git('rev-parse', 'HEAD')).toBe(head);
    }
    // A new repository, since the refused undo has already emptied the stacks of the others; here
    // `state` must notice the commit by itself.
    const { repo, log, stage } = await setup();
    await before(repo, log);
    await stage('b.txt', 'new\n');
    await repo.git('commit', '-q', '-m', 'from a terminal');
    expect(await log.state()).toEqual({ undo: [], redo: [], invalidated: true });
  });

  it('a failed operation whose outcome cannot be read drops the stacks it can no longer vouch for', async () => {
    const { repo, ctx, log, stage } = await setup();
    await stage('a.txt', 'two\n');
    // The log holds this same `ctx` object, so replacing its `run` inside the operation breaks the
    // snapshot after it, while the one before it still succeeds.
    const run = ctx.run;
    await expect(log.record({ label: 'Broken', undoable: true }, async () => {
      // From here on every snapshot fails, as with a git that went away mid-operation.
      ctx.run = () => Promise.reject(new Error('git is gone'));
      throw new Error('operation failed');
    })).rejects.toThrow('operation failed');
    ctx.run = run;
    // Without the drop, "Stage a.txt" would still be on the stack with no expected references to
    // compare, and the undo below would reset the index and the file under this commit.
    await repo.git('commit', '-q', '-m', 'from a terminal');
    await expect(log.undo({ restoreWorktree: true })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(await repo.git('status', '--porcelain')).toBe('');
  });

  it('a merge that stops with conflicts records nothing and drops the stacks', async () => {
    const { repo, log, stage } = await setup();
    await repo.git('checkout', '-q', '-b', 'side');
    await repo.commit('side', { 'a.txt': 'side\n' });
    await repo.git('checkout', '-q', 'main');
    await stage('a.txt', 'main\n');
    await log.record({ label: 'Commit', undoable: true }, () => repo.git('commit', '-q', '-m', 'main'));
    await log.record({ label: 'Branch', undoable: true, scope: 'refs' }, () => repo.git('branch', 'keep'));
    expect((await log.state()).undo).toHaveLength(3);
    // The conflict leaves unmerged entries, so the index tree goes from an id to null. That counts
    // as a change by a failed operation, and the three entries are cleared.
    await expect(log.record({ label: 'Merge side', undoable: true }, () => repo.git('merge', 'side'))).rejects.toThrow();
    expect((await log.state()).undo).toEqual([]);
  });

  it('another git holding index.lock fails the operation with LOCK_EXISTS before it runs', async () => {
    const { repo, log } = await setup();
    writeFileSync(join(repo.dir, '.git', 'index.lock'), '');
    let ran = false;
    // The snapshot taken before the operation needs write-tree, which git refuses while the lock
    // exists, so the callback is not reached.
    await expect(log.record({ label: 'Stage', undoable: true }, async () => void (ran = true))).rejects.toMatchObject({ code: 'LOCK_EXISTS' });
    expect(ran).toBe(false);
    expect(existsSync(join(repo.dir, '.git', 'index.lock'))).toBe(true);
  });

  it('waits out an index.lock that another git lets go of, through the runner', async () => {
    const { repo } = await setup();
    const lock = join(repo.dir, '.git', 'index.lock');
    const runs = join(repo.dir, '.git', 'write-tree-runs');
    // Refused while the lock is there, as git is; the other git ends (the lock goes) right after.
    const fake = fakeGit(`if [ "$1" = "write-tree" ]; then echo run >> "${runs}"; fi\nif [ "$1" = "write-tree" ] && [ -e "${lock}" ]; then echo "fatal: Unable to create '${lock}': File exists." >&2; rm -f "${lock}"; exit 128; fi\nexec git "$@"`);
    const exec = new GitExecutor({ gitPath: fake.path });
    try {
      const log = new MutationLog({ bare: false, run: (args, o) => exec.run([...args], { cwd: repo.dir, ...(o?.okExitCodes ? { okExitCodes: [...o.okExitCodes] } : {}) }) }, { fail });
      // Asked before the lock is created, because write-tree is refused while it exists.
      const tree = await repo.git('write-tree');
      writeFileSync(lock, '');
      await expect(log.indexTree()).resolves.toBe(tree);
      // The log asks for write-tree once, so the second line comes from the executor running the
      // refused command again after the lock has gone.
      expect(readFileSync(runs, 'utf8')).toBe('run\nrun\n');
    } finally {
      await exec.dispose();
    }
  });

  it('an undo whose side has no index tree fails instead of reporting success', async () => {
    const { repo, log } = await setup();
    await repo.git('checkout', '-q', '-b', 'side');
    await repo.commit('side', { 'a.txt': 'side\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main', { 'a.txt': 'main\n' });
    await expect(repo.git('merge', 'side')).rejects.toThrow();
    // Resolving the conflict by staging: before it the index had no tree.
    await log.record({ label: 'Stage a.txt', undoable: true, scope: 'index' }, async () => {
      repo.write('a.txt', 'resolved\n');
      await repo.git('add', 'a.txt');
    });
    const resolved = await repo.git('write-tree');
    // The entry's earlier tree is null. Restoring checks this before it runs any command, so the
    // resolved index stays as it is.
    await expect(log.undo()).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(await repo.git('write-tree')).toBe(resolved);
  });

  it('a fetch that brings a new tag drops the stacks and reports it once', async () => {
    const { repo, log, stage } = await setup();
    const remote = await tempRepo({ sandbox: repo.sandbox, name: 'remote', files: { 'r.txt': 'r' }, commit: 'remote' });
    await remote.git('tag', 'v9');
    const quiet = await log.refSnapshot();
    // Remote-tracking refs are not part of a snapshot, so a fetch that brings only those compares
    // as equal.
    await repo.git('fetch', '-q', '--no-tags', remote.dir, 'refs/heads/main:refs/remotes/r/main');
    expect(await log.reconcile(quiet)).toBe(false);

    await stage('a.txt', 'two\n');
    const before = await log.refSnapshot();
    await repo.git('fetch', '-q', '--tags', remote.dir);
    expect(await log.reconcile(before)).toBe(true);
    // The stacks are already empty here; the flag set by `reconcile` is what makes `state` report
    // the loss, and reading it resets it.
    expect(await log.state()).toEqual({ undo: [], redo: [], invalidated: true });
    expect((await log.state()).invalidated).toBe(false);
  });
});
