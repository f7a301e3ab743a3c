/*
 * Drives `GitServiceImpl` over repositories made with real git and checks its answers together
 * with their side effects: watcher reports, undo entries, trust state, scratch files and child
 * processes. Requests mostly enter through `handle` by channel name, while `mutate`, `network` and
 * `withCancel` are called directly where a test needs its own callback to fail or wait. A test
 * prepares its repository and trust store first, opens the repository, and then addresses it by
 * the `repoId` it got back. The module-wide `services` list collects what `makeService` builds,
 * and the hook after each test empties it, so a service built any other way would not be disposed
 * here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GitError } from './git-error';
import { createMemoryTrustStore } from './repository';
import { GitServiceImpl, type GitServiceOptions } from './service';
import { fakeGit } from '../../test/helpers/fake-git';
import { useSandbox } from '../../test/helpers/repo-context';
import { type TempRepo, tempDir, tempRepo } from '../../test/helpers/temp-repo';

// The service against real git in throw-away repositories: dispatch and the write gate, the
// recorded, autostash, network and cancellable paths, opening and disposal.

const services: GitServiceImpl[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Tests that dispose their own service get a second call here, which therefore has to
  // be harmless.
  await Promise.all(services.splice(0).map((s) => s.dispose()));
});

/**
 * Registers the service before returning it, so it is disposed even when the test fails halfway.
 * Without options there is no trust store, which leaves a repository undecided.
 */
function makeService(options: GitServiceOptions = {}): GitServiceImpl {
  const s = new GitServiceImpl(options);
  services.push(s);
  return s;
}

/**
 * Seeds the trust decision under `repo.dir` before opening, so the repository is trusted from its
 * first request. The history is the single commit `init`, and tests that compare whole logs count
 * on that.
 */
async function openTrusted(files: Record<string, string> = { 'a.txt': 'one\n' }): Promise<{ service: GitServiceImpl; repo: TempRepo; repoId: string }> {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox, files, commit: 'init' });
  const service = makeService({ trustStore: createMemoryTrustStore({ [repo.dir]: true }) });
  const info = await service.openRepo(repo.dir);
  return { service, repo, repoId: info.repoId };
}

describe('dispatch and the write gate', () => {
  it('opens a repository undecided, under the untrusted overrides, when it has no trust store', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
    const service = makeService();
    const { repoId } = await service.openRepo(repo.dir);
    // Undecided has two faces: `trusted` is false, so it is handled like a refusal, while
    // `trustState` stays null, so it can still be told apart from an explicit no.
    expect(service.repoOf(repoId).repo.trusted).toBe(false);
    expect(service.repoOf(repoId).repo.trustState).toBeNull();
  });

  it('refuses a request without handler before looking at the repository', async () => {
    const service = makeService();
    // The id `nope` is not open either, so a repository lookup made first would have answered
    // NOT_A_REPO. Getting BAD_INPUT shows that the channel is checked before it.
    await expect(service.handle('app.getSettings', { repoId: 'nope' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Unsupported channel: app.getSettings' });
  });

  it.each([
    { name: 'a write request fails in the gate', channel: 'undo.run', input: { repoId: 'deadbeefdeadbeef', restoreWorktree: false } },
    { name: 'a read request fails in its handler', channel: 'repo.status', input: { repoId: 'deadbeefdeadbeef' } },
  ])('$name with NOT_A_REPO when the repository is not open', async ({ channel, input }) => {
    const service = makeService();
    await expect(service.handle(channel, input)).rejects.toMatchObject({ code: 'NOT_A_REPO', message: 'repository is not open: deadbeefdeadbeef' });
  });

  it('gates writes and filtered reads of an untrusted repository whose config names a filter, and scans afresh each time', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
    // Set before the service opens the repository. Git runs a clean filter as a program when it
    // takes file contents in, which is why its mere declaration matters for an untrusted
    // repository.
    await repo.git('config', 'filter.x.clean', 'cat');
    const service = makeService({ trustStore: createMemoryTrustStore() });
    const { repoId } = await service.openRepo(repo.dir);
    await expect(service.handle('undo.run', { repoId, restoreWorktree: false })).rejects.toMatchObject({
      code: 'UNTRUSTED',
      message: 'Writes are disabled: the repository is not trusted and its config declares filter.x.clean. Trust the repository to continue.',
    });
    // The gate is not a blanket refusal: status still answers while the filter is declared, unlike
    // the reads in the loop below.
    await expect(service.handle('repo.status', { repoId })).resolves.toMatchObject({ branch: 'main' });
    // The reads that would run the filter say they are refused as reads, and why.
    const refusedRead = 'Reading is refused until you trust this repository: git would run the programs its config names (filter.x.clean) while it reads files. Trust the repository to continue.';
    for (const [channel, input] of [
      ['fs.listTree', { repoId, rev: 'HEAD', dir: '' }],
      ['history.lines', { repoId, path: 'a.txt', start: 1, end: 1 }],
      ['file.exportAtRevision', { repoId, path: 'a.txt', rev: 'HEAD' }],
      ['lfs.status', { repoId }],
    ] as const) {
      // The second argument of `expect` labels a failure with its channel, since one assertion
      // serves every row of the loop.
      await expect(service.handle(channel, input), channel).rejects.toMatchObject({ code: 'UNTRUSTED', message: refusedRead });
    }
    // The key is removed behind the service's back while the repository stays open. A scan result
    // kept from opening would still refuse the next write with UNTRUSTED.
    await repo.git('config', '--unset', 'filter.x.clean');
    // Past the gate now: the undo log itself answers.
    await expect(service.handle('undo.run', { repoId, restoreWorktree: false })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Nothing to undo' });
  });

  it('keeps a trust decision in the store and reports the config keys of a trusted repository too', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    await repo.git('config', 'core.sshCommand', 'ssh -v');
    const store = createMemoryTrustStore();
    const service = makeService({ trustStore: store });
    const { repoId } = await service.openRepo(repo.dir);
    // The key was written as `core.sshCommand` and comes back in lower case, because git treats
    // section and variable names as case-insensitive. Code that compares these keys has to use the
    // lower-case form.
    await expect(service.handle('repo.trustState', { repoId })).resolves.toEqual({ trusted: null, warnings: ['core.sshcommand'], riskyKeys: ['core.sshcommand'] });
    // Trusting changes only `trusted`, from null to true. The warnings stay, so a user can still
    // see what the config declares after deciding.
    await expect(service.handle('repo.setTrust', { repoId, trusted: true })).resolves.toEqual({ trusted: true, warnings: ['core.sshcommand'], riskyKeys: ['core.sshcommand'] });
    expect(await store.get(repo.dir)).toBe(true);
    // The store and the open record are checked separately: the decision must outlast the service
    // and also apply to the repository already open, without opening it again.
    expect(service.getOpenRepo(repoId)!.repo.trusted).toBe(true);
  });

  it("a linked worktree shares its repository's trust, both ways, and the open ones take a new decision at once", async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init', name: 'app' });
    const linked = join(sandbox.root, 'app.worktrees', 'agent');
    await repo.git('worktree', 'add', '-q', '-b', 'agent', linked);
    // Only the main folder has an entry. The linked worktree's path is unknown to the store, so
    // the trust seen on it below can only come from its repository.
    const store = createMemoryTrustStore({ [repo.dir]: true });
    const service = makeService({ trustStore: store });
    const main = await service.openRepo(repo.dir);
    const wt = await service.openRepo(linked);
    expect(service.repoOf(wt.repoId).repo.trusted).toBe(true);
    await expect(service.handle('repo.trustState', { repoId: wt.repoId })).resolves.toMatchObject({ trusted: true });
    // Withdrawn in the worktree, it is withdrawn for the repository.
    await service.handle('repo.setTrust', { repoId: wt.repoId, trusted: false });
    // The decision was made through the worktree's id, yet it is stored under the main folder and
    // reaches the main record too. A copy held per record would leave one of the two trusted.
    expect([await store.get(repo.dir), service.repoOf(main.repoId).repo.trusted]).toEqual([false, false]);
    await service.handle('repo.setTrust', { repoId: main.repoId, trusted: true });
    expect(service.repoOf(wt.repoId).repo.trusted).toBe(true);
    await expect(service.handle('repo.trustState', { repoId: wt.repoId })).resolves.toMatchObject({ trusted: true });
  });
});

describe('execution paths', () => {
  it('a recorded mutation that moves a branch reports "refs" too; a failing one still reports its kinds', async () => {
    const { service, repo, repoId } = await openTrusted();
    const record = service.getOpenRepo(repoId)!;
    // `spyOn` still calls the real method, so the watcher keeps working while its arguments are
    // recorded.
    const report = vi.spyOn(record.watcher, 'report');
    // Declares only `index`, though `git branch side` creates a ref. The `refs` in the report must
    // therefore come from noticing that refs moved, not from the caller's list.
    await service.mutate({ repoId, label: 'Make side', undoable: true, kinds: ['index'] }, async (r) => {
      await r.repo.run(['branch', 'side']);
    });
    expect(report).toHaveBeenLastCalledWith(['index', 'refs']);
    expect(await repo.git('rev-parse', '--verify', 'side')).toMatch(/^[0-9a-f]{40}$/);
    await expect(service.handle('undo.state', { repoId })).resolves.toMatchObject({ undo: [{ label: 'Make side', undoable: true, touchesWorktree: false }] });

    // This callback throws before touching anything, so the report holds the declared `index`
    // alone, without `refs`. Reporting on failure matters because a command may have changed
    // something before it failed.
    await expect(service.mutate({ repoId, label: 'Broken', undoable: true, kinds: ['index'] }, async () => {
      throw new GitError({ code: 'LOCK_EXISTS', message: 'locked' });
    })).rejects.toMatchObject({ code: 'LOCK_EXISTS' });
    expect(report).toHaveBeenLastCalledWith(['index']);

    // Undo reaches `Make side` although another mutation failed after it, so the failed one does
    // not stand in the way on the stack.
    await service.handle('undo.run', { repoId, restoreWorktree: false });
    // With `--verify -q`, `rev-parse` exits non-zero for a name that does not exist, which the
    // helper turns into a rejection. That is the proof that the branch is gone.
    await expect(repo.git('rev-parse', '--verify', '-q', 'side')).rejects.toThrow();
    expect(report).toHaveBeenLastCalledWith(['head', 'refs', 'index']);
  });

  it('a mutation refused by the gate runs nothing and reports nothing', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    // Declared before opening, and the store has no decision, so the write gate has a reason to
    // refuse.
    await repo.git('config', 'core.hooksPath', '/elsewhere');
    const service = makeService({ trustStore: createMemoryTrustStore() });
    const { repoId } = await service.openRepo(repo.dir);
    const report = vi.spyOn(service.getOpenRepo(repoId)!.watcher, 'report');
    const fn = vi.fn(async () => {});
    await expect(service.mutate({ repoId, label: 'x', undoable: true, kinds: ['index'] }, fn)).rejects.toMatchObject({ code: 'UNTRUSTED' });
    // The gate has to come before the callback: a callback that had already run could have changed
    // the repository by the time the refusal arrived.
    expect(fn).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'staging a hunk', request: 'index.applyPatch', kinds: ['index'] },
    { name: 'a commit', request: 'commit.create', kinds: ['head', 'refs', 'index'] },
    { name: 'a checkout', request: 'branch.checkout', kinds: ['head', 'refs', 'index', 'worktree'] },
  ])('$name has told its change to every listener by the time its answer comes', async ({ request, kinds }) => {
    // Made before the repository is opened, so that no change from outside is reported beside the write's.
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\ntwo\n' }, commit: 'init' });
    // `other` points at the same commit as the current branch, so the checkout can carry the
    // edited `a.txt` along without a conflict.
    await repo.git('branch', 'other');
    repo.write('a.txt', 'one\nTWO\n');
    // The helper returns output without its final newline, and git rejects a patch whose last line
    // is cut short, so the newline is put back.
    const patch = `${await repo.git('diff', 'a.txt')}\n`;
    // Only the commit needs something staged. For the hunk case the index must still hold the old
    // text, or the patch would no longer apply to it.
    if (request === 'commit.create') await repo.git('add', 'a.txt');
    const service = makeService({ trustStore: createMemoryTrustStore({ [repo.dir]: true }) });
    const { repoId } = await service.openRepo(repo.dir);
    const inputs: Record<string, unknown> = {
      'index.applyPatch': { repoId, patch },
      'commit.create': { repoId, message: 'staged', amend: false, signoff: false, cleanup: 'whitespace' },
      'branch.checkout': { repoId, target: 'other' },
    };
    const told: unknown[] = [];
    // Subscribed after opening, so whatever opening itself might announce is not counted.
    service.on('repo.changed', (event) => told.push(event));
    await service.handle(request, inputs[request]);
    // Compared right after the answer, with no waiting: an event sent later would leave the list
    // empty and fail. Exactly one event is allowed, while `arrayContaining` lets it carry more
    // kinds than the row names.
    expect(told).toEqual([{ repoId, kinds: expect.arrayContaining(kinds) }]);
  });

  it('an autostash conflict is recorded as done and told after the change is reported', async () => {
    const { service, repoId } = await openTrusted();
    const report = vi.spyOn(service.getOpenRepo(repoId)!.watcher, 'report');
    // The checkout succeeds before the error is thrown, so the branch really has changed. This
    // error code therefore has to leave an undo entry, although the caller still sees a rejection.
    await expect(service.mutate({ repoId, label: 'Checkout side', undoable: true, kinds: ['head', 'refs', 'index', 'worktree'], autostash: true }, async (r) => {
      await r.repo.run(['checkout', '-q', '-b', 'side']);
      throw new GitError({ code: 'AUTOSTASH_CONFLICT', message: 'stash did not apply' });
    })).rejects.toMatchObject({ code: 'AUTOSTASH_CONFLICT' });
    expect(report).toHaveBeenCalledWith(['head', 'refs', 'index', 'worktree']);
    await expect(service.handle('undo.state', { repoId })).resolves.toMatchObject({ undo: [{ label: 'Checkout side' }] });
  });

  it('a network command that moved a local ref adds "refs" and drops the undo stacks; one that moved only remote refs does not', async () => {
    const { service, repo, repoId } = await openTrusted();
    const record = service.getOpenRepo(repoId)!;
    const report = vi.spyOn(record.watcher, 'report');
    await service.mutate({ repoId, label: 'Make side', undoable: true, kinds: ['refs'] }, async (r) => void (await r.repo.run(['branch', 'side'])));
    const head = await repo.git('rev-parse', 'HEAD');

    // `update-ref` writes the remote-tracking ref directly, which gives the effect of a fetch
    // without a remote. No local branch or tag moves, so the undo entry made above must survive.
    await service.network(repoId, ['remoteRefs'], async (r) => void (await r.repo.run(['update-ref', 'refs/remotes/origin/main', head])));
    expect(report).toHaveBeenLastCalledWith(['remoteRefs']);
    await expect(service.handle('undo.state', { repoId })).resolves.toMatchObject({ undo: [{ label: 'Make side' }], invalidated: false });

    // The tag is created before the failure, so a local ref has moved even though the command is
    // reported as failed. Comparing refs only after success would miss it and keep undo entries
    // that no longer fit.
    await expect(service.network(repoId, ['remoteRefs'], async (r) => {
      await r.repo.run(['tag', 'v1']);
      throw new GitError({ code: 'NETWORK', message: 'connection reset' });
    })).rejects.toMatchObject({ code: 'NETWORK' });
    expect(report).toHaveBeenLastCalledWith(['remoteRefs', 'refs']);
    // Both stacks are emptied together, and `invalidated` turns true so that a reader can tell
    // dropped history from history that never existed.
    await expect(service.handle('undo.state', { repoId })).resolves.toEqual({ undo: [], redo: [], invalidated: true });
  });

  it('a cancellable run holds its id until it ends, and git.cancel stops it', async () => {
    const service = makeService();
    let seen: AbortSignal | null = null;
    // Replaced inside the promise below once `withCancel` runs the callback. The placeholder only
    // satisfies the type checker until then.
    let release = (): void => {};
    const running = service.withCancel('op-1', (signal, id) => {
      seen = signal;
      expect(id).toBe('op-1');
      return new Promise<string>((resolve) => {
        release = () => resolve('done');
      });
    });
    await expect(service.withCancel('op-1', async () => 'second')).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'An operation with this id is already running: op-1' });
    // The operation is found by its id alone, so `repoId` may be null, as it must be for work that
    // belongs to no open repository.
    await service.handle('git.cancel', { repoId: null, opId: 'op-1' });
    // Cancelling only aborts the signal. This callback ignores it, so the run stays pending until
    // `release` and still resolves with `done`; real work has to watch the signal itself.
    expect(seen!.aborted).toBe(true);
    release();
    await expect(running).resolves.toBe('done');
    // The id is free again once the first run has settled. An entry left behind would make every
    // later use of the same id fail.
    await expect(service.withCancel('op-1', async () => 'again')).resolves.toBe('again');
    // Without an id the service makes one: 36 characters of hex digits and hyphens, the shape of a
    // UUID.
    await expect(service.withCancel(undefined, async (_s, id) => id)).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('repositories and disposal', () => {
  it('opening a subfolder of an open repository returns the same record', async () => {
    const { service, repo, repoId } = await openTrusted({ 'sub/b.txt': 'b\n' });
    const record = service.getOpenRepo(repoId);
    const again = await service.handle('repo.open', { path: join(repo.dir, 'sub') });
    expect(again).toMatchObject({ repoId, path: repo.dir });
    // `toBe` compares identity. A second record for the same folder would bring its own watcher
    // and trust flag, which could then drift apart from the first.
    expect(service.getOpenRepo(repoId)).toBe(record);
    await service.handle('repo.close', { repoId });
    expect(service.getOpenRepo(repoId)).toBeUndefined();
    await expect(service.handle('repo.info', { repoId })).rejects.toMatchObject({ code: 'NOT_A_REPO' });
  });

  it('joins an open repository opened again by its top-level folder without running git, and discovers a folder moved away', async () => {
    const { service, repo, repoId } = await openTrusted();
    const trace = join(tempDir(), 'trace');
    // With an absolute path in `GIT_TRACE`, git appends a trace to that file whenever it runs. It
    // is set after the first opening, so a missing file afterwards means the second opening
    // started no git.
    vi.stubEnv('GIT_TRACE', trace);
    await expect(service.handle('repo.open', { path: repo.dir })).resolves.toMatchObject({ repoId, path: repo.dir });
    expect(existsSync(trace)).toBe(false);
    // The record is still open at this point, so matching its path is not enough to join it: the
    // folder must also still be there. Otherwise a moved repository would keep answering under its
    // old path.
    renameSync(repo.dir, `${repo.dir}-moved`);
    await expect(service.handle('repo.open', { path: repo.dir })).rejects.toMatchObject({ code: 'NOT_A_REPO' });
  });

  it('reads run through the table: status, refs, log, worktrees and remotes', async () => {
    const { service, repo, repoId } = await openTrusted();
    await repo.git('remote', 'add', 'origin', 'https://example.com/r.git');
    const head = await repo.git('rev-parse', 'HEAD');
    await expect(service.handle('repo.status', { repoId })).resolves.toMatchObject({ branch: 'main', headOid: head, files: [] });
    // The list holds the one local branch. Adding `origin` fetched nothing, so there are no
    // remote-tracking refs beside it.
    await expect(service.handle('repo.refs', { repoId })).resolves.toEqual([expect.objectContaining({ name: 'refs/heads/main', oid: head, isHead: true })]);
    const page = (await service.handle('repo.log', { repoId, cursor: null, limit: 10 })) as { commits: Array<{ oid: string }> };
    expect(page.commits.map((c) => c.oid)).toEqual([head]);
    await expect(service.handle('worktree.list', { repoId })).resolves.toEqual([expect.objectContaining({ path: repo.dir, isMain: true })]);
    await expect(service.handle('remote.list', { repoId })).resolves.toEqual([{ name: 'origin', fetchUrl: 'https://example.com/r.git', pushUrl: 'https://example.com/r.git' }]);
  });

  it('history reads run through the table: one commit, line history, search and reflog', async () => {
    const { service, repo, repoId } = await openTrusted({ 'a.txt': 'one\ntwo\n' });
    const second = await repo.commit('change two', { 'a.txt': 'one\nTWO\n' });
    await expect(service.handle('commit.show', { repoId, oid: second })).resolves.toMatchObject({ commit: { oid: second, subject: 'change two' } });
    const lines = (await service.handle('history.lines', { repoId, path: 'a.txt', start: 2, end: 2 })) as { commits: Array<{ oid: string }> };
    expect(lines.commits.map((c) => c.oid)).toEqual([second, await repo.git('rev-parse', 'HEAD~1')]);
    // `init` also added the word `two`, but in the file and not in its message. Finding only the
    // second commit shows that `text` searches messages.
    await expect(service.handle('search.commits', { repoId, text: 'two', limit: 10 })).resolves.toMatchObject({ oids: [second], truncated: false });
    const reflog = (await service.handle('reflog.list', { repoId, ref: 'HEAD', limit: 10 })) as Array<{ oid: string }>;
    expect(reflog.map((e) => e.oid)).toEqual((await repo.git('reflog', '--format=%H')).split('\n'));
  });

  it('forty slow searches leave status answering in their repository and another, and closing the repository ends them', async () => {
    const sandbox = useSandbox();
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // A pickaxe search that never ends by itself; every other command is real git.
    const slow = fakeGit(`case "$*" in *-Sneedle*) exec sleep 120;; esac\nexec "${realGit}" "$@"`);
    const [busy, other] = await Promise.all(['busy', 'other'].map((name) => tempRepo({ sandbox, name, files: { 'a.txt': 'one\n' }, commit: 'init' })));
    const service = makeService({ gitPath: slow.path, trustStore: createMemoryTrustStore({ [busy!.dir]: true, [other!.dir]: true }) });
    const a = (await service.openRepo(busy!.dir)).repoId;
    const b = (await service.openRepo(other!.dir)).repoId;
    // Both outcomes become plain strings at once. That avoids unhandled rejections while the test
    // does other work, and lets `Promise.all` collect all forty results instead of stopping at the
    // first error.
    const searches = Array.from({ length: 40 }, (_, i) =>
      service.handle('search.commits', { repoId: a, pickaxe: { mode: 'S', text: `needle${i}` }, limit: 10 }).then(
        () => 'answered',
        (err: unknown) => (err as GitError).code,
      ),
    );
    // Two heavy commands run at a time, so of 40 searches 2 run and 38 wait. The counts are polled
    // because the requests need a moment to reach the executor.
    await vi.waitFor(() => expect(service.executor.stats().heavy).toEqual({ running: 2, queued: 38 }));
    await expect(service.handle('repo.status', { repoId: a })).resolves.toMatchObject({ files: [] });
    await expect(service.handle('repo.status', { repoId: b })).resolves.toMatchObject({ files: [] });
    // Unchanged counts show that the status reads did not wait for a heavy slot; with both slots
    // taken for 120 seconds, they would have hung.
    expect(service.executor.stats().heavy).toEqual({ running: 2, queued: 38 });

    await service.handle('repo.close', { repoId: a });
    // Closing must settle the 38 queued searches as well as the 2 running ones, or their callers
    // would wait forever.
    expect(await Promise.all(searches)).toEqual(Array(40).fill('CANCELLED'));
    // Polled, since a killed process may take a moment to exit after its request has been
    // answered.
    await vi.waitFor(() => expect(service.executor.activeCount).toBe(0));
    expect(service.executor.stats().heavy).toEqual({ running: 0, queued: 0 });
    await expect(service.handle('repo.status', { repoId: b })).resolves.toMatchObject({ files: [] });
  });

  it('the operation families plugged into the table answer through the service, recorded ones with undo', async () => {
    const { service, repo, repoId } = await openTrusted({ 'a.txt': 'one\n' });
    repo.write('a.txt', 'two\n');
    await service.handle('index.stage', { repoId, paths: ['a.txt'] });
    expect(await repo.git('diff', '--cached', '--name-only')).toBe('a.txt');
    const undo = (await service.handle('undo.state', { repoId })) as { undo: Array<{ label: string }> };
    // Staging through the table leaves exactly one undo entry, so the handler goes through the
    // recorded path and does not run git on its own.
    expect(undo.undo).toHaveLength(1);
    await expect(service.handle('bisect.status', { repoId })).resolves.toMatchObject({ active: false });
    await expect(service.handle('remote.add', { repoId, name: 'origin', url: 'https://example.com/r.git' })).resolves.toBeNull();
    expect(await repo.git('remote')).toBe('origin');
  });

  it('an untrusted repository makes the scratch folder with its empty hooks folder; disposal removes it and later calls fail', async () => {
    const sandbox = useSandbox();
    const tmp = tempDir('vireo-tmp-');
    // Pointed at an empty folder before the service is made, so whatever the service creates there
    // can be listed exactly.
    vi.stubEnv('TMPDIR', tmp);
    const repo = await tempRepo({ sandbox, commit: 'init' });
    const service = makeService({ trustStore: createMemoryTrustStore() });
    await service.openRepo(repo.dir);
    const scratch = service.scratchPath!;
    // Cuts the parent path and its separator off `scratch`, leaving the bare folder name, and
    // shows that nothing else was created beside it.
    expect(readdirSync(tmp)).toEqual([scratch.slice(tmp.length + 1)]);
    expect(readdirSync(scratch)).toEqual(['no-hooks']);
    await service.dispose();
    expect(readdirSync(tmp)).toEqual([]);
    // The id `x` was never open, yet the answer is CANCELLED and not NOT_A_REPO, so disposal is
    // checked before the repository is looked up.
    await expect(service.handle('repo.status', { repoId: 'x' })).rejects.toMatchObject({ code: 'CANCELLED', message: 'Git engine is disposed' });
    await service.dispose();
  });

  it('disposal of a service that never opened anything touches no file', async () => {
    const tmp = tempDir('vireo-tmp-');
    vi.stubEnv('TMPDIR', tmp);
    const service = makeService();
    await service.dispose();
    expect(readdirSync(tmp)).toEqual([]);
    // The scratch folder is made on demand: the path stays null until something needs it, and
    // disposal has to cope with that.
    expect(service.scratchPath).toBeNull();
  });
});

describe('history rewriting through the engine', () => {
  it('splits a commit with the resolved git and the scratch script, records it, and undoes it', async () => {
    const { service, repo, repoId } = await openTrusted({ 'a.txt': 'one\n' });
    await repo.commit('two files', { 'b.txt': 'b\n', 'c.txt': 'c\n' });
    const start = await repo.git('rev-parse', 'HEAD');
    const units = (await service.handle('commit.hunks', { repoId, oid: 'HEAD' })) as { units: Array<{ id: string; path: string }> };
    // The ids follow the order of the files in the commit, with `b.txt` under 0 and `c.txt` under
    // 1. They are the only handle by which `commit.split` is told what goes where.
    expect(units.units.map((u) => [u.id, u.path])).toEqual([['0:0', 'b.txt'], ['1:0', 'c.txt']]);
    // Only the unit of `b.txt` is assigned. The leftover `c.txt` becomes a last commit under the
    // original message, so one commit turns into `b only` followed by `two files`.
    const split = await service.handle('commit.split', { repoId, oid: 'HEAD', groups: [{ message: 'b only', unitIds: ['0:0'] }] });
    expect(split).toEqual({ head: await repo.git('rev-parse', 'HEAD') });
    expect(await repo.git('log', '--format=%s', '-3')).toBe('two files\nb only\ninit');
    expect(readdirSync(service.scratchPath!)).toContain('rebase-seq-editor.cjs');
    await expect(service.handle('undo.state', { repoId })).resolves.toMatchObject({ undo: [{ label: 'Split HEAD', undoable: true }] });
    await service.handle('undo.run', { repoId, restoreWorktree: true });
    expect(await repo.git('rev-parse', 'HEAD')).toBe(start);
  });

  it('runs external tools only in trusted repositories', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
    // Stored as an explicit refusal. The test adds no risky config key either, so the refusal of
    // tools rests on trust alone, unlike the write gate, which also looks at the config.
    const service = makeService({ trustStore: createMemoryTrustStore({ [repo.dir]: false }) });
    const { repoId } = await service.openRepo(repo.dir);
    await expect(service.handle('tool.openDiff', { repoId, path: 'a.txt', mode: 'worktree', tool: { file: process.execPath, args: ['-e', ''] } })).rejects.toMatchObject({
      code: 'UNTRUSTED',
      message: 'External diff and merge tools only run in trusted repositories. Trust the repository to continue.',
    });
  });
});

/**
 * A trusted repository opened on a service whose file events the test hands over: `watched` holds
 * each watched folder's event handler, and `gitDirReady` settles once the git folder is watched.
 */
async function openWithHandedEvents() {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
  const watched = new Map<string, (paths: readonly (string | null)[]) => void>();
  // The resolver is lifted out of the promise so that the watch callback can call it. A promise
  // runs its executor at once, so the placeholder is replaced on the next statement.
  let gitDirWatched: () => void = () => {};
  const gitDirReady = new Promise<void>((resolve) => (gitDirWatched = resolve));
  const gitDir = join(repo.dir, '.git');
  // The injected `watch` replaces real file watching, so outside changes reach the service only
  // when a test hands them over. The 1 ms debounce keeps the wait for the resulting event short.
  const service = makeService({
    trustStore: createMemoryTrustStore({ [repo.dir]: true }),
    watchDebounceMs: 1,
    watcher: {
      watch: async (folder, handlers) => {
        // Stored before the promise is resolved, so a test that awaited `gitDirReady` can rely on
        // finding the handler for `gitDir`.
        watched.set(folder, (paths) => handlers.onEvents(paths));
        if (folder === gitDir) gitDirWatched();
        return { close: async () => void watched.delete(folder) };
      },
    },
  });
  const { repoId } = await service.openRepo(repo.dir);
  return { repo, service, repoId, gitDir, watched, gitDirReady };
}

describe('first graph pages started ahead', () => {
  it("drops the walk started ahead once the repository's refs change, so the window sees the new commit", async () => {
    const { repo, service, repoId, gitDir, watched, gitDirReady } = await openWithHandedEvents();
    // Not awaited: the session is already listed when the call returns, which is how the next line
    // gets hold of it.
    service.prestartLog({ repoId, cursor: null, client: 'w1', signatures: false, limit: 50 });
    const [early] = service.logSessions.sessionsOf(repoId);
    // Handing over an event before the git folder is watched would find no handler in the map.
    await gitDirReady;
    await repo.commit('made while the window loaded', { 'b.txt': 'two\n' });
    // Subscribed before the event is handed over, since an event fired earlier would be missed and
    // the test would hang.
    const changed = new Promise<void>((resolve) => service.on('repo.changed', () => resolve()));
    watched.get(gitDir)!([join(gitDir, 'refs', 'heads', 'main')]);
    await changed;
    expect(service.logSessions.has(early!)).toBe(false);
    // Asks with the same cursor, client, limit and signature setting as the walk started ahead.
    // That walk would have fitted this request exactly, and would have returned a page without the
    // new commit.
    const page = (await service.handle('repo.log', { repoId, cursor: null, limit: 50, signatures: false, client: 'w1' })) as { commits: { subject: string }[] };
    expect(page.commits.map((c) => c.subject)).toEqual(['made while the window loaded', 'init']);
  });
});

describe('listing reads of a window', () => {
  it("read the branches and the worktrees once for the sidebar's sections, and anew after a write or a change the watcher sees", async () => {
    const { repo, service, repoId, gitDir, watched, gitDirReady } = await openWithHandedEvents();
    await gitDirReady;
    // Every git the engine starts, as git itself traces it; the listing's for-each-ref by its format.
    const trace = join(tempDir(), 'trace');
    vi.stubEnv('GIT_TRACE', trace);
    // Counts the trace lines of one built-in command. `match` gives null when there is no hit,
    // hence the empty list as fallback.
    const runs = (sub: string): number => (readFileSync(trace, 'utf8').match(new RegExp(`built-in: git ${sub}`, 'g')) ?? []).length;
    // Becomes part of a regular expression, so the parentheses are escaped, while `%00` is the
    // literal text of the format argument. Matching the format keeps other `for-each-ref` calls
    // out of the count.
    const listing = "for-each-ref '--format=%\\(refname\\)%00";
    const branches = async (): Promise<string[]> => ((await service.handle('repo.refs', { repoId })) as { shortName: string; kind: string }[]).filter((r) => r.kind === 'head').map((r) => r.shortName);
    // Sends the three requests together, as separate sections would, so they have to share a read
    // that is still under way.
    const sections = (): Promise<unknown[]> => Promise.all([branches(), service.handle('worktree.list', { repoId }), service.handle('stack.list', { repoId })]);

    await sections();
    await service.handle('worktree.list', { repoId });
    // The second `worktree.list` came after the first had finished and still started no git, so
    // results are kept as well as shared between overlapping requests.
    expect([runs(listing), runs('worktree list')]).toEqual([1, 1]);

    // The write tells the watcher what it changed; the window reads again once it hears of it.
    const reported = new Promise<void>((resolve) => service.on('repo.changed', () => resolve()));
    await service.handle('branch.create', { repoId, name: 'made-here', startPoint: 'HEAD', checkout: false });
    await reported;
    await sections();
    expect(await branches()).toContain('made-here');
    // One more run of each since the write: the kept lists were dropped once, and the extra
    // `branches` call then reused the fresh one.
    expect([runs(listing), runs('worktree list')]).toEqual([2, 2]);

    // Made without the service, so nothing drops the kept list until the event below is handed
    // over.
    await repo.git('branch', 'made-outside');
    const changed = new Promise<void>((resolve) => service.on('repo.changed', () => resolve()));
    watched.get(gitDir)!([join(gitDir, 'refs', 'heads', 'made-outside')]);
    await changed;
    expect(await branches()).toContain('made-outside');
  });
});
