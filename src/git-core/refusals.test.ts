/*
 * Runs a table of requests that git or the engine refuses, with one test per row and a fresh
 * engine for each. A row's `run` brings a temporary repository into the state that provokes the
 * refusal, sends the request and hands back the pending promise with the expected message. The
 * shared test body then awaits the rejection, converts it with `toIpcError` and compares code,
 * text and length. Services and web servers opened on the way are collected in two module lists,
 * which `afterEach` empties. A closing test covers the opposite case, a search that must succeed
 * in an untrusted repository without running its configured program.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../test/helpers/repo-context';
import { type GitSandbox, type TempRepo, runGit, tempRepo } from '../../test/helpers/temp-repo';
import type { GitErrorCode } from '../shared/errors';
import { type RequestName, parseRequestInput } from '../shared/requests';
import { toIpcError } from './envelope';
import { quoteInput } from './git-error';
import { createMemoryTrustStore } from './repository';
import { GitServiceImpl } from './service';

// git's ordinary refusals, made for real in throw-away repositories and sent through the
// engine's requests: each must come back with the code that names the fix and with the line in
// which git said why, never "UNKNOWN" and never "git exited with code N".

interface Engine {
  /**
   * The repository whose id `send` fills in, and the only one the trust store marks as trusted.
   */
  repo: TempRepo;
  /**
   * Its root is where helpers put everything that lives beside the repository (bare remotes, other
   * clones, worktrees); its env goes with git commands run outside `repo`.
   */
  sandbox: GitSandbox;
  /** Sends a request of the open repository (its repoId filled in). */
  send(name: RequestName, input?: Record<string, unknown>): Promise<unknown>;
  /** Sends a request that names no repository. */
  sendBare(name: RequestName, input: Record<string, unknown>): Promise<unknown>;
  /**
   * Needed by tests that open a second repository: `send` stays bound to the first one's id, so
   * they call `handle` themselves.
   */
  service: GitServiceImpl;
}

/**
 * Filled as soon as a service is constructed, before `openRepo`, so one whose repository fails to
 * open is still disposed.
 */
const services: GitServiceImpl[] = [];
/**
 * Only servers that must outlive the helper that started them go here; `refusedAddress` closes its
 * own.
 */
const servers: Array<{ close(cb: () => void): void }> = [];
// `splice(0)` returns the entries and empties the list in one step, so nothing is disposed or
// closed again after a later test.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.dispose()));
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((done) => s.close(() => done()))));
});

/**
 * Builds the trusted starting point of every test: one commit with a.txt holding "one", opened in
 * a new service. The trust store lists this directory alone, so a second repository opened through
 * the same service counts as untrusted.
 */
async function engine(): Promise<Engine> {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
  const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [repo.dir]: true }) });
  services.push(service);
  const { repoId } = await service.openRepo(repo.dir);
  // Input goes through the request parser first, as its result is what `handle` takes. The cast
  // lets rows pass loosely typed objects, leaving the check to run time. Being async, a parse
  // failure arrives as a rejected promise, not as an exception thrown at the caller.
  const sendBare = async (name: RequestName, input: Record<string, unknown>): Promise<unknown> => {
    const parsed = parseRequestInput(name, input as never);
    if (!parsed.ok) throw new Error(parsed.message);
    return service.handle(name, parsed.value);
  };
  // The spread comes last, so an input with its own `repoId` would replace the default. The empty
  // default input lets requests such as `merge.abort` be sent by name alone.
  return { repo, sandbox, send: (name, input = {}) => sendBare(name, { repoId, ...input }), sendBare, service };
}

/** main and topic both change a.txt since their common commit. */
async function diverged({ repo }: Engine): Promise<void> {
  // Ends with main checked out, so merges and cherry-picks of topic can follow directly; a rebase
  // of topic has to switch first. Both commits replace the single line "one", which guarantees a
  // content conflict.
  await repo.git('checkout', '-q', '-b', 'topic');
  await repo.commit('topic', { 'a.txt': 'topic\n' });
  await repo.git('checkout', '-q', 'main');
  await repo.commit('main', { 'a.txt': 'main\n' });
}

/** A bare "origin" that main tracks. */
async function withOrigin({ repo, sandbox }: Engine): Promise<string> {
  const bare = join(sandbox.root, 'origin.git');
  await runGit(sandbox.root, sandbox.env, ['init', '-q', '--bare', bare]);
  await repo.git('remote', 'add', 'origin', bare);
  // `-u` records origin/main as the upstream of main, which a pull without a named remote depends
  // on.
  await repo.git('push', '-q', '-u', 'origin', 'main');
  return bare;
}

/** Someone else pushes to origin, and main gets a commit of its own. */
async function originAhead(e: Engine): Promise<string> {
  // The order matters: origin must hold main before it is cloned. The first repository never
  // fetches the other clone's commit, so its origin/main still points at the old tip, and git
  // words the push refusal as "fetch first".
  const bare = await withOrigin(e);
  const other = join(e.sandbox.root, 'other');
  await runGit(e.sandbox.root, e.sandbox.env, ['clone', '-q', bare, other]);
  writeFileSync(join(other, 'x.txt'), 'x\n');
  await runGit(other, e.sandbox.env, ['add', '-A']);
  await runGit(other, e.sandbox.env, ['commit', '-q', '-m', 'theirs']);
  await runGit(other, e.sandbox.env, ['push', '-q', 'origin', 'main']);
  // Without a commit of its own main would merely be behind, and a fast-forward-only pull would
  // succeed. The two sides touch different files, so the refusal comes from the shape of the
  // history and not from a content conflict.
  await e.repo.commit('ours', { 'l.txt': 'l\n' });
  return bare;
}

/** Branch "side" checked out in a second worktree. */
async function sideWorktree({ repo, sandbox }: Engine): Promise<string> {
  const wt = join(sandbox.root, 'side-wt');
  // Creates the branch as well as the folder; the main worktree stays on main, so each branch is
  // held by exactly one worktree.
  await repo.git('worktree', 'add', '-q', '-b', 'side', wt);
  return wt;
}

/**
 * The reason given here comes back word for word in the messages that the remove and move rows
 * expect.
 */
async function lockedWorktree(e: Engine): Promise<string> {
  const wt = await sideWorktree(e);
  await e.repo.git('worktree', 'lock', '--reason', 'on a stick', wt);
  return wt;
}

/** An address on 127.0.0.1 where nothing listens any more. */
async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until it is done, a connection could still be accepted instead
  // of refused.
  await new Promise<void>((done) => server.close(() => done()));
  return `127.0.0.1:${port}`;
}

/** A web server that answers every request with 404, like a host without that repository. */
async function notFoundServer(): Promise<string> {
  // The path is ignored, so git's first request for the repository's refs already gets the 404.
  const server = createServer((_req, res) => {
    res.writeHead(404);
    res.end('not found\n');
  });
  // The clone starts after this helper has returned, so the server has to stay up until
  // `afterEach` closes it.
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A second repository, not trusted, whose config names a textconv and a merge driver that a.txt uses; main and topic both change a.txt. */
async function untrustedWithDrivers(e: Engine): Promise<string> {
  // The committed attributes tie every .txt file to the driver name `drv`; the two config entries
  // below give that name its commands. Both are needed before git would run anything.
  const other = await tempRepo({ sandbox: e.sandbox, name: 'untrusted', files: { 'a.txt': 'one\n', '.gitattributes': '*.txt diff=drv merge=drv\n' }, commit: 'init' });
  // Both drivers only `touch` a file, so a run leaves evidence in the work tree; the last test
  // looks for textconv-ran.
  await other.git('config', 'diff.drv.textconv', 'touch textconv-ran');
  await other.git('config', 'merge.drv.driver', 'touch merge-ran');
  await other.git('checkout', '-q', '-b', 'topic');
  await other.commit('topic', { 'a.txt': 'topic\n' });
  await other.git('checkout', '-q', 'main');
  await other.commit('main', { 'a.txt': 'main\n' });
  return other.dir;
}

/**
 * A function, so the age counts from the moment a row backdates its lock and not from when the
 * module loaded: 10 * 60,000 ms gives the "10 minutes old" of the messages.
 */
const tenMinutesAgo = (): Date => new Date(Date.now() - 10 * 60_000);
/**
 * `slice(2)` drops the leading "0." of the base-36 number, leaving letters and digits after "op-".
 */
const opId = (): string => `op-${Math.random().toString(36).slice(2)}`;

/**
 * The promise is wrapped in an object on purpose: returned bare from an async function it would be
 * awaited there, and the refusal would look like a failed setup.
 */
interface Refusal {
  name: string;
  code: GitErrorCode;
  /** Prepares the repository and sends the request; returns what the message must be. */
  run(e: Engine): Promise<{ request: Promise<unknown>; message: string | RegExp }>;
}

/**
 * Rows share no state, so their order is free. A string must equal the whole message; a pattern is
 * for text that varies between runs or systems, such as abbreviated commit ids.
 */
const refusals: Refusal[] = [
  // Stops on conflicts.
  {
    name: 'a merge that stops on conflicts',
    code: 'CONFLICT',
    run: async (e) => {
      await diverged(e);
      return { request: e.send('merge.run', { ref: 'topic' }), message: 'CONFLICT (content): Merge conflict in a.txt' };
    },
  },
  {
    name: 'a stash pop that stops on conflicts',
    code: 'CONFLICT',
    // The pop merges three versions of one line: "one" as the base, "meanwhile" from the new
    // commit and "stashed" from the stash. Without the commit in between it would apply cleanly.
    run: async (e) => {
      e.repo.write('a.txt', 'stashed\n');
      await e.repo.git('stash', '-q');
      await e.repo.commit('meanwhile', { 'a.txt': 'meanwhile\n' });
      return { request: e.send('stash.pop', { index: 0 }), message: 'CONFLICT (content): Merge conflict in a.txt' };
    },
  },
  {
    name: 'a rebase that stops on conflicts',
    code: 'CONFLICT',
    // A rebase moves the current branch, so topic is checked out first; its commit is then
    // replayed on main. The trailing "topic" in the pattern is the commit's subject.
    run: async (e) => {
      await diverged(e);
      await e.repo.git('checkout', '-q', 'topic');
      return { request: e.send('rebase.run', { onto: 'main' }), message: /^could not apply [0-9a-f]{7,}\.\.\. topic$/ };
    },
  },
  {
    name: 'a cherry-pick that stops on conflicts',
    code: 'CONFLICT',
    // main stays checked out, and topic's tip is resolved to a full object id because the request
    // takes ids, not branch names.
    run: async (e) => {
      await diverged(e);
      return { request: e.send('cherryPick.run', { oids: [await e.repo.git('rev-parse', 'topic')] }), message: /^could not apply [0-9a-f]{7,}\.\.\. topic$/ };
    },
  },
  // Nothing to commit (git says so on standard output only).
  {
    name: 'a commit with nothing staged',
    code: 'NOTHING_TO_COMMIT',
    // The engine's repository is clean after its first commit, so no preparation is needed.
    run: async (e) => ({ request: e.send('commit.create', { message: 'x' }), message: 'nothing to commit, working tree clean' }),
  },
  {
    name: 'a commit with only untracked files',
    code: 'NOTHING_TO_COMMIT',
    run: async (e) => {
      e.repo.write('new.txt', 'n\n');
      return { request: e.send('commit.create', { message: 'x' }), message: 'nothing added to commit but untracked files present (use "git add" to track)' };
    },
  },
  // Pushes and pulls.
  {
    name: 'a push to a remote that has moved on',
    code: 'NON_FAST_FORWARD',
    run: async (e) => {
      await originAhead(e);
      return { request: e.send('remote.push', { remote: 'origin', branch: 'main' }), message: '! [rejected] main -> main (fetch first)' };
    },
  },
  {
    name: 'a fast-forward-only pull of diverged history',
    code: 'NON_FAST_FORWARD',
    run: async (e) => {
      await originAhead(e);
      return { request: e.send('remote.pull', { mode: 'ff-only' }), message: 'Not possible to fast-forward, aborting.' };
    },
  },
  {
    name: "a push the remote's hook declines",
    code: 'REJECTED',
    // Mode 0o755 is required, since git skips a hook that is not executable. The expected text is
    // git's status line for the ref, not the hook's own "pushes are closed".
    run: async (e) => {
      const bare = await withOrigin(e);
      mkdirSync(join(bare, 'hooks'), { recursive: true });
      writeFileSync(join(bare, 'hooks', 'pre-receive'), '#!/bin/sh\necho "pushes are closed" >&2\nexit 1\n', { mode: 0o755 });
      // Gives the push something to send; with nothing new git would report success without
      // running the hook.
      await e.repo.commit('more', { 'm.txt': 'm\n' });
      return { request: e.send('remote.push', { remote: 'origin', branch: 'main' }), message: '! [remote rejected] main -> main (pre-receive hook declined)' };
    },
  },
  // Worktrees.
  {
    name: 'removing a locked worktree',
    code: 'REJECTED',
    // The inner await finishes creating and locking the worktree before the request is sent.
    run: async (e) => ({ request: e.send('worktree.remove', { path: await lockedWorktree(e) }), message: 'cannot remove a locked working tree, lock reason: on a stick' }),
  },
  {
    name: 'moving a locked worktree',
    code: 'REJECTED',
    run: async (e) => ({
      request: e.send('worktree.move', { path: await lockedWorktree(e), to: join(e.sandbox.root, 'moved') }),
      message: 'cannot move a locked working tree, lock reason: on a stick',
    }),
  },
  {
    name: 'a worktree for the branch checked out here',
    code: 'REF_EXISTS',
    run: async (e) => ({ request: e.send('worktree.add', { path: join(e.sandbox.root, 'second'), branch: 'main' }), message: `'main' is already checked out at '${e.repo.dir}'` }),
  },
  {
    name: 'checking out a branch another worktree has',
    code: 'REF_EXISTS',
    run: async (e) => {
      const wt = await sideWorktree(e);
      return { request: e.send('branch.checkout', { target: 'side' }), message: `'side' is already checked out at '${wt}'` };
    },
  },
  {
    name: 'removing a worktree with changes',
    code: 'DIRTY_WORKTREE',
    // a.txt is tracked in the new worktree, so overwriting it counts as a modification, and git
    // then removes the folder only when forced.
    run: async (e) => {
      const wt = await sideWorktree(e);
      writeFileSync(join(wt, 'a.txt'), 'dirty\n');
      return { request: e.send('worktree.remove', { path: wt }), message: `'${wt}' contains modified or untracked files, use --force to delete it` };
    },
  },
  {
    name: 'a checkout over local changes',
    code: 'DIRTY_WORKTREE',
    // Three versions are in play: main's, topic's and the uncommitted one. The checkout would have
    // to replace the last, so git stops. git lists the file on a line of its own; the expected
    // message has it joined to the sentence before.
    run: async (e) => {
      await diverged(e);
      e.repo.write('a.txt', 'local\n');
      return { request: e.send('branch.checkout', { target: 'topic' }), message: 'Your local changes to the following files would be overwritten by checkout: a.txt' };
    },
  },
  {
    name: 'a branch that exists',
    code: 'REF_EXISTS',
    run: async (e) => ({ request: e.send('branch.create', { name: 'main', checkout: false }), message: "a branch named 'main' already exists" }),
  },
  // Names that do not exist.
  {
    name: 'a branch from a start point that does not exist',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('branch.create', { name: 'x', startPoint: 'nope' }), message: 'invalid reference: nope' }),
  },
  {
    name: 'a reset to an unknown revision',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('reset.run', { target: 'nope', mode: 'hard' }), message: "Failed to resolve 'nope' as a valid revision." }),
  },
  {
    name: 'showing a commit that is not there',
    code: 'REF_NOT_FOUND',
    // "dead" ten times is 40 hexadecimal digits, a well-formed SHA-1 id, so the request gets as
    // far as git's object lookup.
    run: async (e) => ({ request: e.send('commit.show', { oid: 'dead'.repeat(10) }), message: `bad object ${'dead'.repeat(10)}` }),
  },
  {
    name: 'a comparison with an unknown revision',
    code: 'REF_NOT_FOUND',
    // The three dots in the expected text show that both names reach git as one symmetric range,
    // which is why main appears in the message too.
    run: async (e) => ({ request: e.send('compare.counts', { from: 'main', to: 'nope' }), message: "bad revision 'main...nope'" }),
  },
  {
    name: 'a merge of a ref that does not exist',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('merge.run', { ref: 'nope' }), message: 'merge: nope - not something we can merge' }),
  },
  {
    // git's hint under this line speaks of "a branch that already exists at the remote".
    name: 'an upstream that does not exist',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('branch.setUpstream', { name: 'main', upstream: 'origin/nope' }), message: "the requested upstream branch 'origin/nope' does not exist" }),
  },
  {
    name: 'a pull without an upstream',
    code: 'REF_NOT_FOUND',
    // The repository has no remote at this point, so main tracks nothing. Of git's several lines
    // of advice only the first sentence is expected.
    run: async (e) => ({ request: e.send('remote.pull', { mode: 'ff-only' }), message: 'There is no tracking information for the current branch.' }),
  },
  {
    name: 'a fetch from a remote that is not configured',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('remote.fetch', { remote: 'nowhere' }), message: 'No remote named "nowhere"' }),
  },
  // Nothing of that kind under way.
  ...(
    [
      ['rebase.continue', 'No rebase in progress?'],
      ['rebase.abort', 'No rebase in progress?'],
      ['merge.abort', 'There is no merge to abort (MERGE_HEAD missing).'],
      ['cherryPick.continue', 'no cherry-pick or revert in progress'],
      ['revert.abort', 'no cherry-pick or revert in progress'],
    ] as const
  ).map(
    ([request, message]): Refusal => ({
      name: `${request} with nothing in progress`,
      code: 'BAD_INPUT',
      // Each starts from the untouched repository, where no operation is under way.
      run: async (e) => ({ request: e.send(request), message }),
    }),
  ),
  // Repositories that are not there, and remotes that cannot be reached.
  {
    name: 'a clone of a path without a repository',
    code: 'NOT_A_REPO',
    run: async (e) => {
      const url = join(e.sandbox.root, 'none.git');
      return { request: e.sendBare('repo.clone', { url, directory: join(e.sandbox.root, 'clones'), opId: opId() }), message: `repository '${url}' does not exist` };
    },
  },
  {
    name: 'a clone of an address the server does not know',
    code: 'NOT_A_REPO',
    // git adds a slash to the address when it reports this, hence `/'` after the URL in the
    // expected message.
    run: async (e) => {
      const url = `${await notFoundServer()}/none.git`;
      return { request: e.sendBare('repo.clone', { url, directory: join(e.sandbox.root, 'clones'), opId: opId() }), message: `repository '${url}/' not found` };
    },
  },
  {
    name: 'a fetch from a remote whose repository is gone',
    code: 'NOT_A_REPO',
    // `git remote add` only records the address without contacting it, so this setup succeeds and
    // the failure appears at the fetch.
    run: async (e) => {
      const gone = join(e.sandbox.root, 'gone.git');
      await e.repo.git('remote', 'add', 'gone', gone);
      return { request: e.send('remote.fetch', { remote: 'gone' }), message: `'${gone}' does not appear to be a git repository` };
    },
  },
  {
    name: 'a fetch from a remote whose address is a plain file',
    code: 'NOT_A_REPO',
    // A regular file in place of a repository is read as a gitfile, which would have to begin with
    // "gitdir:"; this text does not.
    run: async (e) => {
      const file = join(e.sandbox.root, 'notes.txt');
      writeFileSync(file, 'not a repository\n');
      await e.repo.git('remote', 'add', 'plain', file);
      return { request: e.send('remote.fetch', { remote: 'plain' }), message: `invalid gitfile format: ${file}` };
    },
  },
  {
    name: 'a line history at a revision that is a file of the work tree',
    code: 'REF_NOT_FOUND',
    // a.txt exists in the work tree, so git could take the word for a path; the expected answer
    // shows that it is treated as a revision.
    run: async (e) => ({ request: e.send('history.lines', { path: 'a.txt', start: 1, end: 1, rev: 'a.txt' }), message: "bad revision 'a.txt'" }),
  },
  {
    name: 'a clone from an address that refuses the connection',
    code: 'NETWORK',
    // The dots of the URL are escaped so that they match literally. The pattern has no end anchor,
    // because the wording after the port comes from the HTTP library and varies.
    run: async (e) => {
      const url = `http://${await refusedAddress()}/r.git`;
      return {
        request: e.sendBare('repo.clone', { url, directory: join(e.sandbox.root, 'clones'), opId: opId() }),
        message: new RegExp(`^unable to access '${url.replace(/[.]/g, '\\.')}/': Failed to connect to 127\\.0\\.0\\.1 port \\d+`),
      };
    },
  },
  {
    name: 'a fetch over ssh from a port that refuses the connection',
    code: 'NETWORK',
    run: async (e) => {
      const address = await refusedAddress();
      const [, port] = address.split(':');
      await e.repo.git('remote', 'add', 'refused', `ssh://git@${address}/r.git`);
      return { request: e.send('remote.fetch', { remote: 'refused' }), message: `ssh: connect to host 127.0.0.1 port ${port}: Connection refused` };
    },
  },
  // Lock files.
  {
    name: 'staging behind an index.lock left minutes ago',
    code: 'LOCK_EXISTS',
    // git creates its lock files exclusively, so the mere existence of this empty file blocks
    // staging. Setting its times back is what turns the answer into advice about a stale lock.
    run: async (e) => {
      const lock = join(e.repo.dir, '.git', 'index.lock');
      writeFileSync(lock, '');
      utimesSync(lock, tenMinutesAgo(), tenMinutesAgo());
      e.repo.write('b.txt', 'b\n');
      return { request: e.send('index.stage', { paths: ['b.txt'] }), message: `The lock file ${lock} is 10 minutes old and was most likely left by a git process that stopped; if no git is running in this repository, delete the file and try again` };
    },
  },
  {
    name: 'a commit behind a branch lock left minutes ago',
    code: 'LOCK_EXISTS',
    // Only the branch is locked, not the index, so `git add` still works and the commit fails when
    // it comes to move main.
    run: async (e) => {
      const lock = join(e.repo.dir, '.git', 'refs', 'heads', 'main.lock');
      writeFileSync(lock, '');
      utimesSync(lock, tenMinutesAgo(), tenMinutesAgo());
      await e.repo.git('add', '-A');
      e.repo.write('b.txt', 'b\n');
      await e.repo.git('add', 'b.txt');
      return { request: e.send('commit.create', { message: 'b' }), message: new RegExp(`^The lock file ${lock.replace(/[.]/g, '\\.')} is 10 minutes old`) };
    },
  },
  {
    name: 'a commit behind a fresh branch lock',
    code: 'LOCK_EXISTS',
    // The same lock as in the row before, but with its current time: it may belong to a running
    // git, so git's own message is expected, without advice to delete the file.
    run: async (e) => {
      const lock = join(e.repo.dir, '.git', 'refs', 'heads', 'main.lock');
      writeFileSync(lock, '');
      e.repo.write('b.txt', 'b\n');
      await e.repo.git('add', 'b.txt');
      return { request: e.send('commit.create', { message: 'b' }), message: `cannot lock ref 'HEAD': Unable to create '${lock}': File exists.` };
    },
  },
  // Input that cannot reach git, and echoed values.
  {
    name: "an author name over the system's argument limit",
    code: 'BAD_INPUT',
    // A million characters is more than a process argument can hold on common systems. The
    // expected message names the field and its length but does not echo the value.
    run: async (e) => ({
      request: e.send('commit.create', { message: 'm', amend: true, author: { name: 'n'.repeat(1_000_000), email: 'n@example.com' } }),
      message: 'author.name is too long to pass to git (1000000 characters)',
    }),
  },
  {
    name: 'a NUL byte in a stash message',
    code: 'BAD_INPUT',
    // Process arguments end at a NUL, so the text could not arrive whole. The changed a.txt gives
    // the stash something to save, which rules out a refusal for that reason.
    run: async (e) => {
      e.repo.write('a.txt', 'changed\n');
      return { request: e.send('stash.push', { message: 'wip\0more' }), message: 'message contains a NUL byte' };
    },
  },
  {
    name: 'a clone into a folder below a file',
    code: 'BAD_INPUT',
    // a.txt is a regular file, so no folder can be created beneath it.
    run: async (e) => {
      const directory = join(e.repo.dir, 'a.txt', 'clones');
      return { request: e.sendBare('repo.clone', { url: e.repo.dir, directory, opId: opId() }), message: `directory runs through a file: ${JSON.stringify(directory)}` };
    },
  },
  {
    name: 'a megabyte branch name',
    code: 'BAD_INPUT',
    // The space near the end is what makes the name invalid. Building the expected text with
    // `quoteInput` ties the row to that function's way of shortening, whatever the length it
    // keeps.
    run: async (e) => ({ request: e.send('branch.create', { name: `${'b'.repeat(1_000_000)} x` }), message: `Invalid branch name: ${quoteInput(`${'b'.repeat(1_000_000)} x`)}` }),
  },
  {
    name: 'a long target git echoes back',
    code: 'REF_NOT_FOUND',
    // Of 4,000 characters 200 are kept, followed by an ellipsis: 19 for "invalid reference: ", 200
    // and 1 make 220, well within the limit of 400 checked below.
    run: async (e) => ({ request: e.send('branch.checkout', { target: 'q'.repeat(4000) }), message: `invalid reference: ${'q'.repeat(200)}…` }),
  },
  {
    name: 'a diff tool that cannot start',
    code: 'BAD_INPUT',
    run: async (e) => ({
      request: e.send('tool.openDiff', { path: 'a.txt', mode: 'worktree', tool: { file: 'no-such-diff-tool', args: ['$LOCAL', '$REMOTE'] } }),
      message: /^could not start "no-such-diff-tool": .*ENOENT; check the diff tool setting \(diffTool, diffToolCommand\)$/,
    }),
  },
  // Refusals that name what to do.
  {
    name: 'a push of a branch without an upstream',
    code: 'REF_NOT_FOUND',
    // origin exists and main tracks it, but the new branch does not inherit that, so the lack of
    // an upstream is the only obstacle.
    run: async (e) => {
      await withOrigin(e);
      await e.repo.git('checkout', '-q', '-b', 'fresh');
      return { request: e.send('remote.push', {}), message: 'The current branch fresh has no upstream branch; push it with an upstream set, which creates the branch on the remote' };
    },
  },
  {
    name: 'clearing an upstream that is not set',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('branch.setUpstream', { name: 'main', upstream: null }), message: "Branch 'main' has no upstream information; there is no upstream to clear" }),
  },
  ...(['worktree.remove', 'worktree.lock', 'worktree.unlock'] as const).map(
    (request): Refusal => ({
      name: `${request} of a folder that is no worktree`,
      code: 'BAD_INPUT',
      // The folder is really created, so the refusal is about its not being a registered worktree
      // and not about a path that does not exist.
      run: async (e) => {
        const path = join(e.sandbox.root, 'plain');
        mkdirSync(path);
        return { request: e.send(request, { path }), message: `'${path}' is not a working tree; choose a worktree from the list; it may have been removed` };
      },
    }),
  ),
  {
    name: 'a patch that is no patch',
    code: 'BAD_INPUT',
    run: async (e) => ({ request: e.send('index.applyPatch', { patch: 'these are not the lines of a diff\n' }), message: 'No valid patches in input; the patch could not be read as a diff; make it again from the changes' }),
  },
  {
    name: 'a fixup of a commit that does not exist',
    code: 'REF_NOT_FOUND',
    // With b.txt staged there is something to commit, so the unknown fixup target is the only
    // reason left to refuse.
    run: async (e) => {
      e.repo.write('b.txt', 'b\n');
      await e.repo.git('add', 'b.txt');
      return { request: e.send('commit.create', { message: '', fixup: 'nope' }), message: 'could not lookup commit nope; choose a commit that exists' };
    },
  },
  {
    name: 'a rebase onto a ref that does not exist',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('rebase.run', { onto: 'nope' }), message: "invalid upstream 'nope'; choose a branch or commit that exists" }),
  },
  {
    name: 'renaming a branch that does not exist',
    code: 'REF_NOT_FOUND',
    run: async (e) => ({ request: e.send('branch.rename', { from: 'nope', to: 'x' }), message: "No branch named 'nope'; the branch may have been renamed or deleted; refresh the branch list" }),
  },
  {
    name: 'LFS tracking of a pattern above the repository',
    code: 'BAD_INPUT',
    run: async (e) => ({ request: e.send('lfs.track', { pattern: '../x' }), message: 'An LFS pattern names files inside the repository: "../x"; write it relative to the repository\'s top folder' }),
  },
  {
    name: 'an LFS pull of a folder outside the repository',
    code: 'BAD_INPUT',
    run: async (e) => ({ request: e.send('lfs.pull', { include: '../x' }), message: 'include: Path escapes repository: "../x"; choose a folder or file inside the repository' }),
  },
  {
    name: 'a remote whose ssh host reads as an option',
    code: 'BAD_INPUT',
    // ssh would take a host that begins with "-" as one of its options, so git refuses it before
    // starting ssh.
    run: async (e) => {
      await e.repo.git('remote', 'add', 'evil', 'ssh://-oProxyCommand=x/r.git');
      return { request: e.send('remote.fetch', { remote: 'evil' }), message: `strange hostname '-oProxyCommand=x' blocked; git refuses an address that begins with "-"; correct the remote's URL` };
    },
  },
  {
    name: 'a remote with an ext:: address',
    code: 'BAD_INPUT',
    run: async (e) => {
      await e.repo.git('remote', 'add', 'runs', 'ext::sh -c false');
      return { request: e.send('remote.fetch', { remote: 'runs' }), message: "transport 'ext' not allowed; git does not allow this kind of address; change the remote's URL" };
    },
  },
  {
    name: 'a merge driver in an untrusted repository',
    code: 'UNTRUSTED',
    // Uses the second repository's own id, as `e.send` would ask about the trusted one. Both
    // branches change a.txt, so previewing the merge needs a content merge, the step for which the
    // configured driver would run.
    run: async (e) => {
      const { repoId } = await e.service.openRepo(await untrustedWithDrivers(e));
      const parsed = parseRequestInput('merge.preview', { repoId, ours: 'main', theirs: 'topic' });
      if (!parsed.ok) throw new Error(parsed.message);
      return { request: e.service.handle('merge.preview', parsed.value), message: 'The repository is not trusted, so the diff and merge programs its config names do not run. Trust the repository to continue.' };
    },
  },
  {
    name: 'a comparison whose side is an absolute path',
    code: 'BAD_INPUT',
    run: async (e) => ({ request: e.send('compare.files', { from: e.repo.dir, to: 'HEAD' }), message: `from must be a revision, not a path: ${JSON.stringify(e.repo.dir)}; choose a branch, tag or commit` }),
  },
  {
    name: 'a path with a line break that git echoes',
    code: 'REF_NOT_FOUND',
    // The line break in the path is expected as the visible mark ⟨LF⟩, which keeps the message on
    // one line.
    run: async (e) => ({ request: e.send('blame.file', { path: 'two\nlines.txt' }), message: "path 'two⟨LF⟩lines.txt' does not exist in 'HEAD'" }),
  },
];

describe('ordinary refusals through the engine', () => {
  // An error during preparation rejects at `await run(e)` and fails the test there, so it cannot
  // pass for the refusal under test.
  it.each(refusals)('$name: $code', async ({ code, run }) => {
    const e = await engine();
    const { request, message } = await run(e);
    // Turns both outcomes into a value: null for success, the error otherwise. A request that
    // unexpectedly succeeds then fails at the next check with a clear label.
    const failure = await request.then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure, 'the request succeeded').not.toBeNull();
    // What a window receives.
    const sent = toIpcError(failure);
    expect(sent.code).toBe(code);
    if (typeof message === 'string') expect(sent.message).toBe(message);
    else expect(sent.message).toMatch(message);
    // Applies to every row, and matters most for the rows with very long input, whose echo must
    // not reach the window in full.
    expect(sent.message.length).toBeLessThanOrEqual(400);
  });

  // The counterpart of the untrusted merge preview: a search can do without the driver, so it must
  // answer instead of refusing.
  it('a pickaxe search of an untrusted repository reads the text without its textconv driver', async () => {
    const e = await engine();
    const dir = await untrustedWithDrivers(e);
    const { repoId } = await e.service.openRepo(dir);
    const parsed = parseRequestInput('search.commits', { repoId, pickaxe: { mode: 'S', text: 'topic' } });
    if (!parsed.ok) throw new Error(parsed.message);
    const found = (await e.service.handle('search.commits', parsed.value)) as { commits: Array<{ subject: string }> };
    // Only the commit on topic changes how often the word "topic" occurs in a file, and it is
    // found although main is checked out. `touch` prints nothing, so with the textconv applied the
    // text would be empty and nothing would match.
    expect(found.commits.map((c) => c.subject)).toEqual(['topic']);
    // The result alone would not show that the program was never started; the file it would have
    // created does.
    expect(existsSync(join(dir, 'textconv-ran'))).toBe(false);
  });
});
