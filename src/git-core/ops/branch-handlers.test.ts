/*
 * Runs the request rows of `branchRows` against real temporary repositories and checks both git's
 * resulting state and what each row asked of the service. `serviceFor` builds a partial service
 * that notes every mutation and network request before running it, with mutations going through a
 * real undo log. Each test makes its calls in sequence, since later ones rely on the branches,
 * worktrees or commits left by earlier ones, and then compares the whole list of notes in order.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoChangeKind } from '../../shared/events';

import { short2 } from '../labels';
import type { Repository } from '../repository';
import { partialRecord, partialService, rowCaller, undoLogFor } from '../../../test/helpers/engine-rows';
import { branchRows } from './branch-handlers';

/**
 * What a row asked of the service. `path` tells which road it took: a mutation whose spec sets
 * `autostash` is noted as 'autostash', even when the caller did not ask for a stash.
 */
interface Call {
  path: 'mutate' | 'autostash' | 'network';
  label: string;
  undoable: boolean;
  kinds: readonly RepoChangeKind[];
  scope: string;
}

/** The service paths the rows use, over a real repository and a real undo log. */
function serviceFor(repo: Repository) {
  const log = undoLogFor(repo);
  const calls: Call[] = [];
  // One entry per `withCredentials` call, holding the URLs that call named.
  const credentialUrls: string[][] = [];
  const record = partialRecord({ repo });
  const service = partialService({
    repoOf: () => record,
    mutate: (request, fn) => {
      const { label, undoable, kinds } = request;
      // Rows that leave the scope out are noted as 'both', which is why the worktree rows show it
      // in their expectations.
      const scope = request.scope ?? 'both';
      // Noted before the operation runs, so a call that git refuses still appears in the list. The
      // tests that swallow a rejection count on this.
      calls.push({ path: request.autostash ? 'autostash' : 'mutate', label, undoable, kinds, scope });
      // An explicit `touchesWorktree: false` survives the `??`. `session.finish` without a merge
      // sends it although its kinds include 'worktree'.
      return log.record({ label, undoable, scope, touchesWorktree: request.touchesWorktree ?? kinds.includes('worktree') }, () => fn(record));
    },
    network: (_id, kinds, fn) => {
      // Network requests carry no label and bypass the undo log, so the empty label and false are
      // fixed values here.
      calls.push({ path: 'network', label: '', undoable: false, kinds, scope: 'both' });
      return fn(record);
    },
    transfers: {
      // Runs the attempt once without credentials. With `prompt` null, the submodule rows fall
      // back to the operation id they made themselves.
      withCredentials: ({ urls }: { urls: string[] }, attempt: (c: null, deps: unknown) => Promise<unknown>) => {
        credentialUrls.push(urls);
        return attempt(null, { executor: repo.executor, askpassScript: null, prompt: null });
      },
    } as never,
  });
  const call = rowCaller(branchRows, service);
  return { call, calls, log, credentialUrls };
}

async function rowsSetup() {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init', name: 'app' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx, ...serviceFor(ctx) };
}

/**
 * The id can be any string, because `repoOf` returns the same record whatever it is asked for.
 */
const R = { repoId: 'r' };

describe('branch request rows', () => {
  it('record branch operations with their labels, kinds and scopes; undo restores a deleted branch', async () => {
    const { repo, call, calls, log } = await rowsSetup();
    const head = await repo.git('rev-parse', 'HEAD');
    await call('branch.create', { ...R, name: 'side', checkout: false });
    // With `checkout` left out the branch is also checked out, so the expected kinds include head,
    // index and worktree, unlike those of `side` above.
    await call('branch.create', { ...R, name: 'topic' });
    await call('branch.checkout', { ...R, target: 'main' });
    await call('branch.rename', { ...R, from: 'side', to: 'side2' });
    // Only the recorded request matters here; whether clearing the upstream succeeds is left open.
    await call('branch.setUpstream', { ...R, name: 'side2', upstream: null }).catch(() => undefined);
    await call('branch.resetTo', { ...R, name: 'side2', oid: head });
    await call('branch.delete', { ...R, name: 'side2' });
    // The plain checkout takes the autostash path but lacks the 'stash' kind, which is added only
    // when the input sets `autostash`, as the second checkout below does.
    expect(calls.map((c) => [c.path, c.label, c.undoable, c.kinds, c.scope])).toEqual([
      ['mutate', 'Create branch side', true, ['refs'], 'refs'],
      ['mutate', 'Create branch topic', true, ['refs', 'head', 'index', 'worktree'], 'both'],
      ['autostash', 'Checkout main', true, ['head', 'refs', 'index', 'worktree'], 'both'],
      ['mutate', 'Rename side → side2', true, ['refs', 'head'], 'refs'],
      ['mutate', 'Set upstream of side2', false, ['refs', 'config'], 'refs'],
      ['mutate', `Reset side2 to ${head.slice(0, 7)}`, true, ['refs'], 'refs'],
      ['mutate', 'Delete branch side2', true, ['refs'], 'refs'],
    ]);
    // The deletion of `side2` is the latest entry, so a single undo must bring the branch back at
    // the commit it pointed to.
    await log.undo();
    expect(await repo.git('rev-parse', 'side2')).toBe(head);
    await call('branch.checkout', { ...R, target: 'topic', autostash: true });
    await call('branch.delete', { ...R, name: 'gone', remote: 'origin' }).catch(() => undefined);
    expect(calls.slice(-2).map((c) => [c.label, c.undoable, c.kinds])).toEqual([
      ['Checkout topic', true, ['head', 'refs', 'index', 'worktree', 'stash']],
      ['Delete origin/gone', false, ['remoteRefs']],
    ]);
  });

  it('record worktree operations as not undoable, with their cut labels and kinds', async () => {
    const { repo, call, calls } = await rowsSetup();
    // The last path segment alone has 53 characters, which forces the labels to show a cut path.
    const long = join(repo.sandbox.root, `wt-${'x'.repeat(50)}`);
    const wt2 = join(repo.sandbox.root, 'wt2');
    await call('worktree.add', { ...R, path: long, newBranch: 'wt' });
    await call('worktree.lock', { ...R, path: long, reason: 'why' });
    // Git refuses to move a locked worktree without force, so the unlock has to come before the
    // move.
    await call('worktree.unlock', { ...R, path: long });
    await call('worktree.move', { ...R, path: long, to: wt2 });
    // After the move the folder is known by its new path, so the label of this step is built from
    // `wt2`.
    await call('worktree.remove', { ...R, path: wt2 });
    await call('worktree.prune', { ...R });
    expect(await repo.git('worktree', 'list', '--porcelain')).not.toContain('wt2');
    const cutPath = short2(long);
    expect(calls.map((c) => [c.label, c.undoable, c.kinds, c.scope])).toEqual([
      [`Add worktree ${cutPath}`, false, ['config', 'refs'], 'both'],
      [`Lock worktree ${cutPath}`, false, ['config'], 'both'],
      [`Unlock worktree ${cutPath}`, false, ['config'], 'both'],
      [`Move worktree ${cutPath}`, false, ['config', 'refs'], 'both'],
      [`Remove worktree ${short2(wt2)}`, false, ['config', 'refs'], 'both'],
      ['Prune worktrees', false, ['config'], 'both'],
    ]);
  });

  it('record stack rebases as undoable autostash operations, parents as refs-scoped writes, and push on the network path', async () => {
    const { repo, call, calls, log } = await rowsSetup();
    const origin = await tempRepo({ sandbox: repo.sandbox, bare: true, name: 'origin.git' });
    await repo.git('remote', 'add', 'origin', origin.dir);
    // Each branch starts at the one checked out before it, which makes a line: `s-1` on the trunk
    // and `s-2` on `s-1`.
    for (const name of ['s-1', 's-2']) {
      await repo.git('switch', '-q', '-c', name);
      await repo.commit(name, { [`${name}.txt`]: name });
    }
    await repo.git('switch', '-q', 's-1');
    // Amending gives `s-1` a new commit while `s-2` still sits on the old one, the state that
    // `needsRestack` reports.
    await repo.git('commit', '-q', '--amend', '-m', 's-1 amended');
    const amended = await repo.git('rev-parse', 's-1');
    expect((await call('stack.list', { ...R })).stacks[0]!.branches[1]).toMatchObject({ name: 's-2', needsRestack: true });
    await call('stack.restack', { ...R, branch: 's-2' });
    // The parent of the tip of `s-2` is now the amended commit, so the restack really moved the
    // branch.
    expect(await repo.git('rev-parse', 's-2~1')).toBe(amended);
    await call('stack.setParent', { ...R, branch: 's-2', parent: 's-1' });
    await call('stack.setParent', { ...R, branch: 's-2', parent: null });
    await call('stack.rebaseOntoTrunk', { ...R, branch: 's-1' });
    const pushed = await call('stack.push', { ...R, branch: 's-1', remote: 'origin' });
    // Pushing from `s-1` also takes `s-2`, the branch stacked above it.
    expect(pushed).toEqual({ pushed: ['s-1', 's-2'], failed: null, skipped: [] });
    expect(calls.map((c) => [c.path, c.label, c.undoable, c.kinds, c.scope])).toEqual([
      ['autostash', 'Restack s-2', true, ['head', 'refs', 'index', 'worktree', 'stash'], 'both'],
      ['mutate', 'Stack s-2 on s-1', false, ['refs', 'config'], 'refs'],
      ['mutate', 'Clear stack parent of s-2', false, ['refs', 'config'], 'refs'],
      ['autostash', 'Rebase stack of s-1 onto trunk', true, ['head', 'refs', 'index', 'worktree', 'stash'], 'both'],
      ['network', '', false, ['remoteRefs', 'refs'], 'both'],
    ]);
    // The restack is kept in the undo log as an undoable entry.
    const beforeRestack = (await log.state()).undo.find((e) => e.label === 'Restack s-2');
    expect(beforeRestack?.undoable).toBe(true);
  });

  it('record sessions and submodules as not undoable; submodule fetches take the credential road with their URLs', async () => {
    const { repo, call, calls, credentialUrls } = await rowsSetup();
    const lib = await tempRepo({ sandbox: repo.sandbox, files: { 'l.txt': 'l\n' }, commit: 'lib', name: 'lib' });
    const s = await call('session.create', { ...R, branch: 'task' });
    expect(await call('session.details', { ...R, path: s.path })).toMatchObject({ branch: 'task', base: 'main', ahead: 0, behind: 0 });
    // The session has no commits of its own, so the outcome is ignored and only the recorded label
    // and kinds are checked.
    await call('session.integrate', { ...R, path: s.path, mode: 'merge' }).catch(() => undefined);
    // No merge is requested, so the row records a refs-scoped, undoable finish; with a merge it
    // would not be undoable.
    expect(await call('session.finish', { ...R, path: s.path })).toEqual({ merged: false, removed: true, branchDeleted: true, keptRef: null });
    await call('submodule.add', { ...R, url: lib.dir, path: 'vendor/lib' });
    // The commit makes `HEAD:vendor/lib` resolve to the submodule's recorded commit, which the
    // list check below reads.
    await repo.git('commit', '-q', '-m', 'vendor');
    await call('submodule.update', { ...R });
    expect(await call('submodule.list', { ...R })).toEqual([{ path: 'vendor/lib', name: 'vendor/lib', url: lib.dir, oid: await repo.git('rev-parse', 'HEAD:vendor/lib'), status: 'ok' }]);
    await call('submodule.remove', { ...R, path: 'vendor/lib' });
    // Add names the URL it was given and update finds the same one in ".gitmodules". Listing and
    // removing ask for no credentials.
    expect(credentialUrls).toEqual([[lib.dir], [lib.dir]]);
    const ALL = ['head', 'refs', 'index', 'worktree', 'stash'];
    // Spells out the expected cut: 40 characters stay whole, while 41 become the first 39 plus the
    // ellipsis, 40 in all.
    const cutPath = (p: string): string => (p.length > 40 ? `${p.slice(0, 39)}…` : p);
    expect(calls.map((c) => [c.path, c.label, c.undoable, c.kinds])).toEqual([
      ['mutate', 'New agent session task', false, ['config', 'refs']],
      ['mutate', `Merge session ${cutPath(s.path)} into its base`, false, ALL],
      ['mutate', `Finish session ${cutPath(s.path)}`, true, [...ALL, 'config']],
      ['mutate', 'Add submodule vendor/lib', false, ['worktree', 'index', 'config']],
      ['mutate', 'Update submodules', false, ['worktree', 'index', 'config']],
      ['mutate', 'Remove submodule vendor/lib', false, ['worktree', 'index', 'config']],
    ]);
  });
});
