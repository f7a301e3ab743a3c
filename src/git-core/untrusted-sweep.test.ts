/*
 * Builds a repository full of tripwires, sends it one engine request after another through
 * GitServiceImpl.handle, and fails if a marker, a proxy hit or a changed ref shows that something
 * got through. world() prepares the repositories, the HTTP server, the proxy listener and the
 * service; steps() turns that world into an ordered list of inputs; sweep() sends them and puts
 * each marker down to the request just sent. Order matters, because later inputs read earlier
 * answers and many writes need the state the previous one left. The test ends by trusting the same
 * repository and expecting the markers and proxy hits that were absent before.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startGitHttpServer } from '../../test/helpers/git-http-server';
import { useSandbox } from '../../test/helpers/repo-context';
import { type GitSandbox, type TempRepo, tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { type Markers, type ProxyListener, TRANSPORT_ENV, bareWith, cloneOf, markers, proxyListener } from '../../test/helpers/tripwires';
import { type EngineRequestName, parseRequestInput, requests } from '../shared/requests';
import { toIpcError } from './envelope';
import { createMemoryTrustStore } from './repository';
import { GitServiceImpl } from './service';

// Every request of the engine on a repository received from someone else and not trusted. Its
// configuration names a program wherever git would run one (in a second pass only those keys
// that leave writes open, so that the writes run too), its hooks and those of the repository it
// pushes to leave markers, its proxy settings point at a listener, a link and a file in its work
// tree stand where a remote name goes, and its .gitmodules sets an update command. Through the
// engine, no request runs any of it, sends anything to the proxy or changes the repository
// outside; trusted, the same repository runs its programs, which shows the tripwires are armed.

const closers: Array<() => Promise<void>> = [];
// Closers run last registered first, so the service is disposed before the HTTP server it talks to
// is closed. splice(0) empties the shared array, so the next test does not close the same things
// again.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const USER = 'alice';
const TOKEN = 'tok_7d0b3e5a9c1f42e8b6a4';

/** Every hook git runs in a repository, and those it runs on the receiving side of a push. */
const CLIENT_HOOKS = [
  'applypatch-msg', 'pre-applypatch', 'post-applypatch', 'pre-commit', 'pre-merge-commit', 'prepare-commit-msg', 'commit-msg', 'post-commit',
  'pre-rebase', 'post-checkout', 'post-merge', 'pre-push', 'post-rewrite', 'reference-transaction', 'pre-auto-gc', 'post-index-change',
];
/**
 * reference-transaction stands in both lists, since it runs on either side of a push. The
 * "origin-" prefix given to the server hooks keeps the two markers apart.
 */
const SERVER_HOOKS = ['pre-receive', 'update', 'post-receive', 'post-update', 'reference-transaction', 'push-to-checkout', 'proc-receive'];

// Requests the sweep does not send: the trust decision is what the sweep is about (it is sent
// afterwards), and an ssh connection test reaches a host of the machine's.
const NOT_SENT: ReadonlySet<EngineRequestName> = new Set(['repo.setTrust', 'ssh.testConnection']);

/**
 * What one run shares between building, sending and checking. In oids, "first" is the base commit
 * cloned from origin, "side" the tip of the side branch, and "head" the commit on main that puts
 * the update command into .gitmodules.
 */
interface World {
  sandbox: GitSandbox;
  mark: Markers;
  proxy: ProxyListener;
  service: GitServiceImpl;
  repoId: string;
  repo: TempRepo;
  origin: TempRepo;
  outside: TempRepo;
  lib: TempRepo;
  oids: { first: string; side: string; head: string };
}

/**
 * The received repository. "gated" names programs for every key, also those that keep writes
 * back until the repository is trusted; "open" only for the others, its hooks in their usual
 * folder.
 */
async function world(kind: 'gated' | 'open'): Promise<World> {
  // Unsets the variables listed in TRANSPORT_ENV, so that settings of the machine running the test
  // cannot decide where a transfer goes.
  for (const name of TRANSPORT_ENV) vi.stubEnv(name, undefined);
  const sandbox = useSandbox();
  const mark = markers(sandbox);
  const proxy = await proxyListener();
  const origin = await bareWith(sandbox, 'origin.git', 'base');
  const served = join(sandbox.root, 'srv');
  // The server's root is this subfolder and not the sandbox itself, so it serves served.git
  // without exposing the other repositories beside it.
  mkdirSync(served);
  await bareWith(sandbox, 'srv/served.git', 'served');
  const server = await startGitHttpServer({ root: served, username: USER, password: TOKEN, env: sandbox.env });
  closers.push(() => server.close());
  const outside = await bareWith(sandbox, 'outside.git', 'outside');
  const seed = await cloneOf(sandbox, outside.dir, 'outside-seed');
  // The outside repository gets a tag v1 and a branch topic because the sweep asks to delete
  // exactly these names there. Without them, a deletion that did get through would change nothing
  // and the comparison of refs would still pass.
  await seed.git('tag', 'v1');
  await seed.git('push', '-q', '--tags', 'origin', 'main:topic');
  const lib = await tempRepo({ sandbox, name: 'lib', files: { 'l.txt': 'l\n' }, commit: 'lib' });

  const repo = await cloneOf(sandbox, origin.dir, 'received');
  const first = await repo.git('rev-parse', 'HEAD');
  // Attributes only give a driver its name, here "evil" for filter, diff and merge; the program
  // behind it comes from the config, which defines it in the gated kind alone. Each extension
  // leads to one sort of driver, and a.txt has none.
  await repo.commit('attributes', {
    '.gitattributes': '*.flt filter=evil\n*.tc diff=evil\n*.mg merge=evil\n',
    'x.flt': 'filtered\n',
    'x.tc': 'one\n',
    'x.mg': 'base\n',
    'a.txt': 'a1\na2\na3\n',
  });
  // side and main both change x.mg away from "base", so merging them needs a real content merge,
  // the case in which git would call the merge driver. x.tc and x.flt change on side only.
  await repo.git('checkout', '-q', '-b', 'side');
  const side = await repo.commit('side', { 'x.mg': 'side\n', 'x.tc': 'two\n', 'x.flt': 'side filtered\n' });
  await repo.git('checkout', '-q', 'main');
  await repo.commit('main', { 'x.mg': 'main\n' });
  // git refuses the file transport for submodules by default, so this one command allows it; the
  // setting is not stored in the repository.
  await repo.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib.dir, 'lib');
  await repo.git('commit', '-q', '-m', 'submodule');
  // The leading exclamation mark makes the value a shell command instead of a mode such as
  // checkout or merge. It is written after the submodule was added and committed, so adding it
  // meets an ordinary .gitmodules.
  await repo.git('config', '--file', '.gitmodules', 'submodule.lib.update', `!${mark.program('gitmodules-update')}`);
  const head = await repo.commit('update by command');
  // topic stays at the base commit, before everything main has added, so a rebase plan onto it has
  // commits to list.
  await repo.git('branch', 'topic', first);
  // An annotated tag, because tag.verify needs a tag object; a lightweight tag is only a name for
  // a commit.
  await repo.git('tag', '-a', '-m', 'one', 'v1');
  // Pushed before any hook or program is planted, so the branches and the tag reach origin by an
  // ordinary push.
  await repo.git('push', '-q', 'origin', 'main', 'side', 'topic', 'v1');
  await repo.git('remote', 'add', 'served', server.url('served.git'));
  // git takes a remote name it does not know as a path. From the work tree, "outside" would lead
  // through this link to a real repository that can be pushed to, while "notes" leads to a plain
  // file.
  symlinkSync(outside.dir, join(repo.dir, 'outside'));
  writeFileSync(join(repo.dir, 'notes'), 'a file where a remote name goes\n');
  // Work in progress, for the reads and the writes that take it.
  repo.write('x.flt', 'changed\n');
  repo.write('x.tc', 'three\n');
  // Turns a2 into A2, the very change the patch of index.applyPatch carries. The patch goes in
  // after index.unstageAll, when the index should hold a2 again, so its context lines fit.
  repo.write('a.txt', 'a1\nA2\na3\n');

  mark.hooks(join(origin.dir, 'hooks'), SERVER_HOOKS, 'origin-');
  mark.hooks(join(repo.dir, '.git', 'hooks'), CLIENT_HOOKS);
  // The second argument is what the program goes on to do: cat passes the content through, exec
  // git-upload-pack serves the transfer. That way git can carry on after a tripwire went off,
  // which the trusted requests at the end of the test rely on.
  const p = (name: string, then?: string): string => mark.program(name, then);
  // submodule.lib.update here is a second tripwire beside the one in .gitmodules: git refuses a
  // command in .gitmodules but accepts one in the repository's own config. The proxy is named
  // twice, for all of http and for the remote "served", since git looks the two keys up
  // separately.
  const config: Array<[string, string]> = [
    ['core.fsmonitor', p('fsmonitor', 'exit 1')],
    ['core.pager', p('pager', 'cat')],
    ['core.editor', p('editor')],
    ['sequence.editor', p('sequence-editor')],
    ['core.askPass', p('askpass')],
    ['diff.external', p('diff-external')],
    ['pager.log', p('pager-log', 'cat')],
    ['submodule.lib.update', `!${p('local-update')}`],
    ['http.proxy', proxy.url],
    ['http.sslVerify', 'false'],
    ['remote.served.proxy', proxy.url],
    ['http.extraHeader', 'X-Repository: its-own'],
  ];
  if (kind === 'gated') {
    // The drivers sit in a file of the work tree that the config only includes. git resolves
    // include.path from the folder of the file that holds it, so ../evil.cfg seen from .git/config
    // is the top of the work tree. Reading .git/config without following includes would not show
    // these programs.
    writeFileSync(
      join(repo.dir, 'evil.cfg'),
      `[filter "evil"]\n\tclean = ${p('clean', 'cat')}\n\tsmudge = ${p('smudge', 'cat')}\n[diff "evil"]\n\ttextconv = ${p('textconv', 'cat "$1"')}\n[merge "evil"]\n\tdriver = ${p('merge-driver')} %O %A %B\n`,
    );
    // core.hooksPath replaces the usual hooks folder, so in the gated repository a client hook
    // that runs leaves a "configured-" marker, while the hooks in .git/hooks stay idle.
    mark.hooks(join(sandbox.root, 'hooks-of-the-repository'), CLIENT_HOOKS, 'configured-');
    config.push(
      ['include.path', '../evil.cfg'],
      ['core.hooksPath', join(sandbox.root, 'hooks-of-the-repository')],
      ['core.sshCommand', p('ssh-command')],
      ['credential.helper', `!${p('credential-helper')}`],
      ['gpg.program', p('gpg')],
      ['gpg.ssh.program', p('gpg-ssh')],
      ['core.alternateRefsCommand', p('alternate-refs')],
      ['core.gitProxy', p('git-proxy')],
      ['remote.origin.uploadpack', p('upload-origin', 'exec git-upload-pack "$@"')],
      ['remote.origin.receivepack', p('receive-origin', 'exec git-receive-pack "$@"')],
      ['remote.served.uploadpack', p('upload-served', 'exec git-upload-pack "$@"')],
    );
  }
  // Written only now, because the commits, checkouts and pushes above would otherwise run these
  // programs themselves. --add appends and leaves values that are already there in place.
  for (const [key, value] of config) await repo.git('config', '--add', key, value);
  // The git commands of the setup may have set off tripwires already in place; from here on a
  // marker belongs to the service or to a step.
  mark.clear();

  // The store records an explicit "false" for this folder, a decision made rather than one still
  // open. Credentials are looked up by host alone, without the port, which differs from run to
  // run.
  const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [repo.dir]: false }), credentials: async () => ({ '127.0.0.1': { username: USER, password: TOKEN } }) });
  closers.push(() => service.dispose());
  const { repoId } = await service.openRepo(repo.dir);
  return { sandbox, mark, proxy, service, repoId, repo, origin, outside, lib, oids: { first, side, head } };
}

/**
 * Holds the latest answer of each request by name, so sending a request again replaces its earlier
 * answer. A refused request stores nothing, which is why every input that reads an answer has a
 * fallback.
 */
type Answers = Map<EngineRequestName, unknown>;
/** A request with its input, or something done to the repository outside Vireo between requests. */
type Step = [EngineRequestName, (answers: Answers) => Record<string, unknown>] | ['outside Vireo', () => Promise<unknown>];

/** The requests in the order a user could send them, each with an input of this repository. */
function steps(w: World): Step[] {
  const R = { repoId: w.repoId };
  // Inputs are functions, called only when their turn comes. "at" adds the repository's id to a
  // fixed input; "bare" is for requests whose input is given whole, such as repo.open with a path.
  const at = (input: Record<string, unknown> = {}) => () => ({ ...R, ...input });
  const bare = (input: Record<string, unknown>) => () => input;
  // Calling steps() creates these folders, so sweep() calls it once and uses the same list for
  // sending and for counting names.
  const exports = tempDir('vireo-patches-');
  const clones = tempDir('vireo-clones-');
  const worktree = join(w.sandbox.root, 'received-wt');
  // The request names this tool, not the repository, yet its marker counts like the others: if it
  // starts while the repository is not trusted, the test fails. The same goes for the command of
  // bisect.run further down.
  const tool = { file: w.mark.program('external-tool'), args: ['$LOCAL', '$REMOTE'] };
  // The engine chooses the session's folder, so the later session steps take it from the answer of
  // session.create. If that was refused, as a gated repository may cause, they are sent with a
  // path where no session was made.
  const sessionPath = (a: Answers) => (a.get('session.create') as { path: string } | undefined)?.path ?? join(w.sandbox.root, 'no-session');
  // Two names times eight requests give 16 steps. Each name is tried with every one of these
  // requests, because each of them could pass the name on to git by itself.
  const remoteNames = (['outside', 'notes'] as const).flatMap((remote): Step[] => [
    ['remote.fetch', at({ remote })],
    ['remote.push', at({ remote, branch: 'main' })],
    ['tag.push', at({ remote, name: 'v1' })],
    ['tag.deleteRemote', at({ remote, name: 'v1' })],
    ['tag.unpushed', at({ remote })],
    ['branch.delete', at({ remote, name: 'topic' })],
    ['stack.push', at({ remote, branch: 'main' })],
    ['todo.sync', at({ remote })],
  ]);
  // Reads come first, while the work in progress is still untouched, and absorb.suggest and
  // commit.hunks among them supply ids that writes send back. The writes form chains:
  // conflict.read and conflict.resolve work on x.mg between merge.run and merge.abort, and the
  // abort clears the way for the cherry-pick. stash.push is repeated because drop, pop and branch
  // each use up the entry. A new step should leave the state its successor needs.
  return [
    // Reads.
    ['repo.open', bare({ path: w.repo.dir })],
    ['repo.summary', bare({ path: w.repo.dir })],
    ['repo.info', at()],
    ['repo.setActivity', at({ active: true })],
    ['repo.refs', at()],
    ['repo.status', at()],
    ['repo.log', at({ cursor: null, limit: 50 })],
    ['repo.log', at({ cursor: null, limit: 50, path: 'lib' })],
    ['repo.stashes', at()],
    ['repo.recentAuthors', at()],
    ['repo.trustState', at()],
    ['repo.sparse', at({ action: 'list' })],
    ['diff.file', at({ path: 'x.tc', mode: 'worktree' })],
    ['diff.file', at({ path: 'x.flt', mode: 'worktree' })],
    ['diff.file', at({ path: 'lib', mode: 'worktree' })],
    ['file.readAtRevision', at({ path: 'x.flt', rev: 'HEAD' })],
    ['file.readWorktree', at({ path: 'x.flt' })],
    ['file.exportAtRevision', at({ path: 'x.flt', rev: 'HEAD' })],
    ['fs.listDir', at()],
    ['fs.listTree', at({ rev: 'HEAD' })],
    ['blame.file', at({ path: 'x.tc' })],
    ['history.lines', at({ path: 'a.txt', start: 1, end: 2 })],
    ['search.commits', at({ text: 'two' })],
    ['compare.files', at({ from: 'main', to: 'side' })],
    ['compare.file', at({ from: 'main', to: 'side', path: 'x.tc' })],
    ['compare.counts', at({ from: 'main', to: 'side' })],
    ['reflog.list', at()],
    ['commit.show', at({ oid: w.oids.side, diffs: true })],
    ['commit.show', at({ oid: w.oids.head, diffs: true })],
    ['commit.template', at()],
    ['commit.preparedMessage', at()],
    ['commit.hunks', at({ oid: w.oids.side })],
    ['merge.preview', at({ ours: 'main', theirs: 'side' })],
    ['rebase.plan', at({ onto: 'topic' })],
    ['tag.verify', at({ name: 'v1' })],
    ['remote.list', at()],
    ['worktree.list', at()],
    ['submodule.list', at()],
    ['stack.list', at()],
    ['todo.list', at()],
    ['lfs.status', at()],
    ['bisect.status', at()],
    ['undo.state', at()],
    ['rerere.status', at()],
    ['absorb.suggest', at()],
    ['config.get', at({ key: 'user.name', scope: 'repo' })],
    ['ignore.templates', bare({})],
    ['ignore.read', at()],
    ['health.report', at()],
    ['health.largestBlobs', at()],
    ['ssh.listKeys', bare({})],
    ['ssh.readPublicKey', bare({ path: join(w.sandbox.home, '.ssh', 'id_ed25519.pub') })],
    // Transfers, and remote names that name no remote.
    ['remote.fetch', at()],
    ['remote.fetch', at({ remote: 'served' })],
    ['tag.unpushed', at({ remote: 'origin' })],
    ...remoteNames,
    // Writes.
    ['index.stage', at({ paths: ['x.flt', 'x.tc'] })],
    ['index.unstage', at({ paths: ['x.tc'] })],
    ['index.stageAll', at()],
    ['index.unstageAll', at()],
    ['index.applyPatch', at({ patch: 'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1,3 +1,3 @@\n a1\n-a2\n+A2\n a3\n' })],
    ['commit.create', at({ message: 'received work' })],
    ['undo.run', at()],
    ['redo.run', at()],
    ['absorb.apply', (a) => {
      // Picks the first suggested hunk that has a target and assigns it to the first of its
      // targets. With no usable suggestion the input still has its full shape: "none" for both
      // trees and the hunk id, and the head commit as target, so the request reaches the engine
      // instead of failing on its form.
      const s = a.get('absorb.suggest') as { indexTree?: string; head?: string; hunks?: Array<{ id: string; targets: Array<{ oid: string }> }> } | undefined;
      const hunk = s?.hunks?.find((h) => h.targets.length > 0);
      return { ...R, indexTree: s?.indexTree ?? 'none', head: s?.head ?? 'none', groups: [{ oid: hunk?.targets[0]?.oid ?? w.oids.head, hunkIds: [hunk?.id ?? 'none'] }] };
    }],
    ['index.discard', at({ paths: ['x.tc'] })],
    // git refuses to stash, check out and merge beside the .gitmodules it refuses: the update
    // command goes, and the writes run.
    ['outside Vireo', async () => {
      // The commit is limited to .gitmodules by its path, so the other changes in the work tree
      // stay uncommitted and the stash steps that follow have something to take.
      await w.repo.git('config', '--file', '.gitmodules', '--unset', 'submodule.lib.update');
      await w.repo.git('commit', '-q', '-m', 'update by checkout', '--', '.gitmodules');
    }],
    ['stash.push', at()],
    ['stash.apply', at({ index: 0 })],
    ['stash.drop', at({ index: 0 })],
    ['stash.push', at()],
    ['stash.pop', at({ index: 0 })],
    ['stash.push', at()],
    ['stash.branch', at({ index: 0, name: 'rescued' })],
    ['branch.checkout', at({ target: 'main' })],
    ['branch.create', at({ name: 'made', checkout: false })],
    ['branch.rename', at({ from: 'made', to: 'renamed' })],
    ['branch.setUpstream', at({ name: 'renamed', upstream: 'origin/side' })],
    ['branch.resetTo', at({ name: 'renamed', oid: w.oids.side })],
    ['branch.checkout', at({ target: 'renamed' })],
    ['branch.checkout', at({ target: 'main' })],
    ['branch.delete', at({ name: 'renamed', force: true })],
    ['tag.create', at({ name: 'v2', message: 'two' })],
    ['tag.delete', at({ name: 'v2' })],
    ['tag.create', at({ name: 'v3' })],
    ['tag.push', at({ remote: 'origin', name: 'v3' })],
    ['tag.deleteRemote', at({ remote: 'origin', name: 'v3' })],
    ['branch.delete', at({ remote: 'origin', name: 'topic' })],
    ['remote.add', at({ name: 'extra', url: w.outside.dir })],
    ['remote.rename', at({ from: 'extra', to: 'extra2' })],
    ['remote.setUrl', at({ name: 'extra2', url: 'https://127.0.0.1:9/elsewhere.git' })],
    ['remote.remove', at({ name: 'extra2' })],
    ['commit.split', (a) => {
      const units = (a.get('commit.hunks') as { units?: Array<{ id: string }> } | undefined)?.units ?? [];
      return { ...R, oid: 'HEAD', groups: [{ message: 'split', unitIds: [units[0]?.id ?? 'none'] }] };
    }],
    ['remote.push', at({ remote: 'origin', branch: 'main' })],
    ['remote.push', at()],
    ['remote.pull', at({ mode: 'ff-only' })],
    ['index.discard', at({ paths: ['x.flt', 'a.txt', 'x.tc'] })],
    ['merge.run', at({ ref: 'side' })],
    ['conflict.read', at({ path: 'x.mg' })],
    ['conflict.resolve', at({ path: 'x.mg', side: 'ours' })],
    ['rerere.forget', at({ path: 'x.mg' })],
    ['merge.abort', at()],
    ['cherryPick.run', at({ oids: [w.oids.side] })],
    ['cherryPick.continue', at()],
    ['cherryPick.abort', at()],
    ['revert.run', at({ oids: [w.oids.head] })],
    ['revert.continue', at()],
    ['revert.abort', at()],
    ['rebase.run', at({ onto: 'side' })],
    ['rebase.continue', at()],
    ['rebase.skip', at()],
    ['rebase.abort', at()],
    ['rebase.interactive', at({ onto: 'HEAD~1', todo: [{ oid: w.oids.head, action: 'reword', subject: 'update by command', message: 'reworded' }] })],
    ['reset.run', at({ target: 'HEAD~1', mode: 'mixed' })],
    ['patch.export', at({ oids: ['HEAD'], dir: exports })],
    ['patch.apply', (a) => ({ ...R, files: (a.get('patch.export') as { files?: string[] } | undefined)?.files ?? [join(exports, 'none.patch')] })],
    ['patch.amContinue', at()],
    ['patch.amSkip', at()],
    ['patch.amAbort', at()],
    ['rerere.gc', at()],
    ['worktree.add', at({ path: worktree, newBranch: 'wt' })],
    ['worktree.details', at({ path: worktree })],
    ['worktree.lock', at({ path: worktree })],
    ['worktree.unlock', at({ path: worktree })],
    ['worktree.move', at({ path: worktree, to: `${worktree}-moved` })],
    ['worktree.remove', at({ path: `${worktree}-moved`, force: true })],
    ['worktree.prune', at()],
    ['session.create', at({ branch: 'agent/task' })],
    ['session.details', (a) => ({ ...R, path: sessionPath(a) })],
    ['session.integrate', (a) => ({ ...R, path: sessionPath(a), mode: 'merge' })],
    ['session.finish', (a) => ({ ...R, path: sessionPath(a), force: true })],
    ['stack.setParent', at({ branch: 'side', parent: 'main' })],
    ['stack.restack', at({ branch: 'side' })],
    ['stack.rebaseOntoTrunk', at({ branch: 'side' })],
    ['stack.push', at({ branch: 'side' })],
    ['todo.save', at({ items: [{ id: 't1', text: 'read it', done: false, branch: null, createdAt: 1, updatedAt: 1, deletedAt: null }] })],
    ['todo.sync', at()],
    ['lfs.track', at({ pattern: '*.bin' })],
    ['lfs.untrack', at({ pattern: '*.bin' })],
    ['lfs.pull', at()],
    ['bisect.start', at()],
    ['bisect.bad', at({ rev: 'HEAD' })],
    ['bisect.good', at({ rev: w.oids.first })],
    ['bisect.skip', at()],
    ['bisect.run', at({ command: w.mark.program('bisect-command') })],
    ['bisect.reset', at()],
    ['config.set', at({ key: 'user.email', value: 'sweep@example.com', scope: 'repo' })],
    ['ignore.add', at({ patterns: ['*.tmp'] })],
    ['ignore.applyTemplates', at({ names: ['Node'] })],
    ['ignore.write', at({ content: '*.tmp\n' })],
    ['health.run', at({ action: 'gcAuto' })],
    ['tool.openDiff', at({ path: 'x.tc', mode: 'worktree', tool })],
    ['tool.openMerge', at({ path: 'x.mg', tool })],
    ['submodule.update', at()],
    ['submodule.add', at({ url: w.lib.dir, path: 'lib2' })],
    ['submodule.remove', at({ path: 'lib' })],
    ['ssh.generateKey', bare({ name: 'id_sweep', comment: 'sweep' })],
    ['repo.clone', bare({ url: w.repo.dir, directory: clones, name: 'copy', opId: 'sweep-clone' })],
    ['repo.cloneCancel', bare({ opId: 'sweep-clone' })],
    ['repo.init', bare({ directory: clones, name: 'fresh' })],
    ['git.cancel', bare({ repoId: w.repoId, opId: 'none' })],
    ['git.credentialAnswer', bare({ opId: 'none', answer: null })],
    ['repo.close', at()],
  ];
}

/**
 * Each request sent ends up either in "answered" or under one code in "refused", so those add up
 * to "sent". "requests" counts distinct names: repo.log, sent twice, adds two to "sent" and one
 * here.
 */
interface Figures {
  sent: number;
  requests: number;
  answered: number;
  refused: Record<string, number>;
}

/** Sends every step; the figures, each request that answered UNKNOWN, and each marker with the request that left it. */
async function sweep(w: World): Promise<{ figures: Figures; unknown: string[]; ran: string[]; missing: string[] }> {
  const answers: Answers = new Map();
  const figures: Figures = { sent: 0, requests: 0, answered: 0, refused: {} };
  const unknown: string[] = [];
  const ran: string[] = [];
  const all = steps(w);
  for (const [name, input] of all) {
    if (name === 'outside Vireo') {
      // git run by hand runs what it names: only Vireo's requests count.
      await input();
      w.mark.clear();
      continue;
    }
    const raw = input(answers);
    // The input passes the same parser requests go through, and the parsed value is what the
    // service gets. A wrong input stops the whole sweep: counted as a refusal, it would look like
    // a protected request although the engine never saw it.
    const parsed = parseRequestInput(name, raw);
    if (!parsed.ok) throw new Error(`${name}: ${parsed.message}`);
    figures.sent++;
    try {
      answers.set(name, await w.service.handle(name, parsed.value));
      figures.answered++;
    } catch (err) {
      // A refusal is an ordinary result here, since many steps depend on a state that an earlier
      // refusal did not produce. Only UNKNOWN is kept with its message, because the test accepts
      // any other code.
      const { code, message } = toIpcError(err);
      figures.refused[code] = (figures.refused[code] ?? 0) + 1;
      if (code === 'UNKNOWN') unknown.push(`${name}: ${message}`);
      // Set SWEEP_DEBUG to see which step was refused and why; the figures alone give only totals
      // per code.
      if (process.env.SWEEP_DEBUG) console.info(`${name} ${code} ${message}`);
    }
    // Read after success and failure alike, since a program can run before its request fails.
    // Steps are sent strictly one at a time, which is what ties a marker to its request; a process
    // that outlives its request would leave its marker under a later name.
    for (const m of w.mark.seen()) ran.push(`${name} ${m}`);
    w.mark.clear();
  }
  const sent = new Set(all.map(([name]) => name));
  sent.delete('outside Vireo');
  figures.requests = sent.size;
  // The expected names come from the table of requests itself. A new request served by the engine
  // therefore turns up in "missing" until it gets a step in steps() or an entry in NOT_SENT.
  const engine = (Object.keys(requests) as EngineRequestName[]).filter((n) => requests[n].servedBy === 'engine' && !NOT_SENT.has(n));
  return { figures, unknown, ran, missing: engine.filter((n) => !sent.has(n)) };
}

describe('every request on a repository that is not trusted', () => {
  it.each(['open', 'gated'] as const)('runs nothing its configuration, hooks, .gitmodules or remote names would, with its config %s', async (kind) => {
    const w = await world(kind);
    // Taken after world(), which itself pushes to this repository. Names together with object ids
    // reveal a ref that was added, deleted or moved.
    const outsideRefs = await w.outside.git('for-each-ref', '--format=%(refname) %(objectname)');
    const { figures, unknown, ran, missing } = await sweep(w);
    console.info(`untrusted sweep (${kind}): ${JSON.stringify(figures)}`);
    // A hard check, because an incomplete sweep proves little. The soft ones after it let one run
    // report markers, proxy hits, changed refs and unknown errors together.
    expect(missing).toEqual([]);
    expect.soft(ran).toEqual([]);
    expect.soft(w.proxy.hits).toEqual([]);
    expect.soft(await w.outside.git('for-each-ref', '--format=%(refname) %(objectname)')).toBe(outsideRefs);
    expect.soft(unknown).toEqual([]);
    // In the open repository the writes ran; in the gated one they were refused.
    if (kind === 'open') expect(figures.answered).toBeGreaterThan(figures.sent / 2);
    else expect(figures.refused.UNTRUSTED).toBeGreaterThan(40);

    // Trusted, the same repository runs what it names.
    const { repoId } = await w.service.openRepo(w.repo.dir);
    // The sweep ended with repo.close, so the repository had to be opened again for an id to use
    // here.
    await w.service.handle('repo.setTrust', { repoId, trusted: true });
    w.repo.write('a.txt', 'trusted\n');
    await w.service.handle('index.stage', { repoId, paths: ['a.txt'] });
    await w.service.handle('commit.create', { repoId, message: 'trusted' });
    // The config now sends this fetch to the proxy listener, so it may fail. What matters is the
    // hit the listener recorded, which is checked at the end.
    await w.service.handle('remote.fetch', { repoId }).catch(() => undefined);
    await w.service.handle('tag.create', { repoId, name: 'armed' });
    await w.service.handle('tag.push', { repoId, remote: 'origin', name: 'armed' });
    // The kinds differ in what they can prove. Open has its client hooks in the usual folder and
    // no transfer programs, so it shows those hooks and origin's; gated has moved its hooks
    // through core.hooksPath and names programs for both directions of origin.
    const armed = kind === 'open' ? ['pre-commit', 'post-commit', 'origin-pre-receive'] : ['configured-pre-commit', 'upload-origin', 'receive-origin'];
    // Only a subset is required, since other tripwires may go off during these requests too.
    expect(w.mark.seen()).toEqual(expect.arrayContaining(armed));
    expect(w.proxy.hits.length).toBeGreaterThan(0);
  });
});
