/*
 * Runs ten operations against three file names that are not valid UTF-8, each in a fresh
 * repository with its own service. A case writes the file under its raw bytes, gives the service
 * the decoded name through the request parser, and then compares the outcome with the disk or with
 * what plain git prints. The decoded path drives the requests while the raw bytes serve as the
 * expected value, so a loss in either direction shows up as a mismatch.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../test/helpers/repo-context';
import { type TempRepo, tempRepo } from '../../test/helpers/temp-repo';
import { decodeBytes } from '../shared/byte-text';
import type { BlameLine, CommitDetail, FileDiff, WorkingStatus } from '../shared/records/git';
import { type RequestName, parseRequestInput } from '../shared/requests';
import { createMemoryTrustStore } from './repository';
import { GitServiceImpl } from './service';

// File names git holds as bytes that are no UTF-8 text (written on a system with another
// encoding): what the engine reads of them must go back to git as the same bytes, through every
// request the page sends with a path. Plain git, read as bytes, is the oracle.

const NAMES = [
  { name: 'a Latin-1 name', raw: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]) },
  { name: 'a name with a 0xFF byte and a blank', raw: Buffer.concat([Buffer.from('dir/x '), Buffer.from([0xff, 0xfe]), Buffer.from('.txt')]) },
  { name: 'a cut UTF-8 sequence before a line feed', raw: Buffer.concat([Buffer.from('q'), Buffer.from([0xe2, 0x82]), Buffer.from('\n.txt')]) },
];

const services: GitServiceImpl[] = [];
afterEach(async () => {
  // Taking everything out of the list as it is disposed keeps a service from being disposed again
  // after the next test.
  await Promise.all(services.splice(0).map((s) => s.dispose()));
});

/**
 * What an operation works with: the same file as decoded text for requests and as bytes for direct
 * disk access, plus one way in through the service and one around it.
 */
interface Fixture {
  repo: TempRepo;
  /** The file's name as the engine reads it. */
  path: string;
  /**
   * Kept as a Buffer because Node would encode a string path as UTF-8 and so name a different
   * file.
   */
  abs: Buffer;
  send<T>(name: RequestName, input?: Record<string, unknown>): Promise<T>;
  /** NUL-separated output of plain git, as raw names. */
  rawList(...args: string[]): Buffer[];
}

/**
 * Builds the repository, writes the file into it and opens it through a service. With `committed`
 * false the file stays untracked; with true it is the only change in the HEAD commit, which the
 * history, blame and commit operations rely on.
 */
async function fixture(raw: Buffer, committed: boolean): Promise<Fixture> {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\n', 'dir/keep.txt': 'k\n' }, commit: 'init' });
  const abs = Buffer.concat([Buffer.from(`${repo.dir}/`), raw]);
  // The three lines are fixed expectations of the operations below: diff and blame list them,
  // discard restores them, and the line history asks for the second.
  writeFileSync(abs, 'one\ntwo\nthree\n');
  if (committed) {
    await repo.git('add', '-A');
    await repo.git('commit', '-q', '-m', 'add the file');
  }
  const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [repo.dir]: true }) });
  services.push(service);
  const { repoId } = await service.openRepo(repo.dir);
  const send = async <T,>(name: RequestName, input: Record<string, unknown> = {}): Promise<T> => {
    // Input passes through the request parser first, so a path that the parser refused or altered
    // would fail the test before or at the service.
    const parsed = parseRequestInput(name, { repoId, ...input } as never);
    if (!parsed.ok) throw new Error(parsed.message);
    return (await service.handle(name, parsed.value)) as T;
  };
  const rawList = (...args: string[]): Buffer[] => {
    // No encoding is given, so the output stays a Buffer and the names are never decoded.
    const out = execFileSync('git', args, { cwd: repo.dir, env: repo.env });
    const parts: Buffer[] = [];
    // Each name ends in a NUL, so the search resumes one byte after it: "a", NUL, "b", NUL gives
    // two names and no empty third. Output without a final NUL still yields its last piece, and
    // empty output yields an empty list.
    for (let at = 0; at < out.length; ) {
      const end = out.indexOf(0, at);
      parts.push(out.subarray(at, end < 0 ? out.length : end));
      at = end < 0 ? out.length : end + 1;
    }
    return parts;
  };
  return { repo, path: decodeBytes(raw), abs, send, rawList };
}

/**
 * Names that differ between HEAD and the index, so an empty list means that nothing is staged.
 */
const staged = (f: Fixture): Buffer[] => f.rawList('diff', '--cached', '--name-only', '-z');

/**
 * A patch of a diff's first hunk. Its names are quoted as git quotes them, each byte that is no
 * UTF-8 in octal, or else left in the text as the engine read them.
 */
function firstHunkPatch(diff: FileDiff, name: string): string {
  // A raw line feed would end the header line early, so it is written as a backslash and an n.
  // Backslashes are left alone, because the name may already hold octal escapes that must reach
  // git as they are.
  const quoted = (prefix: string): string => `"${prefix}${name.replace(/\n/g, '\\n')}"`;
  const hunk = diff.hunks[0]!;
  const kind = { ctx: ' ', add: '+', del: '-' } as const;
  // Each line gets back the one-character prefix that its kind stands for in a patch, so a deleted
  // "two" becomes "-two".
  const body = hunk.lines.map((l) => `${kind[l.kind]}${l.text}\n`).join('');
  return `diff --git ${quoted('a/')} ${quoted('b/')}\n--- ${quoted('a/')}\n+++ ${quoted('b/')}\n${hunk.header}\n${body}`;
}

/**
 * Bytes from 0x80 up give exactly three octal digits, so an escape cannot swallow a digit that
 * follows it: 0xe9 becomes \351 and the first name reads caf\351.txt. ASCII, the line feed
 * included, passes through unchanged.
 */
const octal = (raw: Buffer): string => [...raw].map((b) => (b >= 0x80 ? `\\${b.toString(8)}` : String.fromCharCode(b))).join('');

/**
 * `committed` picks the starting state that the fixture prepares before `run` is called.
 */
type Operation = { op: string; committed: boolean; run: (f: Fixture, raw: Buffer) => Promise<void> };

const OPERATIONS: Operation[] = [
  {
    op: 'status names it, and stage puts exactly those bytes in the index',
    committed: false,
    run: async (f, raw) => {
      const status = await f.send<WorkingStatus>('repo.status');
      expect(status.files.map((c) => c.path)).toContain(f.path);
      await f.send('index.stage', { paths: [f.path] });
      // Compared as raw bytes with plain git's list, so a name that was staged under a re-encoded
      // spelling would not match.
      expect(staged(f)).toEqual([raw]);
      expect(f.rawList('ls-files', '-z')).toContainEqual(raw);
    },
  },
  {
    op: 'unstage takes it out of the index again',
    committed: false,
    run: async (f) => {
      await f.send('index.stage', { paths: [f.path] });
      await f.send('index.unstage', { paths: [f.path] });
      expect(staged(f)).toEqual([]);
      // Unstaging must touch only the index; the file itself stays on disk.
      expect(existsSync(f.abs)).toBe(true);
    },
  },
  {
    op: 'discard of an untracked file deletes it',
    committed: false,
    run: async (f) => {
      await f.send('index.discard', { paths: [f.path] });
      expect(existsSync(f.abs)).toBe(false);
      // Everything else in the repository is committed, so an empty status also shows that nothing
      // other than the file was changed.
      expect(f.rawList('status', '--porcelain', '-z')).toEqual([]);
    },
  },
  {
    op: 'discard of a tracked file puts its content back',
    committed: true,
    run: async (f) => {
      writeFileSync(f.abs, 'changed\n');
      await f.send('index.discard', { paths: [f.path] });
      expect(readFileSync(f.abs, 'utf8')).toBe('one\ntwo\nthree\n');
    },
  },
  {
    op: 'the diff of an untracked file reads it from disk',
    committed: false,
    run: async (f) => {
      const diff = await f.send<FileDiff>('diff.file', { path: f.path, mode: 'worktree' });
      expect(diff.path).toBe(f.path);
      expect(diff.hunks[0]?.lines.map((l) => l.text)).toEqual(['one', 'two', 'three']);
    },
  },
  {
    op: 'the folder listing and the file viewer read it from disk',
    committed: false,
    run: async (f) => {
      // Only the second name has a folder, which gives "dir"; the other two give the empty string,
      // the repository root.
      const folder = f.path.includes('/') ? f.path.slice(0, f.path.lastIndexOf('/')) : '';
      const { entries } = await f.send<{ entries: Array<{ path: string; kind: string }> }>('fs.listDir', { path: folder });
      expect(entries).toContainEqual(expect.objectContaining({ path: f.path, kind: 'file' }));
      const file = await f.send<{ content: string }>('file.readWorktree', { path: f.path });
      expect(file.content).toBe('one\ntwo\nthree\n');
    },
  },
  {
    op: 'a hunk of its diff stages through git apply',
    committed: true,
    run: async (f, raw) => {
      writeFileSync(f.abs, 'one\nTWO\nthree\n');
      const diff = await f.send<FileDiff>('diff.file', { path: f.path, mode: 'worktree' });
      expect(diff.path).toBe(f.path);
      // Context lines are filtered out, leaving the deletion ahead of the addition that replaces
      // it.
      expect(diff.hunks[0]?.lines.filter((l) => l.kind !== 'ctx').map((l) => l.text)).toEqual(['two', 'TWO']);
      await f.send('index.applyPatch', { patch: firstHunkPatch(diff, octal(raw)) });
      expect(staged(f)).toEqual([raw]);
      const cached = await f.send<FileDiff>('diff.file', { path: f.path, mode: 'index' });
      // One changed line counts as one addition once the patch is in the index.
      expect(cached.additions).toBe(1);
      // Unstaged again by a patch that names the file as the engine read it.
      await f.send('index.applyPatch', { patch: firstHunkPatch(cached, f.path), reverse: true });
      expect(staged(f)).toEqual([]);
    },
  },
  {
    op: 'the commit that added it lists it with its diff',
    committed: true,
    run: async (f) => {
      const oid = f.repo.gitSync('rev-parse', 'HEAD');
      const detail = await f.send<CommitDetail>('commit.show', { oid, diffs: true });
      expect(detail.files.map((c) => c.path)).toEqual([f.path]);
      const diff = await f.send<FileDiff>('diff.file', { path: f.path, mode: 'commit', oid });
      // The commit creates the file, so all three of its lines count as additions.
      expect(diff.additions).toBe(3);
    },
  },
  {
    op: 'blame names the commit of each line',
    committed: true,
    run: async (f) => {
      const { lines } = await f.send<{ lines: BlameLine[] }>('blame.file', { path: f.path });
      expect(lines.map((l) => l.text)).toEqual(['one', 'two', 'three']);
      // The set reduces the three lines to the distinct commits they name, which must be HEAD
      // alone.
      expect(new Set(lines.map((l) => l.oid))).toEqual(new Set([f.repo.gitSync('rev-parse', 'HEAD')]));
    },
  },
  {
    op: 'the file history and the history of its lines find its commits',
    committed: true,
    run: async (f) => {
      const head = f.repo.gitSync('rev-parse', 'HEAD');
      // HEAD was read beforehand, so this newer commit, which touches another file, must be
      // missing from both histories. A path that was ignored would let it in.
      await f.repo.commit('unrelated', { 'a.txt': 'two\n' });
      const log = await f.send<{ commits: Array<{ oid: string }> }>('repo.log', { cursor: null, limit: 10, path: f.path });
      expect(log.commits.map((c) => c.oid)).toEqual([head]);
      const lines = await f.send<{ commits: Array<{ oid: string }> }>('history.lines', { path: f.path, start: 2, end: 2 });
      expect(lines.commits.map((c) => c.oid)).toEqual([head]);
    },
  },
];

describe('file names that are not UTF-8', () => {
  // Pairs each name with each operation, 3 times 10, for 30 independent cases.
  const cases = NAMES.flatMap(({ name, raw }) => OPERATIONS.map((o) => ({ ...o, name, raw })));
  it.each(cases)('$name: $op', async ({ raw, committed, run }) => {
    const f = await fixture(raw, committed);
    // U+FFFD is what an ordinary decoder puts in place of a bad byte. Finding it would mean that
    // the original byte is already lost and cannot be sent back to git.
    expect(f.path).not.toContain('\ufffd');
    await run(f, raw);
  });
});

