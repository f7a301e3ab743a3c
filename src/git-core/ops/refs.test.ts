/*
 * Checks ref parsing and listing at two levels: the parsers get hand-built NUL-separated text,
 * while the listing and HEAD readers mostly run against real temporary repositories. There, a test
 * arranges refs with git commands, opens the directory through `openRepo`, and passes the
 * resulting context to the function it checks. Expected object ids come from git itself, by
 * `rev-parse` in the same repository, so no hash is hard-coded. Two listing tests swap the
 * context's `run`, one to record the commands and one to return prepared output.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Ref } from '../../shared/records/git';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { type TempRepo, runGit, tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoContext } from '../repository';
import { refExists } from './branches';
import { FOR_EACH_REF_ARGV, FOR_EACH_REF_FORMAT, headOid, headOidOfFiles, listRefsDetailed, looseRefOid, currentHeadOid, parseForEachRef, parsePeeledTags, parseTrack, refKindOf, shortRefName } from './refs';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
/**
 * One output record: fields joined by NUL and closed by a newline. A complete record has five
 * fields (name, object id, upstream, track text, HEAD mark); passing fewer makes a deliberately
 * short one.
 */
const line = (...f: string[]): string => `${f.join('\0')}\n`;
/**
 * The expected row, with `main` at A as the default. Nothing is derived from an override, so a
 * case that changes `name` must give the matching `shortName` and `kind` too.
 */
const ref = (over: Partial<Ref>): Ref => ({
  name: 'refs/heads/main',
  shortName: 'main',
  kind: 'head',
  oid: A,
  peeled: null,
  upstream: null,
  ahead: 0,
  behind: 0,
  isHead: false,
  worktree: null,
  ...over,
});

describe('parseForEachRef', () => {
  // Every case gets the same peeled-tag text. In it `v1` has an extra `^{}` line naming A, so its
  // row expects `peeled` A; `v2` has only its plain line, so its `peeled` stays null.
  it.each([
    { name: 'empty output', text: '', want: [] },
    {
      name: 'HEAD branch with upstream and track text',
      text: line('refs/heads/main', A, 'refs/remotes/origin/main', '[ahead 2, behind 1]', '*'),
      want: [ref({ upstream: 'refs/remotes/origin/main', ahead: 2, behind: 1, isHead: true })],
    },
    {
      name: 'gone upstream keeps its name with 0/0',
      text: line('refs/heads/f', A, 'refs/remotes/origin/f', '[gone]', ' '),
      want: [ref({ name: 'refs/heads/f', shortName: 'f', upstream: 'refs/remotes/origin/f' })],
    },
    {
      name: 'annotated and lightweight tags',
      text: line('refs/tags/v1', A, '', '', ' ') + line('refs/tags/v2', B, '', '', ' '),
      want: [ref({ name: 'refs/tags/v1', shortName: 'v1', kind: 'tag', peeled: A }), ref({ name: 'refs/tags/v2', shortName: 'v2', kind: 'tag', oid: B })],
    },
    {
      name: 'remote HEAD skipped, remote branch and stash kept',
      text: line('refs/remotes/origin/HEAD', A, '', '', ' ') + line('refs/remotes/origin/main', A, '', '', ' ') + line('refs/stash', B, '', '', ' '),
      want: [ref({ name: 'refs/remotes/origin/main', shortName: 'origin/main', kind: 'remote' }), ref({ name: 'refs/stash', shortName: 'stash', kind: 'stash', oid: B })],
    },
    {
      name: 'a CR before the line end and a last line without one',
      text: `refs/heads/main\0${A}\0\0\0*\r\nrefs/heads/f\0${B}\0\0\0 `,
      want: [ref({ isHead: true }), ref({ name: 'refs/heads/f', shortName: 'f', oid: B })],
    },
    {
      name: 'bad object id, too few fields, unknown kinds and blank lines are skipped',
      text: line('refs/heads/x', 'nothex', '', '', ' ') + line('refs/heads/y', A) + line('refs/notes/n', A, '', '', ' ') + '\n' + line('refs/heads/main', A, '', '', ' '),
      want: [ref({})],
    },
  ])('$name', ({ text, want }) => expect(parseForEachRef(text, parsePeeledTags(`${B} refs/tags/v1\n${A} refs/tags/v1^{}\n${B} refs/tags/v2\n`))).toEqual(want));

  // A side missing from the text counts as 0. A gone upstream gives 0/0 as well, so the counts
  // alone can't tell it from a branch that is level with its upstream.
  it.each([
    { text: '[ahead 3]', want: { ahead: 3, behind: 0 } },
    { text: '[behind 4]', want: { ahead: 0, behind: 4 } },
    { text: '[gone]', want: { ahead: 0, behind: 0 } },
  ])('parseTrack $text', ({ text, want }) => expect(parseTrack(text)).toEqual(want));

  it('names and kinds', () => {
    // The stash matches only as the exact name `refs/stash`; a name below it has no kind.
    expect([refKindOf('refs/heads/a/b'), refKindOf('refs/stash'), refKindOf('refs/stash/x'), refKindOf('HEAD')]).toEqual(['head', 'stash', undefined, undefined]);
    // A name under no known prefix comes back whole instead of being shortened.
    expect([shortRefName('refs/remotes/o/m'), shortRefName('refs/stash'), shortRefName('refs/notes/x')]).toEqual(['o/m', 'stash', 'refs/notes/x']);
    // Four `%00` separators make five fields, the number that `line` has to supply.
    expect(FOR_EACH_REF_FORMAT.split('%00')).toHaveLength(5);
    expect(Object.isFrozen(FOR_EACH_REF_ARGV)).toBe(true);
  });
});

describe('listRefsDetailed', () => {
  it('lists branches with upstreams, tags peeled, the stash, and the other worktree that holds a branch', async () => {
    const upstream = await tempRepo({ files: { a: '1' }, commit: 'init', name: 'upstream' });
    useSandbox(upstream.sandbox);
    const repo = await tempRepo({ sandbox: upstream.sandbox, name: 'repo' });
    await repo.git('remote', 'add', 'origin', upstream.dir);
    await repo.git('fetch', '-q', 'origin');
    // Creates the symbolic `refs/remotes/origin/HEAD`, which the expected name list below leaves
    // out.
    await repo.git('remote', 'set-head', 'origin', 'main');
    await repo.git('checkout', '-q', '-b', 'main', '--track', 'origin/main');
    // This commit exists only locally, which is where `ahead: 1` for main comes from.
    await repo.commit('two', { b: '2' });
    await repo.git('tag', '-a', '-m', 'annotated', 'v1');
    await repo.git('tag', 'light');
    await repo.git('branch', 'elsewhere');
    await repo.git('branch', 'gone', '--track', 'origin/main');
    // Points the branch at a remote branch that was never fetched. Git still maps it to
    // `refs/remotes/origin/deleted`, but reports the upstream as gone, hence a name with 0/0.
    await repo.git('config', 'branch.gone.merge', 'refs/heads/deleted');
    const linked = join(repo.sandbox.root, 'linked');
    await repo.git('worktree', 'add', '-q', linked, 'elsewhere');
    // The file is untracked, so the stash below needs `-u`; without it git would find nothing to
    // save and `refs/stash` would not exist.
    repo.write('s', 'x');
    await repo.git('stash', 'push', '-u', '-q');

    const { repo: ctx } = await openRepo(repo.dir, true);
    const { refs, truncated } = await listRefsDetailed(ctx);
    expect(truncated).toBe(false);
    // Parsing must accept each row and give it back equal, so a row can't carry a field that the
    // schema rejects or alters.
    for (const r of refs) expect(Ref.parse(r)).toEqual(r);
    const by = Object.fromEntries(refs.map((r) => [r.name, r]));
    // Object keys keep insertion order here, so this also checks that rows arrive sorted by full
    // ref name.
    expect(Object.keys(by)).toEqual(['refs/heads/elsewhere', 'refs/heads/gone', 'refs/heads/main', 'refs/remotes/origin/main', 'refs/stash', 'refs/tags/light', 'refs/tags/v1']);
    // `worktree` is null although main is checked out: the field names only a worktree other than
    // the one being asked.
    expect(by['refs/heads/main']).toMatchObject({ isHead: true, upstream: 'refs/remotes/origin/main', ahead: 1, behind: 0, worktree: null });
    expect(by['refs/heads/elsewhere']).toMatchObject({ isHead: false, worktree: linked });
    expect(by['refs/heads/gone']).toMatchObject({ upstream: 'refs/remotes/origin/deleted', ahead: 0, behind: 0 });
    // For an annotated tag `oid` is the tag object and `peeled` the commit behind it. The
    // lightweight tag points straight at the commit, so it has nothing to peel.
    expect(by['refs/tags/v1']!.peeled).toBe(await repo.git('rev-parse', 'v1^{commit}'));
    expect(by['refs/tags/v1']!.oid).toBe(await repo.git('rev-parse', 'v1'));
    expect(by['refs/tags/light']!.peeled).toBeNull();
    expect(by['refs/stash']).toMatchObject({ kind: 'stash', shortName: 'stash' });

    // Seen from the linked worktree, main is the branch held elsewhere.
    const { repo: fromLinked } = await openRepo(linked, true);
    const other = (await listRefsDetailed(fromLinked)).refs;
    expect(other.find((r) => r.shortName === 'main')!.worktree).toBe(repo.dir);
    expect(other.find((r) => r.shortName === 'elsewhere')).toMatchObject({ worktree: null, isHead: true });
  });

  it('a bare repository runs no worktree list and every worktree is null', async () => {
    const src = await tempRepo({ files: { a: '1' }, commit: 'init' });
    useSandbox(src.sandbox);
    const bare = join(src.sandbox.root, 'bare.git');
    await src.git('clone', '-q', '--bare', src.dir, bare);
    const { repo: ctx } = await openRepo(bare, true);
    const seen: string[][] = [];
    // The spy inherits everything from the real context and overrides only `run`, which notes the
    // arguments and then calls the original on `ctx`, so real git output still comes back.
    const spy = Object.assign(Object.create(ctx) as typeof ctx, { run: (argv: string[], o?: object) => (seen.push(argv), ctx.run(argv, o)) });
    const { refs } = await listRefsDetailed(spy);
    expect(refs.map((r) => [r.shortName, r.worktree])).toEqual([['main', null]]);
    expect(seen.map((a) => a[0])).toEqual(['for-each-ref', 'show-ref']);
  });

  it('a listing cut at the output cap reads only the whole lines before the cut', async () => {
    const whole = line('refs/heads/a', A, '', '', ' ') + line('refs/heads/b', A, '', '', ' ');
    const ctx = {
      info: { isBare: true },
      // The third record has a full object id but no closing newline, and `truncated` is true, so
      // it must be dropped. In an uncut listing a last line without a newline is kept, as the
      // parser cases show.
      run: async () => ({ stdout: whole + ['refs/heads/c', A, '', '', '', ' ', 'comm'].join('\0'), stderr: '', exitCode: 0, durationMs: 1, command: 'git for-each-ref', truncated: true, opId: 'x', stdoutBytes: 1 }),
    } as unknown as RepoContext;
    const listing = await listRefsDetailed(ctx);
    expect(listing.truncated).toBe(true);
    expect(listing.refs.map((r) => r.shortName)).toEqual(['a', 'b']);
  });
});

describe('headOidOfFiles', () => {
  // `read` tells whether the files alone give the answer. Packing with `--prune` removes the loose
  // branch file, and an unborn branch has none yet; both must give null.
  it.each([
    { name: 'a branch git just moved', read: true, arrange: async (_r: TempRepo) => {} },
    { name: 'a detached HEAD', read: true, arrange: async (r: TempRepo) => void (await r.git('checkout', '-q', '--detach')) },
    { name: 'a packed branch', read: false, arrange: async (r: TempRepo) => void (await r.git('pack-refs', '--all', '--prune')) },
    {
      name: 'a symbolic branch',
      read: false,
      // HEAD names `alias`, whose file holds another ref name instead of an object id, so one step
      // from HEAD does not reach a commit.
      arrange: async (r: TempRepo) => {
        await r.git('symbolic-ref', 'refs/heads/alias', 'refs/heads/main');
        await r.git('symbolic-ref', 'HEAD', 'refs/heads/alias');
      },
    },
    { name: 'an unborn branch', read: false, arrange: async (r: TempRepo) => void (await r.git('checkout', '-q', '--orphan', 'fresh')) },
  ])('reads HEAD on $name only where the files say it alone', async ({ read, arrange }) => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { a: '1' }, commit: 'init' });
    await repo.commit('two', { a: '2' });
    await arrange(repo);
    const { repo: ctx } = await openRepo(repo.dir, true);
    const oid = headOidOfFiles(ctx);
    if (read) expect(oid).toBe(await repo.git('rev-parse', 'HEAD'));
    else expect(oid).toBeNull();
    // Holds in every case, including those where the file read gives null: the combined lookup
    // must agree with git's answer.
    expect(await currentHeadOid(ctx)).toBe(await headOid(ctx));
  });

  it("reads a linked worktree's HEAD and the branch in the common directory", async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { a: '1' }, commit: 'init' });
    const linked = join(repo.sandbox.root, 'linked');
    await repo.git('worktree', 'add', '-q', '-b', 'side', linked);
    // Moves `side` past the main worktree's commit, so reading the wrong HEAD would give a
    // different id.
    await runGit(linked, repo.env, ['commit', '-q', '--allow-empty', '-m', 'on side']);
    const { repo: ctx } = await openRepo(linked, true);
    expect(headOidOfFiles(ctx)).toBe(await runGit(linked, repo.env, ['rev-parse', 'HEAD']));
  });
});

// `loose` is whether the ref's own file holds an object id, `exists` whether git resolves the
// name. They differ for a packed branch and for the symbolic `origin/HEAD`. `refs/heads/feature`
// is merely the directory above `feature/x`, so both are false.
it.each([
  { ref: 'refs/heads/loose', loose: true, exists: true },
  { ref: 'refs/heads/packed', loose: false, exists: true },
  { ref: 'refs/heads/feature', loose: false, exists: false },
  { ref: 'refs/heads/feature/x', loose: true, exists: true },
  { ref: 'refs/tags/v1', loose: true, exists: true },
  { ref: 'refs/remotes/origin/HEAD', loose: false, exists: true },
  { ref: 'refs/heads/missing', loose: false, exists: false },
  { ref: 'refs/heads/../../HEAD', loose: false, exists: false },
])('looseRefOid and refExists: $ref as git tells it', async ({ ref, loose, exists }) => {
  const repo = await tempRepo({ sandbox: useSandbox(), files: { a: '1' }, commit: 'init' });
  await repo.git('branch', 'packed');
  // Order matters: `packed` exists before this call and loses its loose file, while the refs
  // created afterwards stay loose.
  await repo.git('pack-refs', '--all', '--prune');
  await repo.git('branch', 'loose');
  await repo.git('branch', 'feature/x');
  await repo.git('tag', 'v1');
  await repo.git('update-ref', 'refs/remotes/origin/main', 'HEAD');
  await repo.git('symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main');
  const { repo: ctx } = await openRepo(repo.dir, true);
  expect(looseRefOid(ctx, ref)).toBe(loose ? await repo.git('rev-parse', ref) : null);
  expect(await refExists(ctx, ref)).toBe(exists);
  // Checks the table against git too: a failing `show-ref --verify` rejects the promise, which is
  // turned into false.
  expect(await runGit(repo.dir, repo.env, ['show-ref', '--verify', '--quiet', ref]).then(() => true, () => false)).toBe(exists);
});
