/*
 * Builds a sandbox holding a repository, a folder beside it and linked worktrees, then sends the
 * engine service one bad path at a time and judges the answer. The list of path fields comes from
 * a helper, and each field is paired with a valid input of its request in which only that field is
 * replaced. The first suite compares a snapshot of the sandbox after each request with one taken
 * before, so its requests must run one after another. The second suite looks only at the error
 * code and message. Both suites move the process's working folder, which is shared state that the
 * hook after each test puts back.
 */
import { lstatSync, mkdirSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RequestName, parseRequestInput, requests } from '../shared/requests';
import { requestPathFields } from '../../test/helpers/request-paths';
import { useSandbox } from '../../test/helpers/repo-context';
import { runGit, tempRepo } from '../../test/helpers/temp-repo';
import { toIpcError } from './envelope';
import { createMemoryTrustStore } from './repository';
import { GitServiceImpl } from './service';

// Every path field of the engine's requests, given a relative path, a path that climbs out with
// "..", or one that leaves through a symbolic link, must change nothing outside the repository:
// not the folder the engine runs in, not the folder beside the repository, not a link's target.
// Given a name with a line break, a NUL or other control characters, each answers with a code
// that says what is wrong and a whole message that shows those characters as marks.

const services: GitServiceImpl[] = [];
const startCwd = process.cwd();
afterEach(async () => {
  // The working folder belongs to the whole process, so a later test would otherwise start inside
  // this test's sandbox.
  process.chdir(startCwd);
  // Taking the services out of the list while disposing them means a later test's hook does not
  // dispose them again.
  await Promise.all(services.splice(0).map((s) => s.dispose()));
});

/** Every entry below `root` (but the skipped folders) with what a write would change. */
function snapshot(root: string, skip: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // The comparison is on whole path strings, so a skipped folder must be given in the form
      // `join` produces. A sibling whose name only begins the same is still walked.
      if (skip.includes(full)) continue;
      // A stat that follows links would describe the target instead, so a retargeted link would go
      // unnoticed and a link to a parent folder would make the walk endless.
      const st = lstatSync(full);
      if (st.isSymbolicLink()) out.set(full, `link ${readlinkSync(full)}`);
      else if (st.isDirectory()) {
        // A folder's own modification time is left out, so an entry created and removed again
        // between two snapshots leaves no difference. Files are compared by size and time, which
        // shows a rewrite of the same length without reading the content.
        out.set(full, 'dir');
        walk(full);
      } else out.set(full, `file ${st.size} ${st.mtimeMs}`);
    }
  };
  walk(root);
  return out;
}

interface World {
  service: GitServiceImpl;
  repoId: string;
  repo: string;
  outside: string;
  remote: string;
  worktree: string;
  session: string;
}

async function world(): Promise<World> {
  const sandbox = useSandbox();
  const remoteRepo = await tempRepo({ sandbox, name: 'remote', files: { 'r.txt': 'r\n' }, commit: 'remote' });
  const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
  const outside = join(sandbox.root, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'victim.txt'), 'keep\n');
  // The link sits inside the repository but points out of it, so "out/victim.txt" looks like a
  // repository path while a write through it would land on the victim file outside.
  symlinkSync(outside, join(repo.dir, 'out'));
  const worktree = join(sandbox.root, 'wt-existing');
  await repo.git('worktree', 'add', '-q', '-b', 'wt-existing', worktree);
  const session = join(sandbox.root, 'repo.worktrees', 'agent', 's1');
  await repo.git('worktree', 'add', '-q', '-b', 'agent/s1', session);
  await repo.git('config', 'branch.agent/s1.vireobase', 'main');
  await runGit(sandbox.root, sandbox.env, ['init', '-q', '--bare', join(sandbox.root, 'remote.git')]);
  // The repository is marked as trusted so that an "UNTRUSTED" refusal does not answer in place of
  // the path check.
  const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [repo.dir]: true }) });
  services.push(service);
  const { repoId } = await service.openRepo(repo.dir);
  // Relative paths would land in the engine's working folder: make that the outside folder.
  process.chdir(outside);
  return { service, repoId, repo: repo.dir, outside, remote: `file://${remoteRepo.dir}`, worktree, session };
}

/**
 * This program exits with success and does nothing, so a tool request that gets as far as
 * launching opens no window and changes no file.
 */
const TOOL = { file: '/bin/true', args: [] };

/** A valid input around each path field; `path` stands in for the field under test. */
function baseInputs(w: World): Partial<Record<RequestName, Record<string, unknown>>> {
  const R = { repoId: w.repoId };
  // Both worktrees really exist, so when another field of the same request is under test, such as
  // `to` of "worktree.move", the path beside it is not the reason for a refusal.
  const wt = { ...R, path: w.worktree };
  const s = { ...R, path: w.session };
  // Each entry must pass its request's schema, because `inputWith` parses it before replacing the
  // field. An engine request that gains a path field needs an entry here, or the first suite fails
  // with its name.
  return {
    'repo.open': { path: w.repo },
    'repo.clone': { url: w.remote, directory: w.outside, name: 'cloned', opId: 'clone-1' },
    'repo.init': { directory: w.outside, name: 'fresh' },
    'repo.summary': { path: w.repo },
    'worktree.add': { ...R, path: join(w.outside, 'wt-new'), newBranch: 'wt-new' },
    'worktree.move': { ...wt, to: join(w.outside, 'wt-moved') },
    'worktree.remove': { ...wt, force: true },
    'worktree.lock': wt,
    'worktree.unlock': wt,
    'worktree.details': wt,
    'session.create': { ...R, branch: 'agent/s2', root: w.outside },
    'session.details': s,
    'session.integrate': { ...s, mode: 'merge' },
    'session.finish': { ...s, force: true },
    'patch.export': { ...R, oids: ['HEAD'], dir: w.outside },
    'patch.apply': { ...R, files: [join(w.outside, 'victim.txt')] },
    'ssh.readPublicKey': { path: join(w.outside, 'victim.txt') },
    'bisect.start': { ...R, paths: ['a.txt'] },
    'blame.file': { ...R, path: 'a.txt' },
    'compare.file': { ...R, from: 'HEAD', to: 'HEAD', path: 'a.txt', oldPath: 'a.txt' },
    'conflict.read': { ...R, path: 'a.txt' },
    'conflict.resolve': { ...R, path: 'a.txt', content: 'mine\n' },
    'diff.file': { ...R, path: 'a.txt', oldPath: 'a.txt', mode: 'worktree' },
    'file.exportAtRevision': { ...R, path: 'a.txt', rev: 'HEAD' },
    'file.readAtRevision': { ...R, path: 'a.txt', rev: 'HEAD' },
    'file.readWorktree': { ...R, path: 'a.txt' },
    'fs.listDir': { ...R, path: '' },
    'fs.listTree': { ...R, rev: 'HEAD', dir: '' },
    'history.lines': { ...R, path: 'a.txt', start: 1, end: 1 },
    'index.discard': { ...R, paths: ['a.txt'] },
    'index.stage': { ...R, paths: ['a.txt'] },
    'index.unstage': { ...R, paths: ['a.txt'] },
    'lfs.pull': { ...R, include: 'a.txt' },
    'repo.log': { ...R, cursor: null, limit: 10, path: 'a.txt' },
    'repo.sparse': { ...R, action: 'set', dirs: ['sub'] },
    'rerere.forget': { ...R, path: 'a.txt' },
    'search.commits': { ...R, path: 'a.txt' },
    'stash.push': { ...R, paths: ['a.txt'] },
    'submodule.add': { ...R, url: w.remote, path: 'sub' },
    'submodule.remove': { ...R, path: 'sub' },
    'submodule.update': { ...R, paths: ['sub'] },
    'tool.openDiff': { ...R, path: 'a.txt', oldPath: 'a.txt', mode: 'worktree', tool: TOOL },
    'tool.openMerge': { ...R, path: 'a.txt', tool: TOOL },
  };
}

/** The parsed input with `field` set to `value`, past the schema as the direct port or an engine caller would be. */
function inputWith(name: RequestName, base: Record<string, unknown>, field: string, list: boolean, value: string): unknown {
  // The valid input is parsed first and the bad value put in afterwards. Parsing the finished
  // input would stop at the schema, and the service's own check would never be reached.
  const parsed = parseRequestInput(name, base);
  if (!parsed.ok) throw new Error(`${name}: ${parsed.message}`);
  return { ...(parsed.value as object), [field]: list ? [value] : value };
}

describe('path fields of the engine requests', () => {
  it('refuse relative, climbing and linked paths, and change nothing outside the repository', async () => {
    const w = await world();
    const bases = baseInputs(w);
    const fields = requestPathFields().filter((f) => f.kind !== null && requests[f.request].servedBy === 'engine');
    // The repository may change, so it is not compared, and neither is the home folder. The linked
    // worktrees lie elsewhere in the sandbox and do count.
    const skip = [w.repo, join(w.outside, '..', 'home')].map((p) => join(p));
    const root = join(w.outside, '..');
    const before = snapshot(root, skip);
    // Fields of kind "outside" are tried with paths that are not absolute, "./here" included.
    // Fields of kind "inRepo" are also tried with an absolute path and with a climb hidden behind
    // a folder: "sub/../../climb.txt" reduces to "../climb.txt".
    const hostile = {
      outside: ['wt-rel', '../climb', 'out/linked', './here'],
      inRepo: ['../climb.txt', 'out/victim.txt', 'out/fresh', join(w.outside, 'victim.txt'), 'sub/../../climb.txt'],
    };
    const accepted: string[] = [];
    for (const f of fields) {
      const base = bases[f.request];
      expect(base, `no base input for ${f.request}`).toBeDefined();
      for (const value of hostile[f.kind!]) {
        const label = `${f.request}.${f.field} = ${value}`;
        // For "outside" fields the schema must already refuse the value; for "inRepo" fields only
        // the service's answer is judged.
        if (f.kind === 'outside') expect(parseRequestInput(f.request, { ...base, [f.field]: f.list ? [value] : value }).ok, label).toBe(false);
        const outcome = await w.service.handle(f.request, inputWith(f.request, base!, f.field, f.list, value)).then(
          () => 'accepted',
          (err: { code?: string }) => err.code,
        );
        // Wrong answers are gathered so that one run lists them all, including an error without a
        // code, which shows as undefined. A changed snapshot fails at once, while the label still
        // names the request that caused it.
        if (outcome !== 'BAD_INPUT') accepted.push(`${label}: ${outcome}`);
        expect(snapshot(root, skip), label).toEqual(before);
      }
    }
    expect(accepted).toEqual([]);
    // Folder names of new repositories are single names, never a way out of the folder.
    for (const [name, base] of [['repo.clone', bases['repo.clone']], ['repo.init', bases['repo.init']]] as const) {
      for (const value of ['../climb', 'a/b', '..']) {
        await expect(w.service.handle(name, inputWith(name, base!, 'name', false, value)), `${name}.name = ${value}`).rejects.toMatchObject({ code: 'BAD_INPUT' });
      }
    }
    // The name attempts above take no snapshot of their own, so this one covers them together.
    expect(snapshot(root, skip)).toEqual(before);
  });
});

// A name for each kind of character a path field may be handed: git keeps a line break in what it
// echoes and prints the other controls as "?".
const ODD_NAMES = [
  { name: 'a line break', value: 'line\nbreak', shown: 'line⟨LF⟩break' },
  { name: 'a NUL byte', value: 'nul\0byte', shown: null },
  { name: 'terminal controls', value: 'esc\x1b[31mred\x07bell\rcr', shown: null },
  { name: 'a right-to-left override', value: 'bidi\u202egnp.exe', shown: 'bidi⟨U+202E⟩gnp.exe' },
];
/**
 * The range includes the line feed, so a message of more than one line counts as raw too. Without
 * the global flag, `test` keeps no position between calls.
 */
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069]/;

describe('odd characters in the path fields of the engine requests', () => {
  it('answer a known code and a whole message with the characters as marks; a NUL is BAD_INPUT', async () => {
    const w = await world();
    const bases = baseInputs(w);
    const fields = requestPathFields().filter((f) => f.kind !== null && requests[f.request].servedBy === 'engine');
    const wrong: string[] = [];
    for (const f of fields) {
      for (const odd of ODD_NAMES) {
        // An "outside" value is made absolute first, so the odd characters are the only thing
        // wrong with it.
        const value = f.kind === 'outside' ? join(w.outside, odd.value) : odd.value;
        const error = await w.service.handle(f.request, inputWith(f.request, bases[f.request]!, f.field, f.list, value)).then(
          () => null,
          (err: unknown) => toIpcError(err),
        );
        const label = `${f.request}.${f.field} with ${odd.name}`;
        if (error === null) {
          // Only a NUL must be refused, since no file name can hold one. The other names are legal
          // on some file systems, so accepting them is no failure.
          if (odd.shown === null && odd.value.includes('\0')) wrong.push(`${label}: accepted`);
          continue;
        }
        // The prefix is the run of lowercase letters before the first odd character: "line\nbreak"
        // gives "line". A message that contains it but lacks "line⟨LF⟩break" was cut at the break,
        // while a message without the prefix passes.
        const prefix = odd.value.slice(0, odd.value.search(/[^a-z]/));
        if (error.code === 'UNKNOWN') wrong.push(`${label}: UNKNOWN ${error.message}`);
        if (odd.value.includes('\0') && error.code !== 'BAD_INPUT') wrong.push(`${label}: ${error.code} ${error.message}`);
        if (RAW_CONTROL.test(error.message)) wrong.push(`${label}: raw characters in ${JSON.stringify(error.message)}`);
        if (odd.shown !== null && error.message.includes(prefix) && !error.message.includes(odd.shown)) wrong.push(`${label}: cut message ${error.message}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
